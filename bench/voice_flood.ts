// One account floods voice notes of 3.9 MB from 20 sockets in 20 private rooms for a fixed time:
// what the server's database grows by, with the daily voice budget at its default (64 MiB) and with
// it lifted (1 TiB, as before there was one), side by side in one run on SQLite.
//
// Run: npm run bench:voice-flood (from the repository root)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WebSocket } from 'ws';

import { freePort } from '../server/test/support/free_port.js';

const root = join(__dirname, '..');
const SOCKETS = 20;
const FLOOD_MS = 10_000;
// 2.9 MB of audio is 3.9 MB of Base64, under the 4 MiB frame.
const NOTE_BYTES = 2_900_000;
const NOTE = JSON.stringify({
  type: 'message',
  text: '🎤 Voice message',
  messageType: 'audio',
  audioData: Buffer.alloc(NOTE_BYTES, 7).toString('base64'),
});

interface Server {
  readonly port: number;
  readonly dataDir: string;
  stop(): Promise<void>;
}

function post(port: number, path: string, body: unknown): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function start(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vistaplay-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent', ...env },
    stdio: 'ignore',
  });
  for (let tries = 0; ; tries++) {
    try {
      if ((await post(port, '/login', {})).status > 0) break;
    } catch {
      if (tries > 300) throw new Error('server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return {
    port,
    dataDir,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The database and its write-ahead log, in bytes. */
function storeBytes(dataDir: string): number {
  return readdirSync(dataDir)
    .filter((name) => name.startsWith('vistaplay.db'))
    .reduce((sum, name) => sum + statSync(join(dataDir, name)).size, 0);
}

interface Tally {
  stored: number;
  refused: number;
}

/** One socket sending notes one after another, each once the last was relayed or refused, until the time is up. */
function flood(port: number, token: string, room: string, until: number, tally: Tally): Promise<void> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/chat?room=${encodeURIComponent(room)}`, { perMessageDeflate: false });
    const next = () => {
      if (Date.now() >= until) socket.close();
      else socket.send(NOTE);
    };
    socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; code?: string };
      if (frame.type === 'history') return next();
      if (frame.type === 'message') tally.stored += 1;
      else if (frame.type === 'error') tally.refused += 1;
      else return;
      // A refusal for the rate limit comes at once: wait a little rather than spin.
      if (frame.type === 'error' && frame.code === 'rate_limited') setTimeout(next, 200);
      else next();
    });
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
  });
}

async function run(env: Record<string, string>): Promise<{ tally: Tally; grownBytes: number }> {
  const server = await start({ SIGNUP_MAX_PER_IP: '1000', ...env });
  try {
    const signup = await post(server.port, '/signup', { email: 'flood@example.com', username: 'flood', password: 'secret-pass' });
    const { token } = JSON.parse(signup.body) as { token: string };
    const before = storeBytes(server.dataDir);
    const tally: Tally = { stored: 0, refused: 0 };
    const until = Date.now() + FLOOD_MS;
    await Promise.all(Array.from({ length: SOCKETS }, (_, i) => flood(server.port, token, `dm:flood__p${i}`, until, tally)));
    return { tally, grownBytes: storeBytes(server.dataDir) - before };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const lifted = await run({ CHAT_VOICE_BYTES_PER_DAY: `${1024 * 1024}MiB` });
  const budgeted = await run({});
  const mb = (bytes: number) => (bytes / 1e6).toFixed(1);
  const line = (label: string, { tally, grownBytes }: { tally: Tally; grownBytes: number }) =>
    `${label.padEnd(22)} notes stored ${String(tally.stored).padStart(4)}, refused ${String(tally.refused).padStart(4)}, database grew ${mb(grownBytes).padStart(8)} MB`;
  console.log(`${SOCKETS} sockets of one account, ${FLOOD_MS / 1000} s of 3.9 MB voice notes:`);
  console.log(line('budget lifted (1 TiB)', lifted));
  console.log(line('budget 64 MiB/day', budgeted));
  console.log(`growth ratio, budgeted / lifted: ${(budgeted.grownBytes / Math.max(1, lifted.grownBytes)).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
