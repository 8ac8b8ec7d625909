import { utf8Length } from '@vistaplay/protocol';

import { readStoredList } from '@/lib/json';
import type { TextStorage } from '@/platform/preferences/json_preferences';

/** The storage key of the messages written but not yet stored by the chat service, beside the preferences. */
export const CHAT_OUTBOX_KEY = 'chat_outbox';

/** A room keeps at most this many unsent messages… */
export const OUTBOX_MAX_MESSAGES = 50;
/** …and at most this many bytes of them (texts in UTF-8, voice notes by their recording); the oldest go first. */
export const OUTBOX_MAX_BYTES = 10 * 1024 * 1024;

/** One message waiting on the device until the service has it. */
export interface OutboxEntry {
  readonly room: string;
  /** The device's id for it: every send of it carries this, so the service stores it once. */
  readonly clientId: string;
  readonly messageType: 'text' | 'audio';
  readonly text: string;
  /** A voice note's recording, a file on the device kept until the message is settled. */
  readonly audioPath?: string;
  readonly audioSeconds?: number;
  /** What it counts against its room's budget. */
  readonly bytes: number;
  /** Milliseconds since 1970 when it was written (or last retried). */
  readonly writtenAt: number;
  /** Refused for good, or unsent for too long: it waits for the user's "Retry" or "Delete". */
  readonly notSent: boolean;
}

export interface ChatOutboxDeps {
  storage: TextStorage;
  /** Removes a voice note's recording once its message is settled or dropped. */
  deleteFile(path: string): Promise<void>;
}

function readEntry(entry: Readonly<Record<string, unknown>>): OutboxEntry | null {
  const { room, clientId, messageType, text, audioPath, audioSeconds, bytes, writtenAt, notSent } = entry;
  if (typeof room !== 'string' || typeof clientId !== 'string' || typeof text !== 'string') return null;
  if (messageType !== 'text' && messageType !== 'audio') return null;
  if (typeof bytes !== 'number' || typeof writtenAt !== 'number' || typeof notSent !== 'boolean') return null;
  if (messageType === 'audio' && typeof audioPath !== 'string') return null;
  return {
    room,
    clientId,
    messageType,
    text,
    ...(typeof audioPath === 'string' ? { audioPath } : {}),
    ...(typeof audioSeconds === 'number' ? { audioSeconds } : {}),
    bytes,
    writtenAt,
    notSent,
  };
}

/** What a text message counts against its room's budget. */
export function textBytes(text: string): number {
  return utf8Length(text);
}

/**
 * The device's unsent chat messages, every room's in one stored list, each
 * room's in the order written. Changes run one after another; a store that
 * fails leaves the list as it was (the screen still holds its messages).
 */
export class ChatOutbox {
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: ChatOutboxDeps) {}

  /** The room's entries, oldest first. */
  list(room: string): Promise<OutboxEntry[]> {
    return this._run(async (all) => [all.filter((entry) => entry.room === room), null]);
  }

  /**
   * Keeps one more entry; returns those of its room pushed out to stay within
   * bounds, oldest first (the new one among them only when it is larger than
   * the whole budget). Their recordings are removed.
   */
  add(entry: OutboxEntry): Promise<OutboxEntry[]> {
    return this._run(async (all) => {
      const next = [...all, entry];
      const dropped: OutboxEntry[] = [];
      for (;;) {
        const mine = next.filter((candidate) => candidate.room === entry.room);
        const bytes = mine.reduce((sum, candidate) => sum + candidate.bytes, 0);
        if (mine.length <= OUTBOX_MAX_MESSAGES && bytes <= OUTBOX_MAX_BYTES) break;
        const oldest = mine[0]!;
        dropped.push(oldest);
        next.splice(next.indexOf(oldest), 1);
      }
      await this._removeFiles(dropped);
      return [dropped, next];
    });
  }

  /** Marks an entry "Not sent", or back to sending (with a fresh time) for a retry. */
  update(room: string, clientId: string, patch: Pick<OutboxEntry, 'notSent'> & Partial<Pick<OutboxEntry, 'writtenAt'>>): Promise<void> {
    return this._run(async (all) => [
      undefined,
      all.map((entry) => (entry.room === room && entry.clientId === clientId ? { ...entry, ...patch } : entry)),
    ]);
  }

  /** Forgets entries (settled or discarded) and their recordings. */
  remove(room: string, clientIds: readonly string[]): Promise<void> {
    if (clientIds.length === 0) return Promise.resolve();
    const gone = new Set(clientIds);
    return this._run(async (all) => {
      const removed = all.filter((entry) => entry.room === room && gone.has(entry.clientId));
      if (removed.length === 0) return [undefined, null];
      await this._removeFiles(removed);
      return [undefined, all.filter((entry) => !removed.includes(entry))];
    });
  }

  /** Signing out: nothing of this user's waits on the device. */
  clear(): Promise<void> {
    return this._run(async (all) => {
      await this._removeFiles(all);
      return [undefined, all.length === 0 ? null : []];
    });
  }

  /** One change at a time: reads the list, then stores what `change` makes of it (null: unchanged). */
  private _run<T>(change: (all: OutboxEntry[]) => Promise<[T, OutboxEntry[] | null]>): Promise<T> {
    const step = this._queue.then(async () => {
      const all = readStoredList(await this._deps.storage.getItem(CHAT_OUTBOX_KEY), readEntry);
      const [result, next] = await change(all);
      if (next !== null) await this._deps.storage.setItem(CHAT_OUTBOX_KEY, JSON.stringify(next));
      return result;
    });
    this._queue = step.catch(() => undefined);
    return step;
  }

  private async _removeFiles(entries: readonly OutboxEntry[]): Promise<void> {
    for (const { audioPath } of entries) {
      if (audioPath === undefined) continue;
      try {
        await this._deps.deleteFile(audioPath);
      } catch {
        // A recording left behind sits in the temporary directory, which the system clears.
      }
    }
  }
}
