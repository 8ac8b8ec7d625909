import AsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';

import { createPreferences } from './json_preferences';

const preferences = createPreferences(AsyncStorage);

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('round trips', () => {
  test.each([true, false])('a stored boolean %s reads back', async (value) => {
    await preferences.setBool('notifications', value);
    expect(await preferences.getBool('notifications')).toBe(value);
    expect(await AsyncStorage.getItem('notifications')).toBe(String(value));
  });

  test('a string list keeps order, duplicates, case and spaces', async () => {
    const names = ['Zed', 'ada', ' ada ', 'Zed', '', 'ümit 😀'];
    await preferences.setStringList('blocked_users', names);
    expect(await preferences.getStringList('blocked_users')).toEqual(names);
  });

  test('an empty list is stored, not absent', async () => {
    await preferences.setStringList('blocked_users', []);
    expect(await preferences.getStringList('blocked_users')).toEqual([]);
  });

  test('keys stay apart', async () => {
    await preferences.setBool('pidgin', true);
    await preferences.setBool('familyMode', false);
    expect(await preferences.getBool('pidgin')).toBe(true);
    expect(await preferences.getBool('familyMode')).toBe(false);
    expect(await preferences.getBool('miniplayer')).toBeNull();
  });
});

describe('stored values of the wrong type read as null', () => {
  test.each([
    ['a string list', '["a"]'],
    ['a number', '1'],
    ['a text', '"true"'],
    ['JSON null', 'null'],
    ['not JSON', 'yes'],
    ['an empty text', ''],
  ])('getBool over %s', async (_label, raw) => {
    await AsyncStorage.setItem('bgDownload', raw);
    expect(await preferences.getBool('bgDownload')).toBeNull();
  });

  test.each([
    ['a boolean', 'true'],
    ['a list with a number', '["a",1]'],
    ['a list with null', '["a",null]'],
    ['a nested list', '[["a"]]'],
    ['an object', '{"0":"a"}'],
    ['a text', '"a"'],
    ['not JSON', '[a'],
  ])('getStringList over %s', async (_label, raw) => {
    await AsyncStorage.setItem('blocked_users', raw);
    expect(await preferences.getStringList('blocked_users')).toBeNull();
  });
});

test('a storage failure rejects instead of reading as absent', async () => {
  const failing = createPreferences({
    getItem: () => Promise.reject(new Error('disk full')),
    setItem: () => Promise.reject(new Error('disk full')),
  });
  await expect(failing.getBool('notifications')).rejects.toThrow('disk full');
  await expect(failing.setStringList('blocked_users', ['a'])).rejects.toThrow('disk full');
});
