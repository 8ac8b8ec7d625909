import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Button, Dialog, IconButton, List, Portal, Surface, Text, useTheme } from 'react-native-paper';

import { DecorativeIcon, decorativeIcon, type IconName } from '@/components/decorative_icon';
import { FilledTextField } from '@/components/filled_text_field';
import { ScreenAppBar } from '@/components/screen_app_bar';
import type { ChatMessage } from '@/models/chat_message';
import type { VistaTheme } from '@/theme';

import {
  ACCENT,
  AVATAR_GREY,
  BLOCK_ORANGE,
  CALL_GREEN,
  DELETED_ON_OTHERS,
  DELETED_ON_OWN,
  OFFLINE_RED,
  ONLINE_GREEN,
  OTHERS_BUBBLE,
  useChatTextColours,
  type ChatTextColours,
} from './chat_colours';
import { CallOverlay } from './calls/call_overlay';
import type { ChatSessionState } from './chat_session';
import type { MessageOption, MessageOptionKind } from './message_options';
import { VoiceCall } from './calls/voice_call';
import { AudioPlayerRow, RecordingBar, VoiceRecordButton } from './voice/voice_views';

export const EMPTY_CHAT_TEXT = 'No messages yet. Say hi! 👋';
export const DELETED_TEXT = '🚫 Message deleted';
const AVATAR_SIZE = 32;

/** The chat screen drawn from its session; taps go straight to the session's operations. */
export function ChatView({ session }: { session: ChatSessionState }) {
  const theme = useTheme<VistaTheme>();
  const { recipient, voice } = session;
  const { _isRecipientBlocked, draft } = session.state;
  const partnerBlocked = recipient !== undefined && _isRecipientBlocked;
  // The call logic redraws this screen through the session; the panel reads its fields.
  const call = session.calls instanceof VoiceCall ? session.calls : null;
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="chat-screen">
      <ChatAppBar session={session} />
      {partnerBlocked ? <BlockedBanner onUnblock={() => void session._unblockUser(recipient)} /> : null}
      <MessageList session={session} />
      {/* Whatever else changes (the partner blocked meanwhile), a running recording can be sent or cancelled. */}
      {voice?._isRecording ? (
        <RecordingBar
          seconds={voice._recordSeconds}
          onCancel={() => void voice._cancelRecording()}
          onSend={() => void voice._stopAndSendRecording()}
        />
      ) : null}
      {partnerBlocked ? (
        <View style={[styles.footer, { borderTopColor: theme.colors.outlineVariant }]} testID="blocked-footer">
          <Text style={[styles.footerText, { color: theme.colors.onSurfaceVariant }]}>
            {`🚫 You blocked @${recipient}. Unblock to send messages.`}
          </Text>
        </View>
      ) : (
        <View style={[styles.composer, { borderTopColor: theme.colors.outlineVariant }]}>
          {voice !== null ? (
            <VoiceRecordButton isRecording={voice._isRecording} onPress={() => void voice._startRecording()} />
          ) : null}
          <FilledTextField
            placeholder="Type a message..."
            value={draft}
            onChangeText={(text) => session.setDraft(text)}
            onSubmitEditing={() => session._sendMessage()}
            submitBehavior="submit"
            returnKeyType="send"
            style={styles.input}
            testID="chat-input"
          />
          <IconButton
            icon={decorativeIcon('send')}
            iconColor={ACCENT}
            onPress={() => session._sendMessage()}
            accessibilityLabel="Send"
            testID="chat-send"
          />
        </View>
      )}
      <MessageOptionsSheet session={session} />
      <BlockDialog session={session} />
      {call !== null ? <CallOverlay call={call} /> : null}
    </View>
  );
}

