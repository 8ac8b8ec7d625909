import type { Repos } from '../repos.js';
import { SqliteChatMessagesRepo } from './chat_messages.js';
import { openDatabase } from './database.js';
import { SqliteMoviesRepo } from './movies.js';
import { SqliteSessionsRepo } from './sessions.js';
import { SqliteUsersRepo } from './users.js';

/** The embedded store: one SQLite file in `dataDir`, opened and migrated now. */
export function openSqliteRepos(dataDir: string): Repos {
  const db = openDatabase(dataDir);
  return {
    users: new SqliteUsersRepo(db),
    sessions: new SqliteSessionsRepo(db),
    movies: new SqliteMoviesRepo(db),
    chatMessages: new SqliteChatMessagesRepo(db),
    close: async () => {
      db.close();
    },
  };
}
