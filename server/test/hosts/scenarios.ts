/**
 * What users see on three server hosts behind nginx while links fail, stores restart and a host
 * dies. Each scenario is a list of plain assertions on answers, frames and close codes; waits end
 * on events, and a deadline only turns a hang into a failure.
 */
import { call, inBatches, logIn } from './api_client.js';
import { ChatPeer, UpgradeRefused } from './chat_peer.js';
import { Crowd } from './crowd.js';
import { Downloads, OngoingCall, PairProbe, SteadySenders, timeRecovery } from './failover_load.js';
import { ORIGIN_FROM_HOST, type Deployment } from './deployment.js';
import { phoneCallThroughDrops } from './phone_call.js';
import { PROXY_URL } from './services.js';
import { runIn, sleep, waitUntil } from './shell.js';
import { HOSTS, SERVER_HOSTS, type ServerHostName } from './topology.js';

/**
 * The runner awaits each scenario's `run` in turn on one shared World: resolving counts as passed
 * and a throw as failed. What one scenario leaves behind, such as moved sockets or a promoted
 * standby, is the starting point of the next.
 */
export interface Scenario {
  readonly name: string;
  run(world: World): Promise<void>;
}

export interface World {
  readonly deployment: Deployment;
  /**
   * Not readonly, because the sign-up scenario puts a populated crowd in place of the empty one
   * the runner starts with. Code that runs before and after that point has to read it through
   * `world`, not keep a reference.
   */
  crowd: Crowd;
  log(line: string): void;
}

/**
 * How long a link stays cut. In the Redis scenario it is a minimum, since waiting for the clients
 * to return may take longer; in the PostgreSQL one it is how long requests keep being started.
 */
const CUT_MS = 10_000;
const COMMUNITY_USERS = 200;
const PRIVATE_PAIRS = 50;

/**
 * The `asserts condition` return type narrows types for the code after the call: in `hostOf`,
 * `host` loses its `null` once the check has passed.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

function hostOf(world: World, peer: ChatPeer): ServerHostName {
  const host = world.deployment.serverAt(peer.upstream);
  check(host !== null, `a socket was served by an unknown upstream "${peer.upstream}"`);
  return host;
}

/**
 * Names, not sockets, as they are placed at the moment of the call. Scenarios that take a host
 * away call this first, because after a rejoin the same name belongs to a socket on another host.
 */
function usersOn(world: World, host: ServerHostName): string[] {
  return [...world.crowd.peers.entries()].filter(([, peer]) => hostOf(world, peer) === host).map(([username]) => username);
}

/** Two community users whose sockets are on different given hosts. */
function pairAcross(world: World, callerHost: ServerHostName, calleeHost: ServerHostName): [string, string] {
  const community = world.crowd.rooms.get('global')!;
  const on = (host: ServerHostName) => community.find((name) => hostOf(world, world.crowd.peer(name)) === host);
  const caller = on(callerHost);
  // Leaving out the caller keeps the two users distinct even if both hosts given are the same.
  const callee = community.find((name) => name !== caller && hostOf(world, world.crowd.peer(name)) === calleeHost);
  check(caller !== undefined && callee !== undefined, `no community users on ${callerHost} and ${calleeHost}`);
  return [caller, callee];
}

/** Places a call from `caller` to `callee` and checks each frame arrives whole, from the right user. */
async function placeCall(world: World, caller: string, callee: string): Promise<void> {
  const from = world.crowd.peer(caller);
  const to = world.crowd.peer(callee);
  // The SDP is only a marker carrying the sender's name, so the comparison below shows both that
  // the nested object survived the trip and that it is this caller's offer.
  from.send({ type: 'call_offer', to: callee, sdp: { type: 'offer', sdp: `v=0 ${caller}` } });
  await to.waitFor('the offer', () => to.framesOf('call_offer').some((frame) => frame.from === caller));
  const offer = to.framesOf('call_offer').find((frame) => frame.from === caller)!;
  const sdp = offer.sdp as { type?: unknown; sdp?: unknown } | undefined;
  check(sdp?.type === 'offer' && sdp.sdp === `v=0 ${caller}`, `the offer arrived as ${JSON.stringify(offer)}`);
  to.send({ type: 'call_answer', to: caller, sdp: { type: 'answer', sdp: `v=0 ${callee}` } });
  await from.waitFor('the answer', () => from.framesOf('call_answer').some((frame) => frame.from === callee));
}

