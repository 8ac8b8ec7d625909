/*
 * Draws the private chats as a list and opens one when its row is pressed. ChatsScreenState reads
 * the inbox, subscribes to it on start and puts fresh rows in its state, and the body drawn here
 * is chosen from that state alone. A press travels the other way: row to screen.open, then to the
 * callback given at construction, which navigates. So neither the rows nor the state object touch
 * the navigator themselves.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Badge, Text, useTheme } from 'react-native-paper';

import { Avatar } from '@/components/avatar';
import { readableWidth } from '@/components/readable_width';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { useScreenState } from '@/lib/use_screen_state';
import type { RootStackParamList } from '@/navigation/routes';
import { messageSummary } from '@/services/chat/chat_inbox';
import type { InboxRoom } from '@/services/chat/inbox_client';
import type { VistaTheme } from '@/theme';

import { ChatsScreenState, shortTime } from './chats_state';
import { deviceChatInbox } from './device_chat_inbox';

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Chats'>;

/** The signed-in user's private chats, newest first, each with its unread count. */
export function ChatsScreen() {
  const navigation = useNavigation<Navigation>();
  // deviceChatInbox hands back the same inbox at every call, so rooms it has already read are in
  // the snapshot the state's constructor takes, and the first drawing can show rows without a
  // spinner.
  const screen = useScreenState(
    () =>
      new ChatsScreenState({
        inbox: deviceChatInbox(),
        // push, as from the community room: a private chat is a chat screen of its own.
        openPrivateChat: (partner) => navigation.push('PrivateChat', { recipient: partner }),
      }),
  );
  const { rows, loading } = screen.state;
  const theme = useTheme<VistaTheme>();
  const grey = theme.colors.onSurfaceVariant;
  let body;
  // Rows win over loading: a refresh over chats already known never swaps the list for a spinner.
  // The spinner ends even when the refresh fails, because loading is cleared in a finally. If the
  // inbox has rooms but every partner is blocked, loading starts false and the empty text shows at
  // once.
  if (rows.length === 0 && loading) body = <ActivityIndicator style={styles.centre} />;
  else if (rows.length === 0) {
    body = (
      <View style={styles.centre} testID="no-chats">
        <Text style={{ color: grey }}>No private chats yet.</Text>
      </View>
    );
  } else {
    // Keyed by room and not by position, so a chat that moves up on a new message keeps its own
    // row.
    body = (
      <FlatList
        data={rows}
        contentContainerStyle={readableWidth.list}
        keyExtractor={(row) => row.room}
        renderItem={({ item }) => <ChatRow row={item} grey={grey} onPress={() => screen.open(item)} />}
      />
    );
  }
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="chats-screen">
      <ScreenAppBar title="Chats" />
      {body}
    </View>
  );
}

function ChatRow({ row, grey, onPress }: { row: InboxRoom; grey: string; onPress: () => void }) {
  const { partner, partnerAvatar, lastMessage, unread } = row;
  const summary = messageSummary(lastMessage.text, lastMessage.messageType);
  // Matches the badge, which is drawn only above zero: 3 unread gives "Ada: Hello, 3 unread" as
  // the spoken label, 0 gives just "Ada: Hello".
  const unreadWords = unread === 0 ? '' : `, ${unread} unread`;
  return (
    <Pressable
      onPress={onPress}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`${partner}: ${summary}${unreadWords}`}
      testID={`chat-row-${partner}`}
    >
      <Avatar
        size={44}
        picture={partnerAvatar === '' ? undefined : partnerAvatar}
        fallback={{ initial: partner.charAt(0).toUpperCase(), fontSize: 18 }}
        decorative
      />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text variant="titleMedium" numberOfLines={1} style={styles.name}>
            {partner}
          </Text>
          <Text variant="bodySmall" style={{ color: grey }}>
            {shortTime(lastMessage.createdAt, Date.now())}
          </Text>
        </View>
        <View style={styles.line}>
          <Text variant="bodyMedium" numberOfLines={1} style={[styles.summary, { color: grey }]}>
            {summary}
          </Text>
          {unread > 0 ? (
            <Badge size={22} testID={`chat-row-unread-${partner}`}>
              {String(unread)}
            </Badge>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * name and summary take the width left over and are cut to one line, so a long text shortens
 * before it can push out the time or the badge beside it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 16 },
  texts: { flex: 1, marginLeft: 14 },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  name: { flex: 1, marginRight: 8 },
  summary: { flex: 1, marginRight: 8 },
});
