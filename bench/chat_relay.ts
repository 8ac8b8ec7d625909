// The chat relay against a bare `ws` broadcast loop that writes as the chat does (a socket's
// frames of one turn in one corked write after it), side by side in one run; each ratio is the
// median of the rounds' own ratios, printed with their range:
//  1. N clients (100, then 1,000) in one room; ten of them send, every message goes to all N.
//     Delivered messages per second with the senders going flat out, and send-to-receipt latency
//     (p50, p99) at the same moderate load for both servers (a third of what the bare loop managed).
//  2. How many authenticated idle sockets one server process holds (19,000: just under the 20,000
//     files a process may open here, inside the chat's open-file margin), and the memory each costs.
//  3. A room with an 8 MiB history (two 3.9 MiB voice notes), at the server's default settings:
//     the memory each of 200 sockets (ten accounts, one address) that join and never read adds
//     (aim: under 100 MiB for all 200), and GET /movies under a connect-read-close loop of 40
//     sockets as a ratio to its idle time (aim: within 5x).
//  4. Scale-out: 1,000 clients in one room spread over 1, 2 and 4 server processes sharing one
//     PostgreSQL and one Redis (the Redis engine), flat out, against one process with in-process
//     fan-out on the same PostgreSQL. Aim: each added process adds at least 0.7x of one process's rate.
//     Needs Debian's postgresql and redis-server (started here on free ports, thrown away after).
// The servers and the clients each run in their own processes (a process may hold 20,000 open
// files here), so the clients' work does not share the server's event loop.
//
// Run: npm run bench:chat (from the repository root); `npm run bench:chat -- scale-out` runs part 4 alone,
// `npm run bench:chat -- history` part 3, `npm run bench:chat -- relay` parts 1 and 2, `-- idle` part 2.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import { WebSocket, WebSocketServer, type RawData } from 'ws';

import { Child, serve } from './child_rpc.js';

const ROOM_SIZES = [100, 1000];
const ROUNDS = 3;
const SENDERS = 10;
/** Messages each sender keeps in flight while going flat out. */
const WINDOW = 4;
const WARM_UP_MS = 700;
const MEASURE_MS = 3000;
/** The latency phase's load, as a share of the bare loop's flat-out rate. */
const PACED_SHARE = 1 / 3;
/** Just under the 20,000 files a process may open here, and within the chat's connection budget for that limit. */
const IDLE_SOCKETS = 19_000;
/** Tries per client socket when the connection itself fails (reset or refused before any answer). */
const CONNECT_TRIES = 5;
const CLIENT_PROCESSES = Math.max(2, Math.min(8, os.availableParallelism() - 2));
/** Latency histogram: 10 µs buckets up to 2 s. */
const BUCKET_MS = 0.01;
const BUCKETS = 200_000;

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------- messages between processes

// --expose-gc so the servers can report memory after a collection.
const spawnChild = (role: string, env: Record<string, string> = {}): Child => Child.fork(__filename, role, env, ['--expose-gc']);

interface Memory {
  readonly rss: number;
  readonly heapUsed: number;
  readonly external: number;
}

function memoryAfterGc(): Memory {
  const collect = (globalThis as { gc?: () => void }).gc;
  collect?.();
  collect?.();
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, external: external + arrayBuffers };
}

// ---------------------------------------------------------------- the two servers

async function chatServer(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-bench-chat-'));
  // The scale-out run's servers share a PostgreSQL database, and Redis when one is given.
  const shared: Record<string, string> = {};
  if (process.env.BENCH_DATABASE_URL !== undefined) {
    shared.DATABASE_URL = process.env.BENCH_DATABASE_URL;
    shared.TIPS_BANK_KEY = 'b'.repeat(64);
  }
  if (process.env.BENCH_REDIS_URL !== undefined) {
    shared.REDIS_URL = process.env.BENCH_REDIS_URL;
    shared.REDIS_KEY_PREFIX = process.env.BENCH_REDIS_PREFIX ?? 'bench:';
  }
  // Senders here go far beyond a person's pace, from one address; the limits are not what is measured,
  // except where the run is about what the defaults let through.
  const unlimited =
    process.env.BENCH_DEFAULT_LIMITS === '1'
      ? {}
      : {
          CHAT_MESSAGE_BURST: '1000000',
          CHAT_MESSAGES_PER_MINUTE: '1000000',
          CHAT_MAX_CONNECTIONS_PER_USER: '1000000',
          CHAT_JOINS_PER_USER_PER_MINUTE: '1000000',
          CHAT_JOINS_PER_ADDRESS_PER_MINUTE: '1000000',
          // Every client comes from one address, thousands within seconds.
          CHAT_UPGRADES_PER_MINUTE_PER_IP: '1000000',
          CHAT_UNAUTHENTICATED_PER_IP: '1000000',
        };
  const config = loadConfig({
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    ...unlimited,
    ...shared,
  });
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
  serve({
    start: () => ({ port }),
    memory: () => memoryAfterGc(),
    // Accounts made directly in the store: the bench measures sockets, not password hashing.
    async users({ count }) {
      const users: string[] = [];
      const tokens: string[] = [];
      for (let i = 0; i < Number(count); i++) {
        const username = `u${i}`;
        const user = await app.repos.users.insert({
          email: `${username}@bench.invalid`,
          username,
          passwordHash: 'unused',
          createdAt: Date.now(),
        });
        users.push(username);
        tokens.push(await app.auth.issueToken(user.id));
      }
      return { users, tokens };
    },
  });
}

