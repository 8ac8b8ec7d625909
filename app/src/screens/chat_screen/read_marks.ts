import type { ClientFrame } from '@vistaplay/protocol';

import type { ChatMessage } from '@/models/chat_message';

/**
 * A private chat's read mark: each time messages are shown, the newest id among them goes to the
 * service once, so the user's unread counts agree on every device. Ids only grow; a frame that
 * cannot be sent now goes with the next message shown (the service keeps the highest).
 */
export class ReadMarks {
  private _sent = 0;

  constructor(private readonly _send: (frame: ClientFrame) => void) {}

  shown(messages: readonly ChatMessage[]): void {
    let newest = 0;
    for (const message of messages) {
      const id = Number(message.id);
      if (Number.isSafeInteger(id) && id > newest) newest = id;
    }
    if (newest <= this._sent) return;
    try {
      this._send({ type: 'read', id: String(newest) });
      this._sent = newest;
    } catch {
      // Not connected: the history on reconnecting shows them again.
    }
  }
}