/** Sends a candidate each way and waits for both. */
async function iceBothWays(world: World, caller: string, callee: string, label: string): Promise<void> {
  const a = world.crowd.peer(caller);
  const b = world.crowd.peer(callee);
  const candidateOf = (frame: Record<string, unknown>) => (frame.candidate as { candidate?: unknown } | undefined)?.candidate;
  // The label goes into the candidate text and is compared exactly, so one call can be probed
  // repeatedly: a frame from the `after-kill` probe cannot satisfy the wait for `after-return-a`.
  a.send({ type: 'call_ice', to: callee, candidate: { candidate: `${label}-a` } });
  b.send({ type: 'call_ice', to: caller, candidate: { candidate: `${label}-b` } });
  await b.waitFor(`${label}-a`, () => b.framesOf('call_ice').some((frame) => candidateOf(frame) === `${label}-a` && frame.from === caller));
  await a.waitFor(`${label}-b`, () => a.framesOf('call_ice').some((frame) => candidateOf(frame) === `${label}-b` && frame.from === callee));
}

/**
 * The caller hangs up and the wait is on the callee's side, so this returns once the frame has
 * crossed to the other user, not merely once it was sent.
 */
async function endCall(world: World, caller: string, callee: string): Promise<void> {
  world.crowd.peer(caller).send({ type: 'call_end', to: callee });
  const to = world.crowd.peer(callee);
  await to.waitFor('the call_end', () => to.framesOf('call_end').some((frame) => frame.from === caller));
}

/** The round trip of a TCP connect from one host to another (the median of five), for the log. */
async function roundTrip(from: ServerHostName, to: 'redis' | 'pg', port: number): Promise<number> {
  // Runs as a separate node process inside the source host's namespace, so the connects take that
  // host's links. Nanoseconds are divided by 1e6 to give milliseconds, and index 2 of the five
  // sorted times is the median. A connect error rejects and ends the process without printing a
  // figure.
  const script = `const net=require('node:net');const times=[];(async()=>{for(let i=0;i<5;i++){const t=process.hrtime.bigint();await new Promise((ok,no)=>{const s=net.connect(${port},'${HOSTS[to].address}',()=>{s.destroy();ok()});s.on('error',no)});times.push(Number(process.hrtime.bigint()-t)/1e6)}times.sort((a,b)=>a-b);console.log(times[2].toFixed(1))})()`;
  return Number(await runIn(HOSTS[from].namespace, process.execPath, ['-e', script]));
}

/** Waits until `host` answers a login through the proxy with 200; with `othersHealthy`, every other answer must be 200. */
async function servesLogins(world: World, host: ServerHostName, othersHealthy: boolean): Promise<void> {
  const account = [...world.crowd.accounts.values()][0]!;
  const address = world.deployment.servers[host].address;
  await waitUntil(
    `a login answered by ${host}`,
    async () => {
      const answer = await logIn(account);
      // An answer is acceptable if it is a 200 or comes from the host being waited for. With
      // `othersHealthy`, a 503 from srv1 while waiting for srv1 just means another try, but a 503
      // from srv2 fails the check.
      check(
        !othersHealthy || answer.status === 200 || answer.upstream === address,
        `a login on ${world.deployment.serverAt(answer.upstream)} answered ${answer.status}`,
      );
      // Both parts are needed: nginx chooses the host, so a 200 may well come from another one and
      // says nothing about this one.
      return answer.status === 200 && answer.upstream === address;
    },
    30_000,
    100,
  );
}

/** The answers to one request repeated through the proxy for `ms`, a few at a time. */
async function hammer(
  ms: number,
  request: () => Promise<Awaited<ReturnType<typeof call>>>,
): Promise<Array<Awaited<ReturnType<typeof call>>>> {
  const answers: Array<Awaited<ReturnType<typeof call>>> = [];
  const until = Date.now() + ms;
  await Promise.all(
    Array.from({ length: 3 }, async () => {
      // The deadline is looked at only before a request starts. One begun just before it is still
      // awaited and recorded, so the answers can run slightly past `ms`. The three loops push into
      // one array, which therefore holds answers in order of completion.
      while (Date.now() < until) {
        answers.push(await request());
        await sleep(50);
      }
    }),
  );
  return answers;
}

