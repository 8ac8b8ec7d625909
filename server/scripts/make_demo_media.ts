/**
 * Regenerates the demo catalogue: fixtures/catalogue.json and every poster, film and HLS
 * ladder under fixtures/media, from the table in demo_media/demo_films.ts. The committed
 * files are what the server runs with; this is only needed to change them.
 *   npm run make-demo-media -w server
 * Needs: ffmpeg, fonts-dejavu-core. The same table gives the same bytes on every run.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEMO_FILMS } from './demo_media/demo_films.js';
import { makeDemoMedia, sizeOf } from './demo_media/demo_media.js';
import { hasTool } from '../src/catalogue/ladder/ffmpeg.js';

const fixturesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');

if (!hasTool('ffmpeg')) {
  process.stderr.write('make-demo-media needs ffmpeg (apt-get install -y ffmpeg); nothing was changed.\n');
  process.exit(1);
}
await makeDemoMedia({ fixturesDir, films: DEMO_FILMS });
const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;
const media = path.join(fixturesDir, 'media');
process.stdout.write(
  `${DEMO_FILMS.length} films: posters ${kib(sizeOf(path.join(media, 'posters')))}, ` +
    `films and ladders ${kib(sizeOf(path.join(media, 'films')))}\n`,
);