/** A bare socket's frames of this turn, written together after it. */
interface BareOutbox {
  readonly socket: WebSocket;
  readonly wire: Duplex;
  frames: RawData[];
}

/**
 * The yardstick: every frame to every socket, nothing checked, nothing stored, written as the
 * chat writes them (the frames a socket gets in one turn go out after the turn in one corked
 * write), so the two differ by what the chat does besides writing.
 */
function bareServer(): void {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  const listening = new Promise((resolve) =>
    server.once('listening', () => resolve({ port: (server.address() as { port: number }).port })),
  );
  const outboxes = new Set<BareOutbox>();
  let due: BareOutbox[] = [];
  const flush = () => {
    const flushing = due;
    due = [];
    for (const outbox of flushing) {
      const frames = outbox.frames;
      outbox.frames = [];
      if (outbox.socket.readyState !== WebSocket.OPEN) continue;
      outbox.wire.cork();
      for (const frame of frames) outbox.socket.send(frame, { binary: false });
      outbox.wire.uncork();
    }
  };
  server.on('connection', (socket, request) => {
    const own: BareOutbox = { socket, wire: request.socket, frames: [] };
    outboxes.add(own);
    socket.on('close', () => outboxes.delete(own));
    socket.on('message', (data) => {
      for (const outbox of outboxes) {
        outbox.frames.push(data);
        if (outbox.frames.length > 1) continue;
        if (due.length === 0) setImmediate(flush);
        due.push(outbox);
      }
    });
  });
  process.on('disconnect', () => server.close(() => process.exit(0)));
  serve({
    start: () => listening,
    memory: () => memoryAfterGc(),
  });
}

// ---------------------------------------------------------------- a process of clients

interface Stats {
  delivered: number;
  elapsedMs: number;
  histogram: Array<[number, number]>;
}

