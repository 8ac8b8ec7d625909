/**
 * npm run bench:soak [-- --minutes N]: the multi-host topology (with 40 ms round trips to the
 * stores) under mixed load from the client host for N minutes (20 by default): chat in several
 * rooms at a steady rate, films streamed through the proxy, sign-ups and logins, call signalling.
 * Every 10 s it samples each server host's memory (resident, and the heap in use after a full
 * collection, which each process takes every 30 s, with its compiled code told apart), open files
 * and event-loop delay p99, and the latency of /movies and of a chat round trip on each host.
 * Writes an SVG chart to bench/out/ and prints whether the heap's data (after collection, compiled
 * code aside) and the open files stay flat after the first minutes, and how many chat messages
 * were lost or shown twice. Resident memory and compiled code are shown beside it but not judged:
 * V8 grows its heap between collections and neither it nor the allocator hands memory back at
 * once, and it goes on optimising functions for many minutes, so both rise for a long while in a
 * process that holds no more than before.
 *
 * With SOAK_HEAP_SNAPSHOTS=DIR the processes of the first server host write a heap snapshot to DIR
 * after the warm-up and again at the end (through --heapsnapshot-signal), to compare what they hold.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { call, inBatches, logIn, signUp, type Account } from './api_client.js';
import { ChatPeer } from './chat_peer.js';
import { INSIDE_FLAG, runInsideClientHost } from './client_host.js';
import { startDeployment, type Deployment } from './deployment.js';
import { PROXY_URL, REPO_ROOT } from './services.js';
import { run, sleep, waitUntil } from './shell.js';
import { renderChart, trendOf, type Panel } from './soak_chart.js';
import { HOSTS, SERVER_HOSTS, removeEverything, type ServerHostName } from './topology.js';

const SAMPLE_EVERY_MS = 10_000;
const SNAPSHOT_SIGNAL = 'SIGUSR2';
// Absolute: the server processes run in folders of their own.
const SNAPSHOT_DIR = process.env.SOAK_HEAP_SNAPSHOTS === undefined ? undefined : path.resolve(process.env.SOAK_HEAP_SNAPSHOTS);
const CHAT_ROOMS = { community: 30, pairs: 5 };
const CHAT_EVERY_MS = 3000;
const DOWNLOADERS = 4;
const OUT_DIR = path.join(REPO_ROOT, 'bench', 'out');

const log = (line: string) => process.stdout.write(`${line}\n`);

interface Sample {
  readonly at: number;
  readonly host: ServerHostName;
  readonly rssMb: number;
  /** Added up over the host's processes; null until each has reported one. */
  readonly heapAfterGcMb: number | null;
  /** Of which compiled code (bytecode, machine code and their metadata). */
  readonly heapCodeMb: number | null;
  readonly openFiles: number;
  readonly loopP99Ms: number;
  readonly moviesMs: number | null;
  readonly chatRttMs: number | null;
}

/** The first minutes are warm-up (JIT, pools, caches filling): the trend is read after them. */
function warmUpSeconds(minutes: number): number {
  return Math.min(120, (minutes * 60) / 3);
}

