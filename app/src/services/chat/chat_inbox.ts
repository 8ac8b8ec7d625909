import type { NoticeFrame, ReadFrame } from '@vistaplay/protocol';

import type { InboxReader, InboxRoom } from './inbox_client';

const VOICE_MESSAGE = '🎤 Voice message';

/** What the chat screens hand the inbox of what their sockets hear beyond their own room. */
export interface InboxFeed {
  notice(frame: NoticeFrame): void;
  read(frame: ReadFrame): void;
}

export interface ChatInboxDeps {
  readRooms: InboxReader;
  /** The blocked list as stored on this device. */
  blocked(): Promise<readonly string[]>;
  /** Raises a local chat notification; not waited for. */
  notify(title: string, body: string): void;
}

export interface ChatInboxSnapshot {
  /** The user's private chats, newest message first, those with blocked partners included. */
  readonly rooms: readonly InboxRoom[];
  /** Blocked partners, as last read: their rooms are neither listed nor counted. */
  readonly blocked: readonly string[];
  /** Messages unread over every room of a partner not blocked. */
  readonly unreadTotal: number;
}

const EMPTY: ChatInboxSnapshot = Object.freeze({ rooms: [], blocked: [], unreadTotal: 0 });

/** Ids of notices already announced, kept at most (two sockets of the app hear the same notice). */
const ANNOUNCED_KEPT = 200;

/** The text a list or a notification shows for a message. */
export function messageSummary(text: string, messageType: string): string {
  return messageType === 'audio' ? VOICE_MESSAGE : text;
}

/**
 * The signed-in user's private chats and their unread counts, for the whole app: read from the chat
 * service, moved by the notices and read marks the open chat sockets hear, so the badges of the
 * home screen, the community room and the Chats screen agree.
 */
export class ChatInbox implements InboxFeed {
  private _snapshot: ChatInboxSnapshot = EMPTY;
  private readonly _listeners = new Set<() => void>();
  private readonly _announced: string[] = [];
  /** Bumped by clear(): a reading begun before it is dropped. */
  private _generation = 0;

  constructor(private readonly _deps: ChatInboxDeps) {}

  get snapshot(): ChatInboxSnapshot {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): ChatInboxSnapshot => this._snapshot;

  /** Reads the list afresh; a failed reading keeps what is shown. */
  async refresh(): Promise<void> {
    const generation = this._generation;
    const [rooms, blocked] = await Promise.all([this._deps.readRooms(), this._readBlocked()]);
    if (generation !== this._generation || rooms === null) return;
    this._set(rooms, blocked ?? this._snapshot.blocked);
  }

  /** Signed out: nothing is shown until the next reading. */
  clear(): void {
    this._generation += 1;
    this._announced.length = 0;
    this._set([], []);
  }

  /** The blocked list changed on this device. */
  async blockedChanged(): Promise<void> {
    const blocked = await this._readBlocked();
    if (blocked !== null) this._set(this._snapshot.rooms, blocked);
  }

  notice(frame: NoticeFrame): void {
    if (this._announced.includes(frame.id)) return;
    this._announced.push(frame.id);
    if (this._announced.length > ANNOUNCED_KEPT) this._announced.shift();
    void this._announce(frame);
  }

  read(frame: ReadFrame): void {
    const row = this._snapshot.rooms.find((room) => room.room === frame.room);
    if (row === undefined) return;
    if (Number(frame.id) >= Number(row.lastMessage.id)) {
      this._replace(frame.room, { ...row, unread: 0 });
    } else {
      // Read part-way: only the service knows how many are left.
      void this.refresh();
    }
  }

  private async _announce(frame: NoticeFrame): Promise<void> {
    const blocked = (await this._readBlocked()) ?? this._snapshot.blocked;
    // Blocking is kept on this device: the service announces everyone, the app drops the blocked.
    if (blocked.includes(frame.sender)) return;
    const { rooms } = this._snapshot;
    const row = rooms.find((room) => room.room === frame.room);
    const lastMessage = {
      id: frame.id,
      username: frame.sender,
      text: frame.preview,
      messageType: frame.messageType,
      createdAt: Date.now(),
    };
    const updated: InboxRoom =
      row === undefined
        ? { room: frame.room, partner: frame.sender, partnerAvatar: '', lastMessage, unread: 1 }
        : { ...row, lastMessage, unread: row.unread + 1 };
    this._set([updated, ...rooms.filter((room) => room.room !== frame.room)], blocked);
    this._deps.notify(frame.sender, messageSummary(frame.preview, frame.messageType));
  }

  private async _readBlocked(): Promise<readonly string[] | null> {
    try {
      return await this._deps.blocked();
    } catch {
      return null;
    }
  }

  private _replace(room: string, row: InboxRoom): void {
    this._set(
      this._snapshot.rooms.map((entry) => (entry.room === room ? row : entry)),
      this._snapshot.blocked,
    );
  }

  private _set(rooms: readonly InboxRoom[], blocked: readonly string[]): void {
    const unreadTotal = rooms.reduce((total, room) => (blocked.includes(room.partner) ? total : total + room.unread), 0);
    this._snapshot = { rooms, blocked, unreadTotal };
    for (const listener of this._listeners) listener();
  }
}