function clients(): void {
  const MESSAGE_PREFIX = Buffer.from('{"type":"message"');
  const TEXT_KEY = Buffer.from('"text":"');
  const BAR = '|'.charCodeAt(0);
  const PAD = 'Hello everyone, greetings from Lagos. How is the film tonight? '.repeat(1);

  interface Sender {
    readonly socket: WebSocket;
    readonly id: string;
    readonly username: string;
    seq: number;
    timer: NodeJS.Timeout | null;
  }
  const sockets: WebSocket[] = [];
  const senders = new Map<WebSocket, Sender>();
  let running: 'off' | 'flat-out' = 'off';
  let counting = false;
  let delivered = 0;
  let started = 0;
  let histogram = new Uint32Array(BUCKETS);

  const send = (sender: Sender): void => {
    sender.seq += 1;
    const text = `${now().toFixed(3)}|${sender.id}|${sender.seq}|${PAD}`;
    sender.socket.send(`{"type":"message","username":"${sender.username}","text":"${text}","avatar":"","messageType":"text"}`);
  };

  const onFrame = (socket: WebSocket, data: Buffer): void => {
    if (data.compare(MESSAGE_PREFIX, 0, MESSAGE_PREFIX.length, 0, MESSAGE_PREFIX.length) !== 0) return;
    const at = data.indexOf(TEXT_KEY);
    if (at < 0) return;
    const from = at + TEXT_KEY.length;
    const bar = data.indexOf(BAR, from);
    const sentAt = Number(data.toString('latin1', from, bar));
    if (counting) {
      delivered += 1;
      histogram[Math.min(BUCKETS - 1, Math.floor((now() - sentAt) / BUCKET_MS))]! += 1;
    }
    const sender = senders.get(socket);
    if (sender !== undefined && running === 'flat-out') {
      const idEnd = data.indexOf(BAR, bar + 1);
      if (data.toString('latin1', bar + 1, idEnd) === sender.id) send(sender);
    }
  };

  const attempt = (url: string, token: string | null): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.on('error', reject);
      socket.on('open', () => {
        if (token === null) return resolve(socket);
        socket.send(JSON.stringify({ type: 'auth', token }));
      });
      socket.on('message', (data: Buffer) => {
        // The chat's first frame after a good token is the history.
        if (token !== null && data.subarray(0, 17).toString() === '{"type":"history"') resolve(socket);
        onFrame(socket, data);
      });
      socket.on('close', (code) => reject(new Error(`socket closed with ${code}`)));
    });

  // Thousands of connects at once may overflow a listen queue on a busy machine; a client would
  // simply try again. Any answer from the server (a refusal, a close) still ends the run.
  const open = async (url: string, token: string | null): Promise<WebSocket> => {
    for (let tries = 1; ; tries++) {
      try {
        return await attempt(url, token);
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (tries >= CONNECT_TRIES || (code !== 'ECONNRESET' && code !== 'ECONNREFUSED' && code !== 'ETIMEDOUT')) throw error;
        await sleep(100 * tries);
      }
    }
  };

  process.on('disconnect', () => {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  });

  serve({
    async connect({ url, urls, offset, tokens, users, count, senders: senderCount, name }) {
      const list = tokens as string[] | null;
      // Several servers: socket number n (over all client processes) goes to server n mod their number.
      const addresses = (urls as string[] | undefined) ?? [String(url)];
      const first = Number(offset ?? 0);
      for (let start = 0; start < Number(count); start += 200) {
        const batch: Array<Promise<WebSocket>> = [];
        for (let i = start; i < Math.min(Number(count), start + 200); i++) {
          batch.push(open(addresses[(first + i) % addresses.length]!, list?.[i] ?? null));
        }
        sockets.push(...(await Promise.all(batch)));
      }
      const names = users as string[] | null;
      for (let i = 0; i < Number(senderCount); i++) {
        const socket = sockets[i]!;
        senders.set(socket, { socket, id: `${String(name)}s${i}`, username: names?.[i] ?? `bare${i}`, seq: 0, timer: null });
      }
      return sockets.length;
    },
    flatOut({ window }) {
      running = 'flat-out';
      const inFlight = window === undefined ? WINDOW : Number(window);
      for (const sender of senders.values()) for (let i = 0; i < inFlight; i++) send(sender);
    },
    paced({ perSecond }) {
      const period = 1000 / Number(perSecond);
      for (const sender of senders.values()) {
        // Spread the senders' ticks over the period rather than all at once.
        setTimeout(() => {
          send(sender);
          sender.timer = setInterval(() => send(sender), period);
        }, Math.random() * period);
      }
    },
    quiet() {
      running = 'off';
      for (const sender of senders.values()) {
        if (sender.timer !== null) clearInterval(sender.timer);
        sender.timer = null;
      }
    },
    sendOne() {
      const first = [...senders.values()][0];
      if (first !== undefined) send(first);
    },
    measureStart() {
      delivered = 0;
      histogram = new Uint32Array(BUCKETS);
      started = now();
      counting = true;
    },
    measureStop(): Stats {
      counting = false;
      const sparse: Array<[number, number]> = [];
      histogram.forEach((n, bucket) => {
        if (n > 0) sparse.push([bucket, n]);
      });
      return { delivered, elapsedMs: now() - started, histogram: sparse };
    },
    delivered: () => delivered,
    /** Sockets that authenticate and then never read a byte. */
    async stuck({ url, tokens }) {
      for (const token of tokens as string[]) {
        const socket = await new Promise<WebSocket>((resolve, reject) => {
          const opened = new WebSocket(String(url), { perMessageDeflate: false });
          opened.once('error', reject);
          opened.once('open', () => resolve(opened));
        });
        socket.on('error', () => undefined);
        socket.send(JSON.stringify({ type: 'auth', token }));
        socket.pause();
        sockets.push(socket);
      }
      return sockets.length;
    },
    /** `count` sockets, each joining, reading its history whole and closing, again and again for `ms`. */
    async joinLoop({ url, tokens, count, ms }) {
      const list = tokens as string[];
      const until = now() + Number(ms);
      let joins = 0;
      let refused = 0;
      const once = (token: string) =>
        new Promise<void>((resolve) => {
          const socket = new WebSocket(String(url), { perMessageDeflate: false });
          socket.on('error', () => undefined);
          socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
          socket.on('message', (data: Buffer) => {
            if (data.subarray(0, 17).toString() !== '{"type":"history"') return;
            joins += 1;
            socket.close();
          });
          socket.on('close', (code) => {
            if (code === 4429) refused += 1;
            resolve();
          });
        });
      await Promise.all(
        Array.from({ length: Number(count) }, async (_, i) => {
          while (now() < until) await once(list[i % list.length]!);
        }),
      );
      return { joins, refused };
    },
  });
}

