/** A channel of local notifications (Android groups notifications by channel). */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'max';
  sound: boolean;
  vibration: boolean;
  badge: boolean;
}

export interface LocalNotification {
  /** A later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  channelId: string;
}

/** The system's local notifications. */
export interface NotificationsPort {
  /** Prepares the facility; `defaultIcon` names the small icon resource (Android). */
  initialize(defaultIcon: string): Promise<void>;
  /** Asks for the permission to post notifications; resolves whatever the answer. */
  requestPermission(): Promise<void>;
  /** Creates the channel unless it exists. */
  ensureChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}
