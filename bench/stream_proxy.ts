// The stream proxy against the video origin it fronts: throughput and time to first byte
// of a large file through GET /video?url=…, as a ratio to fetching the same file directly,
// measured side by side (alternating rounds) in one run. Two paths:
//   disk:   the server's own /media/ file, which the proxy reads from disk;
//   remote: a second server process as a foreign upstream on this machine, allowed by setting.
// Each case is a whole-file read and a seek (an open range from the middle).
//
// Then the API under load: GET /movies latency while 500 clients keep proxied downloads going
// (spread over 50 loopback addresses, read as fast as they come, a refused one retried after its
// Retry-After), as a ratio to the same server idle, for both paths: with the download caps at their
// defaults (or as STREAM_PROXY_MAX_DOWNLOADS and STREAM_PROXY_MAX_DOWNLOADS_PER_IP set them) and
// lifted, side by side. The load runs in child processes so that its own work does not slow the probe.
//
// Run: npm run bench:proxy   (BENCH_PROXY_MB, BENCH_PROXY_ROUNDS to change the size and rounds;
// BENCH_PROXY_CLIENTS, BENCH_PROXY_ADDRESSES, BENCH_PROXY_PROBES for the load; BENCH_PROXY_PART=throughput
// or =load for one half alone)
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const SIZE_MB = Number(process.env.BENCH_PROXY_MB ?? 64);
const ROUNDS = Number(process.env.BENCH_PROXY_ROUNDS ?? 9);
const WARMUP = 2;
const FILE = 'films/bench.mp4';
const CLIENTS = Number(process.env.BENCH_PROXY_CLIENTS ?? 500);
const ADDRESSES = Number(process.env.BENCH_PROXY_ADDRESSES ?? 50);
const PROBES = Number(process.env.BENCH_PROXY_PROBES ?? 300);
const LOAD_PROCESSES = 5;
const PART = process.env.BENCH_PROXY_PART ?? 'all';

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

/** Rounds alternate the two sides, so each ratio compares neighbours in time on this shared machine. */
async function compare(label: string, direct: string, proxied: string, range?: string): Promise<void> {
  const pairs: { direct: Sample; proxy: Sample }[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    // Alternate which goes first, so neither always meets a warmer cache.
    const proxyFirst = round % 2 === 1;
    const first = await fetchTimed(proxyFirst ? proxied : direct, range);
    const second = await fetchTimed(proxyFirst ? direct : proxied, range);
    if (round >= WARMUP) pairs.push(proxyFirst ? { proxy: first, direct: second } : { direct: first, proxy: second });
  }
  const bytes = pairs[0]?.direct.bytes ?? 0;
  if (pairs.some((pair) => pair.proxy.bytes !== bytes)) throw new Error(`${label}: the proxy returned a different length`);
  const rate = (sample: Sample) => sample.bytes / 1e6 / (sample.totalMs / 1000);
  const directRate = median(pairs.map((pair) => rate(pair.direct)));
  const proxyRate = median(pairs.map((pair) => rate(pair.proxy)));
  const ratio = median(pairs.map((pair) => rate(pair.proxy) / rate(pair.direct)));
  const directFirst = median(pairs.map((pair) => pair.direct.ttfbMs));
  const proxyFirst = median(pairs.map((pair) => pair.proxy.ttfbMs));
  const extra = median(pairs.map((pair) => pair.proxy.ttfbMs - pair.direct.ttfbMs));
  console.log(
    [
      label.padEnd(19),
      `${(bytes / 1e6).toFixed(0).padStart(3)} MB`,
      `direct ${directRate.toFixed(0).padStart(4)} MB/s`,
      `proxy ${proxyRate.toFixed(0).padStart(4)} MB/s`,
      `throughput ratio ${ratio.toFixed(2)}`,
      `| first byte direct ${directFirst.toFixed(2)} ms, proxy ${proxyFirst.toFixed(2)} ms, extra ${extra.toFixed(2)} ms`,
    ].join('  '),
  );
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

/** Sequential GET /movies, as the app asks for it; each answer's time in ms. */
async function probeApi(baseUrl: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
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
    const loaded = await probeApi(baseUrl, PROBES);
    clearInterval(poll);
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
        `| downloads answered at once ${quantile(activeSeen, 0.5).toFixed(0)}, ${(delta((stats) => stats.bytes) / 1e6 / seconds).toFixed(0)} MB/s,`,
        `refused ${(delta((stats) => stats.refused) / seconds).toFixed(0)}/s, failed ${delta((stats) => stats.failed)}`,
      ].join('  '),
    );
  } finally {
    await Promise.all(loads.map((load) => load.stop()));
  }
}

async function main(): Promise<void> {
  const mediaDir = makeMediaDir();
  const dataDir = (name: string) => mkdtempSync(join(tmpdir(), `vistaplay-bench-${name}-`));
  const common = { MEDIA_DIR: mediaDir, WEB_DIR: join(mediaDir, 'no-web-build') };
  const upstream = await startServer({ ...common, DATA_DIR: dataDir('upstream') });
  const upstreamHost = new URL(upstream.url).host;
  const proxy = await startServer({
    ...common,
    DATA_DIR: dataDir('proxy'),
    STREAM_PROXY_ALLOWED_HOSTS: upstreamHost,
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
  try {
    const middle = `bytes=${Math.floor((SIZE_MB * 1024 * 1024) / 2)}-`;
    const through = (address: string) => `${proxy.url}/video?url=${encodeURIComponent(address)}`;
    const ownFile = `${proxy.url}/media/${FILE}`;
    const remoteFile = `${upstream.url}/media/${FILE}`;
    if (PART !== 'load') {
      console.log(
        `stream proxy vs direct: ${SIZE_MB} MB file, medians over ${ROUNDS} alternating rounds (${WARMUP} warm-up);` +
          ' the ratio and the extra first-byte time are taken per round',
      );
      await compare('disk, whole file', ownFile, through(ownFile));
      await compare('disk, seek', ownFile, through(ownFile), middle);
      await compare('remote, whole file', remoteFile, through(remoteFile));
      await compare('remote, seek', remoteFile, through(remoteFile), middle);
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
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'load') runLoad();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
