// One server process under the soak's mixed load, on loopback, to tell a leak from a heap that
// settles: chat in 30 community members and 5 private pairs, films through the stream proxy,
// sign-ups and logins, a call's ICE frames, and GET /movies, sped up SPEEDUP times over the soak's
// pace. The server runs on PostgreSQL and Redis (the soak's stores) in a process of its own with
// --expose-gc; every SAMPLE_MS it reports its heap after a full collection (and how much of it is
// compiled code, which V8 goes on adding for many minutes). With
// BENCH_HEAP_SNAPSHOTS=DIR it also writes a heap snapshot after the warm-up and at the end, and
// prints the object groups that grew most between them (by constructor, count and bytes).
//
// Run: npx tsx bench/server_memory_soak.ts [--minutes N] (from the repository root; 6 minutes by default).
// Needs Debian's postgresql and redis-server.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';

import { WebSocket } from 'ws';

import { loadSettings } from '../server/test/hosts/services.js';

/**
 * Every interval below is divided by this, so a chat member sends every 600 ms, a sign-up follows
 * 200 ms after the last, an ICE round comes every 400 ms and a downloader rests 40 ms between
 * films. Raising it speeds up all of the load at once, the listing's pause in movies() included.
 */
const SPEEDUP = 5;
const CHAT_EVERY_MS = 3000 / SPEEDUP;
const ACCOUNT_EVERY_MS = 1000 / SPEEDUP;
const ICE_EVERY_MS = 2000 / SPEEDUP;
const FILM_PAUSE_MS = 200 / SPEEDUP;
const DOWNLOADERS = 4;
const COMMUNITY = 30;
const PAIRS = 5;
const SAMPLE_MS = 15_000;
/**
 * Used twice in main(): the first snapshot is taken at the first sample at or past this age, and
 * samples younger than it are left out of the trends. With a sample about every 15 s that is
 * roughly the sixth, so a run of one minute has neither a snapshot nor a settled sample.
 */
const WARM_UP_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (line: string) => process.stdout.write(`${line}\n`);

// ---------------------------------------------------------------- the server process

interface HeapFigures {
  readonly heapUsed: number;
  /** Of which compiled code (bytecode, machine code and their metadata), which V8 adds to for many minutes. */
  readonly code: number;
  /**
   * Here the sum of what Node reports as external and as arrayBuffers; collectedHeap() adds them.
   */
  readonly external: number;
  readonly rss: number;
}

/**
 * Runs inside the server process, since both the gc function and the memory figures belong to the
 * process that calls them. The gc global exists only under --expose-gc, which ServerChild.start()
 * passes; without it this throws instead of reporting uncollected garbage as heap.
 */
function collectedHeap(): HeapFigures {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('the server process needs --expose-gc');
  gc();
  // A second pass, because weak callbacks and finalizers run after the first can let go of more
  // objects.
  gc();
  const { heapUsed, external, arrayBuffers, rss } = process.memoryUsage();
  const code = v8.getHeapCodeStatistics();
  return { heapUsed, code: code.code_and_metadata_size + code.bytecode_and_metadata_size, external: external + arrayBuffers, rss };
}

/**
 * The child's half of the file. The server modules are imported here, so the measuring process
 * does not load them and its own load generator stays out of the figures.
 */
