import { AppUser } from '@/models/user';
import { AuthService } from '@/services/auth_service';
import { deferred, flush } from '@/test_support/deferred';
import { MemorySecureStore } from '@/test_support/memory_secure_store';

import { avatarInitial, MSG_ADMIN_KEY_REMOVED, MSG_ADMIN_KEY_SAVED, ProfileScreenState } from './profile_state';

const ADMIN_KEY = 'vistaplay_admin_key';
const USER = AppUser.fromJson({ username: 'ada' });

function setup(initial: Record<string, string> = {}) {
  const store = new MemorySecureStore(initial);
  const messages: string[] = [];
  const profile = new ProfileScreenState(USER, {
    authService: new AuthService(store),
    showMsg: (text) => messages.push(text),
  });
  return { store, messages, profile };
}

describe('admin key section', () => {
  test.each([
    ['a stored key', 'present', { [ADMIN_KEY]: 'k-123' }],
    ['no key', 'absent', {}],
    ['an empty stored key', 'absent', { [ADMIN_KEY]: '' }],
  ])('with %s it reads as unread first, then %s', async (_label, expected, initial) => {
    const { profile } = setup(initial);
    profile.start();
    expect(profile.state.adminKey).toBe('unread');
    await flush();
    expect(profile.state.adminKey).toBe(expected);
  });

  test('an unreadable store reads as no key, silently', async () => {
    const { profile, store, messages } = setup({ [ADMIN_KEY]: 'k' });
    store.failing = true;
    profile.start();
    await flush();
    expect(profile.state.adminKey).toBe('absent');
    expect(messages).toEqual([]);
  });

  test('remove deletes the key, says so and reads the store again', async () => {
    const { profile, store, messages } = setup({ [ADMIN_KEY]: 'k', vistaplay_token: 't' });
    profile.start();
    await flush();
    await profile.removeAdminKey();
    expect(store.entries.has(ADMIN_KEY)).toBe(false);
    expect(store.entries.get('vistaplay_token')).toBe('t');
    expect(messages).toEqual([MSG_ADMIN_KEY_REMOVED]);
    await flush();
    expect(profile.state.adminKey).toBe('absent');
  });

  test('only the newest read is applied', async () => {
    const first = deferred<string | null>();
    const reads = [first.promise, Promise.resolve('k')];
    const profile = new ProfileScreenState(USER, {
      authService: { getAdminKey: () => reads.shift()!, saveAdminKey: async () => {}, deleteAdminKey: async () => {} },
      showMsg: () => {},
    });
    profile.start();
    profile._showAdminKeyDialog();
    profile.setDialogText('k');
    await profile.saveDialog();
    await flush();
    expect(profile.state.adminKey).toBe('present');
    first.resolve(null);
    await flush();
    expect(profile.state.adminKey).toBe('present');
  });
});

describe('set admin key dialog', () => {
  test('a key with spaces around it is stored trimmed; the dialog closes and the section updates', async () => {
    const { profile, store, messages } = setup();
    profile.start();
    await flush();
    profile._showAdminKeyDialog();
    profile.setDialogText('  s3cret key \t');
    await profile.saveDialog();
    expect(store.entries.get(ADMIN_KEY)).toBe('s3cret key');
    expect(profile.state.dialogOpen).toBe(false);
    expect(messages).toEqual([MSG_ADMIN_KEY_SAVED]);
    await flush();
    expect(profile.state.adminKey).toBe('present');
  });

  test.each(['', '    ', ' \n\t '])('the text %j stores nothing and keeps the dialog open', async (text) => {
    const { profile, store, messages } = setup();
    profile.start();
    profile._showAdminKeyDialog();
    profile.setDialogText(text);
    await profile.saveDialog();
    expect(store.entries.size).toBe(0);
    expect(profile.state.dialogOpen).toBe(true);
    expect(messages).toEqual([]);
  });

  test('cancel stores nothing, and the next opening starts empty', async () => {
    const { profile, store } = setup();
    profile.start();
    profile._showAdminKeyDialog();
    profile.setDialogText('typed');
    profile.cancelDialog();
    expect(profile.state.dialogOpen).toBe(false);
    profile._showAdminKeyDialog();
    expect(profile.state.dialogText).toBe('');
    await flush();
    expect(store.entries.size).toBe(0);
  });

  test('closing the screen while saving still stores the key but shows nothing', async () => {
    const { profile, store, messages } = setup();
    profile.start();
    profile._showAdminKeyDialog();
    profile.setDialogText('k');
    const saving = profile.saveDialog();
    profile.dispose();
    await saving;
    expect(store.entries.get(ADMIN_KEY)).toBe('k');
    expect(messages).toEqual([]);
  });
});

test('signing out and in again leaves the key in place', async () => {
  const store = new MemorySecureStore({ [ADMIN_KEY]: 'k', vistaplay_token: 't' });
  await new AuthService(store).logout();
  const profile = new ProfileScreenState(USER, { authService: new AuthService(store), showMsg: () => {} });
  profile.start();
  await flush();
  expect(profile.state.adminKey).toBe('present');
});

test.each([
  ['ada', 'A'],
  ['Zed', 'Z'],
  ['émile', 'É'],
  ['😀smile', '\uD83D'],
  ['', '?'],
])('the avatar of %j shows %j', (name, initial) => {
  expect(avatarInitial(name)).toBe(initial);
});
