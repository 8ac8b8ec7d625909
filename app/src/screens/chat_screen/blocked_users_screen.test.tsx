import { act, fireEvent, screen } from '@testing-library/react-native';

import { flush } from '@/test_support/deferred';
import { renderScreen } from '@/test_support/render_screen';

jest.mock('@/platform/preferences', () => ({ preferences: null }));

import { openBlockedUsersRoute } from './blocked_users_route';
import { BlockedUsersScreen } from './blocked_users_screen';

test('lists the blocked names, unblocks a row at once, shows the empty view after the last, and reports closing', async () => {
  const unblocked: string[] = [];
  let params: { blockedUsers: string[]; resultKey: string } | null = null;
  let closed = false;
  const opened = openBlockedUsersRoute(
    (given) => (params = given),
    ['bo', 'cy'],
    (name) => unblocked.push(name),
  );
  void opened.then(() => (closed = true));
  renderScreen('BlockedUsers', BlockedUsersScreen, params!);

  expect(await screen.findByText('🚫 Blocked Users')).toBeTruthy();
  expect(screen.getByText('@bo')).toBeTruthy();
  expect(screen.getAllByText('Blocked')).toHaveLength(2);
  fireEvent.press(screen.getByTestId('unblock-bo'));
  expect(unblocked).toEqual(['bo']);
  expect(screen.queryByText('@bo')).toBeNull();
  fireEvent.press(screen.getByLabelText('Unblock @cy'));
  expect(screen.getByText('No blocked users')).toBeTruthy();
  expect(screen.getByText("You haven't blocked anyone yet.")).toBeTruthy();
  expect(closed).toBe(false);

  await act(async () => {
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await flush();
  });
  expect(closed).toBe(true);
  expect(unblocked).toEqual(['bo', 'cy']);
});
