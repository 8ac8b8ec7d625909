import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Switch, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { useScreenState } from '@/lib/use_screen_state';
import type { VistaTheme } from '@/theme';

import { NotificationScreenState } from './notification_state';

/** The chat notifications switch for this run of the app, and a test notification. */
export function NotificationScreen() {
  const screen = useScreenState(() => new NotificationScreenState());
  const theme = useTheme<VistaTheme>();
  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title="Notifications" />
      <ScrollView>
        <List.Item
          title="Chat Notifications"
          description="Show alerts for new messages in app"
          left={(props) => <List.Icon {...props} icon={decorativeIcon('chat')} color={theme.colors.secondary} />}
          onPress={() => screen.setEnabled(!screen.state.enabled)}
          right={() => (
            <Switch
              value={screen.state.enabled}
              onValueChange={(value) => screen.setEnabled(value)}
              accessibilityLabel="Chat Notifications"
              testID="chat-notifications-switch"
            />
          )}
        />
        <View style={styles.centre}>
          <Button mode="contained" onPress={() => screen.sendTest()} testID="test-notification">
            Test Notification
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { alignItems: 'center', marginTop: 24 },
});
