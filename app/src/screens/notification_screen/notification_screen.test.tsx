import { fireEvent, screen } from '@testing-library/react-native';

import type { NotificationsPort } from '@/platform/notifications/types';
import { NotificationService } from '@/services/notification_service';
import { renderScreen } from '@/test_support/render_screen';

import { NotificationScreen } from './notification_screen';

jest.mock('@/platform/notifications', () => ({ notifications: null }));

const shown: string[] = [];
const port: NotificationsPort = {
  initialize: async () => {},
  requestPermission: async () => {},
  ensureChannel: async () => {},
  show: async ({ title, body }) => {
    shown.push(`${title}|${body}`);
  },
};

beforeEach(() => {
  shown.length = 0;
  NotificationService.resetForTests();
  NotificationService.setUpForTests(port, () => 5);
});

afterAll(() => NotificationService.resetForTests());

test('the switch row and the test button', async () => {
  renderScreen('Notifications', NotificationScreen);
  expect(await screen.findByText('Notifications')).toBeTruthy();
  expect(screen.getByText('Chat Notifications')).toBeTruthy();
  expect(screen.getByText('Show alerts for new messages in app')).toBeTruthy();
  expect(screen.getByTestId('chat-notifications-switch').props.value).toBe(true);

  fireEvent.press(screen.getByText('Test Notification'));
  await screen.findByText('Test Notification');
  expect(shown).toEqual(['Vistaplay Chat|Your notification from notification is working!']);

  fireEvent(screen.getByTestId('chat-notifications-switch'), 'valueChange', false);
  expect(screen.getByTestId('chat-notifications-switch').props.value).toBe(false);
  expect(NotificationService.enabled).toBe(false);
});