function ChatAppBar({ session }: { session: ChatSessionState }) {
  const theme = useTheme<VistaTheme>();
  const { recipient } = session;
  const { _isConnected, _onlineCount, _isRecipientBlocked } = session.state;
  let statusText: string;
  if (!_isConnected) statusText = 'Reconnecting...';
  else statusText = recipient === undefined ? `${_onlineCount} online` : 'Connected';
  return (
    <ScreenAppBar title={recipient === undefined ? '💬 Live Chat' : `💬 ${recipient}`}>
      {recipient !== undefined && !_isRecipientBlocked ? (
        <Appbar.Action
          icon={decorativeIcon('phone')}
          color={CALL_GREEN}
          onPress={() => session.calls._startCall(recipient)}
          accessibilityLabel="Voice call"
          testID="chat-call"
        />
      ) : null}
      {recipient !== undefined ? (
        _isRecipientBlocked ? (
          <Appbar.Action
            icon={decorativeIcon('lock-open-variant')}
            color={CALL_GREEN}
            onPress={() => void session._unblockUser(recipient)}
            accessibilityLabel="Unblock"
            testID="chat-unblock"
          />
        ) : (
          <Appbar.Action
            icon={decorativeIcon('block-helper')}
            color={theme.extras.appBarForeground}
            onPress={() => session._confirmBlock(recipient)}
            accessibilityLabel="Block"
            testID="chat-block"
          />
        )
      ) : (
        <Appbar.Action
          icon={decorativeIcon('block-helper')}
          color={theme.extras.appBarForeground}
          onPress={() => void session._openBlockedUsersScreen()}
          accessibilityLabel="Blocked users"
          testID="open-blocked-users"
        />
      )}
      <View style={styles.status}>
        <View style={[styles.dot, { backgroundColor: _isConnected ? ONLINE_GREEN : OFFLINE_RED }]} />
        <Text style={[styles.statusText, { color: theme.extras.appBarForeground }]} testID="chat-status">
          {statusText}
        </Text>
      </View>
    </ScreenAppBar>
  );
}

function BlockedBanner({ onUnblock }: { onUnblock: () => void }) {
  const theme = useTheme<VistaTheme>();
  const { orange } = useChatTextColours();
  return (
    <View style={styles.banner} testID="blocked-banner">
      <DecorativeIcon name="block-helper" size={18} color={BLOCK_ORANGE} />
      <Text style={[styles.bannerText, { color: theme.colors.onSurface }]}>You blocked this user</Text>
      <Button mode="text" textColor={orange} onPress={onUnblock} testID="banner-unblock">
        Unblock
      </Button>
    </View>
  );
}

/**
 * The messages, newest at the bottom. The list is virtualised and inverted, so
 * its end is offset 0: scrolling there is exact however tall the rows are.
 */
function MessageList({ session }: { session: ChatSessionState }) {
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

  useEffect(() => {
    if (scrollRequests === 0) return;
    // After the next frame, so the rows just added are laid out.
    const frame = requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [scrollRequests]);

  const onOpenDirect = useCallback((username: string) => session._openDirectMessage(username), [session]);
  const onLongPress = useCallback((message: ChatMessage) => session._showMessageOptions(message), [session]);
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
          onPlay={voice !== null ? onPlay : undefined}
        />
      );
    },
    [me, isCommunity, blocked, playingId, voice, onOpenDirect, onLongPress, onPlay],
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
      contentContainerStyle={styles.listContent}
      style={styles.list}
      testID="chat-messages"
    />
  );
}

function messageKey(message: ChatMessage, index: number): string {
  return message.id === undefined ? `no-id:${index}` : `id:${message.id}`;
}

const LONG_PRESS_ACTIONS = [{ name: 'longpress', label: 'Message options' }];

