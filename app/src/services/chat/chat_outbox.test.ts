/*
 * Checks ChatOutbox against in-memory storage and files: its bounds per room, the life of the
 * recordings it refers to, and what it reads back from storage. Entries come from one shared
 * counter, so they stay distinct across rooms and tests, and the assertions compare whole entries
 * to show which were kept or pushed out.
 */
import { MemoryFiles } from '@/platform/files/memory_files';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';

import { CHAT_OUTBOX_KEY, ChatOutbox, OUTBOX_MAX_BYTES, OUTBOX_MAX_MESSAGES, type OutboxEntry } from './chat_outbox';

const MiB = 1024 * 1024;

function outbox() {
  const storage = new MemoryTextStorage();
  const files = new MemoryFiles('memory:/tmp');
  return { storage, files, box: new ChatOutbox({ storage, deleteFile: (path) => files.delete(path) }) };
}

let made = 0;
/**
 * The bytes are a fixed 2, not measured from the text, so 51 default entries total 102 bytes and
 * only the message count can overflow.
 */
function entry(room: string, fields: Partial<OutboxEntry> = {}): OutboxEntry {
  made += 1;
  return { room, clientId: `client-${made}`, messageType: 'text', text: `m${made}`, bytes: 2, writtenAt: made, notSent: false, ...fields };
}

describe('the chat outbox', () => {
  // The second case adds 4 + 4 + 3 = 11 MiB; dropping the first 4 leaves 7, so one eviction is
  // enough.
  it.each<[string, (room: string) => OutboxEntry[], number]>([
    ['51 messages', (room) => Array.from({ length: OUTBOX_MAX_MESSAGES + 1 }, () => entry(room)), 1],
    ['voice notes over 10 MiB', (room) => [4, 4, 3].map((size) => entry(room, { bytes: size * MiB })), 1],
  ])('over its bound (%s) a room refuses its oldest first; other rooms keep theirs', async (_case, make, dropped) => {
    const { box } = outbox();
    const other = entry('global');
    await box.add(other);
    const entries = make('dm:a__b');
    const pushedOut: OutboxEntry[] = [];
    for (const one of entries) pushedOut.push(...(await box.add(one)));
    expect(pushedOut).toEqual(entries.slice(0, dropped));
    const kept = await box.list('dm:a__b');
    expect(kept).toEqual(entries.slice(dropped));
    expect(kept.reduce((sum, one) => sum + one.bytes, 0)).toBeLessThanOrEqual(OUTBOX_MAX_BYTES);
    expect(await box.list('global')).toEqual([other]);
  });

  it('keeps voice notes\u2019 files until they are settled, dropped or signed out', async () => {
    const { box, files, storage } = outbox();
    for (const name of ['a', 'b', 'c']) await files.writeBytes(`memory:/tmp/voice_${name}.m4a`, new Uint8Array([1]));
    const [a, b, c] = ['a', 'b', 'c'].map((name, index) =>
      entry(index === 2 ? 'global' : 'dm:a__b', { messageType: 'audio', audioPath: `memory:/tmp/voice_${name}.m4a` }),
    ) as [OutboxEntry, OutboxEntry, OutboxEntry];
    for (const one of [a, b, c]) await box.add(one);
    // Marking an entry as not sent must leave its recording in place, since a retry still needs
    // the file.
    await box.update('dm:a__b', b.clientId, { notSent: true });
    await box.remove('dm:a__b', [a.clientId]);
    expect(files.paths()).toEqual(['memory:/tmp/voice_b.m4a', 'memory:/tmp/voice_c.m4a']);
    expect(await box.list('dm:a__b')).toEqual([{ ...b, notSent: true }]);

    // Clearing covers every room, so the recording of c in 'global' goes too, and an empty list is
    // stored.
    await box.clear();
    expect(files.paths()).toEqual([]);
    expect(JSON.parse(storage.items.get(CHAT_OUTBOX_KEY)!)).toEqual([]);
  });

  it('reads what it stored across a new instance, and skips entries it cannot read', async () => {
    const { storage, files } = outbox();
    const good = entry('global');
    // Only the first entry is readable: the others have a numeric clientId, are no object at all,
    // or carry an unknown messageType.
    storage.items.set(CHAT_OUTBOX_KEY, JSON.stringify([good, { room: 'global', clientId: 7 }, 'junk', { ...good, messageType: 'video' }]));
    const again = new ChatOutbox({ storage, deleteFile: (path) => files.delete(path) });
    expect(await again.list('global')).toEqual([good]);
  });
});
