import { act, fireEvent, screen } from '@testing-library/react-native';

import type { JsonObject } from '@/lib/json';
import { AppUser } from '@/models/user';
import { AuthService } from '@/services/auth_service';
import { MemorySecureStore } from '@/test_support/memory_secure_store';
import { renderScreen } from '@/test_support/render_screen';

import { ProfileScreen, profileScreenDependencies } from './profile_screen';

function show(user: JsonObject, store = new MemorySecureStore()) {
  const messages: string[] = [];
  const service = new AuthService(store);
  renderScreen(
    'Profile',
    ProfileScreen,
    undefined,
    [profileScreenDependencies.with({ authService: service, showMsg: (text) => messages.push(text) })],
    AppUser.fromJson(user),
  );
  return { store, messages };
}

test('shows the user, the initial, and sets and removes the admin key', async () => {
  const { store, messages } = show({ username: 'ada', role: 'viewer', creatorId: null, profilePic: null });
  expect(await screen.findByText('Profile')).toBeTruthy();
  expect(screen.getByText('A')).toBeTruthy();
  expect(screen.getByTestId('profile-username')).toHaveTextContent('ada');
  expect(screen.getByText('viewer')).toBeTruthy();
  expect(screen.queryByText('✓ Verified Creator')).toBeNull();
  expect(screen.getByText('Admin Key')).toBeTruthy();
  expect(await screen.findByText('No admin key set')).toBeTruthy();

  fireEvent.press(screen.getByTestId('set-admin-key'));
  const input = await screen.findByTestId('admin-key-input');
  expect(screen.getAllByText('Set Admin Key')).toHaveLength(2);
  expect(input.props.placeholder).toBe('Enter your admin key');
  expect(input.props.secureTextEntry).toBe(true);
  expect(input.props.autoCorrect).toBe(false);
  fireEvent.changeText(input, '   ');
  await act(async () => fireEvent.press(screen.getByTestId('admin-key-save')));
  expect(screen.getByTestId('admin-key-input')).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('admin-key-input'), '  key 1  ');
  await act(async () => fireEvent.press(screen.getByTestId('admin-key-save')));
  expect(store.entries.get('vistaplay_admin_key')).toBe('key 1');
  expect(await screen.findByTestId('remove-admin-key')).toBeTruthy();
  expect(screen.getByTestId('admin-key-status')).toHaveTextContent('✅ Admin key saved');

  await act(async () => fireEvent.press(screen.getByTestId('remove-admin-key')));
  expect(await screen.findByTestId('set-admin-key')).toBeTruthy();
  expect(screen.getByTestId('admin-key-status')).toHaveTextContent('No admin key set');
  expect(messages).toEqual(['✅ Admin key saved', 'Admin key removed']);
});

test('a creator with a picture gets the badge and no initial; an empty name shows "?" without a picture', async () => {
  show({ username: 'zed', creatorId: 9, profilePic: 'https://example.com/zed.png' });
  expect(await screen.findByText('✓ Verified Creator')).toBeTruthy();
  expect(screen.getByTestId('profile-picture')).toBeTruthy();
  expect(screen.queryByText('Z')).toBeNull();
  screen.unmount();
  show({ username: '' });
  expect(await screen.findByText('?')).toBeTruthy();
});

test('a stored key shows as saved once the store has answered', async () => {
  show({ username: 'ada' }, new MemorySecureStore({ vistaplay_admin_key: 'k' }));
  expect(await screen.findByText('✅ Admin key saved')).toBeTruthy();
  expect(screen.getByText('Remove Admin Key')).toBeTruthy();
});
