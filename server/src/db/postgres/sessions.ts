import type { SessionRecord, SessionsRepo } from '../repos.js';
import type { Sql } from './pool.js';

export class PgSessionsRepo implements SessionsRepo {
  constructor(private readonly sql: Sql) {}

  async insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void> {
    await this.sql.query('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
      tokenHash,
      userId,
      createdAt,
      expiresAt,
    ]);
  }

  async find(tokenHash: string): Promise<SessionRecord | null> {
    const { rows } = await this.sql.query<{ user_id: number; expires_at: number }>(
      'SELECT user_id, expires_at FROM sessions WHERE token_hash = $1',
      [tokenHash],
    );
    const row = rows[0];
    return row === undefined ? null : { userId: row.user_id, expiresAt: row.expires_at };
  }

  async delete(tokenHash: string): Promise<void> {
    await this.sql.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async deleteExpired(now: number): Promise<number> {
    const { rowCount } = await this.sql.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
    return rowCount ?? 0;
  }
}