function minutesFrom(args: readonly string[]): number {
  const index = args.indexOf('--minutes');
  const value = index === -1 ? 20 : Number(args[index + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error('--minutes takes a positive number');
  return value;
}

async function pidsOn(host: ServerHostName): Promise<string[]> {
  return (await run('ip', ['netns', 'pids', HOSTS[host].namespace])).split('\n').filter((pid) => /^\d+$/.test(pid));
}

/** Asks the first host's server processes for a heap snapshot each (written to SNAPSHOT_DIR) and waits until they are out. */
async function heapSnapshots(label: string): Promise<void> {
  if (SNAPSHOT_DIR === undefined) return;
  const before = new Set(fs.readdirSync(SNAPSHOT_DIR));
  const pids = await pidsOn(SERVER_HOSTS[0]);
  for (const pid of pids) process.kill(Number(pid), SNAPSHOT_SIGNAL);
  // A snapshot is written under a temporary name first; the finished ones end in .heapsnapshot.
  await waitUntil(
    `${pids.length} heap snapshots`,
    () => fs.readdirSync(SNAPSHOT_DIR).filter((file) => !before.has(file) && file.endsWith('.heapsnapshot')).length >= pids.length,
    120_000,
    500,
  );
  log(`  heap snapshots (${label}) written to ${SNAPSHOT_DIR}`);
}

/** Resident memory and open files of every process on the host, added up. */
async function processFigures(host: ServerHostName): Promise<{ rssMb: number; openFiles: number }> {
  const pids = await pidsOn(host);
  let rssKb = 0;
  let openFiles = 0;
  for (const pid of pids) {
    try {
      rssKb += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
      openFiles += fs.readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      // ended between the listing and the read
    }
  }
  return { rssMb: rssKb / 1024, openFiles };
}

interface ProbeFile {
  readonly p99Ms: number;
  readonly at: number;
  readonly heapAfterGcMb?: number;
  readonly heapCodeMb?: number;
  readonly heapAt?: number;
}

/** What the probe in each of the host's processes last wrote: the worst loop delay, and the heaps after collection added up. */
function probeFigures(
  deployment: Deployment,
  host: ServerHostName,
): { loopP99Ms: number; heapAfterGcMb: number | null; heapCodeMb: number | null } {
  const dir = deployment.servers[host].loopProbeDir;
  const fresh = fs.readdirSync(dir).flatMap((file) => {
    try {
      const figures = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as ProbeFile;
      return Date.now() - figures.at < 15_000 ? [figures] : [];
    } catch {
      return [];
    }
  });
  // A collection every 30 s, so a heap figure may be that old.
  const heaps = fresh.flatMap(({ heapAfterGcMb, heapCodeMb, heapAt = 0 }) =>
    heapAfterGcMb !== undefined && heapCodeMb !== undefined && Date.now() - heapAt < 45_000 ? [{ heapAfterGcMb, heapCodeMb }] : [],
  );
  const loopP99Ms = Math.max(0, ...fresh.map((figures) => figures.p99Ms));
  if (heaps.length === 0 || heaps.length < fresh.length) return { loopP99Ms, heapAfterGcMb: null, heapCodeMb: null };
  return {
    loopP99Ms,
    heapAfterGcMb: heaps.reduce((sum, heap) => sum + heap.heapAfterGcMb, 0),
    heapCodeMb: heaps.reduce((sum, heap) => sum + heap.heapCodeMb, 0),
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? null : sorted[Math.floor(sorted.length / 2)]!;
};
const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
};

/** /movies a dozen times through the proxy: the median time of each host's answers. */
async function moviesLatency(deployment: Deployment): Promise<Map<ServerHostName, number>> {
  const times = new Map<ServerHostName, number[]>();
  for (let i = 0; i < 12; i += 1) {
    const started = performance.now();
    const answer = await call('GET', '/movies');
    const host = deployment.serverAt(answer.upstream);
    if (answer.status === 200 && host !== null) times.set(host, [...(times.get(host) ?? []), performance.now() - started]);
  }
  return new Map([...times].map(([host, values]) => [host, median(values)!]));
}

/** A probe socket on each host (joined until one lands there), for the chat round trip. */
async function probesOnEveryHost(deployment: Deployment): Promise<Map<ServerHostName, ChatPeer>> {
  const probes = new Map<ServerHostName, ChatPeer>();
  const [owner, other] = await Promise.all([signUp('probe'), signUp('probepeer')]);
  for (let attempt = 0; probes.size < SERVER_HOSTS.length; attempt += 1) {
    if (attempt > 60) throw new Error('could not place a probe socket on every host');
    const peer = await ChatPeer.join(owner.token, `dm:${[owner.username, other.username].sort().join('__')}`);
    const host = deployment.serverAt(peer.upstream);
    if (host !== null && !probes.has(host)) probes.set(host, peer);
    else peer.terminate();
  }
  return probes;
}

async function chatRoundTrip(peer: ChatPeer): Promise<number | null> {
  const started = performance.now();
  try {
    await peer.settle(10_000);
    return performance.now() - started;
  } catch {
    return null;
  }
}

/** A steady chat: every member says something every CHAT_EVERY_MS; the ledger knows who should see what. */
class ChatLoad {
  readonly members: Array<{ account: Account; peer: ChatPeer; room: string }> = [];
  readonly sentTo = new Map<string, string[]>();
  private running = true;
  private loops: Promise<void>[] = [];

  static async start(): Promise<ChatLoad> {
    const load = new ChatLoad();
    const community = await inBatches(
      Array.from({ length: CHAT_ROOMS.community }, (_, i) => `soakg${i}`),
      8,
      (name) => signUp(name),
    );
    const pairs = await inBatches(
      Array.from({ length: CHAT_ROOMS.pairs * 2 }, (_, i) => `soakd${i}`),
      8,
      (name) => signUp(name),
    );
    const placed = [
      ...community.map((account) => ({ account, room: 'global' })),
      ...pairs.map((account, i) => {
        const mate = pairs[i % 2 === 0 ? i + 1 : i - 1]!;
        const names = [account.username, mate.username].sort();
        return { account, room: `dm:${names[0]}__${names[1]}` };
      }),
    ];
    for (const { room } of placed) load.sentTo.set(room, []);
    await inBatches(placed, 20, async ({ account, room }) => {
      load.members.push({ account, room, peer: await ChatPeer.join(account.token, room) });
    });
    load.loops = load.members.map((member, i) => load.talk(member, i));
    return load;
  }

  private async talk(member: { account: Account; peer: ChatPeer; room: string }, index: number): Promise<void> {
    // Spread over the period, so the rate is steady rather than in bursts.
    await sleep((index * CHAT_EVERY_MS) / this.members.length);
    for (let n = 0; this.running; n += 1) {
      const text = `soak:${member.account.username}:${n}`;
      this.sentTo.get(member.room)!.push(text);
      member.peer.say(text);
      await sleep(CHAT_EVERY_MS);
    }
  }

  /** Stops talking, lets every socket catch up, and counts what was never shown and what was shown twice. */
  async finish(): Promise<{ sent: number; lost: number; duplicated: number; closed: number }> {
    this.running = false;
    await Promise.all(this.loops);
    let lost = 0;
    let duplicated = 0;
    let closed = 0;
    await inBatches(this.members, this.members.length, async ({ peer, room }) => {
      if (!peer.open) {
        closed += 1;
        return;
      }
      await peer.settle(30_000);
      for (const text of this.sentTo.get(room)!) {
        const times = peer.timesShown(text);
        if (times === 0) lost += 1;
        if (times > 1) duplicated += times - 1;
      }
    });
    const sent = [...this.sentTo.values()].reduce((sum, texts) => sum + texts.length, 0);
    for (const { peer } of this.members) peer.terminate();
    return { sent, lost, duplicated, closed };
  }
}

/** Films streamed through the proxy, end to end, one after another. */
async function streamFilms(until: () => boolean, counts: { films: number; failed: number; refusals: Map<string, number> }): Promise<void> {
  const catalogue = (await call('GET', '/movies')).body as { movies?: Array<{ videoUrl?: string }> } | Array<{ videoUrl?: string }>;
  const movies = Array.isArray(catalogue) ? catalogue : (catalogue.movies ?? []);
  // The catalogue names the origin's own films relative to its media folder, as the app reads them.
  const urls = movies
    .map((movie) => movie.videoUrl)
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .map((url) => new URL(url, `${PROXY_URL}/media/`).href);
  if (urls.length === 0) throw new Error('the catalogue lists no films');
  for (let n = 0; until(); n += 1) {
    const answer = await fetch(`${PROXY_URL}/video?url=${encodeURIComponent(urls[n % urls.length]!)}`);
    const body = await answer.arrayBuffer();
    if (answer.status === 200 && body.byteLength > 0) counts.films += 1;
    else {
      counts.failed += 1;
      const reason = `${answer.status} ${new TextDecoder().decode(body).slice(0, 120)}`;
      counts.refusals.set(reason, (counts.refusals.get(reason) ?? 0) + 1);
    }
    await sleep(200);
  }
}

async function accountsChurn(until: () => boolean, counts: { signUps: number; logins: number; failed: number }): Promise<void> {
  for (let n = 0; until(); n += 1) {
    try {
      const account = await signUp(`churn${n}`);
      counts.signUps += 1;
      if ((await logIn(account)).status === 200) counts.logins += 1;
      else counts.failed += 1;
    } catch {
      counts.failed += 1;
    }
    await sleep(1000);
  }
}

async function callSignalling(until: () => boolean, counts: { sent: number; delivered: number }): Promise<void> {
  const [a, b] = await Promise.all([signUp('caller'), signUp('callee')]);
  const caller = await ChatPeer.join(a.token, 'global');
  const callee = await ChatPeer.join(b.token, 'global');
  caller.send({ type: 'call_offer', to: b.username, sdp: { type: 'offer', sdp: 'v=0' } });
  await callee.waitFor('the offer', () => callee.framesOf('call_offer').length > 0);
  callee.send({ type: 'call_answer', to: a.username, sdp: { type: 'answer', sdp: 'v=0' } });
  await caller.waitFor('the answer', () => caller.framesOf('call_answer').length > 0);
  for (let n = 0; until(); n += 1) {
    caller.send({ type: 'call_ice', to: b.username, candidate: { candidate: `c${n}` } });
    callee.send({ type: 'call_ice', to: a.username, candidate: { candidate: `c${n}` } });
    counts.sent += 2;
    await sleep(2000);
  }
  await caller.settle();
  await callee.settle();
  counts.delivered = caller.framesOf('call_ice').length + callee.framesOf('call_ice').length;
  caller.send({ type: 'call_end', to: b.username });
  caller.terminate();
  callee.terminate();
}

async function inside(minutes: number): Promise<number> {
  try {
    if (SNAPSHOT_DIR !== undefined) fs.mkdirSync(SNAPSHOT_DIR, { recursive: true });
    const deployment: Deployment = await startDeployment(log, {
      NODE_OPTIONS: [
        '--expose-gc',
        `--import ${pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'loop_probe.mjs')).href}`,
        ...(SNAPSHOT_DIR === undefined ? [] : [`--heapsnapshot-signal=${SNAPSHOT_SIGNAL}`, `--diagnostic-dir=${SNAPSHOT_DIR}`]),
      ].join(' '),
    });
    await deployment.topology.setDelay('pg', 20, 5);
    await deployment.topology.setDelay('redis', 20, 5);
    log(`soak: ${minutes} min of mixed load, 40 ms (±10 ms) round trips between the server hosts and the stores`);
    const started = Date.now();
    const endAt = started + minutes * 60_000;
    const going = () => Date.now() < endAt;
    const chat = await ChatLoad.start();
    const probes = await probesOnEveryHost(deployment);
    const films = { films: 0, failed: 0, refusals: new Map<string, number>() };
    const accounts = { signUps: 0, logins: 0, failed: 0 };
    const calls = { sent: 0, delivered: 0 };
    const work = [
      ...Array.from({ length: DOWNLOADERS }, () => streamFilms(going, films)),
      accountsChurn(going, accounts),
      callSignalling(going, calls),
    ];
    const samples: Sample[] = [];
    let snapshotTaken = false;
    while (going()) {
      const movies = await moviesLatency(deployment);
      for (const host of SERVER_HOSTS) {
        const figures = await processFigures(host);
        samples.push({
          at: (Date.now() - started) / 1000,
          host,
          ...figures,
          ...probeFigures(deployment, host),
          moviesMs: movies.get(host) ?? null,
          chatRttMs: await chatRoundTrip(probes.get(host)!),
        });
      }
      const last = samples.slice(-SERVER_HOSTS.length);
      log(
        `  ${Math.round(last[0]!.at)} s  ${last.map((s) => `${s.host} ${s.rssMb.toFixed(0)} MB (heap ${s.heapAfterGcMb?.toFixed(1) ?? '–'} MB, code ${s.heapCodeMb?.toFixed(1) ?? '–'}) ${s.openFiles} fds loop p99 ${s.loopP99Ms.toFixed(1)} ms /movies ${s.moviesMs?.toFixed(1) ?? '–'} ms chat ${s.chatRttMs?.toFixed(1) ?? '–'} ms`).join(' | ')}`,
      );
      if (!snapshotTaken && Date.now() - started >= warmUpSeconds(minutes) * 1000) {
        snapshotTaken = true;
        await heapSnapshots('after the warm-up');
      }
      await sleep(Math.max(0, Math.min(SAMPLE_EVERY_MS - ((Date.now() - started) % SAMPLE_EVERY_MS), endAt - Date.now())));
    }
    await heapSnapshots('at the end');
    await Promise.all(work);
    const ledger = await chat.finish();
    for (const probe of probes.values()) probe.terminate();
    report(minutes, samples, ledger, films, accounts, calls);
    return ledger.lost === 0 && ledger.duplicated === 0 ? 0 : 1;
  } finally {
    await removeEverything();
  }
}

function report(
  minutes: number,
  samples: readonly Sample[],
  ledger: { sent: number; lost: number; duplicated: number; closed: number },
  films: { films: number; failed: number; refusals: ReadonlyMap<string, number> },
  accounts: { signUps: number; logins: number; failed: number },
  calls: { sent: number; delivered: number },
): void {
  const seriesOf = (pick: (sample: Sample) => number | null) =>
    SERVER_HOSTS.map((host) => ({
      label: host,
      points: samples.flatMap((sample) => {
        const value = sample.host === host ? pick(sample) : null;
        return value === null ? [] : [[sample.at, value] as const];
      }),
    }));
  const panels: Panel[] = [
    { title: 'Resident memory of the host’s server processes', unit: 'MB', series: seriesOf((s) => s.rssMb) },
    {
      title: 'Heap data after a full collection (compiled code aside), the host’s processes added up',
      unit: 'MB',
      series: seriesOf((s) => (s.heapAfterGcMb === null || s.heapCodeMb === null ? null : s.heapAfterGcMb - s.heapCodeMb)),
    },
    { title: 'Compiled code in the heap', unit: 'MB', series: seriesOf((s) => s.heapCodeMb) },
    { title: 'Open files of the host’s server processes', unit: 'count', series: seriesOf((s) => s.openFiles) },
    { title: 'Event-loop delay p99 (worst worker)', unit: 'ms', series: seriesOf((s) => s.loopP99Ms) },
    { title: 'GET /movies through nginx (median)', unit: 'ms', series: seriesOf((s) => s.moviesMs) },
    { title: 'Chat round trip through nginx', unit: 'ms', series: seriesOf((s) => s.chatRttMs) },
  ];
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const chartFile = path.join(OUT_DIR, `soak-${new Date().toISOString().replace(/[:.]/g, '-')}.svg`);
  fs.writeFileSync(chartFile, renderChart(`VistaPlay soak: ${minutes} min, 3 server hosts, 40 ms RTT to the stores`, panels));

  const warmUp = warmUpSeconds(minutes);
  log('\nsoak results');
  // Resident memory and compiled code are told, not judged (see the top of this file). The heap's
  // data may rise by 5 % of itself: V8 also keeps adding what code statistics do not count
  // (feedback vectors, inline-cache handlers, their weak lists), a few KiB of objects at most in
  // snapshots 6 minutes apart; a leak worth finding adds far more in a run.
  for (const [panel, label, unit, judged, shareOfMean] of [
    [panels[0]!, 'Resident', 'MB', false, 0.01],
    [panels[1]!, 'Heap data after GC', 'MB', true, 0.05],
    [panels[2]!, 'Compiled code', 'MB', false, 0.01],
    [panels[3]!, 'Open files', 'fds', true, 0.01],
  ] as const) {
    for (const series of panel.series) {
      const trend = trendOf(
        series.points.filter(([at]) => at >= warmUp),
        shareOfMean,
      );
      const values = series.points.map(([, value]) => value);
      const digits = unit === 'MB' ? 1 : 0;
      log(
        `  ${label} ${series.label}: ${values[0]?.toFixed(digits)} → ${values.at(-1)?.toFixed(digits)} ${unit}, after ${warmUp.toFixed(0)} s ${trend.slopePerMinute >= 0 ? '+' : ''}${trend.slopePerMinute.toFixed(2)} ${unit}/min against noise ${trend.noise.toFixed(2)}${judged ? `: ${trend.flat ? 'flat' : 'GROWING'}` : ' (not judged)'}`,
      );
    }
  }
  for (const host of SERVER_HOSTS) {
    const mine = samples.filter((sample) => sample.host === host);
    const movies = mine.flatMap((sample) => (sample.moviesMs === null ? [] : [sample.moviesMs]));
    const chats = mine.flatMap((sample) => (sample.chatRttMs === null ? [] : [sample.chatRttMs]));
    const loops = mine.map((sample) => sample.loopP99Ms);
    log(
      `  ${host}: /movies p50 ${percentile(movies, 0.5).toFixed(1)} ms p99 ${percentile(movies, 0.99).toFixed(1)} ms; chat round trip p50 ${percentile(chats, 0.5).toFixed(1)} ms p99 ${percentile(chats, 0.99).toFixed(1)} ms; event-loop p99 at most ${Math.max(...loops).toFixed(1)} ms`,
    );
  }
  log(`  films streamed through the proxy: ${films.films} (${films.failed} failed)`);
  for (const [reason, times] of films.refusals) log(`    ${times}× ${reason}`);
  log(`  sign-ups ${accounts.signUps}, logins ${accounts.logins} (${accounts.failed} failed)`);
  log(`  call frames: ${calls.delivered} of ${calls.sent} delivered`);
  log(
    `  chat messages sent ${ledger.sent}: lost ${ledger.lost}, shown twice ${ledger.duplicated}${ledger.closed > 0 ? `, ${ledger.closed} sockets closed` : ''}`,
  );
  log(`  chart: ${path.relative(REPO_ROOT, chartFile)}`);
}

const args = process.argv.slice(2);
if (args.includes(INSIDE_FLAG)) {
  process.exit(await inside(minutesFrom(args)));
} else {
  minutesFrom(args);
  const code = await runInsideClientHost(fileURLToPath(import.meta.url), args, 'soak');
  process.exit(code ?? 0);
}
