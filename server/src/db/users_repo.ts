import type { Db } from './database.js';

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

interface UserRow {
  id: number;
  email: string;
  username: string;
  password_hash: string;
  role: string;
  profile_pic: string | null;
  creator_id: number | null;
  created_at: number;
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

const COLUMNS = 'id, email, username, password_hash, role, profile_pic, creator_id, created_at';

export class UsersRepo {
  private readonly byEmailStmt;
  private readonly byUsernameStmt;
  private readonly byIdStmt;
  private readonly insertStmt;

  constructor(db: Db) {
    this.byEmailStmt = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE email = ?`);
    this.byUsernameStmt = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE username = ?`);
    this.byIdStmt = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.insertStmt = db.prepare<[NewUser]>(
      `INSERT INTO users (email, username, password_hash, created_at)
       VALUES (@email, @username, @passwordHash, @createdAt)`,
    );
  }

  /** `email` must already be in its stored (trimmed, lower-case) form. */
  findByEmail(email: string): UserRecord | null {
    return toRecord(this.byEmailStmt.get(email));
  }

  findByUsername(username: string): UserRecord | null {
    return toRecord(this.byUsernameStmt.get(username));
  }

  findById(id: number): UserRecord | null {
    return toRecord(this.byIdStmt.get(id));
  }

  /** Throws UserConflictError when the e-mail or user name is taken, even by a concurrent insert. */
  insert(user: NewUser): UserRecord {
    if (this.findByEmail(user.email) !== null) throw new UserConflictError('email');
    if (this.findByUsername(user.username) !== null) throw new UserConflictError('username');
    try {
      const { lastInsertRowid } = this.insertStmt.run(user);
      const created = this.findById(Number(lastInsertRowid));
      if (created === null) throw new Error('inserted user not found');
      return created;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message.includes('users.email')) throw new UserConflictError('email');
      if (message.includes('users.username')) throw new UserConflictError('username');
      throw error;
    }
  }
}

function toRecord(row: UserRow | undefined): UserRecord | null {
  if (row === undefined) return null;
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    passwordHash: row.password_hash,
    role: row.role,
    profilePic: row.profile_pic,
    creatorId: row.creator_id,
    createdAt: row.created_at,
  };
}