/** What one server host answered through nginx, with or without a client-written X-Forwarded-Host. */
async function throughProxy(world: World, path: string, forged: boolean): Promise<{ host: ServerHostName; status: number; body: string }> {
  const response = await fetch(`${PROXY_URL}${path}`, { headers: forged ? { 'X-Forwarded-Host': 'attacker.example' } : {} });
  // A film is read as text too; that is enough here, as callers look only at whether the body is
  // empty and at its first characters for the error message.
  const body = await response.text();
  const host = world.deployment.serverAt(response.headers.get('x-upstream') ?? '');
  check(host !== null, `${path} was answered by an unknown upstream "${response.headers.get('x-upstream')}"`);
  return { host, status: response.status, body };
}

/** How long the load runs on either side of a failure before and after everything works again. */
const STEADY_MS = 2000;
const SENDERS = 20;

/**
 * Users chatting (each message kept until acknowledged), calling and downloading through nginx
 * while `down` powers a store host off and `takeOver` does what the operator's tool would (nothing
 * when the stores elect their own); then, from the users' side: how long after the power-off until
 * sign-ups, logins, messages and calls worked again, and every acknowledged message in its room's
 * history once. The crowd's sockets that had to close come back.
 */
async function rideThrough(world: World, label: string, down: () => Promise<void>, takeOver: () => Promise<void>): Promise<void> {
  const { crowd } = world;
  const senders = await SteadySenders.signUp(SENDERS, label);
  const pair = await PairProbe.signUp(label);
  const downloads = new Downloads();
  await downloads.start();
  // A call and a message must get through before anything is switched off, so that a probe failing
  // later points at the failure and not at a pair that never worked.
  check(await pair.call(), 'a call did not go through before the failure');
  await pair.messagesFlow(Date.now(), 10_000);
  // A call in progress between users on two hosts, which must outlive the switch.
  const ongoing = await OngoingCall.place(label);
  senders.start();
  await sleep(STEADY_MS);
  const account = [...crowd.accounts.values()][0]!;
  // Filled by the polling condition below, which ends its wait as soon as the value is no longer
  // null; that is why the log line can use `storedMs!`.
  let storedMs: number | null = null;
  try {
    await down();
    // Taken once `down` has finished, so the recovery times leave out the power-off itself, and
    // acknowledgements from before it do not count as recovery.
    const failedAt = Date.now();
    // The probes and the takeover run side by side, so the measured times include the takeover.
    // Awaiting `takeOver` first would start probing only after the outage was partly or wholly
    // over. Only the first result is kept; the other two matter for finishing or failing.
    const [recovery] = await Promise.all([
      timeRecovery(failedAt, account, pair, label, 60_000),
      waitUntil(
        'a message sent after the failure to be acknowledged',
        () => (storedMs = senders.firstAcknowledgedAfter(failedAt)) !== null,
        60_000,
        100,
      ),
      takeOver(),
    ]);
    world.log(
      `  working again after: sign-ups ${seconds(recovery.signUp)}, logins ${seconds(recovery.login)}, messages between hosts ${seconds(recovery.message)} (stored and acknowledged ${seconds(storedMs!)}), calls ${seconds(recovery.call)}`,
    );
    // The load goes on for a while after recovery, so the reckoning also covers messages sent on
    // the stores as they stand after the switch.
    await sleep(STEADY_MS);
  } finally {
    // In `finally`, so that a failed recovery does not leave this load running into the next
    // scenarios.
    await senders.stop(30_000);
    await downloads.stop();
    pair.close();
  }
  // Counted only after the senders have stopped, since the checks below compare totals that must
  // no longer change.
  const reckoning = await senders.reckon();
  world.log(
    `  messages: ${reckoning.sent} sent, ${reckoning.acknowledged} acknowledged, ${reckoning.lost} lost, ${reckoning.doubled} doubled (${reckoning.resends} resends, ${reckoning.rejoins} rejoins); films downloaded ${downloads.films}, failed ${downloads.failed}`,
  );
  // Three separate promises: an acknowledged message is in the history, a resend does not store it
  // a second time, and everything sent was acknowledged in the end. With 500 sent and 499
  // acknowledged, the first two can hold while the last still fails with 1.
  check(reckoning.lost === 0, `${reckoning.lost} acknowledged messages are not in their room's history`);
  check(reckoning.doubled === 0, `${reckoning.doubled} messages are in their room's history twice`);
  check(reckoning.acknowledged === reckoning.sent, `${reckoning.sent - reckoning.acknowledged} messages were never acknowledged`);
  // Failed downloads are logged but do not fail the scenario; it is enough that at least one film
  // came through.
  check(downloads.films > 0, 'no film was downloaded');
  await ongoing.stillOn(`after-${label}`);
  ongoing.close();
  // The crowd: back where its sockets closed, every message of the ledger seen.
  await crowd.repair();
  // These checks come after the repair because users whose sockets closed have to be back in their
  // rooms before the counts can match. The closing round then tests live delivery, which the
  // history alone would not show.
  await crowd.countsAreRight();
  crowd.nothingLost();
  await crowd.roundOfMessages(`after-${label}`);
}

