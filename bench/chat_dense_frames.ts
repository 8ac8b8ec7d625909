// What large chat frames cost the server's event loop: GET /movies, sequential on one kept-alive
// connection, while one account's sockets send 4 MiB frames, as a ratio to /movies idle, with the
// main thread's busy share (event-loop utilisation) and its longest stall. Three attacks, each from
// 5 sockets of one account that send a frame every half second and reconnect whenever closed:
//   dense ping    {"type":"ping","a":[{},{},…]}: costs a parse and a walk over a million objects;
//   dense tail    a voice note's first bytes, then the same array after its "audioData";
//   voice notes   well-formed 4 MiB voice notes, stored and relayed, as fast as the budgets let them.
// Aim: /movies p99 within 2x idle under each.
//
// With BENCH_BEFORE_ROOT naming a checkout of an earlier build (its node_modules in place), that
// build's server runs the same attacks in the same run, first, for a side-by-side figure.
//
// Run: npm run bench:dense-frames (from the repository root).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance, type EventLoopUtilization } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { Child, serve } from './child_rpc.js';

const SOCKETS = 5;
const FRAME_EVERY_MS = 500;
const ATTACK_MS = 10_000;
const IDLE_MS = 3_000;
const FRAME_BYTES = 4 * 1024 * 1024 - 64;

type Attack = 'dense ping' | 'dense tail' | 'voice notes';
const ATTACKS: readonly Attack[] = ['dense ping', 'dense tail', 'voice notes'];

const now = (): number => performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- between processes

const spawnChild = (role: string, env: Record<string, string> = {}): Child => Child.fork(__filename, role, env, []);

// ---------------------------------------------------------------- the server, at its default limits

interface LoopReading {
  /** Share of the time the main thread was busy. */
  readonly utilisation: number;
  /** The longest the event loop was late, in ms. */
  readonly maxDelayMs: number;
}

