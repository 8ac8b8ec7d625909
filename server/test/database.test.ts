import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { DATABASE_FILE, openDatabase } from '../src/db/sqlite/database.js';
import { MIGRATIONS } from '../src/db/sqlite/migrations.js';
import { useTempDirs } from './helpers.js';

const tempDir = useTempDirs();

describe('database', () => {
  test('opens in WAL mode with the schema at the last migration, and reopens without redoing it', () => {
    const dir = tempDir();
    const last = Math.max(...MIGRATIONS.map((migration) => migration.version));
    const db = openDatabase(dir);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(last);
    db.prepare("INSERT INTO movies (id, title, category, updated_at) VALUES (1, 'Kept', 'Drama', 0)").run();
    db.close();

    const again = openDatabase(dir);
    expect(again.prepare('SELECT title FROM movies').pluck().all()).toEqual(['Kept']);
    again.close();
  });

  test('a failing migration is rolled back whole and leaves the previous version', () => {
    const dir = tempDir();
    openDatabase(dir).close();
    const broken = [
      ...MIGRATIONS,
      { version: 99, name: 'broken', sql: 'CREATE TABLE extra (id INTEGER); INSERT INTO missing VALUES (1);' },
    ];
    expect(() => openDatabase(dir, broken)).toThrow(/no such table: missing/);

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...MIGRATIONS.map((m) => m.version)));
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'extra'").all()).toEqual([]);
    db.close();
  });

  test('the data directory is created 700 and the database with its -wal and -shm files 600', () => {
    const dataDir = path.join(tempDir(), 'nested', 'data');
    // A permissive umask shows the modes are set, not inherited from the shell.
    const umask = process.umask(0);
    try {
      const db = openDatabase(dataDir);
      db.prepare("INSERT INTO movies (id, title, category, updated_at) VALUES (1, 'Written', 'Drama', 0)").run();
      const modeOf = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      expect(modeOf('.')).toBe(0o700);
      for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) expect(modeOf(file), file).toBe(0o600);
      db.close();
    } finally {
      process.umask(umask);
    }
  });
});
