// The stream proxy and the video origin against nginx, and then the API under load.
//
// Large files: throughput, time to first byte and CPU per GB of a large file, whole and from its
// middle, by each path that serves one, as ratios to Debian's nginx (sendfile on) serving the same
// file in the same run. The paths:
//   /media:        the video origin (a second server process, also the remote path's upstream);
//   proxy, disk:   GET /video?url=… for the proxy's own /media/ file, which it reads from disk;
//   proxy, remote: GET /video?url=… for the upstream's file, a foreign host allowed by setting;
//   proxy, remote (nginx): the same for nginx's copy of the file, an origin whose own cost is small,
//                  so that its ratio to nginx fetched directly is the proxy's cost alone (the line
//                  above shares its upstream's with the /media line);
//   node pipe:     a bare read stream piped into an answer, with 64 KiB and 1 MiB chunks, the floor
//                  of what Node does.
// The bench starts nginx itself on a free port when it finds it (BENCH_NGINX names the binary), and
// says so and leaves the ratios out when not. CPU is the serving process's own (for the remote path,
// the proxy's; its upstream's is the /media line), read from /proc: every thread's, and beside it the
// main thread's alone, what a --cpu-prof profile sees. The difference is mostly V8's garbage collector
// threads, whose share also grows with how busy the machine is while they wait on each other.
//
// Then the API under load: GET /movies latency while 500 clients keep proxied downloads going
// (spread over 50 loopback addresses, read as fast as they come, a refused one retried after its
// Retry-After), as a ratio to the same server idle, for both paths: with the download caps at their
// defaults (or as STREAM_PROXY_MAX_DOWNLOADS and STREAM_PROXY_MAX_DOWNLOADS_PER_IP set them) and
// lifted, side by side (this server's own media take no slot, so the disk path's two lines differ only
// by noise). The load runs in child processes so that its own work does not slow the probe.
//
// Run: npm run bench:proxy   (BENCH_PROXY_MB, BENCH_PROXY_ROUNDS to change the size and rounds;
// BENCH_PROXY_CLIENTS, BENCH_PROXY_ADDRESSES, BENCH_PROXY_PROBES, BENCH_PROXY_LOAD_SECONDS for the load; BENCH_PROXY_PART=throughput
// or =load for one half alone; BENCH_PROXY_ONLY=a regular expression to keep only the large-file paths whose
// labels match, nginx always kept)
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findNginx, freePort, waitForHttp } from './bench_servers.js';

const root = join(__dirname, '..');
const SIZE_MB = Number(process.env.BENCH_PROXY_MB ?? 64);
const ROUNDS = Number(process.env.BENCH_PROXY_ROUNDS ?? 9);
const WARMUP = 2;
const FILE = 'films/bench.mp4';
const CLIENTS = Number(process.env.BENCH_PROXY_CLIENTS ?? 500);
const ADDRESSES = Number(process.env.BENCH_PROXY_ADDRESSES ?? 50);
const PROBES = Number(process.env.BENCH_PROXY_PROBES ?? 300);
/** The load is measured for at least this long, so that its polls and rates are of seconds, not of a few hundred probes. */
const LOAD_SECONDS = Number(process.env.BENCH_PROXY_LOAD_SECONDS ?? 5);
const LOAD_PROCESSES = 5;
const PART = process.env.BENCH_PROXY_PART ?? 'all';
const ONLY = process.env.BENCH_PROXY_ONLY === undefined ? null : new RegExp(process.env.BENCH_PROXY_ONLY);

interface Sample {
  readonly ttfbMs: number;
  readonly totalMs: number;
  readonly bytes: number;
}

function makeMediaDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-proxy-'));
  mkdirSync(join(dir, 'films'));
  const fd = openSync(join(dir, FILE), 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < SIZE_MB; i++) writeSync(fd, randomFillSync(chunk));
  closeSync(fd);
  return dir;
}

