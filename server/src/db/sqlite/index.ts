import type { Repos } from '../repos.js';
import { SqliteCreatorsRepo } from './creators.js';
import { SqliteChatInboxRepo } from './chat_inbox.js';
import { SqliteChatMessagesRepo } from './chat_messages.js';
import { openDatabase } from './database.js';
import { SqliteFilmLikesRepo } from './film_likes.js';
import { SqliteMoviesRepo } from './movies.js';
import { SqliteSessionsRepo } from './sessions.js';
import { SqliteUsersRepo } from './users.js';
import { WalCheckpointer } from './wal_checkpointer.js';

/** The embedded store: one SQLite file in `dataDir`, opened and migrated now. */
export function openSqliteRepos(dataDir: string): Repos {
  const db = openDatabase(dataDir);
  const checkpointer = WalCheckpointer.start(db);
  return {
    users: new SqliteUsersRepo(db),
    sessions: new SqliteSessionsRepo(db),
    movies: new SqliteMoviesRepo(db),
    creators: new SqliteCreatorsRepo(db),
    chatMessages: new SqliteChatMessagesRepo(db),
    chatInbox: new SqliteChatInboxRepo(db),
    filmLikes: new SqliteFilmLikesRepo(db),
    close: async () => {
      await checkpointer.stop();
      db.close();
    },
  };
}
