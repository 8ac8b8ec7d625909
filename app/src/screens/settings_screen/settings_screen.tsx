import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, List, Switch, Text, useTheme } from 'react-native-paper';

import { decorativeIcon, type IconName } from '@/components/decorative_icon';
import { readableWidth } from '@/components/readable_width';
import { ScreenAppBar } from '@/components/screen_app_bar';
import { TouchTarget } from '@/components/touch_target';
import { useScreenState } from '@/lib/use_screen_state';
import { DependencySlot, useViewDependencies } from '@/lib/view_dependencies';
import type { RootStackParamList } from '@/navigation/routes';
import { preferences as platformPreferences } from '@/platform/preferences';
import { Palette, type VistaTheme } from '@/theme';

import { DataSaverRow } from './data_saver_row';
import { SettingsScreenState, type SettingKey, type SettingsDeps } from './settings_state';

interface SwitchRow {
  key: SettingKey;
  title: string;
  subtitle: string;
  icon: IconName;
}

const SWITCHES: Record<SettingKey, SwitchRow> = {
  notifications: { key: 'notifications', title: 'Notifications', subtitle: 'Get notified about new movies', icon: 'bell' },
  pidgin: { key: 'pidgin', title: 'Pidgin English', subtitle: 'Show UI in Pidgin English', icon: 'translate' },
  familyMode: { key: 'familyMode', title: 'Family Mode', subtitle: 'Hide adult content', icon: 'human-male-female-child' },
  bgDownload: { key: 'bgDownload', title: 'Background Download', subtitle: 'Download movies in background', icon: 'download' },
  miniplayer: { key: 'miniplayer', title: 'Mini Player', subtitle: 'Show mini player when browsing', icon: 'play-circle' },
};

type Navigation = NativeStackNavigationProp<RootStackParamList, 'Settings'>;

/** The store the switches are kept in. */
export const settingsScreenDependencies = new DependencySlot<SettingsDeps>('SettingsScreen');

export function SettingsScreen() {
  const navigation = useNavigation<Navigation>();
  const given = useViewDependencies(settingsScreenDependencies);
  const settings = useScreenState(
    () => new SettingsScreenState({ preferences: given.preferences ?? platformPreferences, choices: given.choices ?? platformPreferences }),
  );
  const { values, _isLoading } = settings.state;
  const theme = useTheme<VistaTheme>();

  const switchRow = ({ key, title, subtitle, icon }: SwitchRow) => (
    <List.Item
      key={key}
      title={title}
      description={subtitle}
      descriptionStyle={styles.subtitle}
      left={(props) => <List.Icon {...props} icon={decorativeIcon(icon)} />}
      // Like a switch tile: the whole row flips the switch.
      onPress={() => settings.toggle(key, !values[key])}
      right={() => (
        <TouchTarget onPress={() => settings.toggle(key, !values[key])}>
          <Switch
            value={values[key]}
            onValueChange={(value) => settings.toggle(key, value)}
            accessibilityLabel={title}
            testID={`setting-${key}`}
          />
        </TouchTarget>
      )}
    />
  );

  const link = (title: string, onPress: () => void, testID: string) => (
    <List.Item title={title} onPress={onPress} accessibilityRole="button" style={styles.link} testID={testID} />
  );

  return (
    <View style={[styles.screen, { backgroundColor: theme.extras.screenBackground }]}>
      <ScreenAppBar title="Settings" />
      {_isLoading ? (
        <View style={styles.centre}>
          <ActivityIndicator size="large" accessibilityLabel="Loading settings" testID="settings-loading" />
        </View>
      ) : (
        <ScrollView contentContainerStyle={readableWidth.list} testID="settings-list">
          {switchRow(SWITCHES.notifications)}
          <List.Item
            title="Test & Manage Alerts"
            description="Open notification screen"
            descriptionStyle={styles.subtitle}
            right={(props) => <List.Icon {...props} icon={decorativeIcon('chevron-right')} />}
            onPress={() => navigation.navigate('Notifications')}
            accessibilityRole="button"
            testID="open-notifications"
          />
          {switchRow(SWITCHES.pidgin)}
          {switchRow(SWITCHES.familyMode)}
          {switchRow(SWITCHES.bgDownload)}
          {switchRow(SWITCHES.miniplayer)}
          <DataSaverRow choice={settings.state.dataSaver} onChoose={(choice) => settings.chooseDataSaver(choice)} />
          <Divider />
          {link('Privacy Policy', () => navigation.navigate('Privacy'), 'open-privacy')}
          {link('About Us', () => navigation.navigate('About'), 'open-about')}
          <Text style={styles.version}>VistaPlay v1.0.0</Text>
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  subtitle: { fontSize: 12 },
  // A one-line entry is 46 high by itself.
  link: { minHeight: 48, justifyContent: 'center' },
  version: { textAlign: 'center', color: Palette.grey500, fontSize: 12, marginVertical: 16 },
});
