// Trickling readers against the stream proxy's download slots: how often a viewer is refused.
//
// A few attacking addresses each open as many proxied downloads as their per-address cap allows and
// read each at a trickle (BENCH_TRICKLE_RATE bytes a second, 24 KiB by default), opening another at
// once whenever one is ended or refused, Retry-After ignored. A viewer from another address asks for
// the first MiB of a film every 2 s (the proxy's Retry-After) and reads it at full speed. Printed:
// the viewer's refused attempts out of all, per attack, for two servers side by side in one run:
//   baseline: the server at BENCH_TRICKLE_BASELINE (a server.ts of another checkout, e.g. the commit
//             before this one), or this server with the slow-download rule switched off when unset;
//   this:     this server at its default settings.
// The attacks: four IPv4 addresses streaming from a foreign host; four /64s of one /56 (as addresses
// a trusted reverse proxy forwards) streaming from a foreign host; four IPv4 addresses streaming this
// server's own media. The foreign host sends the attackers' films at their reading rate, as a reader
// with a small receive window would have it on a real network: over loopback the kernel's buffers
// would otherwise take megabytes at once, the proxy's wait for its source would end the download after
// STREAM_PROXY_TIMEOUT, and the reader would not notice for minutes.
//
// Run: npm run bench:proxy-trickle   (BENCH_TRICKLE_SECONDS per attack, 120 by default: the slow
// window is 30 s by default, so shorter runs show little; BENCH_TRICKLE_ONLY=a regular expression to
// keep only the attacks whose labels match)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const SECONDS = Number(process.env.BENCH_TRICKLE_SECONDS ?? 120);
const RATE = Number(process.env.BENCH_TRICKLE_RATE ?? 24 * 1024);
const BASELINE = process.env.BENCH_TRICKLE_BASELINE ?? null;
const ONLY = process.env.BENCH_TRICKLE_ONLY === undefined ? null : new RegExp(process.env.BENCH_TRICKLE_ONLY);
const ATTACKERS = 4;
const PER_ADDRESS = 4; // STREAM_PROXY_MAX_DOWNLOADS_PER_IP's default
const VIEW_EVERY_MS = 2000;
const TICK_MS = 100;
const FILM_HEAD = readFileSync(join(root, 'server', 'fixtures', 'media', 'films', 'night_train.mp4'));
const FILM_BYTES = 256 * 1024 * 1024;

/** A film-sized MP4 for the own-media attack: the fixture's start, then noise. */
function makeMediaDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-trickle-'));
  mkdirSync(join(dir, 'films'));
  const fd = openSync(join(dir, 'films', 'long.mp4'), 'w');
  writeSync(fd, FILM_HEAD);
  const chunk = randomFillSync(Buffer.alloc(1024 * 1024));
  for (let i = 0; i < 64; i++) writeSync(fd, chunk);
  closeSync(fd);
  return dir;
}

