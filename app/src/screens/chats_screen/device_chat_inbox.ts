import { BlockManager } from '@/screens/chat_screen/blocking';
import { AuthService } from '@/services/auth_service';
import { NotificationService } from '@/services/notification_service';

import { ChatInbox } from '@/services/chat/chat_inbox';
import { inboxReader } from '@/services/chat/inbox_client';

let inbox: ChatInbox | null = null;

/** The one inbox of the app, made on first use. */
export function deviceChatInbox(): ChatInbox {
  if (inbox === null) {
    const auth = new AuthService();
    inbox = new ChatInbox({
      readRooms: inboxReader(() => auth.getToken()),
      blocked: () => BlockManager.getBlocked(),
      notify: (title, body) => void NotificationService.showChatNotification(title, body),
    });
  }
  return inbox;
}
