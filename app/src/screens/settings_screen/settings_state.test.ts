import AsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { createPreferences } from '@/platform/preferences/json_preferences';
import type { Preferences } from '@/platform/preferences/types';
import { deferred, flush } from '@/test_support/deferred';

import { SettingsScreenState, type SettingsDeps } from './settings_state';

const preferences = createPreferences(AsyncStorage);

beforeEach(async () => {
  await AsyncStorage.clear();
});

async function opened(prefs: SettingsDeps['preferences'] = preferences) {
  const settings = new SettingsScreenState({ preferences: prefs });
  settings.start();
  await flush();
  return settings;
}

test('loading starts with the defaults on show and ends with the stored values', async () => {
  await preferences.setBool('pidgin', true);
  const settings = new SettingsScreenState({ preferences });
  expect(settings.state._isLoading).toBe(true);
  expect(settings.state.values).toEqual({ notifications: false, pidgin: false, familyMode: false, bgDownload: true, miniplayer: true });
  settings.start();
  await flush();
  expect(settings.state._isLoading).toBe(false);
  expect(settings.state.values.pidgin).toBe(true);
});

test('on first use Background Download and Mini Player are on, the other three off', async () => {
  const settings = await opened();
  expect(settings.state.values).toEqual({ notifications: false, pidgin: false, familyMode: false, bgDownload: true, miniplayer: true });
});

test.each([
  ['bgDownload', false],
  ['miniplayer', false],
  ['notifications', true],
  ['familyMode', true],
] as const)('a stored %s of %s wins over the default', async (key, value) => {
  await preferences.setBool(key, value);
  const settings = await opened();
  expect(settings.state.values[key]).toBe(value);
});

test('a value of the wrong type under a key reads as the default', async () => {
  await AsyncStorage.setItem('bgDownload', '"no"');
  const settings = await opened();
  expect(settings.state.values.bgDownload).toBe(true);
});

test('a switch moves at once, is written without waiting, and survives reopening', async () => {
  const first = await opened();
  first.toggle('familyMode', true);
  expect(first.state.values.familyMode).toBe(true);
  first.dispose();
  await flush();
  expect(await preferences.getBool('familyMode')).toBe(true);
  const second = await opened();
  expect(second.state.values.familyMode).toBe(true);
  expect(second.state.values.pidgin).toBe(false);
});

test('the screen does not wait for the write', () => {
  const write = deferred<void>();
  const settings = new SettingsScreenState({
    preferences: { getBool: async () => null, setBool: () => write.promise },
  });
  settings.start();
  settings.toggle('pidgin', true);
  expect(settings.state.values.pidgin).toBe(true);
});

test('a failed write is silent and the switch keeps its new position', async () => {
  const failing: Pick<Preferences, 'getBool' | 'setBool'> = {
    getBool: async () => null,
    setBool: () => Promise.reject(new Error('disk full')),
  };
  const settings = await opened(failing);
  settings.toggle('miniplayer', false);
  await flush();
  expect(settings.state.values.miniplayer).toBe(false);
});

test('a failed read gives that key its default and still ends loading', async () => {
  const settings = await opened({
    getBool: async (key) => {
      if (key === 'miniplayer') throw new Error('unreadable');
      return false;
    },
    setBool: async () => {},
  });
  expect(settings.state._isLoading).toBe(false);
  expect(settings.state.values).toEqual({ notifications: false, pidgin: false, familyMode: false, bgDownload: false, miniplayer: true });
});

test('a screen closed before loading ends applies nothing', async () => {
  const read = deferred<boolean | null>();
  const settings = new SettingsScreenState({ preferences: { getBool: () => read.promise, setBool: async () => {} } });
  settings.start();
  settings.dispose();
  read.resolve(false);
  await flush();
  expect(settings.state._isLoading).toBe(true);
});

describe('the data saver choice', () => {
  const openedWithChoices = async () => {
    const settings = new SettingsScreenState({ preferences, choices: preferences });
    settings.start();
    await flush();
    return settings;
  };

  test.each([
    ['never stored', null, 'mobile'],
    ['stored', '"always"', 'always'],
    ['stored as something it cannot be', '"sometimes"', 'mobile'],
    ['stored as another type', 'true', 'mobile'],
  ])('%s reads as %s', async (_name, stored, expected) => {
    if (stored !== null) await AsyncStorage.setItem('dataSaver', stored);
    const settings = await openedWithChoices();
    expect(settings.state.dataSaver).toBe(expected);
  });

  test('a choice shows at once and survives reopening; a failed write is silent', async () => {
    const first = await openedWithChoices();
    first.chooseDataSaver('off');
    expect(first.state.dataSaver).toBe('off');
    first.dispose();
    await flush();
    expect((await openedWithChoices()).state.dataSaver).toBe('off');

    const failing = new SettingsScreenState({
      preferences,
      choices: { getString: async () => null, setString: () => Promise.reject(new Error('disk full')) },
    });
    failing.start();
    await flush();
    failing.chooseDataSaver('always');
    await flush();
    expect(failing.state.dataSaver).toBe('always');
  });
});
