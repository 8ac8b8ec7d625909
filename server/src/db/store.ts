import type { Config } from '../config.js';
import { openPostgresRepos } from './postgres/index.js';
import type { Repos } from './repos.js';
import { openSqliteRepos } from './sqlite/index.js';

/**
 * Opens the store the configuration names: PostgreSQL when DATABASE_URL is
 * set (several server processes share it), else the embedded SQLite file in DATA_DIR.
 */
export async function openRepos(config: Config): Promise<Repos> {
  if (config.databaseUrl !== null) {
    return openPostgresRepos({
      url: config.databaseUrl,
      poolSize: config.databasePoolSize,
      connectTimeoutMs: config.databaseConnectTimeoutMs,
    });
  }
  return openSqliteRepos(config.dataDir);
}

/** Where the data went, for messages: the database's name or the data directory, never a password. */
export function describeStore(config: Config): string {
  if (config.databaseUrl === null) return config.dataDir;
  const url = new URL(config.databaseUrl);
  const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || 'the default database';
  return `PostgreSQL database ${database}${url.hostname === '' ? '' : ` on ${url.hostname}`}`;
}