// ---------------------------------------------------------------- the run

type Kind = 'bare' | 'chat';

interface Phase {
  readonly perSecond: number;
  readonly p50: number;
  readonly p99: number;
}

function summarise(stats: readonly Stats[]): Phase {
  const merged = new Map<number, number>();
  let delivered = 0;
  let elapsed = 0;
  for (const part of stats) {
    delivered += part.delivered;
    elapsed = Math.max(elapsed, part.elapsedMs);
    for (const [bucket, n] of part.histogram) merged.set(bucket, (merged.get(bucket) ?? 0) + n);
  }
  const sorted = [...merged].sort((a, b) => a[0] - b[0]);
  const quantile = (q: number): number => {
    let seen = 0;
    for (const [bucket, n] of sorted) {
      seen += n;
      if (seen >= q * delivered) return (bucket + 0.5) * BUCKET_MS;
    }
    return NaN;
  };
  return { perSecond: (delivered / elapsed) * 1000, p50: quantile(0.5), p99: quantile(0.99) };
}

interface Room {
  readonly server: Child;
  readonly workers: Child[];
  readonly port: number;
}

async function openRoom(kind: Kind, size: number, senders: number): Promise<Room> {
  const server = spawnChild(kind === 'chat' ? 'chat-server' : 'bare-server');
  const { port } = await server.call<{ port: number }>('start');
  const accounts = kind === 'chat' ? await server.call<{ users: string[]; tokens: string[] }>('users', { count: size }) : null;
  const url = kind === 'chat' ? `ws://127.0.0.1:${port}/chat?room=global` : `ws://127.0.0.1:${port}/`;
  const workers = Array.from({ length: CLIENT_PROCESSES }, () => spawnChild('clients'));
  let offset = 0;
  await Promise.all(
    workers.map((worker, w) => {
      const count = Math.floor(size / CLIENT_PROCESSES) + (w < size % CLIENT_PROCESSES ? 1 : 0);
      const workerSenders = Math.floor(senders / CLIENT_PROCESSES) + (w < senders % CLIENT_PROCESSES ? 1 : 0);
      const slice = (list: string[] | undefined) => list?.slice(offset, offset + count) ?? null;
      const args = { url, count, senders: workerSenders, name: `w${w}`, tokens: slice(accounts?.tokens), users: slice(accounts?.users) };
      offset += count;
      return worker.call('connect', args);
    }),
  );
  return { server, workers, port };
}

async function closeRoom(room: Room): Promise<void> {
  await Promise.all(room.workers.map((worker) => worker.stop()));
  await room.server.stop();
}

async function measure(room: Pick<Room, 'workers'>, start: string, args: Record<string, unknown> = {}): Promise<Phase> {
  await Promise.all(room.workers.map((worker) => worker.call(start, args)));
  await sleep(WARM_UP_MS);
  await Promise.all(room.workers.map((worker) => worker.call('measureStart')));
  await sleep(MEASURE_MS);
  const stats = await Promise.all(room.workers.map((worker) => worker.call<Stats>('measureStop')));
  await Promise.all(room.workers.map((worker) => worker.call('quiet')));
  await sleep(500);
  return summarise(stats);
}

interface RelayResult {
  readonly flatOut: Phase;
  readonly paced: Phase;
}

async function relay(kind: Kind, size: number, pacedMessagesPerSecond: number | null): Promise<RelayResult> {
  const room = await openRoom(kind, size, SENDERS);
  try {
    const flatOut = await measure(room, 'flatOut');
    const total = pacedMessagesPerSecond ?? (flatOut.perSecond / size) * PACED_SHARE;
    const paced = await measure(room, 'paced', { perSecond: total / SENDERS });
    return { flatOut, paced };
  } finally {
    await closeRoom(room);
  }
}

interface IdleResult {
  readonly sockets: number;
  readonly connectMs: number;
  readonly perSocket: Memory;
  readonly reachedAll: boolean;
}

