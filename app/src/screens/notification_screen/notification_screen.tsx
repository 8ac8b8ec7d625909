import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Switch, useTheme } from 'react-native-paper';

import { decorativeIcon } from '@/components/decorative_icon';
import { readableWidth } from '@/components/readable_width';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { TouchTarget } from '@/components/touch_target';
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
      <ScrollView contentContainerStyle={readableWidth.list}>
        <List.Item
          title="Chat Notifications"
          description="Show alerts for new messages in app"
          left={(props) => <List.Icon {...props} icon={decorativeIcon('chat')} color={theme.colors.secondary} />}
          onPress={() => screen.setEnabled(!screen.state.enabled)}
          right={() => (
            <TouchTarget onPress={() => screen.setEnabled(!screen.state.enabled)}>
              <Switch
                value={screen.state.enabled}
                onValueChange={(value) => screen.setEnabled(value)}
                accessibilityLabel="Chat Notifications"
                testID="chat-notifications-switch"
              />
            </TouchTarget>
          )}
        />
        <View style={styles.centre}>
          <TouchTarget onPress={() => screen.sendTest()}>
            <Button mode="contained" onPress={() => screen.sendTest()} testID="test-notification">
              Test Notification
            </Button>
          </TouchTarget>
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { alignItems: 'center', marginTop: 24 },
});
