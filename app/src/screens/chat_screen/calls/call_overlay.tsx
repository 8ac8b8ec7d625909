import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Avatar } from '@/components/avatar';
import { DecorativeIcon, type IconName } from '@/components/decorative_icon';
import { readableWidth } from '@/components/readable_width';
import { Overlays, Palette } from '@/theme';

import { _fmtDur } from '../fmt_dur';
import type { VoiceCall } from './voice_call';

const CALL_GREEN = Palette.green500;
const CALL_RED = Palette.red500;
export const CALL_BLUE = Palette.blue500;
export const CALL_GREY = Palette.grey500;
const WHITE = Palette.white;
const PLACEHOLDER_SIZE = 100;
const PLACEHOLDER_ICON_SIZE = 56;

const LABEL_ACCEPT = 'Accept call';
const LABEL_REJECT = 'Reject call';
const LABEL_MUTE = 'Mute';
const LABEL_UNMUTE = 'Unmute';
const LABEL_END = 'End call';
const LABEL_SPEAKER = 'Speaker';

/** The call fields the panel shows and the operations its buttons run. */
export type CallOverlaySource = Pick<
  VoiceCall,
  | '_callState'
  | '_callPeer'
  | '_callSeconds'
  | '_isMuted'
  | '_isSpeakerOn'
  | '_isReconnecting'
  | '_isWeakLink'
  | '_acceptCall'
  | '_rejectCall'
  | '_endCall'
  | '_toggleMute'
  | '_toggleSpeaker'
>;

interface CallButtonProps {
  icon: IconName;
  colour: string;
  onPress: () => void;
  label: string;
  testID: string;
  /** For the speaker: announced as a switch that is on or off. */
  checked?: boolean;
}

/** `colour` (#RRGGBB) at 20 % opacity. */
function faint(colour: string): string {
  return `${colour}33`;
}

/** One round call button: the colour at 20 % behind the icon drawn in full. */
function _callBtn({ icon, colour, onPress, label, testID, checked }: CallButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.button, { backgroundColor: faint(colour) }]}
      accessibilityRole={checked === undefined ? 'button' : 'switch'}
      accessibilityLabel={label}
      aria-checked={checked}
      testID={testID}
    >
      <DecorativeIcon name={icon} size={32} color={colour} />
    </Pressable>
  );
}

function statusLine(call: CallOverlaySource): string {
  switch (call._callState) {
    case 'outgoing':
      return 'Calling...';
    case 'incoming':
      return 'Incoming call';
    case 'connected':
      // The clock counts on underneath while the link is recovered.
      return call._isReconnecting ? 'Reconnecting...' : _fmtDur(call._callSeconds);
    default:
      return '';
  }
}

/**
 * The full-screen call panel. The chat view lays it over the whole chat
 * screen, app bar included; it draws nothing while the call is idle. It takes
 * every touch, so the conversation beneath cannot be used meanwhile.
 */
export function CallOverlay({ call }: { call: CallOverlaySource }) {
  if (call._callState === 'idle') return null;
  const incoming = call._callState === 'incoming';
  return (
    <View
      style={styles.panel}
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      aria-modal
      role="dialog"
      aria-label={`Call with ${call._callPeer ?? ''}`}
      testID="call-overlay"
    >
      {/* The panel covers the whole screen; on a wide one its content keeps to the middle. */}
      <SafeAreaView style={[styles.content, readableWidth.list]}>
        {/* A placeholder: no picture of the peer is shown. */}
        <Avatar size={PLACEHOLDER_SIZE} fallback={{ icon: 'account', iconSize: PLACEHOLDER_ICON_SIZE }} />
        <Text style={styles.peer} testID="call-peer">
          {call._callPeer ?? ''}
        </Text>
        <Text style={styles.status} testID="call-status">
          {statusLine(call)}
        </Text>
        {call._callState === 'connected' && call._isWeakLink && !call._isReconnecting ? (
          <Text style={styles.hint} testID="call-weak-link">
            Weak connection
          </Text>
        ) : null}
        <View style={styles.spacer} />
        <View style={styles.buttons}>
          {incoming ? (
            <>
              {_callBtn({
                icon: 'phone',
                colour: CALL_GREEN,
                onPress: () => void call._acceptCall(),
                label: LABEL_ACCEPT,
                testID: 'call-accept',
              })}
              {_callBtn({
                icon: 'phone-hangup',
                colour: CALL_RED,
                onPress: () => call._rejectCall(),
                label: LABEL_REJECT,
                testID: 'call-reject',
              })}
            </>
          ) : (
            <>
              {_callBtn({
                icon: call._isMuted ? 'microphone-off' : 'microphone',
                colour: call._isMuted ? CALL_GREY : WHITE,
                onPress: () => call._toggleMute(),
                label: call._isMuted ? LABEL_UNMUTE : LABEL_MUTE,
                testID: 'call-mute',
              })}
              {_callBtn({ icon: 'phone-hangup', colour: CALL_RED, onPress: () => call._endCall(), label: LABEL_END, testID: 'call-end' })}
              {_callBtn({
                icon: 'volume-high',
                colour: call._isSpeakerOn ? CALL_BLUE : WHITE,
                onPress: () => call._toggleSpeaker(),
                label: LABEL_SPEAKER,
                testID: 'call-speaker',
                checked: call._isSpeakerOn,
              })}
            </>
          )}
        </View>
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: Overlays.callPanel, zIndex: 10 },
  content: { flex: 1, alignItems: 'center', paddingTop: 40, paddingBottom: 40 },
  peer: { marginTop: 16, color: WHITE, fontSize: 24, lineHeight: 30, fontWeight: 'bold' },
  status: { marginTop: 8, color: Palette.grey400, fontSize: 16, lineHeight: 22 },
  hint: { marginTop: 8, color: Palette.orange500, fontSize: 13, lineHeight: 18 },
  spacer: { flex: 1 },
  buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  button: { padding: 18, borderRadius: 999, alignItems: 'center', justifyContent: 'center' },
});
