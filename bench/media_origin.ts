// The video origin (/media) for small files against nginx, and the API while /media sends films.
//
// Small files: the largest demo film (about 34 KB, the size of posters and HLS segments too) asked
// for over and over by 1 and by 16 keep-alive clients (in client processes of their own), from the
// server and from nginx serving the same file, one worker each; per round the ratio of the times
// for the same number of requests, printed as the median of the rounds' ratios with their range.
//
// The API under downloads: GET /movies, one request at a time, while 16 and then 100 clients keep
// downloading a large film straight from /media as fast as they read (in client processes); the
// median time as a ratio to the same server idle, measured just before in each round, with each
// download's throughput beside it (min, median and max over the downloads).
//
// Run: npm run bench:media   (BENCH_MEDIA_ROUNDS, BENCH_MEDIA_REQUESTS, BENCH_MEDIA_PROBES,
// BENCH_MEDIA_MB; BENCH_MEDIA_PART=small or =downloads for one half; BENCH_SERVER_ROOT=/path/to/checkout
// measures that checkout's server)
import { fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { findNginx, loadNow, median, repoRoot, serverRoot, spread, startNginx, startServer } from './bench_servers';

const ROUNDS = Number(process.env.BENCH_MEDIA_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_MEDIA_REQUESTS ?? 4000);
const PROBES = Number(process.env.BENCH_MEDIA_PROBES ?? 200);
const FILM_MB = Number(process.env.BENCH_MEDIA_MB ?? 64);
const PART = process.env.BENCH_MEDIA_PART ?? 'all';
const CLIENT_PROCESSES = 4;

// ------------------------------------------------------------------ client processes

interface Job {
  readonly kind: 'requests' | 'downloads';
  readonly url: string;
  readonly connections: number;
  /** Requests in all, for 'requests'. */
  readonly count: number;
}

/** Throughputs of the downloads a process ran, bytes per second each, once it is told to stop. */
type DownloadRates = number[];

function runClient(): void {
  process.on('message', (job: Job | 'stop') => {
    // A stop is for the downloads under way, which listen for it themselves.
    if (job === 'stop') return;
    if (job.kind === 'requests') void requests(job).then((ms) => process.send!(ms));
    else downloads(job);
  });
}

async function requests(job: Job): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
  let left = job.count;
  const one = (): Promise<void> =>
    new Promise((resolve, reject) => {
      http
        .get(job.url, { agent }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`${job.url} answered ${response.statusCode}`));
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
  const loop = async (): Promise<void> => {
    while (left > 0) {
      left--;
      await one();
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: job.connections }, loop));
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  agent.destroy();
  return ms;
}

function downloads(job: Job): void {
  let stopping = false;
  const rates: DownloadRates = [];
  const open = new Set<http.ClientRequest>();
  const counters = Array.from({ length: job.connections }, () => ({ bytes: 0, since: process.hrtime.bigint() }));
  const download = (index: number): void => {
    if (stopping) return;
    const request = http.get(job.url, { agent: false }, (response) => {
      response.on('data', (chunk: Buffer) => {
        counters[index]!.bytes += chunk.length;
      });
      response.once('close', () => download(index));
    });
    open.add(request);
    request.once('close', () => open.delete(request));
    request.on('error', () => {});
  };
  for (let index = 0; index < job.connections; index++) download(index);
  process.once('message', () => {
    stopping = true;
    const now = process.hrtime.bigint();
    for (const counter of counters) rates.push(counter.bytes / (Number(now - counter.since) / 1e9));
    for (const request of open) request.destroy();
    process.send!(rates);
  });
}

function startClient(): ChildProcess {
  return fork(__filename, ['client'], { execArgv: process.execArgv, stdio: 'inherit' });
}

function ask<T>(child: ChildProcess, message: Job | 'stop'): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer: T) => resolve(answer));
    child.send(message);
  });
}

// ------------------------------------------------------------------ small files

/** Milliseconds for REQUESTS requests of `url` by `connections` clients, spread over the client processes. */
async function timeRequests(clients: readonly ChildProcess[], url: string, connections: number): Promise<number> {
  const used = clients.slice(0, Math.min(clients.length, connections));
  const each = Math.ceil(connections / used.length);
  const times = await Promise.all(
    used.map((client) => ask<number>(client, { kind: 'requests', url, connections: each, count: Math.ceil(REQUESTS / used.length) })),
  );
  return Math.max(...times);
}

