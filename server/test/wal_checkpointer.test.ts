import fs from 'node:fs';
import path from 'node:path';

import { expect, test } from 'vitest';

import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { openSqliteRepos } from '../src/db/sqlite/index.js';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();

test("the write-ahead log reaches the database file in the background, below SQLite's own threshold", async () => {
  const dir = tempDir();
  const repos = openSqliteRepos(dir);
  try {
    const file = path.join(dir, DATABASE_FILE);
    const before = fs.statSync(file).size;
    const user = await repos.users.insert({ email: 'a@example.com', username: 'amy', passwordHash: 'x', createdAt: 0 });
    // About 200 pages: far below the 1,000 at which SQLite would checkpoint by itself.
    const audioData = 'A'.repeat(800_000);
    await repos.chatMessages.insert({
      room: 'global',
      userId: user.id,
      username: 'amy',
      text: '',
      avatar: '',
      recipient: null,
      messageType: 'audio',
      audioData,
      audioSeconds: null,
      audioBytes: null,
      sizeBytes: audioData.length,
      referenceSizeBytes: 100,
      createdAt: 0,
    });
    const deadline = Date.now() + 10_000;
    while (fs.statSync(file).size < before + audioData.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(fs.statSync(file).size).toBeGreaterThan(before + audioData.length);
  } finally {
    await repos.close();
  }
});
