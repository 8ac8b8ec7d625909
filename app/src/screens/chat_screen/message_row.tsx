import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import { HIT_AREA_TEST_ID } from '@/components/touch_target';
import type { ChatMessage } from '@/models/chat_message';
import { Palette } from '@/theme';
import { ariaExtras } from '@/platform/aria_extras';
import { keyEventProps } from '@/platform/key_events';
import { isActivationKey, isMenuKey } from '@/platform/key_events/menu_keys';
import { Layout, type VistaTheme } from '@/theme';

import { BubbleContent, DELETED_TEXT } from './bubble_content';
import { ACCENT, OTHERS_BUBBLE } from './chat_colours';
import { MessageAvatar } from './message_avatar';

const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: 'Message options' }];

/** Where an own message stands, as its bubble shows it and a screen reader says it. */
export type DeliveryMark = 'Sending' | 'Sent' | 'Delivered' | 'Not sent';

const NOT_SENT_TEXT = 'Not sent';

/**
 * An own message's mark: a clock while it is on its way, one tick once the
 * service stored it, two in a private room once the partner's device has it;
 * none for others' messages or a deleted one.
 */
export function deliveryMark(message: ChatMessage, isMe: boolean, isCommunity: boolean): DeliveryMark | null {
  if (!isMe || message.isDeleted) return null;
  if (message.sendState === 'sending') return 'Sending';
  if (message.sendState === 'notSent') return 'Not sent';
  if (message.id === undefined) return null;
  return !isCommunity && message.delivered ? 'Delivered' : 'Sent';
}

function MarkView({ mark }: { mark: DeliveryMark }) {
  const glyph = mark === 'Sending' ? 'clock-outline' : mark === 'Not sent' ? 'alert-circle' : mark === 'Delivered' ? 'check-all' : 'check';
  return (
    // An image named by the state, so that its glyph alone still says something.
    <View style={styles.mark} role="img" accessibilityLabel={mark} aria-label={mark} testID="chat-message-mark">
      {mark === 'Not sent' ? <Text style={styles.notSent}>{NOT_SENT_TEXT}</Text> : null}
      <DecorativeIcon name={glyph} size={14} color={Palette.white} />
    </View>
  );
}

export interface MessageRowProps {
  message: ChatMessage;
  isMe: boolean;
  canDM: boolean;
  senderBlocked: boolean;
  /** This row's voice note is the one playing. */
  playing: boolean;
  onOpenDirect: (username: string) => void;
  onLongPress: (message: ChatMessage) => void;
  /** What the options sheet would offer, read out with the message. */
  optionsHint: string;
  /** Plays or stops a voice note; absent where voice notes cannot be played. */
  onPlay?: (message: ChatMessage) => void;
  /** An own message's state; null for others'. */
  mark: DeliveryMark | null;
}

