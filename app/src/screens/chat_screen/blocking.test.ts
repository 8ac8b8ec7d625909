import { createPreferences, type TextStorage } from '@/platform/preferences/json_preferences';

import { BLOCKED_USERS_KEY, BlockedUsersState, BlockManager } from './blocking';

// The device's store is not used here: each test hands the manager its own.
jest.mock('@/platform/preferences', () => ({ preferences: null }));

/** Storage that answers each call a little later, so overlapping changes really interleave. */
class SlowStorage implements TextStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  /** A write of a list holding this name fails. */
  failWritesOf: string | null = null;

  async getItem(key: string) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    if (this.failWritesOf !== null && (JSON.parse(value) as string[]).includes(this.failWritesOf)) throw new Error('disk full');
    this.writes += 1;
    this.items.set(key, value);
  }

  stored(): unknown {
    const text = this.items.get(BLOCKED_USERS_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

let storage: SlowStorage;

beforeEach(() => {
  storage = new SlowStorage();
  BlockManager.setUpForTests(createPreferences(storage));
});

afterAll(() => BlockManager.resetForTests());

describe('BlockManager', () => {
  it('reads an absent list as empty', async () => {
    expect(await BlockManager.getBlocked()).toEqual([]);
  });

  it('appends in blocking order, never twice, names differing in case apart', async () => {
    await BlockManager.block('zed');
    await BlockManager.block('Amy');
    await BlockManager.block('amy');
    const writes = storage.writes;
    await BlockManager.block('zed');
    expect(storage.writes).toBe(writes);
    expect(await BlockManager.getBlocked()).toEqual(['zed', 'Amy', 'amy']);
  });

  it('removes the first equal entry only, and rewrites the list when none was removed', async () => {
    storage.items.set(BLOCKED_USERS_KEY, JSON.stringify(['bo', 'cy', 'bo']));
    await BlockManager.unblock('bo');
    expect(storage.stored()).toEqual(['cy', 'bo']);
    const writes = storage.writes;
    await BlockManager.unblock('nobody');
    expect(storage.writes).toBe(writes + 1);
    expect(storage.stored()).toEqual(['cy', 'bo']);
  });

  it('keeps every change of calls that overlap', async () => {
    storage.items.set(BLOCKED_USERS_KEY, JSON.stringify(['a', 'b', 'c']));
    // Two rows of the blocked users screen tapped in quick succession, plus a block from a chat screen.
    await Promise.all([BlockManager.unblock('a'), BlockManager.unblock('b'), BlockManager.block('d'), BlockManager.block('e')]);
    expect(storage.stored()).toEqual(['c', 'd', 'e']);
  });

  it('reads the list after the changes already asked for', async () => {
    const blocking = BlockManager.block('bo');
    expect(await BlockManager.getBlocked()).toEqual(['bo']);
    await blocking;
  });

  it('fails only the change whose write failed; the next one still runs', async () => {
    storage.failWritesOf = 'bo';
    const failed = BlockManager.block('bo');
    const next = BlockManager.block('cy');
    await expect(failed).rejects.toThrow('disk full');
    await next;
    expect(storage.stored()).toEqual(['cy']);
  });
});

describe('the blocked users screen state', () => {
  it('unblocks without waiting, drops the first equal row at once, and reports its closing', () => {
    const unblocked: string[] = [];
    let closed = 0;
    const source = ['bo', 'cy', 'bo'];
    const screen = new BlockedUsersState(
      source,
      (name) => unblocked.push(name),
      () => closed++,
    );
    screen.start();
    screen.unblock('bo');
    expect(screen.state.blockedUsers).toEqual(['cy', 'bo']);
    screen.unblock('cy');
    screen.unblock('bo');
    expect(screen.state.blockedUsers).toEqual([]);
    expect(unblocked).toEqual(['bo', 'cy', 'bo']);
    expect(source).toEqual(['bo', 'cy', 'bo']);
    screen.dispose();
    screen.dispose();
    expect(closed).toBe(1);
  });
});
