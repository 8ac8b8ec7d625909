import type { LocalNotification, NotificationChannel, NotificationsPort } from '@/platform/notifications/types';
import { NotificationScreenState, TEST_BODY, TEST_TITLE } from '@/screens/notification_screen/notification_state';
import { deferred, flush, type Deferred } from '@/test_support/deferred';

import { CHAT_CHANNEL, NotificationService, notificationId } from './notification_service';

// Every test brings its own facility; the real one is never loaded.
jest.mock('@/platform/notifications', () => ({ notifications: null }));

/** Records every call; the permission answer can be held back. */
class FakeNotifications implements NotificationsPort {
  readonly calls: string[] = [];
  readonly shown: LocalNotification[] = [];
  readonly channels: NotificationChannel[] = [];
  permissionAnswers: Deferred<void>[] | null = null;
  failShow = false;

  async initialize(defaultIcon: string) {
    this.calls.push(`initialize:${defaultIcon}`);
  }

  requestPermission() {
    this.calls.push('requestPermission');
    if (this.permissionAnswers === null) return Promise.resolve();
    const answer = deferred<void>();
    this.permissionAnswers.push(answer);
    return answer.promise;
  }

  async ensureChannel(channel: NotificationChannel) {
    this.calls.push('ensureChannel');
    this.channels.push(channel);
  }

  async show(notification: LocalNotification) {
    this.calls.push('show');
    if (this.failShow) throw new Error('refused');
    this.shown.push(notification);
  }
}

let port: FakeNotifications;
let now = 0;

beforeEach(() => {
  NotificationService.resetForTests();
  port = new FakeNotifications();
  now = 1_700_000_123_456;
  NotificationService.setUpForTests(port, () => now);
});

afterAll(() => NotificationService.resetForTests());

describe('ids', () => {
  test.each([
    [0, 0],
    [99_999, 99_999],
    [100_000, 0],
    [1_700_000_123_456, 23_456],
  ])('%d ms gives id %d', (ms, id) => {
    expect(notificationId(ms)).toBe(id);
  });

  test('the same millisecond gives the same id; 100 s later too', async () => {
    await NotificationService.showChatNotification('a', '1');
    await NotificationService.showChatNotification('b', '2');
    now += 100_000;
    await NotificationService.showChatNotification('c', '3');
    now += 1;
    await NotificationService.showChatNotification('d', '4');
    expect(port.shown.map((n) => n.id)).toEqual([23_456, 23_456, 23_456, 23_457]);
  });
});

describe('init', () => {
  test('initialises with the launcher icon, then asks for permission, once', async () => {
    await NotificationService.init();
    await NotificationService.init();
    expect(port.calls).toEqual(['initialize:@mipmap/ic_launcher', 'requestPermission']);
    expect(NotificationService._initialized).toBe(true);
  });

  test('is initialised only once the permission answer has come', async () => {
    port.permissionAnswers = [];
    const running = NotificationService.init();
    await flush();
    expect(NotificationService._initialized).toBe(false);
    port.permissionAnswers[0]!.resolve();
    await running;
    expect(NotificationService._initialized).toBe(true);
  });

  test('two notifications before the first init completes each ask for permission', async () => {
    port.permissionAnswers = [];
    const first = NotificationService.showChatNotification('ada', 'hi');
    const second = NotificationService.showChatNotification('zed', 'yo');
    await flush();
    expect(port.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
    expect(port.shown).toEqual([]);
    for (const answer of port.permissionAnswers) answer.resolve();
    await Promise.all([first, second]);
    expect(port.shown.map((n) => n.title)).toEqual(['ada', 'zed']);
    await NotificationService.showChatNotification('later', 'x');
    expect(port.calls.filter((call) => call === 'requestPermission')).toHaveLength(2);
  });
});

describe('showChatNotification', () => {
  test('the first one asks for permission before it is shown, on the chat channel', async () => {
    await NotificationService.showChatNotification('ada', 'hello');
    expect(port.calls).toEqual(['initialize:@mipmap/ic_launcher', 'requestPermission', 'ensureChannel', 'show']);
    expect(port.channels[0]).toEqual({
      id: 'chat_messages_channel',
      name: 'Chat Messages',
      description: 'Notifications for incoming chat messages',
      importance: 'max',
      sound: true,
      vibration: true,
      badge: true,
    });
    expect(port.shown).toEqual([{ id: 23_456, title: 'ada', body: 'hello', channelId: CHAT_CHANNEL.id }]);
  });

  test('switched off it does nothing, not even the set-up', async () => {
    NotificationService.enabled = false;
    await NotificationService.showChatNotification('ada', 'hello');
    expect(port.calls).toEqual([]);
  });

  test('a fresh process starts switched on', () => {
    NotificationService.enabled = false;
    NotificationService.resetForTests();
    expect(NotificationService.enabled).toBe(true);
    expect(NotificationService._initialized).toBe(false);
  });

  test('a failing facility stays silent', async () => {
    port.failShow = true;
    await expect(NotificationService.showChatNotification('ada', 'hello')).resolves.toBeUndefined();
  });
});

describe('notification screen', () => {
  test('opening starts init without waiting for it', async () => {
    port.permissionAnswers = [];
    const screen = new NotificationScreenState();
    screen.start();
    expect(port.calls).toEqual(['initialize:@mipmap/ic_launcher']);
    await flush();
    expect(port.calls).toEqual(['initialize:@mipmap/ic_launcher', 'requestPermission']);
    port.permissionAnswers[0]!.resolve();
    await flush();
    expect(NotificationService._initialized).toBe(true);
  });

  test('the switch drives the service flag, which outlives the screen; the test button follows it', async () => {
    const screen = new NotificationScreenState();
    screen.start();
    expect(screen.state.enabled).toBe(true);
    screen.sendTest();
    await flush();
    expect(port.shown.map(({ title, body }) => [title, body])).toEqual([[TEST_TITLE, TEST_BODY]]);
    expect([TEST_TITLE, TEST_BODY]).toEqual(['Vistaplay Chat', 'Your notification from notification is working!']);

    screen.setEnabled(false);
    expect(NotificationService.enabled).toBe(false);
    screen.sendTest();
    await flush();
    expect(port.shown).toHaveLength(1);
    screen.dispose();
    expect(new NotificationScreenState().state.enabled).toBe(false);
  });
});
