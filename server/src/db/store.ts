import type { Config } from '../config.js';
import type { Repos } from './repos.js';
import { openSqliteRepos } from './sqlite/index.js';

/** Opens the store the configuration names; today the embedded SQLite file in DATA_DIR. */
export async function openRepos(config: Config): Promise<Repos> {
  return openSqliteRepos(config.dataDir);
}