async function serverProcess(): Promise<void> {
  const { buildApp } = await import('../server/src/app.js');
  const { loadConfig } = await import('../server/src/config.js');
  const port = Number(process.env.BENCH_PORT);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vistaplay-memory-soak-'));
  // The soak's own settings, on loopback.
  const config = loadConfig({
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'no-web-build'),
    DATABASE_URL: process.env.BENCH_DATABASE_URL,
    REDIS_URL: process.env.BENCH_REDIS_URL,
    TIPS_BANK_KEY: 'd'.repeat(64),
    PUBLIC_BASE_URL: `http://127.0.0.1:${port}`,
    ...loadSettings(),
  });
  const app = await buildApp(config);
  await app.listen({ port, host: '127.0.0.1' });
  // Each answer carries the id of its question, which is how ServerChild.ask() finds the promise
  // to settle. A command that is not known is still answered, with an undefined result.
  process.on('message', (message: { id: number; cmd: string; file?: string }) => {
    let result: unknown;
    if (message.cmd === 'heap') result = collectedHeap();
    else if (message.cmd === 'snapshot') {
      // Called for its collections alone; the figures it returns are dropped.
      collectedHeap();
      // Written synchronously, so the server serves nothing until the file is complete, and the
      // load's requests wait meanwhile. The result is the file's name, which main() hands to
      // compareSnapshots().
      result = v8.writeHeapSnapshot(message.file);
    }
    process.send!({ id: message.id, result });
  });
  // Fires when the parent calls stop(), and also when the parent dies, so the server does not
  // outlive its bench. The data directory is removed and the process ends whether or not the app
  // closed without error.
  process.on('disconnect', () => {
    void app.close().finally(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  // Id 0 is kept for this one unasked message, which start() waits for. It is sent last, when the
  // port is open and the command handler is in place, so no command can arrive too early.
  process.send!({ id: 0, result: 'listening' });
}

class ServerChild {
  /**
   * Starts at 1 so that no question can take id 0, the ready message's.
   */
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(readonly proc: ChildProcess) {
    // A waiter is removed once it is answered, so the map holds only open questions, and an id
    // with no waiter is ignored.
    proc.on('message', (message: { id: number; result: unknown }) => {
      this.waiting.get(message.id)?.(message.result);
      this.waiting.delete(message.id);
    });
  }

  static async start(env: Record<string, string>): Promise<ServerChild> {
    // Starts this same file again with "server" as its first argument, which the last lines of the
    // file turn into serverProcess(). Passing on the parent's execArgv keeps the flags it was
    // started with, such as a TypeScript loader's.
    const proc = fork(__filename, ['server'], {
      execArgv: [...process.execArgv, '--expose-gc'],
      stdio: 'inherit',
      env: { ...process.env, ...env },
    });
    const child = new ServerChild(proc);
    await new Promise<void>((resolve, reject) => {
      // Set in the same turn as the fork, before the event loop can deliver the ready message. If
      // the child exits first, the promise rejects with its code; once it has settled, a later
      // exit changes nothing here.
      child.waiting.set(0, () => resolve());
      proc.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    });
    return child;
  }

  /**
   * T is the caller's word for the answer's shape; nothing checks it. Questions may overlap, since
   * answers are matched by id and not by order.
   */
  ask<T>(cmd: string, extra: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve as (result: unknown) => void);
      this.proc.send({ id, cmd, ...extra });
    });
  }

  async stop(): Promise<void> {
    // Listened for before the disconnect, so a quick exit is not missed.
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    this.proc.disconnect();
    await Promise.race([exited, sleep(5000)]);
    // Still no exit code after five seconds means the close is hanging, so the process is killed
    // rather than left holding the stores open.
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }
}

// ---------------------------------------------------------------- the load

interface Account {
  readonly username: string;
  readonly email: string;
  readonly token: string;
}

class Load {
  /**
   * Shared by all the loops, which look at it once per round. Setting it to false lets each finish
   * its current request and pause, so they end a little later, not at once.
   */
  running = true;
  readonly counts = { messages: 0, films: 0, filmFailures: 0, signUps: 0, ice: 0, movies: 0 };
  private readonly sockets: WebSocket[] = [];

  constructor(private readonly base: string) {}

