import { describe, expect, test } from 'vitest';

import { openDatabase } from '../src/db/sqlite/database.js';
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
});
