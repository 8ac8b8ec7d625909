// A flood of 16 concurrent sign-ups from 16 addresses against the video origin: poster and film
// latency during the flood as a ratio to the same server idle, and the server's peak memory,
// with the password-hash cap at its default and with it lifted (every hash goes straight to
// Node's thread pool, as before the cap existed), side by side in one run.
//
// Run: npm run bench:signup-flood (from the repository root)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { freePort } from '../server/test/support/free_port.js';

const root = join(__dirname, '..');
const FLOOD = 16;
const POSTER = '/media/posters/lagos_nights.jpg';
const FILM = '/media/films/night_train.mp4';

interface Server {
  readonly port: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

interface Reply {
  readonly status: number;
  readonly ms: number;
}

/**
 * Resolves for every HTTP status, refusals included; only a connection error rejects. `agent:
 * false` gives each request its own connection, so none waits for a socket held by another, and
 * `ms` includes connecting and reading the whole body.
 */
function request(port: number, method: string, path: string, body?: string, localAddress = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress,
        agent: false,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        // The body has to be consumed even though nobody reads it: without this, 'end' would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The caller's `env` is spread last, so it overrides both the inherited environment and the
 * defaults here. Each server gets a fresh data folder, so the two runs share no accounts.
 */
async function start(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      SIGNUP_MAX_PER_IP: '1000',
      ...env,
    },
    stdio: 'ignore',
  });
  // A refused connection lands in the catch and waits 100 ms, so a server that never listens is
  // given up on after about 30 s.
  for (let tries = 0; ; tries++) {
    try {
      if ((await request(port, 'GET', '/app-version?current=0')).status === 200) break;
    } catch {
      if (tries > 300) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    child,
    async stop() {
      // The listener is attached before the signal goes out, so the exit cannot be missed; the
      // data folder is removed only once the process has gone.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resident memory of a process in MB: now (VmRSS) and its peak so far (VmHWM). */
function memoryMb(pid: number): { rss: number; peak: number } {
  // Linux only. The kernel reports these fields in kB, hence the division by 1024; a missing field
  // gives NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count takes the upper middle value:
 * 30 samples give index 15, the 16th smallest. An empty list gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function idleLatency(port: number, path: string): Promise<number> {
  const samples: number[] = [];
  // One request at a time, so no sample includes waiting behind another.
  for (let i = 0; i < 30; i++) samples.push((await request(port, 'GET', path)).ms);
  return median(samples);
}

interface Result {
  readonly idlePoster: number;
  readonly idleFilm: number;
  readonly floodPoster: number;
  readonly floodPosterMax: number;
  readonly floodFilm: number;
  readonly floodFilmMax: number;
  readonly floodMs: number;
  /**
   * Sign-up replies counted by status, for example `10×201 6×503`.
   */
  readonly statuses: string;
  readonly idleRss: number;
  readonly peakRss: number;
}

async function run(label: string, env: Record<string, string>, round: number): Promise<Result> {
  const server = await start(env);
  try {
    const pid = server.child.pid ?? 0;
    const idlePoster = await idleLatency(server.port, POSTER);
    const idleFilm = await idleLatency(server.port, FILM);
    const idleRss = memoryMb(pid).rss;

    const began = performance.now();
    // Counted down in `finally`, so a sign-up that fails also lets the polling loop below end.
    let pending = FLOOD;
    const signUps = Array.from({ length: FLOOD }, (_, i) => {
      const body = JSON.stringify({ email: `flood${round}-${i}@example.com`, username: `flood${round}_${i}`, password: 'flood-password' });
      return request(server.port, 'POST', '/signup', body, `127.0.0.${20 + i}`).finally(() => (pending -= 1));
    });
    // Viewers keep asking for files while the flood lasts: one poster and one film every 20 ms,
    // each timed on its own, so a request stuck behind the hashes shows its whole wait.
    const posters: Promise<Reply>[] = [];
    const films: Promise<Reply>[] = [];
    // The fetches are not awaited here, so slow answers do not lower the request rate. The first
    // pass always runs, which keeps both lists non-empty for the median and maximum.
    while (pending > 0) {
      posters.push(request(server.port, 'GET', POSTER));
      films.push(request(server.port, 'GET', FILM));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const replies = await Promise.all(signUps);
    // The loop notices the last sign-up only when its timer wakes, so this can include up to about
    // 20 ms extra.
    const floodMs = performance.now() - began;
    const counts = new Map<number, number>();
    for (const reply of replies) counts.set(reply.status, (counts.get(reply.status) ?? 0) + 1);
    const statuses = [...counts].map(([status, count]) => `${count}×${status}`).join(' ');
    // Fetches still open when the flood ends are waited for, so the slowest ones count too.
    const posterMs = (await Promise.all(posters)).map((reply) => reply.ms);
    const filmMs = (await Promise.all(films)).map((reply) => reply.ms);
    // The peak has to be read while the server still runs, as its /proc entry goes with it. It
    // covers the process's whole life, startup and idle phase included.
    const result = {
      idlePoster,
      idleFilm,
      floodPoster: median(posterMs),
      floodPosterMax: Math.max(...posterMs),
      floodFilm: median(filmMs),
      floodFilmMax: Math.max(...filmMs),
      floodMs,
      statuses,
      idleRss,
      peakRss: memoryMb(pid).peak,
    };
    console.log(
      `${label}: poster idle ${idlePoster.toFixed(1)} ms, in flood median ${result.floodPoster.toFixed(1)} ms, max ${result.floodPosterMax.toFixed(0)} ms (${posterMs.length} fetched); ` +
        `film idle ${idleFilm.toFixed(1)} ms, in flood median ${result.floodFilm.toFixed(1)} ms, max ${result.floodFilmMax.toFixed(0)} ms; sign-ups ${statuses} in ${floodMs.toFixed(0)} ms; ` +
        `RSS idle ${idleRss.toFixed(0)} MB, peak ${result.peakRss.toFixed(0)} MB`,
    );
    return result;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  // Passed explicitly to both runs, so they hash at the same cost; 2 ** 17 is 131072.
  const scryptN = process.env.SCRYPT_N ?? String(2 ** 17);
  console.log(`${FLOOD} concurrent sign-ups, SCRYPT_N=${scryptN}`);
  // A limit equal to the flood size leaves no hash waiting for a slot, so the queue can be 0.
  const uncapped = await run(
    'hash cap lifted  ',
    { SCRYPT_N: scryptN, PASSWORD_HASH_CONCURRENCY: String(FLOOD), PASSWORD_HASH_QUEUE: '0' },
    1,
  );
  // Starts after the first server has stopped, so the two never compete for the machine. The hash
  // settings are left out here, but any set in the bench's own environment are inherited.
  const capped = await run('hash cap default ', { SCRYPT_N: scryptN }, 2);
  // 45 ms against 3 ms prints as 15.0.
  const ratio = (a: number, b: number) => (a / b).toFixed(1);
  console.log(
    `poster in flood / idle: lifted ${ratio(uncapped.floodPoster, uncapped.idlePoster)}, default ${ratio(capped.floodPoster, capped.idlePoster)}`,
  );
  console.log(
    `film in flood / idle:   lifted ${ratio(uncapped.floodFilm, uncapped.idleFilm)}, default ${ratio(capped.floodFilm, capped.idleFilm)}`,
  );
  console.log(
    `poster in flood, lifted / default: median ${ratio(uncapped.floodPoster, capped.floodPoster)}, max ${ratio(uncapped.floodPosterMax, capped.floodPosterMax)}`,
  );
  console.log(`peak RSS, lifted / default: ${ratio(uncapped.peakRss, capped.peakRss)}`);
  // The other way round from the lines above: over 1 means the flood took longer with the default
  // cap.
  console.log(`flood duration, default / lifted: ${ratio(capped.floodMs, uncapped.floodMs)}`);
}

void main();