async function server(): Promise<void> {
  const root = process.env.BENCH_SERVER_ROOT ?? path.join(__dirname, '..');
  const { buildApp } = (await import(path.join(root, 'server/src/app.ts'))) as typeof import('../server/src/app.js');
  const { loadConfig } = (await import(path.join(root, 'server/src/config.ts'))) as typeof import('../server/src/config.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-bench-dense-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: path.join(dataDir, 'no-web-build') });
  const app = await buildApp(config);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  process.on('disconnect', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  let since: EventLoopUtilization = performance.eventLoopUtilization();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let account = 0;
  serve({
    start: () => ({ port }),
    async user() {
      account += 1;
      const user = await app.repos.users.insert({
        email: `a${account}@bench.invalid`,
        username: `a${account}`,
        passwordHash: 'unused',
        createdAt: Date.now(),
      });
      return { token: await app.auth.issueToken(user.id) };
    },
    mark() {
      since = performance.eventLoopUtilization();
      delay.reset();
      return null;
    },
    reading(): LoopReading {
      return { utilisation: performance.eventLoopUtilization(since).utilization, maxDelayMs: delay.max / 1e6 };
    },
  });
}

// ---------------------------------------------------------------- the attacker

function denseArray(bytes: number): string {
  return `[${'{},'.repeat(Math.floor(bytes / 3) - 1)}{}]`;
}

function attackFrame(attack: Attack): string {
  switch (attack) {
    case 'dense ping':
      return `{"type":"ping","a":${denseArray(FRAME_BYTES - 20)}}`;
    case 'dense tail':
      return `{"type":"message","text":"x","messageType":"audio","audioData":"AAAA","a":${denseArray(FRAME_BYTES - 80)}}`;
    case 'voice notes': {
      const audioData = 'A'.repeat(Math.floor((FRAME_BYTES - 100) / 4) * 4);
      return JSON.stringify({ type: 'message', text: '🎤 Voice message', avatar: '', messageType: 'audio', audioData });
    }
  }
}

interface AttackCount {
  readonly sent: number;
  readonly closes: Record<string, number>;
  readonly refusals: number;
}

function attacker(): void {
  serve({
    async attack({ url, token, attack, ms }): Promise<AttackCount> {
      const frame = attackFrame(attack as Attack);
      const until = now() + Number(ms);
      let sent = 0;
      let refusals = 0;
      const closes: Record<string, number> = {};
      const one = async (): Promise<void> => {
        while (now() < until) {
          const socket = new WebSocket(String(url), { perMessageDeflate: false, maxPayload: 64 * 1024 * 1024 });
          await new Promise<void>((resolve) => {
            let timer: NodeJS.Timeout | null = null;
            socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
            socket.on('message', (data: Buffer) => {
              const text = data.toString();
              if (text.startsWith('{"type":"error"')) refusals += 1;
              // Joined once the history is in: then a frame every half second.
              if (timer === null && text.startsWith('{"type":"history"')) {
                timer = setInterval(() => {
                  if (socket.readyState !== WebSocket.OPEN || socket.bufferedAmount > 0) return;
                  socket.send(frame);
                  sent += 1;
                }, FRAME_EVERY_MS);
              }
            });
            socket.on('error', () => undefined);
            socket.on('close', (code) => {
              closes[code] = (closes[code] ?? 0) + 1;
              if (timer !== null) clearInterval(timer);
              resolve();
            });
            setTimeout(() => socket.terminate(), Math.max(0, until - now())).unref();
          });
          await sleep(100);
        }
      };
      await Promise.all(Array.from({ length: SOCKETS }, one));
      return { sent, closes, refusals };
    },
  });
}

// ---------------------------------------------------------------- the run

async function moviesTimes(port: number, ms: number): Promise<number[]> {
  const times: number[] = [];
  const until = now() + ms;
  while (now() < until) {
    const started = now();
    const response = await fetch(`http://127.0.0.1:${port}/movies?t=${Date.now()}`);
    await response.arrayBuffer();
    times.push(now() - started);
  }
  return times;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

const fmt = (n: number, digits = 2) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface AttackResult {
  readonly attack: Attack;
  readonly p99Ratio: number;
  readonly line: string;
}

async function build(label: string, root: string): Promise<AttackResult[]> {
  const target = spawnChild('server', { BENCH_SERVER_ROOT: root });
  const results: AttackResult[] = [];
  try {
    const { port } = await target.call<{ port: number }>('start');
    await moviesTimes(port, 1000);
    await target.call('mark');
    const idle = await moviesTimes(port, IDLE_MS);
    const idleLoop = await target.call<LoopReading>('reading');
    const idleP99 = quantile(idle, 0.99);
    console.log(
      `${label}: idle /movies p50 ${fmt(quantile(idle, 0.5))} ms, p99 ${fmt(idleP99)} ms (${idle.length} answers); ` +
        `main thread ${fmt(idleLoop.utilisation * 100, 0)}% busy, longest stall ${fmt(idleLoop.maxDelayMs, 0)} ms`,
    );
    for (const attack of ATTACKS) {
      // A fresh account each time: one attack's spent budgets and joins are not the next one's.
      const { token } = await target.call<{ token: string }>('user');
      const sender = spawnChild('attacker');
      try {
        await target.call('mark');
        const counted = sender.call<AttackCount>('attack', {
          url: `ws://127.0.0.1:${port}/chat?room=global`,
          token,
          attack,
          ms: ATTACK_MS,
        });
        await sleep(500);
        const busy = await moviesTimes(port, ATTACK_MS - 1000);
        const loop = await target.call<LoopReading>('reading');
        const { sent, closes, refusals } = await counted;
        const p99 = quantile(busy, 0.99);
        const closed = Object.entries(closes)
          .map(([code, times]) => `${code}×${times}`)
          .join(' ');
        const line =
          `  ${attack.padEnd(11)} /movies p50 ${fmt(quantile(busy, 0.5))} ms, p99 ${fmt(p99)} ms (${busy.length} answers), ` +
          `p99 ratio to idle ${fmt(p99 / idleP99)} (aim <= 2); main thread ${fmt(loop.utilisation * 100, 0)}% busy, ` +
          `longest stall ${fmt(loop.maxDelayMs, 0)} ms; ${sent} frames sent, ${refusals} refused, closes ${closed || 'none'}`;
        console.log(line);
        results.push({ attack, p99Ratio: p99 / idleP99, line });
      } finally {
        await sender.stop();
      }
    }
  } finally {
    await target.stop();
  }
  return results;
}

async function main(): Promise<void> {
  console.log(
    `${SOCKETS} sockets of one account, a ${fmt(FRAME_BYTES / 1024 / 1024, 1)} MiB frame every ${FRAME_EVERY_MS} ms each, ` +
      `${ATTACK_MS / 1000} s per attack, default settings\n`,
  );
  const before = process.env.BENCH_BEFORE_ROOT;
  const earlier = before === undefined ? null : await build(`before (${before})`, path.resolve(before));
  const current = await build('this build', path.join(__dirname, '..'));
  if (earlier === null) return;
  console.log('\np99 ratio to idle, before -> this build:');
  for (const { attack, p99Ratio } of current) {
    const was = earlier.find((result) => result.attack === attack);
    console.log(`  ${attack.padEnd(11)} ${was === undefined ? '?' : fmt(was.p99Ratio)} -> ${fmt(p99Ratio)}`);
  }
}

const role = process.argv[2];
if (role === 'server') void server();
else if (role === 'attacker') attacker();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