/** A foreign video host with one endless-looking film, sent as fast as each reader takes it. */
function startSource(): Promise<{ server: http.Server; origin: string }> {
  const chunk = Buffer.concat([FILM_HEAD, randomFillSync(Buffer.alloc(256 * 1024))]);
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILM_BYTES) });
    let sent = 0;
    const pace = Number(new URL(request.url ?? '/', 'http://source').searchParams.get('pace') ?? 0);
    if (pace > 0) {
      const timer = setInterval(() => {
        const piece = chunk.subarray(0, Math.round((pace * TICK_MS) / 1000));
        sent += piece.length;
        response.write(piece);
      }, TICK_MS);
      response.on('close', () => clearInterval(timer));
      return;
    }
    const pump = (): void => {
      while (sent < FILM_BYTES) {
        const piece = chunk.subarray(0, Math.min(chunk.length, FILM_BYTES - sent));
        sent += piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

function startServer(entry: string, env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (match?.[1] !== undefined) resolve({ child, port: Number(match[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Who a request comes from: a loopback address to bind, and the address a trusted proxy forwards. */
interface Origin {
  readonly localAddress: string;
  readonly forwardedFor: string | null;
}

interface Attack {
  readonly label: string;
  readonly attackers: readonly Origin[];
  readonly viewer: Origin;
  /** The film's address, for an attacker (paced) or the viewer. */
  readonly film: (source: string, port: number, paced: boolean) => string;
}

const remote = (source: string, _port: number, paced: boolean) => `${source}/film.mp4${paced ? `?pace=${RATE}` : ''}`;
const own = (_source: string, port: number) => `http://127.0.0.1:${port}/media/films/long.mp4`;
const v4 = (localAddress: string): Origin => ({ localAddress, forwardedFor: null });
const v6 = (forwardedFor: string): Origin => ({ localAddress: '127.0.0.1', forwardedFor });

const ATTACKS: readonly Attack[] = [
  {
    label: 'four IPv4 addresses, foreign host',
    attackers: Array.from({ length: ATTACKERS }, (_, i) => v4(`127.0.1.${i + 1}`)),
    viewer: v4('127.0.2.1'),
    film: remote,
  },
  {
    label: 'four /64s of one /56, foreign host',
    attackers: Array.from({ length: ATTACKERS }, (_, i) => v6(`2001:db8:0:1a0${i}::1`)),
    viewer: v6('2001:db8:0:2b00::1'),
    film: remote,
  },
  {
    label: "four IPv4 addresses, this server's media",
    attackers: Array.from({ length: ATTACKERS }, (_, i) => v4(`127.0.3.${i + 1}`)),
    viewer: v4('127.0.4.1'),
    film: own,
  },
];

const proxied = (address: string) => `/video?url=${encodeURIComponent(address)}`;

function open(port: number, from: Origin, path: string, range?: string): http.ClientRequest {
  const headers: http.OutgoingHttpHeaders = {};
  if (from.forwardedFor !== null) headers['x-forwarded-for'] = from.forwardedFor;
  if (range !== undefined) headers.range = range;
  return http.get({ host: '127.0.0.1', port, path, localAddress: from.localAddress, agent: false, headers });
}

/** One trickling reader: reads RATE bytes a second, and opens again at once when it is ended or refused. */
function trickle(port: number, from: Origin, path: string, stopped: () => boolean): void {
  const again = (): void => {
    if (!stopped()) setTimeout(() => trickle(port, from, path, stopped), TICK_MS);
  };
  const request = open(port, from, path);
  request.on('error', again);
  request.on('response', (response) => {
    if (response.statusCode !== 200) {
      response.resume();
      response.on('end', again);
      return;
    }
    response.pause();
    const timer = setInterval(() => {
      if (stopped()) return void request.destroy();
      response.read(Math.min(Math.round((RATE * TICK_MS) / 1000), response.readableLength));
    }, TICK_MS);
    response.on('error', () => undefined);
    response.on('close', () => {
      clearInterval(timer);
      again();
    });
  });
}

/** The viewer's attempts and how many were refused. */
async function view(port: number, from: Origin, path: string, stopAt: number): Promise<{ attempts: number; refused: number }> {
  let attempts = 0;
  let refused = 0;
  while (Date.now() < stopAt) {
    const started = Date.now();
    const status = await new Promise<number>((resolve) => {
      const request = open(port, from, path, 'bytes=0-1048575');
      request.on('error', () => resolve(0));
      request.on('response', (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', () => resolve(0));
      });
    });
    attempts++;
    if (status !== 206 && status !== 200) refused++;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, VIEW_EVERY_MS - (Date.now() - started))));
  }
  return { attempts, refused };
}

async function runAttack(attack: Attack, port: number, source: string): Promise<{ attempts: number; refused: number }> {
  const stopAt = Date.now() + SECONDS * 1000;
  let stop = false;
  const attackerPath = proxied(attack.film(source, port, true));
  for (const attacker of attack.attackers) for (let i = 0; i < PER_ADDRESS; i++) trickle(port, attacker, attackerPath, () => stop);
  // The attackers settle in first, as they would have before a viewer came.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const result = await view(port, attack.viewer, proxied(attack.film(source, port, false)), stopAt);
  stop = true;
  await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
  return result;
}

async function main(): Promise<void> {
  const mediaDir = makeMediaDir();
  const source = await startSource();
  const env = {
    MEDIA_DIR: mediaDir,
    STREAM_PROXY_ALLOWED_HOSTS: source.origin.replace('http://', ''),
    STREAM_PROXY_ALLOW_PRIVATE: 'true',
    TRUST_PROXY: '127.0.0.1',
  };
  const thisServer = join(root, 'server', 'src', 'server.ts');
  const servers = [
    BASELINE === null
      ? { label: 'rule off', entry: thisServer, env: { ...env, STREAM_PROXY_MIN_RATE: '1' } }
      : { label: 'baseline', entry: BASELINE, env },
    { label: 'this', entry: thisServer, env },
  ];
  const dataDirs = servers.map(() => mkdtempSync(join(tmpdir(), 'vistaplay-bench-trickle-data-')));
  const running = await Promise.all(servers.map((server, i) => startServer(server.entry, { ...server.env, DATA_DIR: dataDirs[i]! })));
  try {
    console.log(`viewer refused / attempts, ${SECONDS} s per attack, readers at ${RATE} B/s:`);
    for (const attack of ATTACKS) {
      if (ONLY !== null && !ONLY.test(attack.label)) continue;
      const results = await Promise.all(running.map(({ port }) => runAttack(attack, port, source.origin)));
      const cells = results.map((result, i) => `${servers[i]!.label} ${result.refused}/${result.attempts}`);
      console.log(`  ${attack.label}: ${cells.join(', ')}`);
    }
  } finally {
    for (const { child } of running) child.kill();
    source.server.closeAllConnections();
    source.server.close();
    for (const dir of [mediaDir, ...dataDirs]) rmSync(dir, { recursive: true, force: true });
  }
}

void main();
