import { AuthService } from '@/services/auth_service';
import { ChatInbox } from '@/services/chat/chat_inbox';
import { inboxReader } from '@/services/chat/inbox_client';

let inbox: ChatInbox | null = null;

/**
 * The one inbox of the app, made on first use. The home screen shows its badge from the start, so
 * the blocked list and the notifications it needs only later are fetched with their first use.
 */
export function deviceChatInbox(): ChatInbox {
  if (inbox === null) {
    const auth = new AuthService();
    inbox = new ChatInbox({
      readRooms: inboxReader(() => auth.getToken()),
      blocked: async () => (await import('@/screens/chat_screen/blocking')).BlockManager.getBlocked(),
      notify: (title, body) =>
        void import('@/services/notification_service').then(({ NotificationService }) =>
          NotificationService.showChatNotification(title, body),
        ),
    });
  }
  return inbox;
}