/** One server process, as `npm start` runs it; resolves with its address once it listens. */
function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve({ child, url: match[1].replace('localhost', '127.0.0.1') });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** GETs `url`, discarding the body; times the first body byte and the last. */
function fetchTimed(url: string, range?: string): Promise<Sample> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    let first: bigint | null = null;
    let bytes = 0;
    const request = http.get(url, { agent, headers: range === undefined ? {} : { range } }, (response) => {
      if (response.statusCode !== 200 && response.statusCode !== 206) {
        reject(new Error(`${url} answered ${response.statusCode}`));
        response.resume();
        return;
      }
      response.on('data', (chunk: Buffer) => {
        first ??= process.hrtime.bigint();
        bytes += chunk.length;
      });
      response.on('end', () => {
        const end = process.hrtime.bigint();
        resolve({ ttfbMs: Number((first ?? end) - start) / 1e6, totalMs: Number(end - start) / 1e6, bytes });
      });
    });
    request.on('error', reject);
  });
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

// ---------------------------------------------------------------- large files, against nginx

/** A way to fetch the bench file, and the processes whose CPU time it costs. */
interface FilePath {
  readonly label: string;
  readonly url: string;
  readonly pids: () => readonly number[];
}

interface PathResult {
  readonly whole: Sample[];
  readonly seek: Sample[];
  cpuSeconds: number;
  mainThreadSeconds: number;
  cpuBytes: number;
}

const CLOCK_TICKS = ((): number => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/**
 * User and system CPU time of the processes, every thread included or (`mainThread`) their main
 * threads alone; null where /proc cannot tell.
 */
function cpuSecondsOf(pids: readonly number[], mainThread = false): number | null {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(mainThread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
      // The command name, in parentheses, may hold spaces: count fields after it.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return null;
    }
  }
  return ticks / CLOCK_TICKS;
}

/** The children of a process (nginx's workers), found through /proc. */
function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === parent) children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/**
 * nginx as a file server should be: sendfile, one worker (the bench's one client uses one), no
 * access log, everything it writes inside a folder of its own. Its workers may run as another user,
 * so the media folder is made readable to all.
 */
async function startNginx(binary: string, mediaDir: string): Promise<{ child: ChildProcess; url: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-nginx-'));
  const port = await freePort();
  chmodSync(mediaDir, 0o755);
  const temp = (name: string) => join(dir, name);
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'daemon off;',
      'worker_processes 1;',
      `pid ${temp('nginx.pid')};`,
      `error_log ${temp('error.log')} warn;`,
      'events { worker_connections 64; }',
      'http {',
      '  access_log off;',
      '  sendfile on;',
      '  tcp_nopush on;',
      '  types { video/mp4 mp4; }',
      '  default_type application/octet-stream;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `  ${name}_temp_path ${temp(name)};`),
      `  server { listen 127.0.0.1:${port}; location /media/ { alias ${mediaDir}/; } }`,
      '}',
      '',
    ].join('\n'),
  );
  const child = spawn(binary, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', temp('error.log')], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  try {
    await waitForHttp(`${url}/`, child, 5000);
  } catch (error) {
    child.kill();
    const log = existsSync(temp('error.log')) ? readFileSync(temp('error.log'), 'utf8') : '';
    throw new Error(`nginx did not start: ${(error as Error).message}\n${log}`, { cause: error });
  }
  return { child, url, dir };
}

/** In a child process: the least Node does to serve a file, a read stream piped into the answer (open ranges only). */
function runPipe(): void {
  const [, , , filePath = '', chunk = '65536'] = process.argv;
  const highWaterMark = Number(chunk);
  const size = statSync(filePath).size;
  const server = http.createServer((request, response) => {
    const start = Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1] ?? 0);
    response.writeHead(start > 0 ? 206 : 200, { 'content-type': 'video/mp4', 'content-length': size - start });
    createReadStream(filePath, { start, highWaterMark }).pipe(response);
  });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as net.AddressInfo).port));
  process.on('disconnect', () => process.exit(0));
}

function startPipe(filePath: string, chunk: number): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(__filename, ['pipe', filePath, String(chunk)], { execArgv: process.execArgv, stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (port: number) => resolve({ child, url: `http://127.0.0.1:${port}` }));
    child.once('exit', (code) => reject(new Error(`the pipe server exited with ${code}`)));
  });
}

/**
 * Every round fetches the file once by each path, in an order that moves on by one each round, so
 * that no path always follows the same neighbour; each ratio is taken within one round, on this
 * shared machine. CPU time is that of the serving processes alone, over the whole-file fetches.
 */
