import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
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
  /** The note's length in whole seconds, when known. */
  seconds?: number | undefined;
  testID?: string;
}

/**
 * The content of a voice message's bubble: play/pause, the fixed label and the note's length,
 * and while it plays a line that fills over that length.
 */
export function AudioPlayerRow({ isPlaying, onPress, seconds, testID = 'voice-play' }: AudioPlayerRowProps) {
  return (
    <View style={styles.player}>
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
        {seconds === undefined ? null : (
          <Text style={styles.duration} testID="voice-duration">
            {_fmtDur(seconds)}
          </Text>
        )}
      </View>
      {isPlaying && seconds !== undefined ? <PlaybackProgress seconds={seconds} /> : null}
    </View>
  );
}

/** A line that fills from the start of playback to its end, `seconds` later; made afresh for each play. */
function PlaybackProgress({ seconds }: { seconds: number }) {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.timing(progress, {
      toValue: 1,
      duration: Math.max(seconds, 1) * 1000,
      easing: Easing.linear,
      // Width is a layout property, which the native driver does not animate.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [progress, seconds]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] });
  return (
    <View style={styles.track} testID="voice-progress" accessibilityRole="progressbar" accessibilityLabel="Voice message playing">
      <Animated.View style={[styles.fill, { width }]} />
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
  player: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center' },
  playButton: { margin: 0 },
  label: { color: Palette.white, fontSize: 14, marginLeft: 8 },
  duration: { color: Palette.white, fontSize: 13, marginLeft: 8, fontVariant: ['tabular-nums'] },
  track: { height: 3, borderRadius: 1.5, marginTop: 4, marginHorizontal: 4, backgroundColor: Overlays.progressTrack },
  fill: { height: 3, borderRadius: 1.5, backgroundColor: Palette.white },
});
