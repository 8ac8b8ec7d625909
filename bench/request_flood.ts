// One address floods GET /app-version over many keep-alive connections while another address
// times GET /movies, one request every 40 ms: /movies p99 during the flood as a ratio to the
// same server idle, with the per-address request rate out of reach (a budget no flood meets, as
// before the limit existed) and at its default, side by side in one run. The flood runs in a
// worker thread of its own, so the measuring client is not starved by it.
//
// Run: npm run bench:request-flood (from the repository root)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { freePort } from '../server/test/support/free_port.js';

const root = join(__dirname, '..');
const FLOOD_CONNECTIONS = 64;
const IDLE_MS = 3_000;
const FLOOD_MS = 5_000;
const FLOODER = '127.0.0.2';
const VIEWER = '127.0.0.3';
/** The viewer asks for /movies every 40 ms at most: a busy client, well inside the default budget. */
const VIEWER_PACE_MS = 40;

interface Server {
  readonly port: number;
  readonly child: ChildProcess;
  stop(): Promise<void>;
}

function get(agent: http.Agent, port: number, path: string): Promise<{ status: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    http
      .get({ host: '127.0.0.1', port, path, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - start }));
      })
      .on('error', reject);
  });
}

async function start(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: 'ignore',
  });
  const probe = new http.Agent();
  for (let tries = 0; ; tries++) {
    try {
      if ((await get(probe, port, '/app-version?current=0')).status === 200) break;
    } catch {
      if (tries > 300) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  probe.destroy();
  return {
    port,
    child,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The flood: every connection sends its next request as soon as the last one is answered. */
const FLOOD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { port, connections, localAddress } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections, localAddress });
const statuses = {};
let running = true;
parentPort.on('message', () => { running = false; });
function next() {
  if (!running) return done();
  http.get({ host: '127.0.0.1', port, path: '/app-version?current=0', agent }, (res) => {
    statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1;
    res.resume();
    res.on('end', next);
  }).on('error', () => setTimeout(next, 10));
}
let open = connections;
function done() {
  open -= 1;
  if (open === 0) { agent.destroy(); parentPort.postMessage(statuses); }
}
for (let i = 0; i < connections; i++) next();
`;

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? NaN;
}

async function timeMovies(port: number, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: VIEWER });
  const samples: number[] = [];
  const until = performance.now() + ms;
  try {
    while (performance.now() < until) {
      const reply = await get(agent, port, '/movies');
      if (reply.status !== 200) throw new Error(`/movies answered ${reply.status}`);
      samples.push(reply.ms);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, VIEWER_PACE_MS - reply.ms)));
    }
  } finally {
    agent.destroy();
  }
  return samples;
}

interface Result {
  readonly idleP99: number;
  readonly floodP99: number;
  readonly floodRate: number;
  readonly statuses: string;
}

async function run(label: string, env: Record<string, string>): Promise<Result> {
  const server = await start(env);
  try {
    await timeMovies(server.port, 500);
    const idleP99 = p99(await timeMovies(server.port, IDLE_MS));
    const worker = new Worker(FLOOD_SOURCE, {
      eval: true,
      workerData: { port: server.port, connections: FLOOD_CONNECTIONS, localAddress: FLOODER },
    });
    const finished = new Promise<Record<string, number>>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    // A moment for the flood to reach its pace before the viewer starts timing.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const began = performance.now();
    const flooded = await timeMovies(server.port, FLOOD_MS);
    worker.postMessage('stop');
    const counts = await finished;
    const elapsedS = (performance.now() - began + 500) / 1000;
    await worker.terminate();
    const total = Object.values(counts).reduce((sum, n) => sum + n, 0);
    const result = {
      idleP99,
      floodP99: p99(flooded),
      floodRate: total / elapsedS,
      statuses: Object.entries(counts)
        .map(([status, n]) => `${n}×${status}`)
        .join(' '),
    };
    console.log(
      `${label}: /movies p99 idle ${idleP99.toFixed(1)} ms, in flood ${result.floodP99.toFixed(1)} ms (${flooded.length} timed); ` +
        `flood ${result.floodRate.toFixed(0)} requests/s answered ${result.statuses}`,
    );
    return result;
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(`one address floods /app-version over ${FLOOD_CONNECTIONS} connections; another times /movies`);
  const unlimited = await run('rate out of reach', { REQUEST_RATE_MAX_PER_IP: '10000000' });
  const limited = await run('rate at default  ', {});
  const ratio = (a: number, b: number) => (a / b).toFixed(1);
  console.log(
    `/movies p99 in flood / idle: out of reach ${ratio(unlimited.floodP99, unlimited.idleP99)}, default ${ratio(limited.floodP99, limited.idleP99)}`,
  );
  console.log(`/movies p99 in flood, out of reach / default: ${ratio(unlimited.floodP99, limited.floodP99)}`);
}

void main();
