/**
 * The storage the services use, as small async interfaces per aggregate.
 * Routes see only these; which database answers them is decided once, in
 * the store that app.ts opens.
 */

export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly username: string;
  readonly passwordHash: string;
  readonly role: string;
  readonly profilePic: string | null;
  readonly creatorId: number | null;
  readonly createdAt: number;
}

export interface NewUser {
  readonly email: string;
  readonly username: string;
  readonly passwordHash: string;
  readonly createdAt: number;
}

/** Which unique column a new user collides with. */
export type UserConflict = 'email' | 'username';

export class UserConflictError extends Error {
  constructor(readonly field: UserConflict) {
    super(`user ${field} already exists`);
    this.name = 'UserConflictError';
  }
}

export interface UsersRepo {
  /** `email` must already be in its stored (normalised) form. */
  findByEmail(email: string): Promise<UserRecord | null>;
  findByUsername(username: string): Promise<UserRecord | null>;
  findById(id: number): Promise<UserRecord | null>;
  /** Rejects with UserConflictError when the e-mail or user name is taken, even by a concurrent insert. */
  insert(user: NewUser): Promise<UserRecord>;
}

export interface SessionRecord {
  readonly userId: number;
  readonly expiresAt: number;
}

/** Sessions are keyed by the SHA-256 of their token; the token itself is never stored. */
export interface SessionsRepo {
  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>;
  find(tokenHash: string): Promise<SessionRecord | null>;
  delete(tokenHash: string): Promise<void>;
  /** Removes every session that ended at or before `now`; resolves with how many. */
  deleteExpired(now: number): Promise<number>;
}

export interface MovieRecord {
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly posterUrl: string | null;
  readonly videoUrl: string;
  readonly description: string;
  readonly approved: number;
  readonly creatorId: number | null;
  readonly likes: number;
}

export interface UpsertResult {
  readonly added: number;
  readonly updated: number;
}

export interface MoviesRepo {
  /** Every film, approved or not, by id. */
  list(): Promise<MovieRecord[]>;
  count(): Promise<number>;
  /** Inserts or replaces films by id, all or nothing. */
  upsertMany(movies: readonly MovieRecord[], now: number): Promise<UpsertResult>;
}

/** Everything the server stores, opened once per process. */
export interface Repos {
  readonly users: UsersRepo;
  readonly sessions: SessionsRepo;
  readonly movies: MoviesRepo;
  close(): Promise<void>;
}
