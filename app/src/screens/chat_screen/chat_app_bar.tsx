import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { iconButtonTarget } from '@/components/touch_target';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { UnreadBadge } from '@/components/unread_badge';
import type { ChatInbox } from '@/services/chat/chat_inbox';
import type { VistaTheme } from '@/theme';

import { CALL_GREEN, OFFLINE_RED, ONLINE_GREEN } from './chat_colours';
import type { ChatSessionState } from './chat_session';

/** The title, the call and block actions of the room's kind, and the connection status. */
export function ChatAppBar({ session, inbox, onOpenChats }: { session: ChatSessionState; inbox: ChatInbox; onOpenChats: () => void }) {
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
          style={iconButtonTarget}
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
            style={iconButtonTarget}
            icon={decorativeIcon('lock-open-variant')}
            color={CALL_GREEN}
            onPress={() => void session.blocking._unblockUser(recipient)}
            accessibilityLabel="Unblock"
            testID="chat-unblock"
          />
        ) : (
          <Appbar.Action
            style={iconButtonTarget}
            icon={decorativeIcon('block-helper')}
            color={theme.extras.appBarForeground}
            onPress={() => session.blocking._confirmBlock(recipient)}
            accessibilityLabel="Block"
            testID="chat-block"
          />
        )
      ) : (
        <>
          <ChatsAction inbox={inbox} color={theme.extras.appBarForeground} onPress={onOpenChats} />
          <Appbar.Action
            style={iconButtonTarget}
            icon={decorativeIcon('block-helper')}
            color={theme.extras.appBarForeground}
            onPress={() => void session.blocking._openBlockedUsersScreen()}
            accessibilityLabel="Blocked users"
            testID="open-blocked-users"
          />
        </>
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

/** The private chats, with the number of their unread messages. */
function ChatsAction({ inbox, color, onPress }: { inbox: ChatInbox; color: string; onPress: () => void }) {
  const { unreadTotal } = useSyncExternalStore(inbox.subscribe, inbox.getSnapshot);
  return (
    <UnreadBadge count={unreadTotal} testID="chats-unread">
      <Appbar.Action
        style={iconButtonTarget}
        icon={decorativeIcon('message-text')}
        color={color}
        onPress={onPress}
        accessibilityLabel="Chats"
        testID="open-chats"
      />
    </UnreadBadge>
  );
}

const styles = StyleSheet.create({
  status: { flexDirection: 'row', alignItems: 'center', marginRight: 12, marginLeft: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 6 },
  statusText: { fontSize: 12 },
});
