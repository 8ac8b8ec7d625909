import AsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createPreferences } from '@/platform/preferences/json_preferences';
import { flush } from '@/test_support/deferred';
import { renderScreen } from '@/test_support/render_screen';

// The platform store the screen would use by default needs the native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a mock factory runs before the imports, so it requires
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

import { SettingsScreen, settingsScreenDependencies } from './settings_screen';

const preferences = createPreferences(AsyncStorage);

beforeEach(async () => {
  await AsyncStorage.clear();
});

const show = () => renderScreen('Settings', SettingsScreen, undefined, [settingsScreenDependencies.with({ preferences })]);

test('shows the switches with their stored values and writes a change', async () => {
  await preferences.setBool('bgDownload', false);
  show();
  expect(screen.getByTestId('settings-loading')).toBeTruthy();
  expect(await screen.findByTestId('setting-notifications')).toBeTruthy();
  expect(screen.queryByTestId('settings-loading')).toBeNull();
  for (const text of [
    'Settings',
    'Notifications',
    'Get notified about new movies',
    'Test & Manage Alerts',
    'Open notification screen',
    'Pidgin English',
    'Show UI in Pidgin English',
    'Family Mode',
    'Hide adult content',
    'Background Download',
    'Download movies in background',
    'Mini Player',
    'Show mini player when browsing',
    'Privacy Policy',
    'About Us',
    'VistaPlay v1.0.0',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  const values = Object.fromEntries(
    ['notifications', 'pidgin', 'familyMode', 'bgDownload', 'miniplayer'].map((key) => [
      key,
      screen.getByTestId(`setting-${key}`).props.value,
    ]),
  );
  expect(values).toEqual({ notifications: false, pidgin: false, familyMode: false, bgDownload: false, miniplayer: true });

  fireEvent(screen.getByTestId('setting-familyMode'), 'valueChange', true);
  expect(screen.getByTestId('setting-familyMode').props.value).toBe(true);
  await act(flush);
  expect(await preferences.getBool('familyMode')).toBe(true);
});

test.each([
  ['open-notifications', 'screen:Notifications'],
  ['open-privacy', 'screen:Privacy'],
  ['open-about', 'screen:About'],
])('%s opens %s', async (testID, shown) => {
  show();
  fireEvent.press(await screen.findByTestId(testID));
  expect(await screen.findByText(shown)).toBeTruthy();
});

test('each switch is named by its row title, and the back arrow by "Back"', async () => {
  show();
  await screen.findByTestId('setting-notifications');
  const titles = {
    notifications: 'Notifications',
    pidgin: 'Pidgin English',
    familyMode: 'Family Mode',
    bgDownload: 'Background Download',
    miniplayer: 'Mini Player',
  };
  for (const [key, title] of Object.entries(titles)) {
    expect(screen.getByRole('switch', { name: title })).toBe(screen.getByTestId(`setting-${key}`));
  }
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(await screen.findByText('screen:Home')).toBeTruthy();
});

test('the data saver offers its three choices, "On mobile data" first chosen, and keeps the one pressed', async () => {
  renderScreen('Settings', SettingsScreen, undefined, [settingsScreenDependencies.with({ preferences, choices: preferences })]);
  expect(await screen.findByText('Data saver')).toBeTruthy();
  for (const label of ['Off', 'On mobile data', 'Always']) expect(screen.getByText(label)).toBeTruthy();
  expect(screen.getByLabelText('Data saver On mobile data').props.accessibilityState).toMatchObject({ selected: true });
  fireEvent.press(screen.getByLabelText('Data saver Always'));
  await act(flush);
  expect(await preferences.getString('dataSaver')).toBe('always');
  expect(screen.getByLabelText('Data saver Always').props.accessibilityState).toMatchObject({ selected: true });
});
