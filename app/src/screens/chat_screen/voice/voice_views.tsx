import { Pressable, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { DecorativeIcon, decorativeIcon } from '@/components/decorative_icon';
import { BRAND_RED, Overlays, Palette } from '@/theme';

import { _fmtDur } from '../fmt_dur';
import { VOICE_MESSAGE_TEXT } from './voice_messages';

// Material red; the lighter shade keeps "Cancel" above 4.5:1 on the bar's dark red.
const RECORDING_RED = Palette.red500;
const CANCEL_RED = Palette.redA200;

/** The composer's microphone: starts a recording; while one runs it turns solid red and takes no taps. */
export function VoiceRecordButton({ isRecording, onPress }: { isRecording: boolean; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={isRecording}
      accessibilityRole="button"
      accessibilityLabel="Record voice message"
      accessibilityState={{ disabled: isRecording }}
      style={styles.micButton}
      testID="voice-record"
    >
      <DecorativeIcon name={isRecording ? 'microphone' : 'microphone-outline'} size={24} color={isRecording ? RECORDING_RED : BRAND_RED} />
    </Pressable>
  );
}

export interface RecordingBarProps {
  /** `_recordSeconds`. */
  seconds: number;
  onCancel: () => void;
  onSend: () => void;
}

/** Shown above the composer while a recording runs. */
export function RecordingBar({ seconds, onCancel, onSend }: RecordingBarProps) {
  return (
    <View style={styles.bar} testID="voice-recording-bar">
      <View style={styles.dot} />
      <Text style={styles.barText} testID="voice-recording-clock">{`Recording... ${_fmtDur(seconds)}`}</Text>
      <View style={styles.flex} />
      <Button textColor={CANCEL_RED} onPress={onCancel} testID="voice-cancel">
        Cancel
      </Button>
      <IconButton
        icon={decorativeIcon('send')}
        iconColor={BRAND_RED}
        onPress={onSend}
        accessibilityLabel="Send voice message"
        testID="voice-send"
      />
    </View>
  );
}

export interface AudioPlayerRowProps {
  /** This message's voice note is the one playing. */
  isPlaying: boolean;
  onPress: () => void;
  testID?: string;
}

/** The content of a voice message's bubble: play/pause and the fixed label, no duration. */
export function AudioPlayerRow({ isPlaying, onPress, testID = 'voice-play' }: AudioPlayerRowProps) {
  return (
    <View style={styles.row}>
      <IconButton
        icon={decorativeIcon(isPlaying ? 'pause-circle' : 'play-circle')}
        iconColor={Palette.white}
        size={32}
        style={styles.playButton}
        onPress={onPress}
        accessibilityLabel={isPlaying ? 'Pause voice message' : 'Play voice message'}
        testID={testID}
      />
      <Text style={styles.label}>{VOICE_MESSAGE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  micButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    backgroundColor: Overlays.recordingTint,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: CANCEL_RED, marginRight: 8 },
  barText: { color: Palette.white },
  flex: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  playButton: { margin: 0 },
  label: { color: Palette.white, fontSize: 14, marginLeft: 8 },
});
