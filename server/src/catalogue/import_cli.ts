/**
 * Imports a catalogue file into the configured store (DATABASE_URL, else DATA_DIR):
 *   npm run import-catalogue -w server -- path/to/catalogue.json
 * Films are matched by id: new ids are added, known ids replaced.
 */
import path from 'node:path';

import { ConfigError, loadConfig } from '../config.js';
import { describeStore, openRepos } from '../db/store.js';
import { CatalogueError } from './catalogue_file.js';
import { importCatalogue } from './catalogue_import.js';

async function main(argv: readonly string[]): Promise<number> {
  const file = argv[0];
  if (file === undefined || argv.length !== 1) {
    process.stderr.write('Usage: npm run import-catalogue -w server -- <catalogue.json>\n');
    return 2;
  }
  // npm runs workspace scripts inside server/; resolve the path from where the user typed it.
  const resolved = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
  try {
    const config = loadConfig(process.env);
    const repos = await openRepos(config);
    try {
      const { added, updated } = await importCatalogue(repos.movies, resolved);
      process.stdout.write(`Imported ${added + updated} films into ${describeStore(config)} (${added} added, ${updated} updated)\n`);
    } finally {
      await repos.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof CatalogueError || error instanceof ConfigError) {
      process.stderr.write(`${error.message}\nNothing was imported.\n`);
      return 1;
    }
    throw error;
  }
}

process.exitCode = await main(process.argv.slice(2));
