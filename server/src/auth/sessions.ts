import type { SessionsRepo, UserRecord, UsersRepo } from '../db/repos.js';
import { hashToken, newToken } from './tokens.js';

/** Issues and resolves session tokens; the store only ever sees their SHA-256. */
export class Sessions {
  constructor(
    private readonly sessions: SessionsRepo,
    private readonly users: UsersRepo,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async create(userId: number): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.sessions.deleteExpired(now);
    await this.sessions.insert(hashToken(token), userId, now, now + this.ttlMs);
    return token;
  }

  /** The user a token belongs to, or null for an unknown or expired token (an expired one is removed). */
  async resolve(token: string): Promise<UserRecord | null> {
    const tokenHash = hashToken(token);
    const session = await this.sessions.find(tokenHash);
    if (session === null) return null;
    if (session.expiresAt <= this.now()) {
      await this.sessions.delete(tokenHash);
      return null;
    }
    return this.users.findById(session.userId);
  }

  /** Ends the session of `token` at once; false when it had none (nothing was ended). */
  async revoke(token: string): Promise<boolean> {
    const tokenHash = hashToken(token);
    const existed = (await this.sessions.find(tokenHash)) !== null;
    await this.sessions.delete(tokenHash);
    return existed;
  }
}
