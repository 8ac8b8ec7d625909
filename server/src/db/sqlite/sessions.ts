import type { SessionRecord, SessionsRepo } from '../repos.js';
import type { Db } from './database.js';

export class SqliteSessionsRepo implements SessionsRepo {
  private readonly insertStmt;
  private readonly findStmt;
  private readonly deleteStmt;
  private readonly deleteExpiredStmt;

  constructor(db: Db) {
    this.insertStmt = db.prepare<[string, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.findStmt = db.prepare<[string], { user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
    );
    this.deleteStmt = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
    this.deleteExpiredStmt = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  }

  async insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
    this.insertStmt.run(tokenHash, userId, createdAt, expiresAt);
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    const row = this.findStmt.get(tokenHash);
    return row === undefined ? null : { userId: row.user_id, expiresAt: row.expires_at };
  }

  async delete(tokenHash: string): Promise<void> {
    this.deleteStmt.run(tokenHash);
  }

  async deleteExpired(now: number): Promise<number> {
    return this.deleteExpiredStmt.run(now).changes;
  }
}
