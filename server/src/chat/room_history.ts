import type { VoiceNoteForm } from '@vistaplay/protocol';

import type { ChatMessagesRepo } from '../db/repos.js';
import type { RoomHub } from './room_hub.js';
import { historyFrame } from './server_frames.js';

export interface RoomHistoryOptions {
  readonly messages: ChatMessagesRepo;
  readonly hub: RoomHub;
  /** Messages in a history frame at most, and their size (see ChatMessagesRepo.latest). */
  readonly limit: number;
  readonly maxBytes: number;
  /** Bytes of frames kept for rooms at once; past it the rooms joined longest ago are read afresh. */
  readonly keepBytes: number;
  /** How long a message is kept: older ones are left out, and a frame is read afresh once its oldest is. */
  readonly retentionMs: number;
  readonly now: () => number;
}

/** A history frame as read, and when its oldest message is due to go. */
interface Read {
  readonly frame: Buffer;
  readonly staleAt: number;
}

interface Entry {
  readonly room: string;
  /** The frame as read; settled once, for every join that asked while it was being read. */
  readonly frame: Promise<Buffer>;
  bytes: number;
  /** From then on it shows a message past its keep, which the retention sweep removes (in any process). */
  staleAt: number;
}

/**
 * The "history" frame of each room, encoded once into a buffer that every joining socket is handed
 * (and that their outboxes hold by reference), and read again only after the room changed. A room of
 * large voice notes costs its history once, however many sockets join it. Each form of voice note
 * (whole, or as references) has a frame of its own, kept and dropped like any other.
 *
 * A frame is dropped as soon as the hub says the room changed. A joining socket is a member of the
 * room before it asks for the history, so a change that the frame it gets does not show reaches it
 * as a frame of its own right after (the app drops a message it already holds).
 *
 * The retention sweep takes only messages past their keep, or beyond the room's newest
 * CHAT_ROOM_MAX_MESSAGES (never fewer than the history holds): a frame never shows one past its
 * keep, and is read afresh once its oldest message would be, so it never shows a message the store
 * no longer has, whichever process swept it.
 */
export class RoomHistory {
  /** By form and room (see keyOf). */
  private readonly rooms = new Map<string, Entry>();
  private keptBytes = 0;
  private encodedFrames = 0;

  constructor(private readonly options: RoomHistoryOptions) {
    options.hub.onRoomChanged((room) => this.forget(room));
    // Changes may have gone unheard.
    options.hub.onLost(() => {
      for (const [key, entry] of [...this.rooms]) this.drop(key, entry);
    });
  }

  /** History frames encoded so far, by this process. */
  get encodings(): number {
    return this.encodedFrames;
  }

  /** Bytes of the frames kept now. */
  get bytesKept(): number {
    return this.keptBytes;
  }

  /** The room's history frame in `form`; the same buffer for every join until the room changes. */
  frameFor(room: string, form: VoiceNoteForm = 'inline'): Promise<Buffer> {
    const key = keyOf(room, form);
    const kept = this.rooms.get(key);
    if (kept !== undefined && this.options.now() >= kept.staleAt) this.drop(key, kept);
    else if (kept !== undefined) {
      // Most recently joined last, so that the map's first entries are the ones to let go.
      this.rooms.delete(key);
      this.rooms.set(key, kept);
      return kept.frame;
    }
    const read = this.read(room, form);
    const entry: Entry = { room, frame: read.then(({ frame }) => frame), bytes: 0, staleAt: Infinity };
    this.rooms.set(key, entry);
    read.then(
      ({ frame, staleAt }) => {
        if (this.rooms.get(key) !== entry) return;
        entry.bytes = frame.length;
        entry.staleAt = staleAt;
        this.keptBytes += frame.length;
        this.shrink(key);
      },
      // A failed read is not kept: the next join reads again.
      () => this.drop(key, entry),
    );
    return entry.frame;
  }

  private async read(room: string, form: VoiceNoteForm): Promise<Read> {
    const { messages, limit, maxBytes, retentionMs, now } = this.options;
    const records = await messages.latest(room, { limit, maxBytes, since: now() - retentionMs, form });
    this.encodedFrames += 1;
    const oldest = records[0]?.createdAt;
    return { frame: Buffer.from(historyFrame(records, form), 'utf8'), staleAt: oldest === undefined ? Infinity : oldest + retentionMs + 1 };
  }

  /** Both forms of the room's frame go. */
  private forget(room: string): void {
    for (const [key, entry] of [...this.rooms]) if (entry.room === room) this.drop(key, entry);
  }

  private drop(key: string, only: Entry): void {
    if (this.rooms.get(key) !== only) return;
    this.rooms.delete(key);
    this.keptBytes -= only.bytes;
  }

  /** Lets go of the frames of the rooms joined longest ago while more than `keepBytes` is kept, `key`'s own aside. */
  private shrink(key: string): void {
    for (const [name, entry] of this.rooms) {
      if (this.keptBytes <= this.options.keepBytes) return;
      if (name !== key) this.drop(name, entry);
    }
  }
}

// A room name holds no newline (no user name does), so a key names one room in one form.
function keyOf(room: string, form: VoiceNoteForm): string {
  return `${form}\n${room}`;
}
