import * as Notifications from 'expo-notifications';

import type { NotificationsPort } from './types';

export const notifications: NotificationsPort = {
  async initialize(_defaultIcon) {
    // The small icon is fixed at build time (the expo-notifications config
    // plugin's `icon`; without one Android uses the launcher icon,
    // "@mipmap/ic_launcher"), so there is nothing to pass at run time.
    // Without a handler the system hides notifications while the app is open.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  },

  async requestPermission() {
    // The answer is not needed: without permission the system simply shows nothing.
    await Notifications.requestPermissionsAsync();
  },

  async ensureChannel(channel) {
    // Resolves without effect on iOS, which has no channels. Creating an
    // existing channel again only updates its name and description.
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: Notifications.AndroidImportance.MAX,
      sound: channel.sound ? 'default' : null,
      enableVibrate: channel.vibration,
      showBadge: channel.badge,
    });
  },

  async show({ id, title, body, channelId }) {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, sound: 'default', priority: Notifications.AndroidNotificationPriority.HIGH },
      // A trigger naming only the channel delivers at once, like `null`, but on
      // that channel (Android); other platforms read it as `null`.
      trigger: { channelId },
    });
  },
};