interface MessageRowProps {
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
  const avatar = <Avatar address={message.avatar} canDM={canDM} senderBlocked={!isMe && senderBlocked} onPress={openDirect} />;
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
          <Pressable onPress={openDirect} style={styles.nameLine} accessibilityRole="button" testID="chat-sender">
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

function BubbleContent({
  message,
  isMe,
  playing,
  onPlay,
}: {
  message: ChatMessage;
  isMe: boolean;
  playing: boolean;
  onPlay?: (message: ChatMessage) => void;
}) {
  if (message.isDeleted) {
    return <Text style={[styles.deleted, { color: isMe ? DELETED_ON_OWN : DELETED_ON_OTHERS }]}>{DELETED_TEXT}</Text>;
  }
  if (message.messageType === 'audio') {
    return <AudioPlayerRow isPlaying={playing} onPress={() => onPlay?.(message)} testID="voice-play" />;
  }
  return <Text style={styles.text}>{message.text}</Text>;
}

function Avatar({
  address,
  canDM,
  senderBlocked,
  onPress,
}: {
  address: string | undefined;
  canDM: boolean;
  senderBlocked: boolean;
  onPress: (() => void) | undefined;
}) {
  const circle = (
    // The name beside it says whose picture it is.
    <View style={styles.avatar} aria-hidden>
      {address !== undefined && address !== '' ? (
        <Image source={{ uri: address }} style={styles.avatarImage} cachePolicy="memory-disk" accessible={false} />
      ) : (
        <DecorativeIcon name="account" size={20} color="#FFFFFF" />
      )}
    </View>
  );
  const badges = (
    <>
      {canDM ? (
        <View style={[styles.badge, styles.badgeLower, { backgroundColor: ACCENT }]}>
          <DecorativeIcon name="message-text" size={8} color="#FFFFFF" />
        </View>
      ) : null}
      {senderBlocked ? (
        <View style={[styles.badge, styles.badgeUpper, { backgroundColor: BLOCK_ORANGE }]} testID="sender-blocked-badge">
          <DecorativeIcon name="block-helper" size={8} color="#FFFFFF" />
        </View>
      ) : null}
    </>
  );
  if (onPress === undefined) {
    return (
      <View style={styles.avatarBox}>
        {circle}
        {badges}
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} style={styles.avatarBox} accessibilityRole="button" accessibilityLabel="Tap to chat privately">
      {circle}
      {badges}
    </Pressable>
  );
}

const OPTION_LOOK: Record<MessageOptionKind, { icon: IconName; colour?: keyof ChatTextColours }> = {
  copy: { icon: 'content-copy' },
  delete: { icon: 'delete', colour: 'red' },
  directMessage: { icon: 'message-text' },
  voiceCall: { icon: 'phone', colour: 'green' },
  unblock: { icon: 'lock-open-variant', colour: 'green' },
  block: { icon: 'block-helper', colour: 'orange' },
};

/** The long-press sheet: the items computed when it opened. */
function MessageOptionsSheet({ session }: { session: ChatSessionState }) {
  const theme = useTheme<VistaTheme>();
  const colours = useChatTextColours();
  const sheet = session.state.options;
  const close = () => session.closeMessageOptions();
  return (
    <Modal visible={sheet !== null} transparent animationType="slide" onRequestClose={close} aria-label="Message options">
      <Pressable style={styles.backdrop} onPress={close} accessibilityRole="button" accessibilityLabel="Close" testID="options-backdrop" />
      <Surface style={[styles.sheet, { backgroundColor: theme.colors.elevation.level3 }]} elevation={3} testID="message-options">
        {(sheet?.items ?? []).map((option: MessageOption) => {
          const look = OPTION_LOOK[option.kind];
          const colour = look.colour === undefined ? theme.colors.onSurface : colours[look.colour];
          return (
            <List.Item
              key={option.kind}
              title={option.label}
              titleStyle={{ color: colour }}
              left={(props) => <List.Icon {...props} icon={decorativeIcon(look.icon)} color={colour} />}
              onPress={() => session.chooseMessageOption(option)}
              accessibilityRole="button"
              testID={`option-${option.kind}`}
            />
          );
        })}
      </Surface>
    </Modal>
  );
}

function BlockDialog({ session }: { session: ChatSessionState }) {
  const { red } = useChatTextColours();
  const name = session.state.confirmingBlock;
  return (
    <Portal>
      <Dialog visible={name !== null} onDismiss={() => session.dismissBlockDialog()} testID="block-dialog">
        <Dialog.Title>Block user?</Dialog.Title>
        <Dialog.Content>
          <Text>{`Messages from @${name ?? ''} will be hidden. You can unblock anytime.`}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => session.dismissBlockDialog()} testID="block-cancel">
            Cancel
          </Button>
          <Button textColor={red} onPress={() => session.confirmBlockDialog()} testID="block-confirm">
            Block
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  status: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginLeft: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { fontSize: 12 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: 'rgba(255, 152, 0, 0.15)',
  },
  bannerText: { flex: 1, marginLeft: 8 },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 8, paddingVertical: 8 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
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
  text: { color: '#FFFFFF', fontSize: 15 },
  deleted: { fontStyle: 'italic', fontSize: 14 },
  avatarBox: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  avatar: {
    width: AVATAR_SIZE,
    height: AVATAR_SIZE,
    borderRadius: AVATAR_SIZE / 2,
    backgroundColor: AVATAR_GREY,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  avatarImage: { width: AVATAR_SIZE, height: AVATAR_SIZE },
  badge: {
    position: 'absolute',
    right: -2,
    width: 14,
    height: 14,
    borderRadius: 7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLower: { bottom: -2 },
  badgeUpper: { top: -2 },
  composer: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth },
  input: { flex: 1, borderRadius: 24, borderTopLeftRadius: 24, borderTopRightRadius: 24, borderBottomLeftRadius: 24, borderBottomRightRadius: 24, height: 44 },
  footer: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth, alignItems: 'center' },
  footerText: { textAlign: 'center' },
  backdrop: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingVertical: 8 },
});