/** One message: avatar, the sender's name line for others' messages, and the bubble. */
export const MessageRow = memo(function MessageRow({
  message,
  isMe,
  canDM,
  senderBlocked,
  playing,
  onOpenDirect,
  onLongPress,
  optionsHint,
  onPlay,
  mark,
}: MessageRowProps) {
  const theme = useTheme<VistaTheme>();
  const openDirect = canDM ? () => onOpenDirect(message.username) : undefined;
  const avatar = <MessageAvatar address={message.avatar} canDM={canDM} senderBlocked={!isMe && senderBlocked} onPress={openDirect} />;
  const openOptions = () => onLongPress(message);
  // A keyboard reaches the options as Enter, Space or the menu key on the message; a mouse by a right click.
  const keys = keyEventProps({
    onKey: (press) => {
      if (!(isMenuKey(press) || (press.onSelf && isActivationKey(press)))) return false;
      openOptions();
      return true;
    },
  });
  const isVoiceNote = !message.isDeleted && message.messageType === 'audio';
  const bubble = (
    <View style={[styles.bubble, { backgroundColor: isMe ? ACCENT : OTHERS_BUBBLE }]}>
      {/* A voice note not sent has nothing to play yet: its tap offers "Retry" and "Delete" too. */}
      <BubbleContent message={message} isMe={isMe} playing={playing} onPlay={mark === 'Not sent' ? openOptions : onPlay} />
      {mark === null ? null : <MarkView mark={mark} />}
    </View>
  );
  // The web reads the hint from an element of its own.
  const hintId = message.id === undefined ? undefined : `message-hint-${message.id}`;
  const rightClick = keyEventProps({ onContextMenu: openOptions });
  return (
    // The whole row answers a long press; the bubble is the control that screen readers and the
    // keyboard reach, so neither the avatar's button nor the name line is nested inside it.
    <Pressable
      onLongPress={openOptions}
      accessible={false}
      focusable={false}
      // The web's Pressable makes itself a Tab stop unless told otherwise.
      tabIndex={-1}
      style={[styles.row, isMe ? styles.rowMine : styles.rowOthers]}
      testID="chat-message"
      {...rightClick}
    >
      {isMe ? null : avatar}
      {/* A finger's box for the bubble's control: a long press anywhere in it opens the options. */}
      <View style={[styles.column, isMe ? styles.columnMine : styles.columnOthers]} testID={HIT_AREA_TEST_ID}>
        {isMe ? null : canDM ? (
          // A shortcut for a finger: the avatar beside it is the control that screen readers and the keyboard reach,
          // drawn with a full-size hit area, so this small line is not a second, undersized button.
          <Pressable
            onPress={openDirect}
            style={styles.nameLine}
            accessible={false}
            focusable={false}
            tabIndex={-1}
            testID="chat-sender-link"
          >
            <Text style={styles.nameDirect}>{`@${message.username}`}</Text>
            <DecorativeIcon name="message-text-outline" size={12} color={ACCENT} />
          </Pressable>
        ) : (
          <Text style={[styles.name, { color: theme.colors.onSurfaceVariant }]} testID="chat-sender">
            {`@${message.username}`}
          </Text>
        )}
        {isVoiceNote ? (
          // The player is the control a voice note's bubble holds (a button may not hold another):
          // the menu keys on it open the options.
          <View testID="chat-message-control" {...keys}>
            {bubble}
          </View>
        ) : (
          <Pressable
            onLongPress={openOptions}
            // A message not sent answers a tap with "Retry" and "Delete".
            onPress={mark === 'Not sent' ? openOptions : undefined}
            accessibilityRole="button"
            accessibilityLabel={messageLabel(message, mark)}
            accessibilityHint={optionsHint}
            // Screen readers reach the options through the message's long-press action.
            accessibilityActions={LONG_PRESS_ACTIONS}
            onAccessibilityAction={(event) => event.nativeEvent.actionName === 'longpress' && openOptions()}
            testID="chat-message-control"
            {...keys}
            {...(hintId !== undefined ? ariaExtras.describedBy(hintId) : {})}
          >
            {hintId !== undefined ? (
              <Text nativeID={hintId} style={styles.hidden}>
                {optionsHint}
              </Text>
            ) : null}
            {bubble}
          </Pressable>
        )}
      </View>
      {isMe ? avatar : null}
    </Pressable>
  );
});

/** What a screen reader says for a message: who wrote it, what it holds, and for an own message where it stands. */
function messageLabel(message: ChatMessage, mark: DeliveryMark | null): string {
  const content = message.isDeleted ? DELETED_TEXT : message.text;
  return `Message from @${message.username}: ${content}${mark === null ? '' : `, ${mark}`}`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  rowOthers: { justifyContent: 'flex-start' },
  column: { flexShrink: 1, maxWidth: '80%', minHeight: Layout.touchTarget, justifyContent: 'flex-end' },
  columnMine: { alignItems: 'flex-end', marginRight: 8 },
  columnOthers: { alignItems: 'flex-start', marginLeft: 8 },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  nameDirect: { color: ACCENT, fontWeight: '600', fontSize: 12, marginRight: 4 },
  name: { fontSize: 12, marginBottom: 2 },
  hidden: { display: 'none' },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
  mark: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-end', marginTop: 2 },
  notSent: { color: Palette.white, fontSize: 12, fontWeight: '600', marginRight: 4 },
});
