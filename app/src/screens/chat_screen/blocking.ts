import { ScreenState } from '@/lib/screen_state';
import { preferences as platformPreferences } from '@/platform/preferences';
import type { Preferences } from '@/platform/preferences/types';

export const BLOCKED_USERS_KEY = 'blocked_users';

type ListStore = Pick<Preferences, 'getStringList' | 'setStringList'>;

/** The operations of the stored blocked list that a chat screen uses; tests may pass their own. */
export interface BlockList {
  getBlocked(): Promise<string[]>;
  block(name: string): Promise<void>;
  unblock(name: string): Promise<void>;
}

/**
 * The device's list of blocked user names, shared by every chat screen. The
 * service is never told. Each change reads, edits and rewrites the whole
 * list, so changes run one after another: two overlapping calls (two rows of
 * the blocked users screen tapped in quick succession) each see the other's
 * result instead of undoing it.
 */
export class BlockManager {
  private static _store: ListStore = platformPreferences;
  /** The change running now, or settled; the next one starts after it. */
  private static _changes: Promise<void> = Promise.resolve();

  /** The stored list after the changes already asked for; empty when nothing is stored. */
  static async getBlocked(): Promise<string[]> {
    await BlockManager._changes;
    return BlockManager._read();
  }

  /** Appends `name` unless it is held already (then nothing is written). */
  static block(name: string): Promise<void> {
    return BlockManager._change(async () => {
      const list = await BlockManager._read();
      if (list.includes(name)) return;
      list.push(name);
      await BlockManager._store.setStringList(BLOCKED_USERS_KEY, list);
    });
  }

  /** Removes the first entry equal to `name` and rewrites the list, also when none was removed. */
  static unblock(name: string): Promise<void> {
    return BlockManager._change(async () => {
      const list = await BlockManager._read();
      const index = list.indexOf(name);
      if (index >= 0) list.splice(index, 1);
      await BlockManager._store.setStringList(BLOCKED_USERS_KEY, list);
    });
  }

  /** Tests: another store, and no change left over from a previous test. */
  static setUpForTests(store: ListStore): void {
    BlockManager._store = store;
    BlockManager._changes = Promise.resolve();
  }

  static resetForTests(): void {
    BlockManager.setUpForTests(platformPreferences);
  }

  private static async _read(): Promise<string[]> {
    return (await BlockManager._store.getStringList(BLOCKED_USERS_KEY)) ?? [];
  }

  private static _change(change: () => Promise<void>): Promise<void> {
    const run = BlockManager._changes.then(change);
    // A failed change fails its own caller only; the next one still runs.
    BlockManager._changes = run.catch(() => undefined);
    return run;
  }
}

export interface BlockedUsersFields {
  blockedUsers: readonly string[];
}

/**
 * The blocked users screen: its own copy of the list, shortened as names are
 * unblocked. The chat screen that opened it does the unblocking and confirms it.
 */
export class BlockedUsersState extends ScreenState<BlockedUsersFields> {
  constructor(
    blockedUsers: readonly string[],
    private readonly _onUnblock: (name: string) => void,
    private readonly _onClose: () => void = () => undefined,
  ) {
    super({ blockedUsers: [...blockedUsers] });
  }

  /** Unblocks without waiting, and drops the row at once. */
  unblock(name: string): void {
    this._onUnblock(name);
    const list = [...this.state.blockedUsers];
    const index = list.indexOf(name);
    if (index >= 0) list.splice(index, 1);
    this.setState({ blockedUsers: list });
  }

  protected override onDispose(): void {
    this._onClose();
  }
}
