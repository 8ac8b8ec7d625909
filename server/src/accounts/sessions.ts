import type { Db } from '../db/database.js';
import { SessionsRepo } from '../db/sessions_repo.js';
import { UsersRepo, type UserRecord } from '../db/users_repo.js';
import { hashToken, newToken } from './tokens.js';

/** Issues and resolves session tokens; the database only ever sees their SHA-256. */
export class Sessions {
  private readonly sessions: SessionsRepo;
  private readonly users: UsersRepo;

  constructor(
    db: Db,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.sessions = new SessionsRepo(db);
    this.users = new UsersRepo(db);
  }

  create(userId: number): string {
    const token = newToken();
    const now = this.now();
    this.sessions.deleteExpired(now);
    this.sessions.insert(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a token belongs to, or null for an unknown or expired token (an expired one is removed). */
  resolve(token: string): UserRecord | null {
    const tokenHash = hashToken(token);
    const session = this.sessions.find(tokenHash);
    if (session === null) return null;
    if (session.expiresAt <= this.now()) {
      this.sessions.delete(tokenHash);
      return null;
    }
    return this.users.findById(session.userId);
  }
}
