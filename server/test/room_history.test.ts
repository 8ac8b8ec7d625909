/** The shared history frame of a room: kept while nothing in the room changes, read again when something does. */
import { afterEach, describe, expect, test } from 'vitest';

import { InProcessRoomHub } from '../src/chat/in_process_hub.js';
import type { RoomMember } from '../src/chat/room_hub.js';
import { RoomHistory } from '../src/chat/room_history.js';
import type { Repos } from '../src/db/repos.js';
import { openSqliteRepos } from '../src/db/sqlite/index.js';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const NOW = Date.UTC(2026, 0, 1);
const open: Repos[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((repos) => repos.close()));
});

/**
 * The deliver callbacks do nothing, because the test looks at the history frame and not at what
 * members are sent. The member serves only to make the room occupied or empty in the hub.
 */
function member(connectionId: string, username: string, room: string): RoomMember {
  return { connectionId, username, room, openedAt: NOW, deliver: () => {}, deliverCount: () => {}, deliverCall: () => true };
}

describe('a room history frame', () => {
  test('outlives the room emptying and a new member joining; a message in the room makes a new one', async () => {
    const repos = openSqliteRepos(tempDir());
    open.push(repos);
    const hub = new InProcessRoomHub();
    const history = new RoomHistory({
      messages: repos.chatMessages,
      hub,
      limit: 50,
      maxBytes: 1024 * 1024,
      keepBytes: 8 * 1024 * 1024,
      retentionMs: 86_400_000,
      // The messages are also dated NOW, so their age is zero and the one-day retention cannot
      // drop them from the frame.
      now: () => NOW,
    });
    const author = await repos.users.insert({ email: 'ada@example.com', username: 'ada', passwordHash: 'scrypt$x', createdAt: NOW });
    // This writes straight to the repository and bypasses the hub, so storing a message does not
    // by itself announce it to the room.
    const say = (text: string) =>
      repos.chatMessages.insert({
        room: 'community',
        userId: author.id,
        username: 'ada',
        text,
        avatar: '',
        recipient: null,
        messageType: 'text',
        audioData: null,
        audioSeconds: null,
        audioBytes: null,
        sizeBytes: 100,
        referenceSizeBytes: 100,
        createdAt: NOW,
      });
    await say('first');

    const ada = member('c1', 'ada', 'community');
    await hub.join(ada);
    const frame = await history.frameFor('community');
    await hub.leave(ada);
    // Empty now; the next visitor gets the same frame, not a new reading of the room.
    const bola = member('c2', 'bola', 'community');
    await hub.join(bola);
    // toBe compares identity: an equal frame encoded again would fail here. The counter below
    // confirms it, with two calls to frameFor and one encoding.
    expect(await history.frameFor('community')).toBe(frame);
    expect(history.encodings).toBe(1);

    await say('second');
    // The row is stored before the publish, so a reading made because of the announcement already
    // finds it. In the opposite order, a frame could be built without "second" and then kept.
    await hub.publish('community', JSON.stringify({ type: 'message', text: 'second' }));
    const after = await history.frameFor('community');
    expect(after).not.toBe(frame);
    expect(after.toString()).toContain('second');
  });
});
