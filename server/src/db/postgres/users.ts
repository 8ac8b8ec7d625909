import pg from 'pg';

import { UserConflictError, type NewUser, type UserConflict, type UserRecord, type UsersRepo } from '../repos.js';
import { USER_COLUMNS, userFromRow, type UserRow } from '../rows.js';
import type { Sql } from './pool.js';

const UNIQUE_VIOLATION = '23505';
// The unique constraints named in the first migration.
const CONFLICTS: Readonly<Record<string, UserConflict>> = { users_email_key: 'email', users_username_key: 'username' };

export class PgUsersRepo implements UsersRepo {
  constructor(private readonly sql: Sql) {}

  async findByEmail(email: string): Promise<UserRecord | null> {
    return this.findOne('email = $1', email);
  }

  async findByUsername(username: string): Promise<UserRecord | null> {
    return this.findOne('username = $1', username);
  }

  async findById(id: number): Promise<UserRecord | null> {
    return this.findOne('id = $1', id);
  }

  async insert(user: NewUser): Promise<UserRecord> {
    try {
      const { rows } = await this.sql.query<UserRow>(
        `INSERT INTO users (email, username, password_hash, created_at) VALUES ($1, $2, $3, $4) RETURNING ${USER_COLUMNS}`,
        [user.email, user.username, user.passwordHash, user.createdAt],
      );
      const created = userFromRow(rows[0]);
      if (created === null) throw new Error('inserted user not returned');
      return created;
    } catch (error) {
      // A concurrent insert of the same e-mail or name fails here too, whichever commits first.
      const field = error instanceof pg.DatabaseError && error.code === UNIQUE_VIOLATION ? CONFLICTS[error.constraint ?? ''] : undefined;
      if (field !== undefined) throw new UserConflictError(field);
      throw error;
    }
  }

  async linkCreator(userId: number, creatorId: number): Promise<boolean> {
    const { rowCount } = await this.sql.query('UPDATE users SET creator_id = $1 WHERE id = $2 AND creator_id IS NULL', [creatorId, userId]);
    return rowCount === 1;
  }

  private async findOne(where: string, value: string | number): Promise<UserRecord | null> {
    const { rows } = await this.sql.query<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE ${where}`, [value]);
    return userFromRow(rows[0]);
  }
}
