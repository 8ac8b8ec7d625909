import { encodeFrame, NOTICE_PREVIEW_LENGTH } from '@vistaplay/protocol';

import type { ChatInboxRepo } from '../db/repos.js';
import { partnerIn, type Room } from './room_names.js';
import type { UserRelay } from './user_relay.js';

const VOICE_PREVIEW = '🎤 Voice message';

/** A message just stored, as a notice of it tells it. */
export interface StoredMessage {
  readonly id: number;
  readonly sender: string;
  readonly text: string;
  readonly messageType: string;
}

/**
 * What the inbox of a private room's members hears of the room: a notice of each message stored,
 * for the addressee's sockets that do not have the room open, and each move of a read mark, for
 * every socket of its user (their other devices' badges follow it).
 */
export class InboxEvents {
  constructor(
    private readonly inbox: ChatInboxRepo,
    private readonly relay: UserRelay,
    private readonly now: () => number,
  ) {}

  messageStored(room: Room, message: StoredMessage): void {
    const addressee = partnerIn(room, message.sender);
    // The community room has no addressee; a room of one's own, no one else to tell.
    if (addressee === null || addressee === message.sender) return;
    const preview = message.messageType === 'audio' ? VOICE_PREVIEW : previewOf(message.text);
    const frame = encodeFrame({
      type: 'notice',
      room: room.name,
      sender: message.sender,
      id: String(message.id),
      preview,
      messageType: message.messageType,
    });
    this.relay.send({ username: addressee, exceptRoom: room.name, frame });
  }

  /** Moves the reader's mark of a private room; a community room keeps none. */
  async markRead(reader: { readonly id: number; readonly username: string }, room: Room, messageId: number): Promise<void> {
    if (room.members === null) return;
    const mark = await this.inbox.markRead(reader.id, room.name, messageId, this.now());
    if (mark === null) return;
    const frame = encodeFrame({ type: 'read', room: room.name, id: String(mark) });
    this.relay.send({ username: reader.username, exceptRoom: null, frame });
  }
}

/** The text's first characters, whole code points, on one line. */
function previewOf(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const points = [...line];
  return points.length <= NOTICE_PREVIEW_LENGTH ? line : `${points.slice(0, NOTICE_PREVIEW_LENGTH - 1).join('')}…`;
}
