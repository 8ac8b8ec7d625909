import { useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SNACK_BAR_COVER, useSnackBarShown } from '@/components/snack_bar_host';
import type { ChatMessage } from '@/models/chat_message';
import type { VistaTheme } from '@/theme';

import type { ChatSessionState } from './chat_session';
import { messageOptions } from './message_options';
import { deliveryMark, MessageRow } from './message_row';

export const EMPTY_CHAT_TEXT = 'No messages yet. Say hi! 👋';

/**
 * The messages, newest at the bottom. The list is virtualised and inverted, so
 * its end is offset 0: scrolling there is exact however tall the rows are.
 */
export function MessageList({ session }: { session: ChatSessionState }) {
  const theme = useTheme<VistaTheme>();
  const list = useRef<FlatList<ChatMessage>>(null);
  const visible = session._visibleMessages;
  const newestFirst = useMemo(() => [...visible].reverse(), [visible]);
  const { _blockedUsers, scrollRequests } = session.state;
  const me = session.user.username;
  const isCommunity = !session._isDM;
  const { voice } = session;
  // Which voice note plays: rows redraw when it changes.
  const playingId = voice?._isPlaying === true ? voice._playingId : null;
  // A message over the list (blocked, copied…) sits just above the composer, where the newest message is.
  const snackBarShown = useSnackBarShown();

  useEffect(() => {
    if (scrollRequests === 0) return;
    // After the next frame, so the rows just added are laid out.
    const frame = requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  const onOpenDirect = useCallback((username: string) => session.menu._openDirectMessage(username), [session]);
  const onLongPress = useCallback((message: ChatMessage) => session.menu._showMessageOptions(message), [session]);
  const onPlay = useCallback((message: ChatMessage) => void voice?._playAudio(message), [voice]);
  const blocked = useMemo(() => new Set(_blockedUsers), [_blockedUsers]);
  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item }) => {
      const isMe = item.username === me;
      return (
        <MessageRow
          message={item}
          isMe={isMe}
          canDM={isCommunity && !isMe && !item.isDeleted}
          senderBlocked={blocked.has(item.username)}
          playing={playingId !== null && item.id === playingId}
          onOpenDirect={onOpenDirect}
          onLongPress={onLongPress}
          optionsHint={optionsHint(messageOptions(item, { me, isCommunity, blockedUsers: _blockedUsers }).map((option) => option.label))}
          onPlay={voice !== null ? onPlay : undefined}
          mark={deliveryMark(item, isMe, isCommunity)}
        />
      );
    },
    [me, isCommunity, blocked, _blockedUsers, playingId, voice, onOpenDirect, onLongPress, onPlay],
  );

  if (visible.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={{ color: theme.colors.onSurfaceVariant }} testID="chat-empty">
          {EMPTY_CHAT_TEXT}
        </Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={list}
      inverted
      data={newestFirst}
      renderItem={renderItem}
      keyExtractor={messageKey}
      extraData={playingId}
      // The list is inverted: its top padding is the room under the newest message.
      contentContainerStyle={[styles.listContent, snackBarShown ? styles.clearOfSnackBar : null]}
      style={styles.list}
      testID="chat-messages"
    />
  );
}

/** The sheet's items, said after the message so a screen reader user knows what opening it offers. */
function optionsHint(labels: readonly string[]): string {
  return labels.length === 0 ? 'No options' : `Options: ${labels.join(', ')}`;
}

function messageKey(message: ChatMessage, index: number): string {
  if (message.sendState !== undefined && message.clientId !== undefined) return `outgoing:${message.clientId}`;
  return message.id === undefined ? `no-id:${index}` : `id:${message.id}`;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { paddingHorizontal: 8, paddingVertical: 8 },
  clearOfSnackBar: { paddingTop: SNACK_BAR_COVER },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