async function measurePaths(paths: readonly FilePath[], seek: string): Promise<Map<FilePath, PathResult>> {
  const results = new Map(
    paths.map((path) => [path, { whole: [], seek: [], cpuSeconds: 0, mainThreadSeconds: 0, cpuBytes: 0 } as PathResult]),
  );
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    const order = paths.map((_, index) => paths[(index + round) % paths.length]!);
    for (const path of order) {
      const result = results.get(path)!;
      const cpuBefore = cpuSecondsOf(path.pids());
      const mainBefore = cpuSecondsOf(path.pids(), true);
      const whole = await fetchTimed(path.url);
      const cpuAfter = cpuSecondsOf(path.pids());
      const mainAfter = cpuSecondsOf(path.pids(), true);
      const seeked = await fetchTimed(path.url, seek);
      if (round < WARMUP) continue;
      result.whole.push(whole);
      result.seek.push(seeked);
      if (cpuBefore !== null && cpuAfter !== null && mainBefore !== null && mainAfter !== null) {
        result.cpuSeconds += cpuAfter - cpuBefore;
        result.mainThreadSeconds += mainAfter - mainBefore;
        result.cpuBytes += whole.bytes;
      } else result.cpuBytes = NaN;
    }
  }
  for (const [path, result] of results) {
    const expected = results.get(paths[0]!)!;
    if (
      result.whole.some((sample) => sample.bytes !== expected.whole[0]?.bytes) ||
      result.seek.some((sample) => sample.bytes !== expected.seek[0]?.bytes)
    ) {
      throw new Error(`${path.label}: a different length than ${paths[0]!.label}`);
    }
  }
  return results;
}

const rateOf = (sample: Sample): number => sample.bytes / 1e6 / (sample.totalMs / 1000);

/** This path's throughput divided by the other's, round by round. */
function ratiosPerRound(results: Map<FilePath, PathResult>, path: FilePath, reference: FilePath, pick: 'whole' | 'seek'): number[] {
  const mine = results.get(path)![pick];
  const theirs = results.get(reference)![pick];
  return mine.map((sample, round) => rateOf(sample) / rateOf(theirs[round]!));
}

/** The median over rounds of this path's throughput divided by the other's in the same round. */
function ratioPerRound(results: Map<FilePath, PathResult>, path: FilePath, reference: FilePath, pick: 'whole' | 'seek'): number {
  return median(ratiosPerRound(results, path, reference, pick));
}

async function largeFiles(
  paths: readonly FilePath[],
  nginx: FilePath | null,
  seek: string,
  pairs: readonly { label: string; path: FilePath; direct: FilePath }[],
): Promise<void> {
  const results = await measurePaths(paths, seek);
  const perGb = (path: FilePath, seconds: 'cpuSeconds' | 'mainThreadSeconds' = 'cpuSeconds') => {
    const result = results.get(path)!;
    return result[seconds] / (result.cpuBytes / 1e9);
  };
  const seconds = (value: number) => (Number.isFinite(value) ? value.toFixed(3) : '—').padStart(6);
  const times = (value: number) => (Number.isFinite(value) ? `${value.toFixed(2)}×` : '—').padStart(7);
  console.log(
    [
      `${'path'.padEnd(26)}  ${'whole file'.padEnd(33)}  ${'seek (open range from the middle)'.padEnd(24)}  CPU per GB (all threads; main thread)`,
      `${''.padEnd(26)}  ${'MB/s'.padStart(6)}  ${'× nginx'.padStart(7)}  ${'first byte'.padStart(14)}  ${'MB/s'.padStart(6)}  ${'× nginx'.padStart(7)}             ${'s'.padStart(6)}  ${'× nginx'.padStart(7)}  ${'main s'.padStart(6)}`,
    ].join('\n'),
  );
  for (const path of paths) {
    const result = results.get(path)!;
    const cpu = perGb(path);
    console.log(
      [
        path.label.padEnd(26),
        median(result.whole.map(rateOf)).toFixed(0).padStart(6),
        times(nginx === null ? NaN : ratioPerRound(results, path, nginx, 'whole')),
        `${median(result.whole.map((sample) => sample.ttfbMs)).toFixed(2)} ms`.padStart(14),
        median(result.seek.map(rateOf)).toFixed(0).padStart(6),
        times(nginx === null ? NaN : ratioPerRound(results, path, nginx, 'seek')),
        ''.padStart(10),
        seconds(cpu),
        times(nginx === null ? NaN : cpu / perGb(nginx)),
        seconds(perGb(path, 'mainThreadSeconds')),
      ].join('  '),
    );
  }
  const spread = (ratios: number[]) =>
    `${times(median(ratios)).trim()} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`;
  for (const pair of pairs) {
    console.log(
      `${pair.label}: whole file ${spread(ratiosPerRound(results, pair.path, pair.direct, 'whole'))},` +
        ` seek ${spread(ratiosPerRound(results, pair.path, pair.direct, 'seek'))} (per round: median, range)`,
    );
  }
}