async function idle(kind: Kind): Promise<IdleResult> {
  const server = spawnChild(kind === 'chat' ? 'chat-server' : 'bare-server');
  const { port } = await server.call<{ port: number }>('start');
  const accounts = kind === 'chat' ? await server.call<{ users: string[]; tokens: string[] }>('users', { count: IDLE_SOCKETS }) : null;
  const before = await server.call<Memory>('memory');
  const url = kind === 'chat' ? `ws://127.0.0.1:${port}/chat?room=global` : `ws://127.0.0.1:${port}/`;
  const workers = Array.from({ length: CLIENT_PROCESSES }, () => spawnChild('clients'));
  try {
    const started = now();
    let offset = 0;
    const counts = await Promise.all(
      workers.map((worker, w) => {
        const count = Math.floor(IDLE_SOCKETS / CLIENT_PROCESSES) + (w < IDLE_SOCKETS % CLIENT_PROCESSES ? 1 : 0);
        const slice = (list: string[] | undefined) => list?.slice(offset, offset + count) ?? null;
        const args = {
          url,
          count,
          senders: w === 0 ? 1 : 0,
          name: `w${w}`,
          tokens: slice(accounts?.tokens),
          users: slice(accounts?.users),
        };
        offset += count;
        return worker.call<number>('connect', args);
      }),
    );
    const connectMs = now() - started;
    const sockets = counts.reduce((sum, n) => sum + n, 0);
    await sleep(2000);
    const after = await server.call<Memory>('memory');
    // Every socket is still live: one message reaches them all.
    await Promise.all(workers.map((worker) => worker.call('measureStart')));
    await workers[0]!.call('sendOne');
    let reached = 0;
    for (let waited = 0; waited < 10_000 && reached < sockets; waited += 100) {
      await sleep(100);
      reached = (await Promise.all(workers.map((worker) => worker.call<number>('delivered')))).reduce((sum, n) => sum + n, 0);
    }
    const per = (key: keyof Memory) => (after[key] - before[key]) / sockets;
    return {
      sockets,
      connectMs,
      perSocket: { rss: per('rss'), heapUsed: per('heapUsed'), external: per('external') },
      reachedAll: reached === sockets,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await server.stop();
  }
}

// ---------------------------------------------------------------- a room with a large history

const STUCK_SOCKETS = 200;
const HISTORY_ACCOUNTS = 10;
const LOOP_SOCKETS = 40;
const LOOP_MS = 8000;
/** Two voice notes of 3.9 MiB as sent (Base64), 7.8 MiB of history. */
const VOICE_NOTE_BYTES = Math.floor((3.9 * 1024 * 1024 * 3) / 4);

/** Milliseconds of sequential GET /movies, one connection kept alive. */
async function moviesLatency(port: number, until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    const started = now();
    const response = await fetch(`http://127.0.0.1:${port}/movies?t=${Date.now()}`);
    await response.arrayBuffer();
    times.push(now() - started);
  }
  return times;
}

