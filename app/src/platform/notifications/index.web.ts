import { AppException } from '@/lib/app_exception';

import type { NotificationsPort } from './types';

/** Raised where the browser refuses to build a notification from the page (Chrome on Android). */
export class WebNotificationError extends AppException {
  constructor(cause: unknown) {
    super(`The browser could not show the notification: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

function api(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * The browser's Notification API. A browser without it, or a refused
 * permission, is treated alike: nothing is shown and nothing fails.
 */
export const notifications: NotificationsPort = {
  // The browser shows the page's own icon; an Android resource name means nothing here.
  initialize: async (_defaultIcon) => {},

  async requestPermission() {
    const Api = api();
    if (Api === undefined || Api.permission !== 'default') return;
    await Api.requestPermission();
  },

  // Browsers have no channels: sound and vibration follow the user's system settings.
  ensureChannel: async (_channel) => {},

  async show({ id, title, body }) {
    const Api = api();
    if (Api === undefined || Api.permission !== 'granted') return;
    try {
      // The tag makes a notification with the same id replace the earlier one.
      new Api(title, { body, tag: String(id) });
    } catch (error) {
      throw new WebNotificationError(error);
    }
  },
};
