// The stream proxy against the video origin it fronts: throughput and time to first byte
// of a large file through GET /video?url=…, as a ratio to fetching the same file directly,
// measured side by side (alternating rounds) in one run. Two paths:
//   disk:   the server's own /media/ file, which the proxy reads from disk;
//   remote: a second server process as a foreign upstream on this machine, allowed by setting.
// Each case is a whole-file read and a seek (an open range from the middle).
//
// Run: npm run bench:proxy   (BENCH_PROXY_MB, BENCH_PROXY_ROUNDS to change the size and rounds)
import { spawn, type ChildProcess } from 'node:child_process';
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
  try {
    const middle = `bytes=${Math.floor((SIZE_MB * 1024 * 1024) / 2)}-`;
    const through = (address: string) => `${proxy.url}/video?url=${encodeURIComponent(address)}`;
    const ownFile = `${proxy.url}/media/${FILE}`;
    const remoteFile = `${upstream.url}/media/${FILE}`;
    console.log(
      `stream proxy vs direct: ${SIZE_MB} MB file, medians over ${ROUNDS} alternating rounds (${WARMUP} warm-up);` +
        ' the ratio and the extra first-byte time are taken per round',
    );
    await compare('disk, whole file', ownFile, through(ownFile));
    await compare('disk, seek', ownFile, through(ownFile), middle);
    await compare('remote, whole file', remoteFile, through(remoteFile));
    await compare('remote, seek', remoteFile, through(remoteFile), middle);
  } finally {
    agent.destroy();
    proxy.child.kill();
    upstream.child.kill();
    rmSync(mediaDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