  async post(route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
    const response = await fetch(`${this.base}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is parsed whatever the status, so callers judge the status themselves; a body that
    // is not JSON rejects.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  async signUp(username: string): Promise<Account> {
    const email = `${username}@example.com`;
    const answer = await this.post('/signup', { email, username, password: 'soak-pass-123' });
    if (answer.status !== 201 || typeof answer.body.token !== 'string') throw new Error(`sign-up of ${username}: ${answer.status}`);
    return { username, email, token: answer.body.token };
  }

  /**
   * Resolves with a socket that is ready to send: the token goes out on open, and the room's
   * history frame is taken as the sign of admission. A close or error before that rejects; after
   * it, the settled promise ignores both.
   */
  join(account: Account, room: string): Promise<WebSocket> {
    // Without the compression extension no zlib state is kept for each socket, which would
    // otherwise show in the memory figures.
    const socket = new WebSocket(`${this.base.replace('http', 'ws')}/chat?room=${encodeURIComponent(room)}`, { perMessageDeflate: false });
    this.sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: account.token })));
      socket.on('message', (data: Buffer) => {
        // The prefix is exactly 17 bytes long, so later chat frames are told apart without being
        // parsed.
        if (data.subarray(0, 17).toString() === '{"type":"history"') resolve(socket);
      });
      socket.once('error', reject);
      socket.once('close', (code) => reject(new Error(`socket of ${account.username} closed with ${code}`)));
    });
  }

  async chat(): Promise<void> {
    const community = await Promise.all(Array.from({ length: COMMUNITY }, (_, i) => this.signUp(`soakg${i}`)));
    const pairs = await Promise.all(Array.from({ length: PAIRS * 2 }, (_, i) => this.signUp(`soakd${i}`)));
    const placed = [
      ...community.map((account) => ({ account, room: 'global' })),
      ...pairs.map((account, i) => {
        // Neighbours are mates: 0 with 1, 2 with 3. Sorting the two names gives both sides the
        // same room, so soakd0 and soakd1 each join "dm:soakd0__soakd1".
        const mate = pairs[i % 2 === 0 ? i + 1 : i - 1]!;
        return { account, room: `dm:${[account.username, mate.username].sort().join('__')}` };
      }),
    ];
    const members = await Promise.all(placed.map(async ({ account, room }) => ({ account, socket: await this.join(account, room) })));
    await Promise.all(
      members.map(async ({ account, socket }, index) => {
        // Spreads the first sends over one interval: with 40 members and 600 ms they start 15 ms
        // apart instead of all in one burst.
        await sleep((index * CHAT_EVERY_MS) / members.length);
        for (let n = 0; this.running; n++) {
          socket.send(JSON.stringify({ type: 'message', text: `soak:${account.username}:${n}`, avatar: '', messageType: 'text' }));
          // Counts frames sent, not frames delivered to other members.
          this.counts.messages += 1;
          await sleep(CHAT_EVERY_MS);
        }
      }),
    );
  }

  async films(): Promise<void> {
    const listing = (await (await fetch(`${this.base}/movies`)).json()) as
      Array<{ videoUrl?: string }> | { movies?: Array<{ videoUrl?: string }> };
    const movies = Array.isArray(listing) ? listing : (listing.movies ?? []);
    // A relative videoUrl is resolved under /media/, an absolute one stays as it is, and a film
    // without one is left out.
    const urls = movies.flatMap((movie) =>
      typeof movie.videoUrl === 'string' ? [new URL(movie.videoUrl, `${this.base}/media/`).href] : [],
    );
    await Promise.all(
      Array.from({ length: DOWNLOADERS }, async (_, d) => {
        // Each downloader starts at its own number and steps by their count, so together they walk
        // the list. With 6 films, downloader 0 takes 0, 4, 2 and then 0 again.
        for (let n = d; this.running; n += DOWNLOADERS) {
          const answer = await fetch(`${this.base}/video?url=${encodeURIComponent(urls[n % urls.length]!)}`);
          // Read to the end, so the film passes through the proxy in full; an empty body counts as
          // a failure even with status 200.
          const body = await answer.arrayBuffer();
          if (answer.status === 200 && body.byteLength > 0) this.counts.films += 1;
          else this.counts.filmFailures += 1;
          await sleep(FILM_PAUSE_MS);
        }
      }),
    );
  }

  async accounts(): Promise<void> {
    // The number goes up after a failure too, so a name is never tried twice.
    for (let n = 0; this.running; n++) {
      try {
        const account = await this.signUp(`churn${n}`);
        await this.post('/login', { email: account.email, password: 'soak-pass-123' });
        this.counts.signUps += 1;
      } catch {
        // counted by what did not grow
      }
      await sleep(ACCOUNT_EVERY_MS);
    }
  }

  async calls(): Promise<void> {
    const [a, b] = await Promise.all([this.signUp('caller'), this.signUp('callee')]);
    const caller = await this.join(a, 'global');
    const callee = await this.join(b, 'global');
    caller.send(JSON.stringify({ type: 'call_offer', to: b.username, sdp: { type: 'offer', sdp: 'v=0' } }));
    // Leaves the offer time to reach the callee before the answer goes out; no frame is awaited as
    // confirmation.
    await sleep(500);
    callee.send(JSON.stringify({ type: 'call_answer', to: a.username, sdp: { type: 'answer', sdp: 'v=0' } }));
    for (let n = 0; this.running; n++) {
      caller.send(JSON.stringify({ type: 'call_ice', to: b.username, candidate: { candidate: `c${n}` } }));
      callee.send(JSON.stringify({ type: 'call_ice', to: a.username, candidate: { candidate: `c${n}` } }));
      this.counts.ice += 2;
      await sleep(ICE_EVERY_MS);
    }
    // Reached only once running is false, so the call stays up for the whole measured time.
    caller.send(JSON.stringify({ type: 'call_end', to: b.username }));
  }

  async movies(): Promise<void> {
    while (this.running) {
      // The twelve are fetched one after another and their bodies drained, then the loop rests 2
      // s.
      for (let i = 0; i < 12; i++) await (await fetch(`${this.base}/movies`)).arrayBuffer();
      this.counts.movies += 12;
      await sleep(10_000 / SPEEDUP);
    }
  }

  close(): void {
    // Drops the connections without a closing handshake, so nothing here waits for the server's
    // reply.
    for (const socket of this.sockets) socket.terminate();
  }
}

// ---------------------------------------------------------------- heap snapshots compared

interface Group {
  count: number;
  bytes: number;
}

/** Live objects of a snapshot, grouped by type and name ("object Timeout", "closure onClose"). */
function groupsOf(file: string): Map<string, Group> {
  const snapshot = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  // A snapshot's nodes are one flat array of integers, a fixed number per node. The offsets are
  // looked up in the file's own field list, so a V8 that orders or adds fields differently is
  // still read correctly.
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const [typeAt, nameAt, sizeAt] = ['type', 'name', 'self_size'].map((field) => fields.indexOf(field)) as [number, number, number];
  const groups = new Map<string, Group>();
  for (let node = 0; node < snapshot.nodes.length; node += width) {
    // Type and name are stored as indexes, the type into the list of type names and the name into
    // the string table.
    const type = types[snapshot.nodes[node + typeAt]!]!;
    const rawName = snapshot.strings[snapshot.nodes[node + nameAt]!]!;
    // Strings and numbers are grouped by type alone: their names are their contents.
    const name =
      type === 'string' || type === 'concatenated string' || type === 'sliced string' || type === 'number' ? '' : rawName.slice(0, 80);
    const key = `${type} ${name}`;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count += 1;
    // Self size only: what an object keeps alive is counted in the groups of those objects.
    group.bytes += snapshot.nodes[node + sizeAt]!;
    groups.set(key, group);
  }
  return groups;
}

function compareSnapshots(first: string, last: string): void {
  const before = groupsOf(first);
  const after = groupsOf(last);
  // Stands in for a group missing from one snapshot. It is shared by all such rows, so it must
  // only be read.
  const none: Group = { count: 0, bytes: 0 };
  const rows = [...new Set([...before.keys(), ...after.keys()])].map((key) => {
    const earlier = before.get(key) ?? none;
    const now = after.get(key) ?? none;
    // Differences may be negative: a group going from 10 objects and 1,000 bytes to 4 and 400
    // gives -6, -600 and a total of 4.
    return { key, count: now.count - earlier.count, bytes: now.bytes - earlier.bytes, total: now.count };
  });
  // Sorted by size of change in either direction, so a large shrinkage is listed as well; the
  // later list by count puts growth alone first.
  rows.sort((a, b) => Math.abs(b.bytes) - Math.abs(a.bytes));
  // V8's compiled code keeps growing for a while as functions get optimised: a leak shows among the objects.
  const byType = new Map<string, number>();
  for (const row of rows) {
    // Only the first word of a type is kept, so "concatenated string" is listed as "concatenated".
    const type = row.key.startsWith('hidden') || row.key.startsWith('code') ? 'compiled code and V8 internals' : row.key.split(' ')[0]!;
    byType.set(type, (byType.get(type) ?? 0) + row.bytes);
  }
  log(
    `\nheap change between the snapshots, by kind: ${[...byType].map(([type, bytes]) => `${type} ${(bytes / 1024).toFixed(1)} KiB`).join(', ')}`,
  );
  log('largest changes between the snapshots (bytes, objects, objects now):');
  for (const row of rows.slice(0, 30))
    log(`  ${String(row.bytes).padStart(10)} ${String(row.count).padStart(8)} ${String(row.total).padStart(8)}  ${row.key}`);
  const byCount = [...rows].sort((a, b) => b.count - a.count).slice(0, 15);
  log('most objects added:');
  for (const row of byCount) log(`  ${String(row.count).padStart(8)} ${String(row.bytes).padStart(10)}  ${row.key}`);
}

// ---------------------------------------------------------------- the run

function minutesFrom(args: readonly string[]): number {
  const index = args.indexOf('--minutes');
  // Fractions are accepted, such as 0.5. A flag with nothing after it gives NaN and is refused
  // below.
  const value = index === -1 ? 6 : Number(args[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes takes a positive number');
  return value;
}

async function main(): Promise<void> {
  const minutes = minutesFrom(process.argv.slice(2));
  const snapshotDir = process.env.BENCH_HEAP_SNAPSHOTS;
  if (snapshotDir !== undefined) fs.mkdirSync(snapshotDir, { recursive: true });
  const { startPostgresCluster } = await import('../server/test/support/postgres_cluster.js');
  const { startRedisServer } = await import('../server/test/support/redis_server.js');
  const { freePort } = await import('../server/test/support/free_port.js');
  const postgres = await startPostgresCluster();
  // The try block that cleans up begins further down, so a Redis that fails to start has to take
  // PostgreSQL down here.
  const redis = await startRedisServer().catch(async (error: unknown) => {
    await postgres.destroy();
    throw error;
  });
  const port = await freePort();
  const server = await ServerChild.start({
    BENCH_PORT: String(port),
    BENCH_DATABASE_URL: await postgres.createDatabase(),
    BENCH_REDIS_URL: redis.url,
  });
  const load = new Load(`http://127.0.0.1:${port}`);
  try {
    log(`one server process, PostgreSQL and Redis on loopback, the soak's load ${SPEEDUP}x as fast, for ${minutes} min`);
    const started = Date.now();
    // Started without being awaited, so the five kinds of load run side by side while the loop
    // below samples.
    const work = [load.chat(), load.films(), load.accounts(), load.calls(), load.movies()];
    const samples: Array<[number, HeapFigures]> = [];
    let firstSnapshot: string | null = null;
    while (Date.now() - started < minutes * 60_000) {
      // Sleeping first puts the first sample about 15 s in. The time of the collection itself adds
      // to the gap, so samples sit slightly more than SAMPLE_MS apart.
      await sleep(SAMPLE_MS);
      const at = (Date.now() - started) / 1000;
      const heap = await server.ask<HeapFigures>('heap');
      samples.push([at, heap]);
      const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
      log(
        `  ${at.toFixed(0).padStart(4)} s  heap after GC ${mib(heap.heapUsed)} MiB (code ${mib(heap.code)}), buffers ${mib(heap.external)} MiB, RSS ${mib(heap.rss)} MiB; ` +
          `${JSON.stringify(load.counts)}`,
      );
      // The null check makes this happen once, straight after the sample, so that sample does not
      // include the snapshot's own cost.
      if (snapshotDir !== undefined && firstSnapshot === null && Date.now() - started >= WARM_UP_MS) {
        firstSnapshot = await server.ask<string>('snapshot', { file: path.join(snapshotDir, 'after-warm-up.heapsnapshot') });
      }
    }
    // Set before the last snapshot so the loops wind down, but the sockets stay open until
    // close(), so both snapshots are taken with the chat members connected.
    load.running = false;
    if (snapshotDir !== undefined && firstSnapshot !== null) {
      const lastSnapshot = await server.ask<string>('snapshot', { file: path.join(snapshotDir, 'at-end.heapsnapshot') });
      compareSnapshots(firstSnapshot, lastSnapshot);
    }
    const { trendOf } = await import('../server/test/hosts/soak_chart.js');
    // Sample times are in seconds, the warm-up in milliseconds.
    const settled = samples.filter(([at]) => at * 1000 >= WARM_UP_MS);
    for (const [label, pick] of [
      ['heap after GC', (figures: HeapFigures) => figures.heapUsed],
      ['heap after GC, compiled code aside', (figures: HeapFigures) => figures.heapUsed - figures.code],
      ['buffers after GC', (figures: HeapFigures) => figures.external],
      ['RSS', (figures: HeapFigures) => figures.rss],
    ] as const) {
      const trend = trendOf(settled.map(([at, figures]) => [at, pick(figures) / 1024 / 1024] as const));
      log(
        `${label}: ${trend.slopePerMinute >= 0 ? '+' : ''}${trend.slopePerMinute.toFixed(3)} MiB/min after the warm-up (noise ${trend.noise.toFixed(2)} MiB): ${trend.flat ? 'flat' : 'GROWING'}`,
      );
    }
    // Gives requests under way up to ten seconds to finish while the server is still up, so
    // stopping it does not cut them off.
    await Promise.race([Promise.all(work), sleep(10_000)]);
  } finally {
    // Clients go first, then the server, then the stores it uses, so the server can still reach
    // them while it closes.
    load.close();
    await server.stop();
    await redis.destroy();
    await postgres.destroy();
  }
}

// The argument start() passes to fork decides the role: with it the process is the server, without
// it the bench.
if (process.argv[2] === 'server') void serverProcess();
else
  main().catch((error: unknown) => {
    console.error(error);
    // By now main()'s finally block has run; the explicit exit keeps a leftover timer or socket
    // from holding the process open.
    process.exit(1);
  });