async function seedVoiceNotes(port: number, token: string): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/chat?room=global`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let relayed = 0;
  const done = new Promise<void>((resolve) =>
    socket.on('message', (data: Buffer) => {
      if (data.subarray(0, 17).toString() === '{"type":"message"' && ++relayed === 2) resolve();
    }),
  );
  socket.send(JSON.stringify({ type: 'auth', token }));
  const audioData = Buffer.alloc(VOICE_NOTE_BYTES, 7).toString('base64');
  for (let i = 0; i < 2; i++) {
    socket.send(JSON.stringify({ type: 'message', text: '🎤 Voice message', avatar: '', messageType: 'audio', audioData }));
  }
  await done;
  socket.close();
}

async function largeHistory(): Promise<void> {
  const server = spawnChild('chat-server', { BENCH_DEFAULT_LIMITS: '1' });
  const workers: Child[] = [];
  try {
    const { port } = await server.call<{ port: number }>('start');
    const url = `ws://127.0.0.1:${port}/chat?room=global`;
    const accounts = await server.call<{ users: string[]; tokens: string[] }>('users', { count: HISTORY_ACCOUNTS + 1 });
    await seedVoiceNotes(port, accounts.tokens[HISTORY_ACCOUNTS]!);
    const tokens = accounts.tokens.slice(0, HISTORY_ACCOUNTS);
    console.log(
      `a room with ${fmt((2 * VOICE_NOTE_BYTES * 4) / 3 / 1024 / 1024, 1)} MiB of history, default settings; ` +
        `${HISTORY_ACCOUNTS} accounts on one address`,
    );

    // The loop first, on a process that has not yet held anything large.
    await sleep(2000);
    const idleDeadline = now() + 2000;
    const idleTimes = await moviesLatency(port, () => now() > idleDeadline);
    const looping = spawnChild('clients');
    workers.push(looping);
    const loop = looping.call<{ joins: number; refused: number }>('joinLoop', { url, tokens, count: LOOP_SOCKETS, ms: LOOP_MS });
    await sleep(1000);
    const busyDeadline = now() + LOOP_MS - 2000;
    const busyTimes = await moviesLatency(port, () => now() > busyDeadline);
    const { joins, refused } = await loop;
    await looping.stop();
    workers.pop();
    const idle = mean(idleTimes);
    const busy = mean(busyTimes);
    console.log(
      `  GET /movies, sequential requests during a connect-read-close loop of ${LOOP_SOCKETS} sockets: mean ${fmt(busy, 2)} ms ` +
        `vs ${fmt(idle, 2)} ms idle, ratio ${fmt(busy / idle, 2)} (aim <= 5); p50 ${fmt(quantileOf(busyTimes, 0.5), 2)} ms ` +
        `(idle ${fmt(quantileOf(idleTimes, 0.5), 2)}), p99 ${fmt(quantileOf(busyTimes, 0.99), 2)} ms (idle ${fmt(quantileOf(idleTimes, 0.99), 2)}); ` +
        `the loop read ${fmt(joins)} histories, ${fmt(refused)} joins refused, in ${fmt(LOOP_MS / 1000)} s`,
    );

    await sleep(2000);
    const before = await server.call<Memory>('memory');
    const stuck = spawnChild('clients');
    workers.push(stuck);
    await stuck.call('stuck', { url, tokens: Array.from({ length: STUCK_SOCKETS }, (_, i) => tokens[i % tokens.length]!) });
    // Time for every join to be handled and its writes to stall.
    await sleep(4000);
    const after = await server.call<Memory>('memory');
    const added = (key: keyof Memory) => after[key] - before[key];
    const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024, 1)} MiB`;
    console.log(
      `  ${STUCK_SOCKETS} sockets that join and never read add: RSS ${mib(added('rss'))} (aim < 100 MiB), heap ${mib(added('heapUsed'))}, ` +
        `buffers ${mib(added('external'))}; per joining socket: RSS ${kb(added('rss') / STUCK_SOCKETS)}, ` +
        `heap + buffers ${kb((added('heapUsed') + added('external')) / STUCK_SOCKETS)}\n`,
    );
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await server.stop();
  }
}

function mean(values: readonly number[]): number {
  return values.reduce((sum, value) => sum + value, 0) / values.length;
}

function quantileOf(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

// ---------------------------------------------------------------- scale-out

const SCALE_CLIENTS = 1000;
const SCALE_PROCESSES = [1, 2, 4];
/** Messages each sender keeps in flight in the scale-out run, so that four servers have work queued too. */
const SCALE_WINDOW = 8;

interface Deployment {
  readonly label: string;
  readonly processes: number;
  readonly redis: boolean;
}

const DEPLOYMENTS: readonly Deployment[] = [
  { label: 'in-process x1', processes: 1, redis: false },
  ...SCALE_PROCESSES.map((processes) => ({ label: `Redis x${processes}`, processes, redis: true })),
];

interface SharedServices {
  readonly databaseUrl: () => Promise<string>;
  readonly redisUrl: string;
  close(): Promise<void>;
}

async function startSharedServices(): Promise<SharedServices> {
  const { startPostgresCluster } = await import('../server/test/support/postgres_cluster.js');
  const { startRedisServer } = await import('../server/test/support/redis_server.js');
  const postgres = await startPostgresCluster();
  try {
    const redis = await startRedisServer();
    return {
      databaseUrl: () => postgres.createDatabase(),
      redisUrl: redis.url,
      async close() {
        await redis.destroy();
        await postgres.destroy();
      },
    };
  } catch (error) {
    await postgres.destroy();
    throw error;
  }
}

let deploymentRuns = 0;

/** Delivered messages per second, flat out, with the clients spread evenly over the deployment's processes. */
async function scaleOutRate(services: SharedServices, deployment: Deployment): Promise<number> {
  deploymentRuns += 1;
  const env: Record<string, string> = { BENCH_DATABASE_URL: await services.databaseUrl() };
  if (deployment.redis) Object.assign(env, { BENCH_REDIS_URL: services.redisUrl, BENCH_REDIS_PREFIX: `bench${deploymentRuns}:` });
  const servers = Array.from({ length: deployment.processes }, () => spawnChild('chat-server', env));
  const workers: Child[] = [];
  try {
    const ports = await Promise.all(servers.map((server) => server.call<{ port: number }>('start')));
    const accounts = await servers[0]!.call<{ users: string[]; tokens: string[] }>('users', { count: SCALE_CLIENTS });
    const urls = ports.map(({ port }) => `ws://127.0.0.1:${port}/chat?room=global`);
    workers.push(...Array.from({ length: CLIENT_PROCESSES }, () => spawnChild('clients')));
    let offset = 0;
    await Promise.all(
      workers.map((worker, w) => {
        const count = Math.floor(SCALE_CLIENTS / CLIENT_PROCESSES) + (w < SCALE_CLIENTS % CLIENT_PROCESSES ? 1 : 0);
        const workerSenders = Math.floor(SENDERS / CLIENT_PROCESSES) + (w < SENDERS % CLIENT_PROCESSES ? 1 : 0);
        const args = {
          urls,
          offset,
          count,
          senders: workerSenders,
          name: `w${w}`,
          tokens: accounts.tokens.slice(offset, offset + count),
          users: accounts.users.slice(offset, offset + count),
        };
        offset += count;
        return worker.call('connect', args);
      }),
    );
    return (await measure({ workers }, 'flatOut', { window: SCALE_WINDOW })).perSecond;
  } finally {
    await Promise.all(workers.map((worker) => worker.stop()));
    await Promise.all(servers.map((server) => server.stop()));
  }
}

