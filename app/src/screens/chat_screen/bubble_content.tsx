import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import type { ChatMessage } from '@/models/chat_message';
import { Palette } from '@/theme';

import { DELETED_ON_OTHERS, DELETED_ON_OWN } from './chat_colours';
import { AudioPlayerRow } from './voice/voice_views';

export const DELETED_TEXT = '🚫 Message deleted';

export interface BubbleContentProps {
  message: ChatMessage;
  isMe: boolean;
  /** This message's voice note is the one playing. */
  playing: boolean;
  onPlay?: (message: ChatMessage) => void;
}

/** Inside a bubble: the deleted mark, a voice note's player, or the text. */
export function BubbleContent({ message, isMe, playing, onPlay }: BubbleContentProps) {
  if (message.isDeleted) {
    return <Text style={[styles.deleted, { color: isMe ? DELETED_ON_OWN : DELETED_ON_OTHERS }]}>{DELETED_TEXT}</Text>;
  }
  if (message.messageType === 'audio') {
    return <AudioPlayerRow isPlaying={playing} onPress={() => onPlay?.(message)} seconds={message.audioSeconds} testID="voice-play" />;
  }
  return <Text style={styles.text}>{message.text}</Text>;
}

const styles = StyleSheet.create({
  text: { color: Palette.white, fontSize: 15 },
  deleted: { fontStyle: 'italic', fontSize: 14 },
});
