/** The retention sweep's passes on a real store: whole passes over many batches, and its stop. */
import { afterEach, describe, expect, test } from 'vitest';

import { RetentionSweep } from '../src/chat/retention_sweep.js';
import type { ChatMessagesRepo, PruneBatch, Repos } from '../src/db/repos.js';
import { openSqliteRepos } from '../src/db/sqlite/index.js';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const NOW = Date.UTC(2026, 0, 1);
const HOUR = 3_600_000;

/**
 * Every store that storeWith opens is listed here. The hook below empties the list with splice(0)
 * as it closes them, so a store from one test is not closed a second time after the next.
 */
const opened: Repos[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((repos) => repos.close()));
});

/**
 * Rows are inserted one at a time, so insertion order follows the list. The index in the text runs
 * over the whole list, not per room: with 30, 12 and 3 messages the rooms hold m0 to m29, m30 to
 * m41 and m42 to m44.
 */
async function storeWith(messages: ReadonlyArray<{ room: string; createdAt: number }>): Promise<Repos> {
  const repos = openSqliteRepos(tempDir());
  opened.push(repos);
  const ada = await repos.users.insert({ email: 'ada@example.com', username: 'ada', passwordHash: 'x', createdAt: NOW });
  for (const [i, { room, createdAt }] of messages.entries()) {
    await repos.chatMessages.insert({
      room,
      userId: ada.id,
      username: 'ada',
      text: `m${i}`,
      avatar: '',
      recipient: null,
      messageType: 'audio',
      audioData: 'AAAA',
      audioSeconds: null,
      audioBytes: 3,
      // Large enough that the bytes, not the rows, end most batches.
      sizeBytes: 1024 * 1024,
      referenceSizeBytes: 100,
      createdAt,
    });
  }
  return repos;
}

/**
 * Both limits are set far above what these tests store, so a text absent from the result was
 * pruned, not cut off by the reading.
 */
const texts = async (repos: Repos, room: string) =>
  (await repos.chatMessages.latest(room, { limit: 1000, maxBytes: Number.MAX_SAFE_INTEGER })).map((m) => m.text);

describe('a pass', () => {
  test('goes on batch after batch until every room is within its limits', async () => {
    const repos = await storeWith([
      ...Array.from({ length: 30 }, (_, i) => ({ room: 'global', createdAt: NOW + i })),
      ...Array.from({ length: 12 }, (_, i) => ({ room: 'dm:ada__bola', createdAt: NOW - 2 * HOUR + i })),
      ...Array.from({ length: 3 }, (_, i) => ({ room: 'dm:ada__kemi', createdAt: NOW + i })),
    ]);
    const sweep = RetentionSweep.start({
      messages: repos.chatMessages,
      roomMaxMessages: 5,
      retentionMs: HOUR,
      intervalMs: 24 * HOUR,
      // The fixed clock puts the age cutoff at NOW minus one hour. The dm:ada__bola messages,
      // about two hours old, fall before it; the others are dated NOW or later, so just the room
      // limit can remove them.
      now: () => NOW,
      onError: (error) => {
        throw error;
      },
    });
    // 25 come from global, 30 less the 5 kept, and 12 from dm:ada__bola, which age empties. The 3
    // in dm:ada__kemi are within both limits.
    expect(await sweep.sweepOnce()).toBe(25 + 12);
    expect(await texts(repos, 'global')).toEqual(['m25', 'm26', 'm27', 'm28', 'm29']);
    expect(await texts(repos, 'dm:ada__bola')).toEqual([]);
    expect(await texts(repos, 'dm:ada__kemi')).toEqual(['m42', 'm43', 'm44']);
    // A second pass finds nothing left to remove, which shows that the first did not stop after
    // one batch.
    expect(await sweep.sweepOnce()).toBe(0);
    await sweep.stop();
  });

  test('under way when the sweep is stopped ends at its next statement, and stop waits for it', async () => {
    const repos = await storeWith(Array.from({ length: 20 }, (_, i) => ({ room: 'global', createdAt: NOW + i })));
    let release = (): void => {};
    // A promise runs its executor at once, so release already holds the real resolve when this
    // statement ends; the empty function above it merely gives the variable a first value.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let started = (): void => {};
    const firstStatement = new Promise<void>((resolve) => {
      started = resolve;
    });
    const statements: string[] = [];
    // The real store, with its first statement held until the test lets it go.
    const messages: Pick<ChatMessagesRepo, 'roomAfter' | 'pruneRoom' | 'pruneOlderThan'> = {
      roomAfter: (room) => {
        statements.push('roomAfter');
        return repos.chatMessages.roomAfter(room);
      },
      pruneRoom: (room, keep, batch: PruneBatch) => {
        statements.push('pruneRoom');
        return repos.chatMessages.pruneRoom(room, keep, batch);
      },
      // started() comes before the wait, so the test knows that the pass is inside this statement
      // and cannot get further until release() is called.
      pruneOlderThan: async (before, batch) => {
        statements.push('pruneOlderThan');
        started();
        await gate;
        return repos.chatMessages.pruneOlderThan(before, batch);
      },
    };
    const sweep = RetentionSweep.start({
      messages,
      roomMaxMessages: 1,
      retentionMs: HOUR,
      intervalMs: 1,
      now: () => NOW,
      onError: () => {},
    });
    await firstStatement;
    let stopped = false;
    const stopping = sweep.stop().then(() => {
      stopped = true;
    });
    // Promise callbacks that are ready run before setImmediate fires. Had stop() resolved without
    // waiting for the held statement, stopped would be true by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);
    release();
    await stopping;
    // The messages are all dated NOW or later, so the age statement removes none. Had the pass
    // gone on to the rooms, the limit of 1 would have cut global from 20 messages to 1.
    expect(statements).toEqual(['pruneOlderThan']);
    // Nothing was pruned by room: the store can close under it now.
    expect(await texts(repos, 'global')).toHaveLength(20);
  });
});
