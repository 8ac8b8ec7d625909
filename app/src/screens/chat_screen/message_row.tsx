import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { DecorativeIcon } from '@/components/decorative_icon';
import type { ChatMessage } from '@/models/chat_message';
import type { VistaTheme } from '@/theme';

import { BubbleContent } from './bubble_content';
import { ACCENT, OTHERS_BUBBLE } from './chat_colours';
import { MessageAvatar } from './message_avatar';

const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: 'Message options' }];

export interface MessageRowProps {
  message: ChatMessage;
  isMe: boolean;
  canDM: boolean;
  senderBlocked: boolean;
  /** This row's voice note is the one playing. */
  playing: boolean;
  onOpenDirect: (username: string) => void;
  onLongPress: (message: ChatMessage) => void;
  /** Plays or stops a voice note; absent where voice notes cannot be played. */
  onPlay?: (message: ChatMessage) => void;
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
  onPlay,
}: MessageRowProps) {
  const theme = useTheme<VistaTheme>();
  const openDirect = canDM ? () => onOpenDirect(message.username) : undefined;
  const avatar = <MessageAvatar address={message.avatar} canDM={canDM} senderBlocked={!isMe && senderBlocked} onPress={openDirect} />;
  return (
    <Pressable
      onLongPress={() => onLongPress(message)}
      // Screen readers reach the options through the row's long-press action.
      accessibilityActions={LONG_PRESS_ACTIONS}
      onAccessibilityAction={(event) => event.nativeEvent.actionName === 'longpress' && onLongPress(message)}
      style={[styles.row, isMe ? styles.rowMine : styles.rowOthers]}
      testID="chat-message"
    >
      {isMe ? null : avatar}
      <View style={[styles.column, isMe ? styles.columnMine : styles.columnOthers]}>
        {isMe ? null : canDM ? (
          // A shortcut for a finger: the avatar beside it is the control that screen readers and the keyboard reach,
          // drawn with a full-size hit area, so this small line is not a second, undersized button.
          <Pressable onPress={openDirect} style={styles.nameLine} accessible={false} focusable={false} testID="chat-sender-link">
            <Text style={styles.nameDirect}>{`@${message.username}`}</Text>
            <DecorativeIcon name="message-text-outline" size={12} color={ACCENT} />
          </Pressable>
        ) : (
          <Text style={[styles.name, { color: theme.colors.onSurfaceVariant }]} testID="chat-sender">
            {`@${message.username}`}
          </Text>
        )}
        <View style={[styles.bubble, { backgroundColor: isMe ? ACCENT : OTHERS_BUBBLE }]}>
          <BubbleContent message={message} isMe={isMe} playing={playing} onPlay={onPlay} />
        </View>
      </View>
      {isMe ? avatar : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', marginVertical: 4 },
  rowMine: { justifyContent: 'flex-end' },
  rowOthers: { justifyContent: 'flex-start' },
  column: { flexShrink: 1, maxWidth: '80%' },
  columnMine: { alignItems: 'flex-end', marginRight: 8 },
  columnOthers: { alignItems: 'flex-start', marginLeft: 8 },
  nameLine: { flexDirection: 'row', alignItems: 'center', marginBottom: 2 },
  nameDirect: { color: ACCENT, fontWeight: '600', fontSize: 12, marginRight: 4 },
  name: { fontSize: 12, marginBottom: 2 },
  bubble: { borderRadius: 12, paddingHorizontal: 12, paddingVertical: 8 },
});
