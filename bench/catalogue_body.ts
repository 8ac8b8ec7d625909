// GET /movies against nginx sending the very same body, at 40, 400, 4,000 and 40,000 films.
//
// For each size the server starts on a fresh database seeded with that many films (the demo
// catalogue's films repeated under new ids); its answer (uncompressed, as a client that takes no
// coding gets it) is written to a folder nginx serves. Then, in rounds, one keep-alive client asks
// each in turn for the catalogue, a batch of requests each; per round the ratio of the medians, and
// printed as the median of the rounds' ratios with their range. Beside it the server's brotli form
// (what browsers get), and how the time grows with each tenfold step in films (10 is linear).
//
// Run: npm run bench:catalogue   (BENCH_CATALOGUE_ROUNDS, BENCH_CATALOGUE_SIZES=40,400 to change
// the rounds or sizes; BENCH_SERVER_ROOT=/path/to/checkout measures that checkout's server)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findNginx, loadNow, median, repoRoot, serverRoot, spread, startNginx, startServer } from './bench_servers';

const ROUNDS = Number(process.env.BENCH_CATALOGUE_ROUNDS ?? 5);
const SIZES = (process.env.BENCH_CATALOGUE_SIZES ?? '40,400,4000,40000').split(',').map(Number);
/** About 50 MB per side and round, at least 10 requests. */
const batchFor = (bytes: number): number => Math.max(10, Math.min(400, Math.round(50e6 / bytes)));

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function timedGet(url: string, headers: Record<string, string> = {}): Promise<{ ms: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    http
      .get(url, { agent, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          if (response.statusCode !== 200) reject(new Error(`${url} answered ${response.statusCode}`));
          else resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, body: Buffer.concat(chunks) });
        });
      })
      .on('error', reject);
  });
}

async function batch(url: string, count: number, headers: Record<string, string> = {}): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) times.push((await timedGet(url, headers)).ms);
  return median(times);
}

function catalogueOf(films: number): string {
  const seed = JSON.parse(readFileSync(join(repoRoot, 'server', 'fixtures', 'catalogue.json'), 'utf8')) as {
    movies: Array<{ id: number }>;
  };
  const movies = Array.from({ length: films }, (_, index) => ({ ...seed.movies[index % seed.movies.length]!, id: index + 1 }));
  return JSON.stringify({ movies });
}

async function main(): Promise<void> {
  const nginxBinary = findNginx();
  if (nginxBinary === null) throw new Error('nginx not found (set BENCH_NGINX): the bench measures against it');
  const folder = mkdtempSync(join(tmpdir(), 'vistaplay-bench-catalogue-'));
  const nginx = await startNginx(nginxBinary, folder, { 'application/json': 'json' });
  console.log(`server from ${serverRoot}; load before: ${loadNow()}`);
  console.log('films   body       server ms    nginx ms   ratio to nginx, median of rounds (range)   server br ms');
  const perFilm: Array<{ films: number; ms: number }> = [];
  try {
    for (const films of SIZES) {
      const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-catalogue-data-'));
      const seedFile = join(dataDir, 'seed.json');
      writeFileSync(seedFile, catalogueOf(films));
      const server = await startServer({ DATA_DIR: dataDir, SEED_CATALOGUE: seedFile });
      try {
        const { body } = await timedGet(`${server.url}/movies`);
        writeFileSync(join(folder, `movies-${films}.json`), body);
        const serverUrl = `${server.url}/movies`;
        const nginxUrl = `${nginx.url}/files/movies-${films}.json`;
        const count = batchFor(body.length);
        // Warm both (JIT, page cache, the prepared body).
        await batch(serverUrl, Math.min(count, 20));
        await batch(nginxUrl, Math.min(count, 20));
        const ratios: number[] = [];
        const serverTimes: number[] = [];
        const nginxTimes: number[] = [];
        const brTimes: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const serverMs = await batch(serverUrl, count);
          const nginxMs = await batch(nginxUrl, count);
          brTimes.push(await batch(serverUrl, count, { 'accept-encoding': 'br' }));
          serverTimes.push(serverMs);
          nginxTimes.push(nginxMs);
          ratios.push(serverMs / nginxMs);
        }
        perFilm.push({ films, ms: median(serverTimes) });
        console.log(
          `${String(films).padEnd(7)} ${`${(body.length / 1e6).toFixed(3)} MB`.padEnd(10)} ${median(serverTimes).toFixed(3).padStart(9)} ${median(
            nginxTimes,
          )
            .toFixed(3)
            .padStart(11)}   ${`×${spread(ratios)}`.padEnd(42)} ${median(brTimes).toFixed(3)}`,
        );
      } finally {
        server.child.kill();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    nginx.child.kill();
    rmSync(folder, { recursive: true, force: true });
    rmSync(nginx.dir, { recursive: true, force: true });
  }
  const steps = perFilm
    .slice(1)
    .map((entry, index) => `${perFilm[index]!.films}→${entry.films}: ×${(entry.ms / perFilm[index]!.ms).toFixed(1)}`);
  console.log(`growth of the server's time per tenfold films (10 is linear): ${steps.join(', ')}`);
  const at4000 = perFilm.find((entry) => entry.films === 4000);
  if (at4000 !== undefined) console.log('aim: at 4,000 films within 2× nginx; growth no worse than linear');
  console.log(`load after: ${loadNow()}`);
}

void main();
