/**
 * Imports a catalogue file into the configured store (DATABASE_URL, else DATA_DIR):
 *   npm run import-catalogue -w server -- path/to/catalogue.json
 * Films are matched by id: new ids are added, known ids replaced. A film whose video is an
 * MP4 in the media folder (MEDIA_DIR) gets an HLS ladder beside it, when ffmpeg is installed,
 * and is stored with the ladder's master playlist.
 */
import path from 'node:path';

import { ConfigError, loadConfig } from '../config.js';
import { describeStore, openRepos } from '../db/store.js';
import { CatalogueError } from './catalogue_file.js';
import { importCatalogueWithLadders } from './catalogue_import.js';
import type { LadderOutcome, LadderReport } from './film_ladders.js';

function describeOutcome(outcome: LadderOutcome): string {
  return describeLadder(outcome) + describeSubtitles(outcome);
}

function describeSubtitles({ id, title, subtitles }: LadderOutcome): string {
  const film = `${id} "${title}"`;
  const taken = subtitles.languages.length === 0 ? '' : `  ${film}: subtitles ${subtitles.languages.join(', ')}\n`;
  return taken + subtitles.refused.map((refusal) => `  ${film}: subtitles refused, imported without them: ${refusal}\n`).join('');
}

function describeLadder(outcome: LadderOutcome): string {
  const film = `${outcome.id} "${outcome.title}"`;
  switch (outcome.made) {
    case 'new':
      return `  ${film}: HLS ladder ${outcome.address} (${outcome.renditions.join(', ')})\n`;
    case 'reused':
      return `  ${film}: HLS ladder ${outcome.address} (made before, ${outcome.renditions.join(', ')})\n`;
    case 'none':
      return `  ${film}: keeps ${outcome.from}: ${outcome.reason}\n`;
  }
}

function describeLadders(report: LadderReport): string {
  if (report.films.length === 0) return '';
  if (report.missingTool !== null) {
    return `${report.missingTool} is not installed (apt-get install -y ffmpeg): ${report.films.length} films keep their MP4 and get no HLS ladder.\n`;
  }
  const laddered = report.films.filter((film) => film.made !== 'none').length;
  return `${laddered} of ${report.films.length} films with a local MP4 now play from an HLS ladder; any others keep their MP4.\n`;
}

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
      const { added, updated, ladders } = await importCatalogueWithLadders(repos.movies, resolved, {
        mediaDir: config.mediaDir,
        onFilm: (outcome) => process.stdout.write(describeOutcome(outcome)),
      });
      process.stdout.write(describeLadders(ladders));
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