/**
 * Declared below its use in `rideThrough`, which works because that function is called only once
 * the module has loaded. For example, 1234 gives "1.2 s".
 */
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

/**
 * The order matters. The first scenario needs no users, the second signs up the crowd that later
 * ones use, and the link cuts and the Redis restart come before the scenarios that lose a store
 * host for good. Killing srv3 is last, as nothing here starts it again.
 */
export const SCENARIOS: readonly Scenario[] = [
  {
    name: `the README's nginx sample on ${new URL(PROXY_URL).host}: every host, with PUBLIC_BASE_URL or without (${ORIGIN_FROM_HOST}), names posters at the proxy's address with its port and streams the app's own films; a client's own X-Forwarded-Host changes nothing`,
    async run(world) {
      const media = `${PROXY_URL}/media/`;
      const covered = new Set<string>();
      // Each host has to be seen with and without the forged header, on both `/movies` and
      // `/video`: 2 × 2 = 4 cases a host, so 12 for three hosts. The set absorbs repeats, because
      // nginx and not the test decides who answers.
      const wanted = SERVER_HOSTS.length * 4;
      for (let attempt = 0; covered.size < wanted; attempt++) {
        // Each attempt makes four requests, so at most 160 are sent before the scenario gives up
        // on a case that never turns up.
        check(attempt < 40, `nginx's round robin left out: ${SERVER_HOSTS.length * 4 - covered.size} of host × forged × request`);
        for (const forged of [false, true]) {
          const catalogue = await throughProxy(world, '/movies', forged);
          check(catalogue.status === 200, `${catalogue.host}: /movies answered ${catalogue.status}`);
          const movies = JSON.parse(catalogue.body) as { movies: Array<{ posterUrl: string | null; videoUrl: string }> };
          const posters = movies.movies.flatMap((movie) => (movie.posterUrl === null ? [] : [movie.posterUrl]));
          // Without this, an empty catalogue would pass the next check, as there would be no
          // poster to find astray.
          check(posters.length > 0, 'the catalogue lists no posters');
          // The prefix holds scheme, host and port, so a poster URL that lost the proxy's port is
          // caught as well as one naming another host.
          const astray = posters.filter((poster) => !poster.startsWith(media));
          check(
            astray.length === 0,
            `${catalogue.host}${forged ? ' (forged X-Forwarded-Host)' : ''} named posters away from ${media}: ${astray[0]}`,
          );
          covered.add(`${catalogue.host} ${forged} movies`);

          // The app asks the stream proxy for its own films at the address it reached the server at.
          const film = new URL(movies.movies[0]!.videoUrl, media).href;
          // Encoding keeps the film's whole URL inside the one `url` parameter. This request may
          // land on another host than the catalogue did, so it is recorded under the host that
          // streamed.
          const streamed = await throughProxy(world, `/video?url=${encodeURIComponent(film)}`, forged);
          check(
            streamed.status === 200 && streamed.body.length > 0,
            `${streamed.host}${forged ? ' (forged X-Forwarded-Host)' : ''}: /video of ${film} answered ${streamed.status} ${streamed.body.slice(0, 120)}`,
          );
          covered.add(`${streamed.host} ${forged} video`);
        }
      }
      world.log(`  ${covered.size} host × request × header cases, each as the client addressed the proxy`);
    },
  },
  {
    name: `${COMMUNITY_USERS + PRIVATE_PAIRS * 2} chat clients spread over three server hosts: each message shown once to everyone in its room, the count right`,
    async run(world) {
      world.crowd = await Crowd.signUp(COMMUNITY_USERS, PRIVATE_PAIRS, 'u');
      await world.crowd.join();
      for (const host of SERVER_HOSTS) {
        const on = usersOn(world, host).length;
        // Later scenarios cut srv1, kill srv3 and place calls between srv1 and srv2; with no
        // sockets on a host they would have nothing to observe.
        check(on > 0, `nginx gave ${host} no socket`);
        world.log(`  ${on} sockets on ${host}`);
      }
      await world.crowd.countsAreRight();
      await world.crowd.roundOfMessages('first');
    },
  },
  {
    name: '40 ms round trip (±10 ms) between the server hosts and the stores: the same, and a call\u2019s frames cross hosts',
    async run(world) {
      const { topology } = world.deployment;
      await topology.setDelay('pg', 20, 5);
      await topology.setDelay('redis', 20, 5);
      try {
        const rtt = await roundTrip('srv1', 'redis', 6379);
        world.log(`  measured round trip srv1 → redis: ${rtt} ms`);
        // The bound is half the nominal 40 ms, which leaves room for jitter while still telling a
        // delayed link from a plain one within one machine. Output that is not a number fails as
        // well, since NaN is not >= 20.
        check(rtt >= 20, `the delay is not in effect: ${rtt} ms`);
        await world.crowd.roundOfMessages('delayed');
        const [caller, callee] = pairAcross(world, 'srv1', 'srv2');
        await placeCall(world, caller, callee);
        await iceBothWays(world, caller, callee, 'delayed');
        await endCall(world, caller, callee);
      } finally {
        // The failures below are about what breaks, not about latency: they run on the plain links.
        await topology.setDelay('pg', 0, 0);
        await topology.setDelay('redis', 0, 0);
      }
    },
  },
  {
    name: 'srv1 cut from Redis for 10 s: its sockets close 1012, its clients come back through nginx, nothing is lost, and srv1 serves again',
    async run(world) {
      const { crowd, deployment } = world;
      const victims = usersOn(world, 'srv1');
      const others = [...crowd.peers.keys()].filter((name) => !victims.includes(name));
      // The socket objects are kept because `crowd.peer(name)` gives the new socket after the
      // rejoin, while the close codes belong to the old ones.
      const oldPeers = new Map(victims.map((name) => [name, crowd.peer(name)]));
      await deployment.topology.cut('srv1', 'redis');
      const cutAt = Date.now();
      try {
        const codes = await Promise.all([...oldPeers.values()].map((peer) => peer.closed));
        check(
          codes.every((code) => code === 1012),
          `srv1's sockets closed with ${[...new Set(codes)].join(', ')}`,
        );
        world.log(`  ${codes.length} sockets on srv1 closed with 1012`);
        // What the others say meanwhile reaches srv1's users only through the history.
        for (const speaker of others.filter((_, i) => i % 10 === 0)) crowd.say(speaker, `during-cut:${speaker}`);
        // Rejoining happens while the link is still cut, which is what makes the next check
        // meaningful: srv1 must be turning sockets away, so the clients land elsewhere.
        await crowd.join(victims, true);
        const landed = new Set(victims.map((name) => hostOf(world, crowd.peer(name))));
        check(!landed.has('srv1'), 'a client came back on srv1 while it was cut from Redis');
        world.log(`  they came back on ${[...landed].join(' and ')}`);
        // Fills the cut up to its full length. If closing and rejoining took 4 s, this waits 6 s
        // more; if they took over 10 s, the maximum with 0 means no wait.
        await sleep(Math.max(0, CUT_MS - (Date.now() - cutAt)));
      } finally {
        await deployment.topology.heal('srv1', 'redis');
      }
      check(
        others.every((name) => crowd.peer(name).open),
        'a socket on another host closed',
      );
      // srv1 takes logins (which need Redis for their limits) and sockets again.
      await servesLogins(world, 'srv1', true);
      world.log('  srv1 takes logins again');
      const account = crowd.accounts.get(victims[0]!)!;
      const probe = victims[0]!;
      await waitUntil(
        'a socket served by srv1',
        async () => {
          // A refused upgrade is expected while srv1 recovers and leads to another try; any other
          // error is rethrown instead of being polled away.
          const extra = await ChatPeer.join(account.token, crowd.roomOf(probe)).catch((error: unknown) => {
            if (error instanceof UpgradeRefused) return null;
            throw error;
          });
          if (extra === null) return false;
          // The probe socket is dropped whichever host took it, so repeated tries leave no extra
          // sockets behind for the count check that follows. Its upstream can still be read
          // afterwards.
          extra.terminate();
          return hostOf(world, extra) === 'srv1';
        },
        30_000,
        50,
      );
      world.log('  srv1 takes sockets again');
      await crowd.countsAreRight();
      crowd.nothingLost();
      await crowd.roundOfMessages('after-redis-cut');
    },
  },
  {
    name: 'srv2 cut from PostgreSQL for 10 s: its API answers 503 with Retry-After, nothing crashes, the first request after the link returns succeeds',
    async run(world) {
      const { crowd, deployment } = world;
      const account = [...crowd.accounts.values()][0]!;
      const me = () => call('GET', '/me', { token: account.token });
      const srv2 = deployment.servers.srv2.address;
      await deployment.topology.cut('srv2', 'pg');
      let answers: Awaited<ReturnType<typeof me>>[];
      try {
        answers = await hammer(CUT_MS, me);
      } finally {
        await deployment.topology.heal('srv2', 'pg');
      }
      const fromSrv2 = answers.filter((answer) => answer.upstream === srv2);
      const summary = [
        ...new Set(answers.map((answer) => `${deployment.serverAt(answer.upstream) ?? answer.upstream} ${answer.status}`)),
      ].join(', ');
      world.log(`  answers during the cut: ${summary}`);
      // `every` is true for an empty list, so without this the 503 check would pass even if nginx
      // had sent srv2 nothing.
      check(fromSrv2.length > 0, 'no request reached srv2 during the cut');
      check(
        fromSrv2.every((answer) => answer.status === 503 && answer.retryAfter === '5'),
        `srv2 answered ${JSON.stringify(fromSrv2.map((answer) => [answer.status, answer.retryAfter]))}`,
      );
      check(
        answers.filter((answer) => answer.upstream !== srv2).every((answer) => answer.status === 200),
        'another host failed a request',
      );
      let first: Awaited<ReturnType<typeof me>> | undefined;
      await waitUntil('a request to reach srv2', async () => {
        const answer = await me();
        // Keeps the first answer from srv2 whatever its status, and the wait ends there. A 503 is
        // thus not retried but fails the check below, unlike in `servesLogins`, which polls until
        // a 200.
        if (answer.upstream === srv2) first = answer;
        return first !== undefined;
      });
      check(first?.status === 200, `the first request to srv2 after the link returned answered ${first?.status}`);
      // Being up now is not enough: the output is searched as well, so that an exit reported there
      // counts even if the server is running.
      check(
        deployment.servers.srv2.running() && !/exited/.test(deployment.servers.srv2.output()),
        `srv2 fell over:\n${deployment.servers.srv2.output()}`,
      );
    },
  },
  {
    name: 'Redis restarted: every socket closes 1012 and comes back; logins and sign-ups fail closed in between',
    async run(world) {
      const { crowd, deployment } = world;
      const peers = [...crowd.peers.values()];
      await deployment.redis.stop();
      // Lets `finally` bring Redis back when a check fails before the restart, without restarting
      // it a second time after a normal run. If the restart itself throws, the flag is still false
      // and it is tried once more.
      let restarted = false;
      try {
        const codes = await Promise.all(peers.map((peer) => peer.closed));
        check(
          codes.every((code) => code === 1012),
          `sockets closed with ${[...new Set(codes)].join(', ')}`,
        );
        const account = [...crowd.accounts.values()][0]!;
        const answers = [
          ...(await inBatches(SERVER_HOSTS, 3, () => logIn(account))),
          await call('POST', '/signup', { body: { email: 'closed@example.com', username: 'closed', password: 'soak-pass-123' } }),
        ];
        check(
          answers.every((answer) => answer.status === 503 && answer.retryAfter === '5'),
          `while Redis was down: ${JSON.stringify(answers.map((answer) => [answer.status, answer.retryAfter]))}`,
        );
        check((await call('GET', '/movies')).status === 200, 'the catalogue failed while Redis was down');
        await deployment.redis.restart();
        restarted = true;
      } finally {
        if (!restarted) await deployment.redis.restart();
      }
      // Every host takes logins again, whose limits live in Redis.
      for (const host of SERVER_HOSTS) await servesLogins(world, host, false);
      // The crowd returns only after each host has answered a login with 200. The names are copied
      // into an array first, so the join does not depend on iterating a map that it may change.
      await crowd.join([...crowd.peers.keys()], true);
      await crowd.countsAreRight();
      crowd.nothingLost();
      await crowd.roundOfMessages('after-redis-restart');
      check((await logIn([...crowd.accounts.values()][0]!)).status === 200, 'logins did not come back');
    },
  },
  {
    name: 'two browsers on phone hosts call through coturn on the turn host, relay-only: 5 s with phone1 cut from the relay heals by itself (audio again, both clocks on); a cut past the recovery window ends the call on both sides as lost',
    async run(world) {
      // `world.log` is handed over without its object, which works because the runner defines it
      // as an arrow function that uses no `this`.
      await phoneCallThroughDrops(world.deployment.topology, world.log);
    },
  },
  {
    name: 'the PostgreSQL primary powered off and its synchronous standby promoted, the service address moved to it: users lose seconds, no acknowledged message',
    async run(world) {
      const { deployment } = world;
      await rideThrough(
        world,
        'fp',
        () => deployment.topology.powerOff('pg'),
        // What an operator's tool does on finding the primary gone.
        () => deployment.postgres.promoteStandby(),
      );
      check(
        SERVER_HOSTS.every((host) => deployment.servers[host].running()),
        'a server host fell over during the switch',
      );
      // PostgreSQL prints this boolean as `f` on a primary and `t` on a standby, so `f` shows that
      // the promotion took effect on pg2 itself.
      check((await deployment.postgres.sql('pg2', 'SELECT pg_is_in_recovery()')).trim() === 'f', 'pg2 is still a standby');
    },
  },
  {
    name: "the Redis master powered off and Sentinel's failover to its replica: sockets close 1012 and come back, calls held through it, no acknowledged message lost",
    async run(world) {
      const { crowd, deployment } = world;
      // Collected before the ride, which ends by bringing the crowd back on new sockets. Awaiting
      // `closed` on these afterwards also requires that each old socket really did close.
      const peers = [...crowd.peers.values()];
      let killed = '';
      await rideThrough(
        world,
        'fr',
        async () => {
          killed = await deployment.redis.killMaster();
        },
        // The Sentinels see it gone after down-after-milliseconds, elect one of them, and promote the replica.
        async () => undefined,
      );
      const codes = await Promise.all(peers.map((peer) => peer.closed));
      check(
        codes.every((code) => code === 1012),
        `sockets closed with ${[...new Set(codes)].join(', ')}`,
      );
      const master = await deployment.redis.currentMaster();
      check(master !== killed, `the Sentinels still name ${killed} the master`);
      world.log(`  the Sentinels moved the master from ${killed} to ${master}`);
    },
  },
  {
    name: 'srv3 killed: its clients move to the others and see the whole history, the count drops once it is swept, a call on the other two goes on',
    async run(world) {
      const { crowd, deployment } = world;
      const [caller, callee] = pairAcross(world, 'srv1', 'srv2');
      await placeCall(world, caller, callee);
      const victims = usersOn(world, 'srv3');
      const community = crowd.rooms.get('global')!;
      const survivor = community.find((name) => !victims.includes(name) && name !== caller && name !== callee)!;
      // Victims include users of private pairs, who are not part of the community count. If 100
      // sockets were on srv3 and 67 of them belonged to the 200 community users, the count must
      // drop to 133, not 100.
      const goneFromCommunity = victims.filter((name) => community.includes(name)).length;
      const oldPeers = victims.map((name) => crowd.peer(name));
      await deployment.servers.srv3.kill();
      await Promise.all(oldPeers.map((peer) => peer.closed));
      crowd.say(survivor, `while-srv3-away:${survivor}`);
      const watcher = crowd.peer(survivor);
      const expected = community.length - goneFromCommunity;
      // The drop is awaited before the victims rejoin; once they are back the count rises again
      // and the lower figure might never be seen.
      await watcher.waitFor(`the community count to drop to ${expected}`, () => watcher.count() === expected, 30_000);
      await iceBothWays(world, caller, callee, 'after-kill');
      await crowd.join(victims, true);
      for (const name of victims) check(hostOf(world, crowd.peer(name)) !== 'srv3', `${name} came back on the dead host`);
      await crowd.countsAreRight();
      crowd.nothingLost();
      await iceBothWays(world, caller, callee, 'after-return');
      // Checked before `endCall`, which sends a `call_end` of its own to the callee.
      for (const name of [caller, callee]) {
        check(crowd.peer(name).framesOf('call_end').length === 0, `${name} was sent a call_end`);
      }
      await endCall(world, caller, callee);
      await crowd.roundOfMessages('after-kill');
    },
  },
];
