import { useRoute, type RouteProp } from '@react-navigation/native';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { readableWidth } from '@/components/readable_width';
import { Avatar } from '@/components/avatar';
import { DecorativeIcon, decorativeIcon } from '@/components/decorative_icon';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { useScreenState } from '@/lib/use_screen_state';
import type { RootStackParamList } from '@/navigation/routes';
import type { VistaTheme } from '@/theme';

import { blockedUsersClosed, unblockActionFor } from './blocked_users_route';
import { BlockedUsersState } from './blocking';
import { useChatTextColours } from './chat_colours';

/** The names this device has blocked, each with its "Unblock" button. */
export function BlockedUsersScreen() {
  const { blockedUsers, resultKey } = useRoute<RouteProp<RootStackParamList, 'BlockedUsers'>>().params;
  const screen = useScreenState(
    () => new BlockedUsersState(blockedUsers, unblockActionFor(resultKey), () => blockedUsersClosed(resultKey)),
  );
  const names = screen.state.blockedUsers;
  const theme = useTheme<VistaTheme>();
  const grey = theme.colors.onSurfaceVariant;
  const { green, orange } = useChatTextColours();

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]} testID="blocked-users-screen">
      <ScreenAppBar title="🚫 Blocked Users" />
      {names.length === 0 ? (
        <View style={styles.centre} testID="no-blocked-users">
          <DecorativeIcon name="check-circle-outline" size={64} color={grey} />
          <Text variant="titleMedium" style={styles.emptyTitle}>
            No blocked users
          </Text>
          <Text style={{ color: grey }}>You haven&apos;t blocked anyone yet.</Text>
        </View>
      ) : (
        <FlatList
          data={names}
          contentContainerStyle={readableWidth.list}
          keyExtractor={(name, index) => `${index}:${name}`}
          renderItem={({ item: name }) => (
            // A plain row: only its button acts (a pressable row would mark the button disabled too).
            <View style={styles.row} testID="blocked-user-row">
              <Avatar size={40} fallback={{ icon: 'account', iconSize: 24 }} />
              <View style={styles.names}>
                <Text variant="bodyLarge">{`@${name}`}</Text>
                <Text variant="bodyMedium" style={{ color: orange }}>
                  Blocked
                </Text>
              </View>
              <Button
                mode="text"
                icon={decorativeIcon('lock-open-variant')}
                textColor={green}
                onPress={() => screen.unblock(name)}
                accessibilityLabel={`Unblock @${name}`}
                testID={`unblock-${name}`}
              >
                Unblock
              </Button>
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyTitle: { marginTop: 16, marginBottom: 4 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  names: { flex: 1, marginLeft: 16 },
});