async function smallFiles(clients: readonly ChildProcess[]): Promise<void> {
  const nginxBinary = findNginx();
  if (nginxBinary === null) {
    console.log('small files: nginx not found (set BENCH_NGINX), nothing to measure against');
    return;
  }
  const demoFilms = join(repoRoot, 'server', 'fixtures', 'media', 'films');
  const largest = readdirSync(demoFilms)
    .filter((name) => name.endsWith('.mp4'))
    .map((name) => ({ name, size: statSync(join(demoFilms, name)).size }))
    .sort((a, b) => b.size - a.size)[0]!;
  const folder = mkdtempSync(join(tmpdir(), 'vistaplay-bench-media-'));
  mkdirSync(join(folder, 'films'));
  copyFileSync(join(demoFilms, largest.name), join(folder, 'films', largest.name));
  const nginx = await startNginx(nginxBinary, folder, { 'video/mp4': 'mp4' });
  const server = await startServer({ MEDIA_DIR: folder, DATA_DIR: mkdtempSync(join(tmpdir(), 'vistaplay-bench-media-data-')) });
  const serverUrl = `${server.url}/media/films/${largest.name}`;
  const nginxUrl = `${nginx.url}/files/films/${largest.name}`;
  console.log(
    `small files: ${largest.name}, ${(largest.size / 1024).toFixed(1)} KB, ${REQUESTS} requests a side per round; load ${loadNow()}`,
  );
  try {
    for (const connections of [1, 16]) {
      await timeRequests(clients, serverUrl, connections);
      await timeRequests(clients, nginxUrl, connections);
      const ratios: number[] = [];
      const serverRates: number[] = [];
      const nginxRates: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const serverMs = await timeRequests(clients, serverUrl, connections);
        const nginxMs = await timeRequests(clients, nginxUrl, connections);
        ratios.push(serverMs / nginxMs);
        serverRates.push(REQUESTS / (serverMs / 1000));
        nginxRates.push(REQUESTS / (nginxMs / 1000));
      }
      console.log(
        `  ${String(connections).padStart(2)} client(s): server ${median(serverRates).toFixed(0)}/s, nginx ${median(nginxRates).toFixed(0)}/s; ` +
          `time ×${spread(ratios)} nginx's (aim ≤ 1.5)`,
      );
    }
  } finally {
    server.child.kill();
    nginx.child.kill();
    rmSync(folder, { recursive: true, force: true });
    rmSync(nginx.dir, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------------ the API under downloads

const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

async function probeMovies(url: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent: probeAgent, headers: { 'accept-encoding': 'br' } }, (response) => {
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

async function apiUnderDownloads(clients: readonly ChildProcess[]): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vistaplay-bench-media-'));
  mkdirSync(join(folder, 'films'));
  const fd = openSync(join(folder, 'films', 'big.mp4'), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < FILM_MB; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  const server = await startServer({ MEDIA_DIR: folder, DATA_DIR: mkdtempSync(join(tmpdir(), 'vistaplay-bench-media-data-')) });
  const movies = `${server.url}/movies`;
  const film = `${server.url}/media/films/big.mp4`;
  console.log(`the API under /media downloads of a ${FILM_MB} MB film, ${PROBES} GET /movies a measurement; load ${loadNow()}`);
  try {
    await probeMovies(movies, PROBES);
    for (const downloadCount of [16, 100]) {
      const ratios: number[] = [];
      const idleTimes: number[] = [];
      const loadedTimes: number[] = [];
      const rates: number[] = [];
      for (let round = 0; round < Math.max(3, Math.ceil(ROUNDS / 2)); round++) {
        const idle = await probeMovies(movies, PROBES);
        const each = Math.ceil(downloadCount / clients.length);
        for (const client of clients) client.send({ kind: 'downloads', url: film, connections: each, count: 0 } satisfies Job);
        // Every download under way before the probe starts.
        await new Promise((resolve) => setTimeout(resolve, 500));
        const loaded = await probeMovies(movies, PROBES);
        const perDownload = (await Promise.all(clients.map((client) => ask<DownloadRates>(client, 'stop')))).flat();
        rates.push(...perDownload);
        idleTimes.push(idle);
        loadedTimes.push(loaded);
        ratios.push(loaded / idle);
      }
      const mbps = rates.map((rate) => rate / 1e6);
      console.log(
        `  ${String(downloadCount).padStart(3)} downloads: GET /movies ${median(loadedTimes).toFixed(2)} ms against ${median(idleTimes).toFixed(2)} ms idle, ` +
          `×${spread(ratios)} (aim ≤ ${downloadCount <= 16 ? 3 : 5}); each download ${spread(mbps, 1)} MB/s, ${(median(mbps) * clients.length * Math.ceil(downloadCount / clients.length)).toFixed(0)} MB/s in all`,
      );
    }
  } finally {
    server.child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`server from ${serverRoot}`);
  const clients = Array.from({ length: CLIENT_PROCESSES }, startClient);
  try {
    if (PART !== 'downloads') await smallFiles(clients);
    if (PART !== 'small') await apiUnderDownloads(clients);
  } finally {
    for (const client of clients) client.kill();
  }
  console.log(`load after: ${loadNow()}`);
}

if (process.argv[2] === 'client') runClient();
else void main();
