import { UserConflictError, type NewUser, type UserRecord, type UsersRepo } from '../repos.js';
import { USER_COLUMNS, userFromRow, type UserRow } from '../rows.js';
import type { Db } from './database.js';

export class SqliteUsersRepo implements UsersRepo {
  private readonly byEmailStmt;
  private readonly byUsernameStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly linkCreatorStmt;

  constructor(db: Db) {
    this.byEmailStmt = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE email = ?`);
    this.byUsernameStmt = db.prepare<[string], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE username = ?`);
    this.byIdStmt = db.prepare<[number], UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`);
    this.insertStmt = db.prepare<[NewUser]>(
      `INSERT INTO users (email, username, password_hash, created_at)
       VALUES (@email, @username, @passwordHash, @createdAt)`,
    );
    this.linkCreatorStmt = db.prepare<[number, number]>('UPDATE users SET creator_id = ? WHERE id = ? AND creator_id IS NULL');
  }

  async findByEmail(email: string): Promise<UserRecord | null> {
    return userFromRow(this.byEmailStmt.get(email));
  }

  async findByUsername(username: string): Promise<UserRecord | null> {
    return userFromRow(this.byUsernameStmt.get(username));
  }

  async findById(id: number): Promise<UserRecord | null> {
    return userFromRow(this.byIdStmt.get(id));
  }

  async insert(user: NewUser): Promise<UserRecord> {
    try {
      const { lastInsertRowid } = this.insertStmt.run(user);
      const created = userFromRow(this.byIdStmt.get(Number(lastInsertRowid)));
      if (created === null) throw new Error('inserted user not found');
      return created;
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      if (message.includes('users.email')) throw new UserConflictError('email');
      if (message.includes('users.username')) throw new UserConflictError('username');
      throw error;
    }
  }

  async linkCreator(userId: number, creatorId: number): Promise<boolean> {
    return this.linkCreatorStmt.run(creatorId, userId).changes === 1;
  }
}