// ---------------------------------------------------------------- the API under load

interface LoadStats {
  /** Downloads being answered right now. */
  readonly active: number;
  readonly served: number;
  readonly refused: number;
  readonly failed: number;
  readonly bytes: number;
}

interface LoadPlan {
  readonly url: string;
  readonly clients: number;
  readonly firstClient: number;
  readonly addresses: number;
}

/** In a child process: clients that each download one address over and over, from their own loopback address. */
function runLoad(): void {
  const plan = JSON.parse(process.env.BENCH_LOAD_PLAN ?? '{}') as LoadPlan;
  const stats = { active: 0, served: 0, refused: 0, failed: 0, bytes: 0 };
  const open = new Set<http.ClientRequest>();
  let stopping = false;

  /** One download; resolves with how long to wait before the next. */
  const once = (localAddress: string): Promise<number> =>
    new Promise((resolve) => {
      const request = http.get(plan.url, { agent: false, localAddress }, (response) => {
        const status = response.statusCode ?? 0;
        if (status !== 200 && status !== 206) {
          if (status === 503) stats.refused++;
          else stats.failed++;
          response.resume();
          response.on('end', () => resolve(Number(response.headers['retry-after'] ?? 1) * 1000));
          return;
        }
        stats.active++;
        response.on('data', (chunk: Buffer) => {
          stats.bytes += chunk.length;
        });
        response.once('close', () => {
          stats.active--;
          stats.served++;
          resolve(0);
        });
      });
      open.add(request);
      request.once('close', () => open.delete(request));
      request.on('error', () => {
        if (!stopping) stats.failed++;
        resolve(1000);
      });
    });

  const client = async (index: number): Promise<void> => {
    const localAddress = `127.0.0.${2 + (index % plan.addresses)}`;
    while (!stopping) {
      const wait = await once(localAddress);
      if (wait > 0 && !stopping) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  };
  for (let index = 0; index < plan.clients; index++) void client(plan.firstClient + index);

  process.on('message', (message: string) => {
    if (message === 'stop') {
      stopping = true;
      for (const request of open) request.destroy();
    }
    process.send!({ ...stats } satisfies LoadStats);
    if (message === 'stop') process.disconnect();
  });
}

class LoadProcess {
  private readonly child: ChildProcess;
  private waiting: ((stats: LoadStats) => void)[] = [];

  constructor(plan: LoadPlan) {
    this.child = fork(__filename, ['load'], {
      execArgv: process.execArgv,
      stdio: 'inherit',
      env: { ...process.env, BENCH_LOAD_PLAN: JSON.stringify(plan) },
    });
    this.child.on('message', (stats: LoadStats) => this.waiting.shift()?.(stats));
  }

  ask(what: 'stats' | 'stop'): Promise<LoadStats> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.child.send(what);
    });
  }

  async stop(): Promise<LoadStats> {
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    const last = await this.ask('stop');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    return last;
  }
}

const probeAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });

/** Sequential GET /movies, as the app asks for it, `count` of them and for `seconds` at least; each answer's time in ms. */
async function probeApi(baseUrl: string, count: number, seconds = 0): Promise<number[]> {
  const times: number[] = [];
  const until = process.hrtime.bigint() + BigInt(Math.round(seconds * 1e9));
  for (let index = 0; index < count || process.hrtime.bigint() < until; index++) {
    const started = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      http
        .get(`${baseUrl}/movies?t=${Date.now()}`, { agent: probeAgent }, (response) => {
          if (response.statusCode !== 200) reject(new Error(`/movies answered ${response.statusCode}`));
          response.resume();
          response.on('end', resolve);
        })
        .on('error', reject);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return times;
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;
};

const sum = (all: readonly LoadStats[], pick: (stats: LoadStats) => number): number => all.reduce((total, stats) => total + pick(stats), 0);

async function apiUnderLoad(label: string, baseUrl: string, downloadUrl: string): Promise<void> {
  await probeApi(baseUrl, 20); // warm-up
  const idle = await probeApi(baseUrl, PROBES);
  const perProcess = Math.ceil(CLIENTS / LOAD_PROCESSES);
  const loads = Array.from(
    { length: LOAD_PROCESSES },
    (_, index) =>
      new LoadProcess({
        url: downloadUrl,
        clients: Math.min(perProcess, CLIENTS - index * perProcess),
        firstClient: index * perProcess,
        addresses: ADDRESSES,
      }),
  );
  try {
    await new Promise((resolve) => setTimeout(resolve, 3000)); // every client has asked at least once
    const before = await Promise.all(loads.map((load) => load.ask('stats')));
    const startedAt = process.hrtime.bigint();
    const activeSeen: number[] = [];
    const poll = setInterval(() => {
      void Promise.all(loads.map((load) => load.ask('stats'))).then((all) => activeSeen.push(sum(all, (stats) => stats.active)));
    }, 250);
    const loaded = await probeApi(baseUrl, PROBES, LOAD_SECONDS);
    clearInterval(poll);
    activeSeen.push(sum(await Promise.all(loads.map((load) => load.ask('stats'))), (stats) => stats.active));
    const seconds = Number(process.hrtime.bigint() - startedAt) / 1e9;
    const after = await Promise.all(loads.map((load) => load.ask('stats')));
    const delta = (pick: (stats: LoadStats) => number) => sum(after, pick) - sum(before, pick);
    const idleMedian = quantile(idle, 0.5);
    const loadedMedian = quantile(loaded, 0.5);
    console.log(
      [
        label.padEnd(19),
        `idle ${idleMedian.toFixed(2)} ms (p90 ${quantile(idle, 0.9).toFixed(2)})`,
        `under load ${loadedMedian.toFixed(2)} ms (p90 ${quantile(loaded, 0.9).toFixed(2)})`,
        `ratio ${(loadedMedian / idleMedian).toFixed(1)}× (p90 ${(quantile(loaded, 0.9) / quantile(idle, 0.9)).toFixed(1)}×)`,
        `| over ${seconds.toFixed(1)} s: downloads answered at once ${quantile(activeSeen, 0.5).toFixed(0)} (median of ${activeSeen.length} polls), ${(delta((stats) => stats.bytes) / 1e6 / seconds).toFixed(0)} MB/s,`,
        `refused ${(delta((stats) => stats.refused) / seconds).toFixed(0)}/s, failed ${delta((stats) => stats.failed)}`,
      ].join('  '),
    );
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
  }
}

async function main(): Promise<void> {
  const mediaDir = makeMediaDir();
  const dataDirs: string[] = [];
  const dataDir = (name: string) => {
    const dir = mkdtempSync(join(tmpdir(), `vistaplay-bench-${name}-`));
    dataDirs.push(dir);
    return dir;
  };
  const common = { MEDIA_DIR: mediaDir, WEB_DIR: join(mediaDir, 'no-web-build') };
  const upstream = await startServer({ ...common, DATA_DIR: dataDir('upstream') });
  const upstreamHost = new URL(upstream.url).host;
  const nginxBinary = findNginx();
  const nginx = PART === 'load' || nginxBinary === null ? null : await startNginx(nginxBinary, mediaDir);
  const proxy = await startServer({
    ...common,
    DATA_DIR: dataDir('proxy'),
    // nginx too: a CDN-like origin whose own cost is small, so the remote path's ratio is the proxy's alone.
    STREAM_PROXY_ALLOWED_HOSTS: nginx === null ? upstreamHost : `${upstreamHost},${new URL(nginx.url).host}`,
    STREAM_PROXY_ALLOW_PRIVATE: 'true',
  });
  const uncapped = await startServer({
    ...common,
    DATA_DIR: dataDir('uncapped'),
    STREAM_PROXY_ALLOWED_HOSTS: upstreamHost,
    STREAM_PROXY_ALLOW_PRIVATE: 'true',
    STREAM_PROXY_MAX_DOWNLOADS: '100000',
    STREAM_PROXY_MAX_DOWNLOADS_PER_IP: '100000',
  });
  const pipes = PART === 'load' ? [] : await Promise.all([64 * 1024, 1024 * 1024].map((chunk) => startPipe(join(mediaDir, FILE), chunk)));
  try {
    const middle = `bytes=${Math.floor((SIZE_MB * 1024 * 1024) / 2)}-`;
    const through = (address: string) => `${proxy.url}/video?url=${encodeURIComponent(address)}`;
    const ownFile = `${proxy.url}/media/${FILE}`;
    const remoteFile = `${upstream.url}/media/${FILE}`;
    if (PART !== 'load') {
      const one = (child: ChildProcess) => () => [child.pid!];
      const media: FilePath = { label: '/media', url: remoteFile, pids: one(upstream.child) };
      const proxyDisk: FilePath = { label: 'proxy, disk', url: through(ownFile), pids: one(proxy.child) };
      const proxyRemote: FilePath = { label: 'proxy, remote', url: through(remoteFile), pids: one(proxy.child) };
      const reference: FilePath | null =
        nginx === null
          ? null
          : {
              label: 'nginx (sendfile)',
              url: `${nginx.url}/media/${FILE}`,
              pids: () => [nginx.child.pid!, ...childrenOf(nginx.child.pid!)],
            };
      const proxyNginx: FilePath | null =
        reference === null ? null : { label: 'proxy, remote (nginx)', url: through(reference.url), pids: one(proxy.child) };
      const [pipe64, pipe1024] = pipes.map((pipe, index) => ({
        label: `node pipe, ${index === 0 ? '64 KiB' : '1 MiB'} chunks`,
        url: `${pipe.url}/media/${FILE}`,
        pids: one(pipe.child),
      }));
      console.log(
        `large files: a ${SIZE_MB} MB file, medians over ${ROUNDS} rounds (${WARMUP} warm-up), every path once a round;` +
          ' the ratios are taken within each round',
      );
      if (reference === null) console.log("nginx not found (Debian's `nginx`; BENCH_NGINX=its path): no ratios to it");
      const kept = (path: FilePath) => path === reference || ONLY === null || ONLY.test(path.label);
      const paths = [media, proxyDisk, proxyRemote, ...(proxyNginx === null ? [] : [proxyNginx]), pipe64!, pipe1024!];
      const pairs = [
        { label: 'proxy, remote ÷ the upstream fetched directly', path: proxyRemote, direct: media },
        ...(proxyNginx === null || reference === null
          ? []
          : [{ label: 'proxy, remote (nginx upstream) ÷ nginx fetched directly', path: proxyNginx, direct: reference }]),
        { label: 'proxy, disk ÷ /media', path: proxyDisk, direct: media },
      ];
      await largeFiles(
        [...(reference === null ? [] : [reference]), ...paths.filter(kept)],
        reference,
        middle,
        pairs.filter((pair) => kept(pair.path) && kept(pair.direct)),
      );
    }
    if (PART === 'throughput') return;
    console.log(
      `\nGET /movies while ${CLIENTS} clients on ${ADDRESSES} addresses keep downloading the ${SIZE_MB} MB file through` +
        ` the proxy: medians of ${PROBES} sequential requests`,
    );
    const at = (server: { url: string }, address: string) => `${server.url}/video?url=${encodeURIComponent(address)}`;
    await apiUnderLoad('disk, caps lifted', uncapped.url, at(uncapped, `${uncapped.url}/media/${FILE}`));
    await apiUnderLoad('disk, capped', proxy.url, through(ownFile));
    await apiUnderLoad('remote, caps lifted', uncapped.url, at(uncapped, remoteFile));
    await apiUnderLoad('remote, capped', proxy.url, through(remoteFile));
  } finally {
    agent.destroy();
    probeAgent.destroy();
    proxy.child.kill();
    uncapped.child.kill();
    upstream.child.kill();
    nginx?.child.kill();
    for (const pipe of pipes) pipe.child.kill();
    if (nginx !== null) rmSync(nginx.dir, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') runLoad();
else if (process.argv[2] === 'pipe') runPipe();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
