import type { Repos } from '../repos.js';
import { PgChatInboxRepo } from './chat_inbox.js';
import { PgChatMessagesRepo } from './chat_messages.js';
import { PgCreatorsRepo } from './creators.js';
import { migrate } from './migrations.js';
import { PgFilmLikesRepo } from './film_likes.js';
import { PgMoviesRepo } from './movies.js';
import { PgDb, type PostgresOptions } from './pool.js';
import { PgSessionsRepo } from './sessions.js';
import { PgUsersRepo } from './users.js';

export type { PostgresOptions } from './pool.js';

/**
 * The shared store: one PostgreSQL database for every server process, its
 * schema brought up to date now.
 *
 * A new aggregate is its repository in a file of this folder, its schema step
 * appended to PG_MIGRATIONS (the same version number as in SQLite's list), and
 * one line below.
 */
export async function openPostgresRepos(options: PostgresOptions): Promise<Repos> {
  const setup = new PgDb(options);
  try {
    await migrate(setup);
  } finally {
    await setup.close();
  }
  // Requests wait for an answer no longer than for a connection: then they fail with 503.
  const db = new PgDb({ ...options, answerTimeoutMs: options.connectTimeoutMs });
  return {
    users: new PgUsersRepo(db),
    sessions: new PgSessionsRepo(db),
    movies: new PgMoviesRepo(db),
    creators: new PgCreatorsRepo(db),
    chatMessages: new PgChatMessagesRepo(db),
    chatInbox: new PgChatInboxRepo(db),
    filmLikes: new PgFilmLikesRepo(db),
    close: () => db.close(),
  };
}
