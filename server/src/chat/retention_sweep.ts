import type { ChatMessagesRepo, PruneBatch } from '../db/repos.js';

export interface RetentionOptions {
  readonly messages: Pick<ChatMessagesRepo, 'roomAfter' | 'pruneRoom' | 'pruneOlderThan'>;
  /** The newest messages each room keeps. */
  readonly roomMaxMessages: number;
  /** How long a message is kept at most. */
  readonly retentionMs: number;
  /** Time from the end of one pass to the start of the next. */
  readonly intervalMs: number;
  readonly now: () => number;
  readonly onError: (error: unknown) => void;
}

// What one statement removes: many texts, or one or two of the largest voice notes, so that no
// statement holds the database (or, on SQLite, the event loop) for long: 15 to 30 ms for a 4 MB
// note on SQLite here, under a millisecond for 64 texts. The loop gets a turn between two of them.
const BATCH: PruneBatch = { rows: 64, bytes: 4 * 1024 * 1024 };

/**
 * Removes, in the background, the messages past their keep and those beyond each room's newest
 * `roomMaxMessages`, with their audio (it is stored in the row). Passes do not overlap; each is
 * small statements with a turn of the event loop between them. On PostgreSQL every process runs
 * one: a row two of them go for is removed once, and the other finds nothing to do.
 */
export class RetentionSweep {
  private timer: NodeJS.Timeout | null = null;
  private pass: Promise<number> | null = null;
  private stopped = false;

  private constructor(private readonly options: RetentionOptions) {}

  static start(options: RetentionOptions): RetentionSweep {
    const sweep = new RetentionSweep(options);
    sweep.schedule();
    return sweep;
  }

  /** One whole pass now (after the one running, if any); resolves with how many messages went. */
  async sweepOnce(): Promise<number> {
    while (this.pass !== null) await this.pass.catch(() => 0);
    this.pass = this.run();
    try {
      return await this.pass;
    } finally {
      this.pass = null;
    }
  }

  /** No pass starts after this; one running stops at its next statement. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.pass?.catch(() => 0);
  }

  private schedule(): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sweepOnce()
        .catch(this.options.onError)
        .finally(() => this.schedule());
    }, this.options.intervalMs);
    this.timer.unref();
  }

  private async run(): Promise<number> {
    const { messages, roomMaxMessages, retentionMs, now } = this.options;
    let removed = 0;
    const before = now() - retentionMs;
    for (;;) {
      if (this.stopped) return removed;
      const taken = await messages.pruneOlderThan(before, BATCH);
      removed += taken;
      if (taken === 0) break;
      await nextTurn();
    }
    // Room by room in name order, each found by one step down the index.
    const nextRoom = (after: string | null) => (this.stopped ? Promise.resolve(null) : messages.roomAfter(after));
    for (let room = await nextRoom(null); room !== null; room = await nextRoom(room)) {
      for (;;) {
        if (this.stopped) return removed;
        const taken = await messages.pruneRoom(room, roomMaxMessages, BATCH);
        removed += taken;
        await nextTurn();
        // A turn per room too: on SQLite every statement runs on the event loop, and rooms may be many.
        if (taken === 0) break;
      }
    }
    return removed;
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