async function scaleOut(): Promise<void> {
  let services: SharedServices;
  try {
    services = await startSharedServices();
  } catch (error) {
    console.log(`scale-out skipped: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    console.log("  (it needs Debian's postgresql and redis-server: apt-get install -y postgresql redis-server)");
    return;
  }
  try {
    console.log(
      `scale-out: ${fmt(SCALE_CLIENTS)} clients in one room over ${SCALE_PROCESSES.join(', ')} server processes on this machine, ` +
        `PostgreSQL store; ${SENDERS} senders with ${SCALE_WINDOW} messages in flight each`,
    );
    const rates = new Map<string, number[]>(DEPLOYMENTS.map((deployment) => [deployment.label, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in another order, so a drift of the machine does not favour one deployment.
      const order = DEPLOYMENTS.map((_, i) => DEPLOYMENTS[(i + round) % DEPLOYMENTS.length]!);
      const parts: string[] = [];
      for (const deployment of order) {
        const rate = await scaleOutRate(services, deployment);
        rates.get(deployment.label)!.push(rate);
        parts.push(`${deployment.label} ${fmt(rate)}/s`);
      }
      console.log(`  round ${round + 1}: ${parts.join(', ')}`);
    }
    const bases = rates.get('in-process x1')!;
    console.log(
      `delivered messages/s, flat out (medians of ${ROUNDS} rounds), as a ratio to one process with in-process fan-out ` +
        `in the same round (median (min–max) of the rounds' ratios)`,
    );
    let previous: { processes: number; rates: readonly number[] } | null = null;
    for (const deployment of DEPLOYMENTS) {
      const own = rates.get(deployment.label)!;
      const ratios = own.map((rate, round) => rate / bases[round]!);
      const wanted = 1 + 0.7 * (deployment.processes - 1);
      const aim = deployment.redis ? ` (aim >= ${fmt(wanted, 2)}: ${median(ratios) >= wanted ? 'met' : 'NOT met'})` : '';
      const before = previous;
      const added =
        deployment.redis && before !== null && deployment.processes > before.processes
          ? `; each added process adds ${spread(own.map((rate, round) => (rate - before.rates[round]!) / bases[round]! / (deployment.processes - before.processes)))}x of one process`
          : '';
      console.log(`  ${deployment.label.padEnd(14)} ${fmt(median(own)).padStart(10)}/s   ratio ${spread(ratios)}${aim}${added}`);
      if (deployment.redis) previous = { processes: deployment.processes, rates: own };
    }
  } finally {
    await services.close();
  }
}

interface Aim {
  readonly text: string;
  met(ratio: number): boolean;
}

/** "median (min–max)" of per-round ratios. */
function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${fmt(median(values), 2)} (${fmt(sorted[0]!, 2)}–${fmt(sorted[sorted.length - 1]!, 2)})`;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const kb = (bytes: number) => `${fmt(bytes / 1024, 1)} KiB`;

async function main(): Promise<void> {
  if (process.argv.includes('scale-out')) return scaleOut();
  if (process.argv.includes('history')) return largeHistory();
  const idleOnly = process.argv.includes('idle');
  console.log(
    `chat relay vs a bare ws broadcast loop; ${SENDERS} senders, ${CLIENT_PROCESSES} client processes, ${os.availableParallelism()} cores`,
  );
  console.log(
    `flat out: each sender keeps ${WINDOW} messages in flight; paced: both servers get ${fmt(PACED_SHARE * 100)}% of the bare loop's flat-out rate\n`,
  );
  for (const size of idleOnly ? [] : ROOM_SIZES) {
    const rounds: Record<Kind, RelayResult[]> = { bare: [], chat: [] };
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await relay('bare', size, null);
      const pacedRate = (bare.flatOut.perSecond / size) * PACED_SHARE;
      const chat = await relay('chat', size, pacedRate);
      rounds.bare.push(bare);
      rounds.chat.push(chat);
      console.log(
        `  N=${size} round ${round + 1}: flat out bare ${fmt(bare.flatOut.perSecond)}/s, chat ${fmt(chat.flatOut.perSecond)}/s; ` +
          `paced at ${fmt(pacedRate, 1)} msg/s: p50 bare ${fmt(bare.paced.p50, 2)} ms, chat ${fmt(chat.paced.p50, 2)} ms; ` +
          `p99 bare ${fmt(bare.paced.p99, 2)} ms, chat ${fmt(chat.paced.p99, 2)} ms`,
      );
    }
    // Each round's ratio is taken from the bare and chat runs of that round, side by side; the
    // median of those ratios, with their range, is the figure (not a ratio of medians).
    const row = (label: string, pick: (result: RelayResult) => number, unit: string, digits: number, aim?: Aim) => {
      const bare = median(rounds.bare.map(pick));
      const chat = median(rounds.chat.map(pick));
      const ratios = rounds.chat.map((result, round) => pick(result) / pick(rounds.bare[round]!));
      const ratio = median(ratios);
      const cell = (n: number) => `${fmt(n, digits)}${unit}`.padStart(12);
      const verdict = aim === undefined ? '' : ` (aim ${aim.text}: ${aim.met(ratio) ? 'met' : 'NOT met'})`;
      console.log(`  ${label.padEnd(32)} bare ${cell(bare)}   chat ${cell(chat)}   ratio ${spread(ratios)}${verdict}`);
    };
    console.log(`N=${size} clients in one room (figures: medians of ${ROUNDS} rounds; ratio: median (min–max) of the rounds' ratios)`);
    row('delivered messages/s, flat out', (r) => r.flatOut.perSecond, '', 0, { text: '>= 0.80', met: (ratio) => ratio >= 0.8 });
    row('p50 latency, paced', (r) => r.paced.p50, ' ms', 2);
    row('p99 latency, paced', (r) => r.paced.p99, ' ms', 2, { text: '<= 1.25', met: (ratio) => ratio <= 1.25 });
    row('p99 latency, flat out', (r) => r.flatOut.p99, ' ms', 2);
    console.log('  (flat-out latency: each server at its own rate, so no aim)');
    console.log('');
  }

  const bareIdle = await idle('bare');
  const chatIdle = await idle('chat');
  console.log(`idle sockets held by one server process (aim ${fmt(IDLE_SOCKETS)})`);
  for (const [kind, result] of [
    ['bare ws', bareIdle],
    ['chat', chatIdle],
  ] as const) {
    console.log(
      `  ${kind.padEnd(7)} ${fmt(result.sockets)} open${kind === 'chat' ? ', authenticated' : ''}, all reached by one message: ${result.reachedAll ? 'yes' : 'NO'}; ` +
        `connected in ${fmt(result.connectMs / 1000, 1)} s; per socket: heap ${kb(result.perSocket.heapUsed)}, buffers ${kb(result.perSocket.external)}, RSS ${kb(result.perSocket.rss)}`,
    );
  }
  const ratio = (chatIdle.perSocket.heapUsed + chatIdle.perSocket.external) / (bareIdle.perSocket.heapUsed + bareIdle.perSocket.external);
  console.log(`  chat / bare, heap + buffers per socket: ${fmt(ratio, 2)}\n`);

  if (idleOnly || process.argv.includes('relay')) return;

  await largeHistory();

  await scaleOut();
}

const role = process.argv[2];
if (role === 'chat-server') void chatServer();
else if (role === 'bare-server') bareServer();
else if (role === 'clients') clients();
else
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
