import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { ScreenAppBar } from '@/components/screen_app_bar';
import { appSnackBar } from '@/components/snack_bar_queue';
import { appSettings, ServiceEndpoints } from '@/config';
import { useScreenState } from '@/lib/use_screen_state';
import { defaultFetch } from '@/lib/http';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import { openWebSocket } from '@/lib/web_socket';
import type { AppUser } from '@/models/user';
import { isValidUsername } from '@/models/username';
import type { RootStackParamList } from '@/navigation/routes';
import { useSignedInUserOrLeave } from '@/navigation/signed_in_user';
import { clipboard } from '@/platform/clipboard';
import { files } from '@/platform/files';
import { networkState } from '@/platform/network_state';
import { AuthService } from '@/services/auth_service';
import { deviceChatOutbox } from '@/services/chat/device_chat_outbox';
import { fetchVoiceNoteAudio } from '@/services/chat/voice_note_audio';
import type { VistaTheme } from '@/theme';
import { deviceChatInbox } from '@/screens/chats_screen/device_chat_inbox';
import { NotificationService } from '@/services/notification_service';

import { openBlockedUsersRoute } from './blocked_users_route';
import { BlockManager } from './blocking';
import { callsOverSession } from './calls/session_calls';
import { platformCallDeps } from './calls/voice_call_platform';
import type { ChatNavigator } from './chat_navigator';
import { ChatSessionState, MSG_ROOM_NOT_FOUND, type ChatDeps } from './chat_session';
import type { ChatSessionHost } from './chat_session_host';
import { ChatView } from './chat_view';
import { ensureMicPermission } from './mic_permission';
import { platformPermissions } from './mic_permission_platform';
import { VoiceMessages } from './voice/voice_messages';
import { platformVoiceDeps } from './voice/voice_messages_platform';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Chat' | 'PrivateChat'>;

function navigatorFor(navigation: Navigation): ChatNavigator {
  return {
    // push, not navigate: a private chat is a second chat screen over the first.
    openDirectMessage: (_user, recipient) => navigation.push('PrivateChat', { recipient }),
    openBlockedUsers: (blockedUsers, onUnblock) =>
      openBlockedUsersRoute((params) => navigation.navigate('BlockedUsers', params), blockedUsers, onUnblock),
  };
}

/**
 * Voice notes recorded and played on this screen; they travel whole in one message frame, and the
 * history's come as references whose recordings are fetched when played.
 */
function voiceFor(host: ChatSessionHost, authService: AuthService): VoiceMessages {
  const audioSource = { chatHttpBaseUrl: ServiceEndpoints.chatHttpBaseUrl, fetch: defaultFetch, getToken: () => authService.getToken() };
  return new VoiceMessages({
    user: host.user,
    recipient: host.recipient ?? null,
    keep: (note) => host.keepVoiceNote(note),
    isRecipientBlocked: () => host._isRecipientBlocked,
    rebuild: () => host.rebuild(),
    showMsg: host.showMsg,
    ensureMicPermission: () => ensureMicPermission(platformPermissions, host.showMsg),
    maxRecordSeconds: appSettings.maxVoiceNoteSeconds,
    fetchAudio: (id) => fetchVoiceNoteAudio(audioSource, id),
    ...platformVoiceDeps(),
  });
}

/** What a chat screen reaches of the outside world: its socket, services, ports, calls and voice notes. */
export const chatScreenDependencies = new DependencySlot<ChatDeps>('ChatScreen');

/** The community room, or a private chat with the route's recipient, for the signed-in user. */
export function ChatScreen() {
  const user = useSignedInUserOrLeave('Chat');
  return user === null ? null : <ChatScreenFor user={user} />;
}

function ChatScreenFor({ user }: { user: AppUser }) {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat' | 'PrivateChat'>>();
  const recipient = params !== undefined && 'recipient' in params ? params.recipient : undefined;
  // An address can name anyone: a name sign-up refuses is nobody's, so no socket opens for it.
  if (recipient !== undefined && !isValidUsername(recipient)) return <UnopenableChat />;
  return <ChatSessionScreen user={user} recipient={recipient} />;
}

/** A private chat with a name nobody can have: neither its text nor a room is shown. */
function UnopenableChat() {
  const theme = useTheme<VistaTheme>();
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="chat-screen">
      <ScreenAppBar title="💬 Private chat" />
      <View style={styles.refusal}>
        <Text variant="bodyLarge" testID="chat-cannot-open">
          {MSG_ROOM_NOT_FOUND}
        </Text>
      </View>
    </View>
  );
}

/** The stored blocked list; each change also reaches the inbox, whose counts leave blocked partners out. */
function blockListTellingInbox() {
  const told = async (change: Promise<void>) => {
    await change;
    void deviceChatInbox().blockedChanged();
  };
  return {
    getBlocked: () => BlockManager.getBlocked(),
    block: (name: string) => told(BlockManager.block(name)),
    unblock: (name: string) => told(BlockManager.unblock(name)),
  };
}

function ChatSessionScreen({ user, recipient }: { user: AppUser; recipient: string | undefined }) {
  const { params } = useRoute<RouteProp<RootStackParamList, 'Chat' | 'PrivateChat'>>();
  const openBlockedUsers = params !== undefined && 'openBlockedUsers' in params && params.openBlockedUsers === true;
  const navigation = useNavigation<Navigation>();
  const given = useViewDependencies(chatScreenDependencies);
  const session = useScreenState(() => {
    const authService = new AuthService();
    return new ChatSessionState(user, recipient, {
      chatSocketUrl: ServiceEndpoints.chatSocketUrl,
      openSocket: openWebSocket,
      authService,
      blockList: blockListTellingInbox(),
      networkState,
      notify: (title, body) => void NotificationService.showChatNotification(title, body),
      clipboard,
      showMsg: appSnackBar.show,
      navigator: navigatorFor(navigation),
      calls: (host) => callsOverSession(host, platformCallDeps(authService)),
      voice: (host) => voiceFor(host, authService),
      outbox: deviceChatOutbox(),
      readFile: (path) => files.readBytes(path),
      inbox: deviceChatInbox(),
      ...given,
    });
  });
  useEffect(() => {
    if (!openBlockedUsers) return;
    // Asked for once: a later return to this entry of the history shows the chat alone.
    navigation.setParams({ openBlockedUsers: undefined });
    // The blocked users screen shows the stored list, so it waits until the session has read it.
    void session.blocking._refreshBlocked().then(async () => {
      if (session.mounted) await session.blocking._openBlockedUsersScreen();
    });
  }, [openBlockedUsers, navigation, session]);
  return <ChatView session={session} inbox={deviceChatInbox()} onOpenChats={() => navigation.navigate('Chats')} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  refusal: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
});
