import type { Db } from './database.js';

export interface SessionRecord {
  readonly userId: number;
  readonly expiresAt: number;
}

/** Sessions are keyed by the SHA-256 of their token; the token itself is never stored. */
export class SessionsRepo {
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

  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): void {
    this.insertStmt.run(tokenHash, userId, createdAt, expiresAt);
  }

  find(tokenHash: string): SessionRecord | null {
    const row = this.findStmt.get(tokenHash);
    return row === undefined ? null : { userId: row.user_id, expiresAt: row.expires_at };
  }

  delete(tokenHash: string): void {
    this.deleteStmt.run(tokenHash);
  }

  deleteExpired(now: number): number {
    return this.deleteExpiredStmt.run(now).changes;
  }
}
