/**
 * @jest-environment jsdom
 */
import { notifications, WebNotificationError } from './index.web';

/** The browser's Notification API as far as the app touches it. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: { title: string; body?: string; tag?: string }[] = [];
  static failWith: Error | null = null;

  static async requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests += 1;
    FakeNotification.permission = FakeNotification.answer;
    return FakeNotification.answer;
  }

  constructor(title: string, options?: NotificationOptions) {
    if (FakeNotification.failWith !== null) throw FakeNotification.failWith;
    FakeNotification.shown.push({ title, body: options?.body, tag: options?.tag });
  }
}

const message = { id: 4242, title: 'ada', body: 'hello', channelId: 'chat_messages_channel' };

beforeEach(() => {
  Object.assign(FakeNotification, { permission: 'default', answer: 'granted', requests: 0, shown: [], failWith: null });
  Object.defineProperty(globalThis, 'Notification', { configurable: true, value: FakeNotification });
});

afterAll(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

test.each<[NotificationPermission, NotificationPermission, number, number]>([
  // permission before, answer to the request, requests made, notifications shown
  ['default', 'granted', 1, 1],
  ['default', 'denied', 1, 0],
  ['denied', 'granted', 0, 0],
  ['granted', 'denied', 0, 1],
])('permission %s, answer %s', async (before, answer, requests, shown) => {
  Object.assign(FakeNotification, { permission: before, answer });
  await notifications.requestPermission();
  await expect(notifications.show(message)).resolves.toBeUndefined();
  expect(FakeNotification.requests).toBe(requests);
  expect(FakeNotification.shown).toHaveLength(shown);
});

test('the id becomes the tag, so an equal id replaces the notification', async () => {
  FakeNotification.permission = 'granted';
  await notifications.show(message);
  expect(FakeNotification.shown).toEqual([{ title: 'ada', body: 'hello', tag: '4242' }]);
});

test('a browser that refuses to build a notification rejects with a clear error', async () => {
  FakeNotification.permission = 'granted';
  FakeNotification.failWith = new TypeError('Illegal constructor');
  await expect(notifications.show(message)).rejects.toBeInstanceOf(WebNotificationError);
});

test('without the API nothing is asked and nothing fails', async () => {
  delete (globalThis as { Notification?: unknown }).Notification;
  await expect(notifications.requestPermission()).resolves.toBeUndefined();
  await expect(notifications.show(message)).resolves.toBeUndefined();
});
