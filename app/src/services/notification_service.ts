import { notifications as platformNotifications } from '@/platform/notifications';
import type { NotificationChannel, NotificationsPort } from '@/platform/notifications/types';

const NOTIFICATION_ICON = '@mipmap/ic_launcher';

export const CHAT_CHANNEL: Readonly<NotificationChannel> = Object.freeze({
  id: 'chat_messages_channel',
  name: 'Chat Messages',
  description: 'Notifications for incoming chat messages',
  importance: 'max',
  sound: true,
  vibration: true,
  badge: true,
});

/** Ids repeat every 100 seconds: a notification then replaces the one raised exactly that long before. */
const ID_MODULUS = 100_000;

export function notificationId(nowMs: number): number {
  return nowMs % ID_MODULUS;
}

/**
 * Local notifications of chat messages. Process-wide: the set-up happens once
 * and the switch lasts until the app stops (it is never stored).
 */
export class NotificationService {
  static _initialized = false;
  /** Only the notification screen's switch changes it. */
  static enabled = true;

  private static _notificationsPlugin: NotificationsPort = platformNotifications;
  private static _now: () => number = () => Date.now();

  /**
   * Sets up the facility and asks for the permission to post, once. The flag
   * is set only at the end, so callers racing the first set-up each run it.
   */
  static async init(): Promise<void> {
    if (NotificationService._initialized) return;
    const plugin = NotificationService._notificationsPlugin;
    await plugin.initialize(NOTIFICATION_ICON);
    await plugin.requestPermission();
    NotificationService._initialized = true;
  }

  /** Callers do not wait; a refused permission or a failing facility stays silent. */
  static async showChatNotification(title: string, body: string): Promise<void> {
    if (!NotificationService.enabled) return;
    try {
      if (!NotificationService._initialized) await NotificationService.init();
      const plugin = NotificationService._notificationsPlugin;
      await plugin.ensureChannel(CHAT_CHANNEL);
      await plugin.show({
        id: notificationId(NotificationService._now()),
        title,
        body,
        channelId: CHAT_CHANNEL.id,
      });
    } catch {
      // Nothing is reported to the user.
    }
  }

  /** Tests: a fake facility and clock. */
  static setUpForTests(plugin: NotificationsPort, now: () => number = () => Date.now()): void {
    NotificationService._notificationsPlugin = plugin;
    NotificationService._now = now;
  }

  /** Tests: back to the state of a fresh process. */
  static resetForTests(): void {
    NotificationService._initialized = false;
    NotificationService.enabled = true;
    NotificationService._notificationsPlugin = platformNotifications;
    NotificationService._now = () => Date.now();
  }
}
