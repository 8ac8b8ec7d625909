/*
 * Runs a real server on a loopback port and opens WebSocket upgrades against it, to pin down who
 * is let in, who is refused and with what answer. `serve` builds a server per test with its own
 * hand-moved clock and, if asked, a captured log; the tests then work through the `Served` object
 * it returns. Well-behaved clients go through `ChatClient`, while tests needing a client that
 * misbehaves or stays silent write to bare sockets kept in `rawSockets`, which are destroyed after
 * each test. The rate limits follow the test clock, but the authentication deadlines run out in
 * real time.
 */
import http from 'node:http';
import type net from 'node:net';
import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';

import { connectionBudget, softOpenFilesLimit } from '../src/chat/open_files_limit.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';
import { ChatClient, UpgradeRefused } from './support/chat_client.js';
import { clientFrame, closeCodeFrom, rawUpgrade } from './support/raw_websocket.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Linux treats the whole 127 block as loopback, so a client can bind this as its local address and
 * look like a second peer to the same server.
 */
const SECOND_ADDRESS = '127.0.0.2';
/**
 * The WebSocket opcode of a text frame.
 */
const TEXT = 0x1;

/**
 * Tests push the bare sockets they open here, because some of them never answer a close and would
 * otherwise outlive their test.
 */
const rawSockets: net.Socket[] = [];
afterEach(() => {
  // `splice(0)` hands over the sockets and empties the array at once, so the next test starts with
  // none.
  for (const socket of rawSockets.splice(0)) socket.destroy();
});

interface Served {
  readonly app: FastifyInstance;
  readonly port: number;
  readonly url: string;
  /**
   * The app's `now`. Advancing it refills the allowances per minute without waiting; it does not
   * hurry the timeout of a socket that has yet to authenticate.
   */
  readonly clock: TestClock;
  /** Log lines, when the server was started with logging. */
  lines(): Array<Record<string, unknown>>;
  /**
   * Signs up a new account on each call and returns its token; it does not look up an earlier one.
   */
  token(username: string): Promise<string>;
  /**
   * Resolves once the upgrade is through; the socket is not authenticated yet, as the URL carries
   * no token.
   */
  open(localAddress?: string): Promise<ChatClient>;
  /** The refusal an upgrade from this address gets; fails the test if it is let in. */
  refusal(localAddress?: string): Promise<UpgradeRefused>;
  /** Waits until the server holds this many connections. */
  untilConnections(count: number): Promise<void>;
}

async function serve(env: Record<string, string> = {}, { logged = false } = {}): Promise<Served> {
  const clock = new TestClock();
  const stream = new PassThrough();
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  // `lines()` parses each log line as JSON, hence the format. `env` is spread last, so a test's
  // own settings win.
  const app = await makeApp(
    testConfig(tempDir, { LOG_FORMAT: 'json', ...env }),
    logged ? { now: clock.now, logger: true, logStream: stream } : { now: clock.now },
  );
  // Port 0 lets the system choose a free port, which is read back below. The upgrades need this
  // real listener, since they come over real connections from chosen addresses.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; past this check
  // `address.port` exists.
  if (address === null || typeof address === 'string') throw new Error('not listening on a port');
  const url = `ws://127.0.0.1:${address.port}/chat?room=global`;
  const served: Served = {
    app,
    port: address.port,
    url,
    clock,
    // The chunks are joined before splitting because a chunk need not end where a line does. The
    // text is parsed afresh on each call, so a later call sees later lines.
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>),
    // Injected rather than sent over the network: a signup opens no connection, so it does not
    // disturb the counts `untilConnections` waits for.
    async token(username) {
      const response = await app.inject({
        method: 'POST',
        url: '/signup',
        payload: { email: `${username}@example.com`, username, password: 'secret-pass' },
      });
      expect(response.statusCode, response.body).toBe(201);
      return response.json<{ token: string }>().token;
    },
    open: (localAddress) => ChatClient.open(url, localAddress === undefined ? {} : { localAddress }),
    // The catch turns a rejection into a value, so both outcomes are examined: a client means the
    // upgrade was let in, and an error other than `UpgradeRefused`, such as a failed connection,
    // fails the test too.
    async refusal(localAddress) {
      const outcome = await served.open(localAddress).catch((error: unknown) => error);
      if (outcome instanceof ChatClient) throw new Error(`an upgrade from ${localAddress ?? '127.0.0.1'} was let in`);
      expect(outcome).toBeInstanceOf(UpgradeRefused);
      return outcome as UpgradeRefused;
    },
    // The server notices a closed socket some time after the client does, so the count is polled
    // every 20 ms. It must match exactly, and a count never reached ends with the test's own
    // timeout.
    async untilConnections(count) {
      const open = () => new Promise<number>((resolve, reject) => app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));
      while ((await open()) !== count) await new Promise((resolve) => setTimeout(resolve, 20));
    },
  };
  return served;
}

/**
 * Reduces the log to Fastify's line per finished request. It needs a server started with `logged`;
 * without it there are no lines and the result is empty.
 */
function requestLines(served: Served): Array<{ url: unknown; status: unknown }> {
  return served
    .lines()
    .filter((line) => line.msg === 'request completed')
    .map((line) => ({ url: (line.req as { url?: unknown }).url, status: (line.res as { statusCode?: unknown }).statusCode }));
}

/** The HTTP answer to an upgrade that is refused; fails if the upgrade goes through. */
function upgradeAnswer(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: unknown; type: unknown; body: unknown }> {
  return new Promise((resolve, reject) => {
    // Node's plain HTTP client is used here because it exposes the content type and the body of
    // the refusal.
    const request = http.request({
      host: '127.0.0.1',
      port,
      path,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
        ...headers,
      },
    });
    // Node hands the socket over on an upgrade and no longer manages it, so it is destroyed here
    // before the promise fails.
    request.once('upgrade', (_response, socket) => {
      socket.destroy();
      reject(new Error(`${path} was upgraded`));
    });
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () =>
        resolve({
          status: response.statusCode,
          type: response.headers['content-type'],
          body: JSON.parse(Buffer.concat(chunks).toString()) as unknown,
        }),
      );
    });
    request.once('error', reject);
    request.end();
  });
}

/**
 * The history is the sign that the server has accepted the token. Returning before it would let a
 * test count on a freed waiting place too early.
 */
async function authenticate(client: ChatClient, token: string): Promise<void> {
  client.send({ type: 'auth', token });
  await client.next('history');
}

describe('the upgrade is a route', () => {
  test('logged like any request, with its path only; a foreign Origin is refused in its pre-handler', async () => {
    const served = await serve({ CORS_ORIGIN: 'http://localhost:8081' }, { logged: true });
    const canary = `ws://127.0.0.1:${served.port}/chat?room=global&token=canary-query-token`;
    const client = await ChatClient.open(canary);
    // The first client sent no Origin and was let in; this one differs in its Origin alone, so the
    // 403 comes from that.
    const refused = await ChatClient.open(canary, { origin: 'http://evil.example' }).catch((error: unknown) => error);
    expect((refused as UpgradeRefused).status).toBe(403);
    await client.close();

    expect(requestLines(served)).toEqual([
      { url: '/chat', status: 101 },
      { url: '/chat', status: 403 },
    ]);
    // Searches the whole log, not just the request lines, since the token could show up in some
    // other field.
    expect(JSON.stringify(served.lines())).not.toContain('canary-query-token');
  });

  // An injected GET carries no Upgrade header. A known room, an unknown one and none at all get
  // the same 404, so the answer does not tell them apart.
  test.each(['/chat?room=global', '/chat?room=lobby', '/chat'])('a plain GET of %s is answered as one with no route', async (url) => {
    const served = await serve();
    const response = await served.app.inject({ method: 'GET', url });
    expect([response.statusCode, response.json()]).toEqual([404, { error: 'Not found' }]);
  });

  // The last row has two faults, an unknown room and a foreign Origin. Its 403 shows that the
  // Origin is judged before the room.
  test.each([
    ['no room', '/chat', {}, 400, 'Unknown room'],
    ['a room named twice', '/chat?room=global&room=global', {}, 400, 'Unknown room'],
    ['a foreign Origin, whatever the room', '/chat?room=lobby', { origin: 'http://evil.example' }, 403, 'Origin not allowed'],
  ])('an upgrade with %s is answered with its refusal as JSON', async (_name, path, headers, status, error) => {
    const served = await serve({ CORS_ORIGIN: 'http://localhost:8081' });
    expect(await upgradeAnswer(served.port, path, headers)).toEqual({ status, type: 'application/json; charset=utf-8', body: { error } });
  });

  test.each([
    ['another path', '/chatroom?room=global', 404],
    ['a route of another service', '/movies', 200],
    ['a chat upgrade it refuses', '/chat?room=lobby', 400],
  ])('an upgrade answered over HTTP (%s) leaves no connection open', async (_name, path, status) => {
    const served = await serve();
    const { socket, status: answered } = await rawUpgrade(served.port, path);
    rawSockets.push(socket);
    expect(answered).toBe(status);
    // These are plain HTTP answers with no close code to compare, so the result is dropped. What
    // counts is the server's own tally falling to zero.
    await closeCodeFrom(socket);
    await served.untilConnections(0);
  });
});

describe('per-address limits', () => {
  test('upgrades per minute: past the allowance one address gets 429 with Retry-After, another is still served, and it refills', async () => {
    const served = await serve({ CHAT_UPGRADES_PER_MINUTE_PER_IP: '3' });
    // Each socket is closed before the next opens, so what runs out is the allowance per minute
    // and not a number of sockets held at once.
    for (let opened = 0; opened < 3; opened += 1) await (await served.open()).close();
    const refused = await served.refusal();
    expect([refused.status, refused.retryAfter]).toEqual([429, '20']);
    await (await served.open(SECOND_ADDRESS)).close();

    // Three a minute: one more every 20 seconds.
    served.clock.advance(20_000);
    await (await served.open()).close();
    // 20 seconds at three a minute gave back one upgrade, which the line above used up, so the
    // next is refused again.
    expect((await served.refusal()).status).toBe(429);
  });

  test('sockets waiting to authenticate: one address holds so many at once; authenticating or closing one makes room', async () => {
    const served = await serve({ CHAT_UNAUTHENTICATED_PER_IP: '2' });
    const first = await served.open();
    const second = await served.open();
    const refused = await served.refusal();
    expect([refused.status, refused.retryAfter]).toEqual([429, '10']);
    const elsewhere = await served.open(SECOND_ADDRESS);

    // Authenticating `first` frees one of the two places. `third` takes it, and with `second`
    // still waiting the address is full again.
    await authenticate(first, await served.token('amy'));
    const third = await served.open();
    expect((await served.refusal()).status).toBe(429);
    await second.close();
    // `first`, `third` and `elsewhere` remain. Without this wait the server might still count
    // `second` and refuse `fourth`.
    await served.untilConnections(3);
    const fourth = await served.open();
    for (const client of [first, third, fourth, elsewhere]) await client.close();
  });

  test('each address is logged once a minute, however many upgrades it is refused, and no request line per refusal', async () => {
    const served = await serve({ CHAT_UPGRADES_PER_MINUTE_PER_IP: '1' }, { logged: true });
    const refusedLines = () => served.lines().filter((line) => line.msg === 'chat upgrades refused');
    await (await served.open()).close();
    for (let tries = 0; tries < 3; tries += 1) await served.refusal();
    await (await served.open(SECOND_ADDRESS)).close();
    await served.refusal(SECOND_ADDRESS);

    // The count leaves out the refusal that caused the line, so it is 0 for both addresses
    // although the first was refused three times.
    expect(refusedLines().map(({ client, reason, refusedSinceLastLine }) => ({ client, reason, refusedSinceLastLine }))).toEqual([
      { client: '127.0.0.1', reason: 'upgrades_per_minute', refusedSinceLastLine: 0 },
      { client: SECOND_ADDRESS, reason: 'upgrades_per_minute', refusedSinceLastLine: 0 },
    ]);
    expect(requestLines(served).map((line) => line.status)).toEqual([101, 101]);

    // A minute on, the next refusal's line tells those the last one did not.
    served.clock.advance(60_000);
    // Uses up the one upgrade the minute gave back, so that the two attempts after it are refused.
    await (await served.open()).close();
    await served.refusal();
    await served.refusal();
    // The first two lines are those checked above. Of the two new refusals the first writes a
    // line, reporting the 2 that stayed silent earlier, and the second writes none.
    expect(refusedLines().slice(2)).toEqual([expect.objectContaining({ client: '127.0.0.1', refusedSinceLastLine: 2 })]);
  });
});

describe('the open-file limit', () => {
  test('near it, upgrades are refused with 503 until sockets close', async () => {
    // 20 files leave room for 18 connections.
    const served = await serve({ CHAT_OPEN_FILES_LIMIT: '20' });
    const open: ChatClient[] = [];
    // The sockets alternate between two addresses to show that this budget is shared by the whole
    // server: nine from each add up to the 18.
    for (let index = 0; index < 18; index += 1) open.push(await served.open(index % 2 === 0 ? undefined : SECOND_ADDRESS));
    const refused = await served.refusal(SECOND_ADDRESS);
    expect([refused.status, refused.retryAfter]).toEqual([503, '10']);

    await open.pop()?.close();
    await served.untilConnections(17);
    open.push(await served.open());
    for (const client of open) await client.close();
  });

  // Each row of the file has a soft and a hard column; 20,000 is the soft one. The CPU row above
  // it reads "unlimited", so taking the wrong row would show.
  test.each([
    [
      'a soft limit',
      'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                524288               files\n',
      20_000,
    ],
    ['no limit', 'Max open files            unlimited            unlimited            files\n', null],
    ['no such line', 'Max processes             63448                63448                processes\n', null],
  ])('the limit read from /proc/self/limits: %s', (_name, text, limit) => {
    expect(softOpenFilesLimit(text)).toBe(limit);
  });

  // Kept back for other files are 1000 of 20,000, 103 of 1024 and 2 of 20: about a tenth of a
  // small limit, but a smaller share of a large one.
  test.each([
    [20_000, 19_000],
    [1024, 921],
    [20, 18],
  ])('%i open files leave room for %i connections', (files, connections) => {
    expect(connectionBudget(files)).toBe(connections);
  });
});

describe('before authentication', () => {
  test('a socket that never authenticates is cut at its deadline, even when its client never reads nor answers the close', async () => {
    const served = await serve({ CHAT_AUTH_TIMEOUT: '200ms' });
    // Must be registered before the upgrade is sent, since the event fires once, when the
    // connection arrives.
    const serverSide = new Promise<net.Socket>((resolve) => served.app.server.once('connection', resolve));
    const { socket, status } = await rawUpgrade(served.port, '/chat?room=global');
    rawSockets.push(socket);
    expect(status).toBe(101);
    // ws would wait 30 seconds for the answer to its close before it let go.
    await new Promise((resolve) => void serverSide.then((side) => side.once('close', resolve)));
    // The client's end is still not destroyed, so it was the server that let go.
    expect(socket.destroyed).toBe(false);
  });

  test('a refused socket whose client never answers the close is cut at the same deadline', async () => {
    const served = await serve({ CHAT_AUTH_TIMEOUT: '300ms' });
    const serverSide = new Promise<net.Socket>((resolve) => served.app.server.once('connection', resolve));
    const { socket } = await rawUpgrade(served.port, '/chat?room=global');
    rawSockets.push(socket);
    // No account was signed up on this server, so the token belongs to nobody and the socket is
    // refused.
    socket.write(clientFrame(TEXT, Buffer.from(JSON.stringify({ type: 'auth', token: 'A'.repeat(43) }))));
    await new Promise((resolve) => void serverSide.then((side) => side.once('close', resolve)));
  });

  // 1009 is the standard code for a message that is too big. In the last row both frames go out
  // without waiting for the history, so the small limit still holds for the second.
  test.each([
    ['an 8 KiB first frame is taken (and refused as no auth frame)', 4401, 8 * 1024, false],
    ['a 9 KiB first frame', 1009, 9 * 1024, false],
    ['a 9 KiB frame right behind the auth frame, before it is accepted', 1009, 9 * 1024, true],
  ])('%s: closed with %i', async (_name, code, bytes, afterAuth) => {
    const served = await serve();
    const client = await served.open();
    if (afterAuth) client.send({ type: 'auth', token: await served.token('amy') });
    client.send('x'.repeat(bytes));
    expect((await client.closed).code).toBe(code);
    expect(client.received).toEqual([]);
  });

  test('an oversized frame is refused on its header, before its payload arrives', async () => {
    const served = await serve();
    // A bare socket is needed to announce a length that is never sent. A server waiting for the
    // payload would leave this test hanging.
    const { socket } = await rawUpgrade(served.port, '/chat?room=global');
    rawSockets.push(socket);
    // Announces 1 MiB (within the limit for authenticated sockets) and sends 16 bytes of it.
    socket.write(clientFrame(TEXT, Buffer.alloc(16, 0x20), { announcedBytes: 1024 * 1024 }));
    expect(await closeCodeFrom(socket)).toBe(1009);
  });

  test('once authenticated, frames up to the full limit are taken', async () => {
    const served = await serve();
    const client = await ChatClient.connect(served.url, await served.token('amy'));
    // 30,000 bytes become 40,000 Base64 characters, well past the 9 KiB that closes a socket
    // before authentication.
    const audioData = Buffer.alloc(30_000, 1).toString('base64');
    client.send({ type: 'message', text: '🎤 Voice message', messageType: 'audio', audioData });
    expect(((await client.next('message')).message as { audioData: string }).audioData).toBe(audioData);
    await client.close();
  });
});

describe('settings', () => {
  test('defaults: generous for many people behind one carrier address, the open-file limit read from the process', () => {
    expect(loadConfig({}).chatUpgrades).toEqual({ perMinutePerIp: 1200, unauthenticatedPerIp: 1000, openFilesLimit: null });
  });

  // 10 is a valid number but too low a file limit; the 20 used above is accepted.
  test.each([
    ['CHAT_UPGRADES_PER_MINUTE_PER_IP', '0'],
    ['CHAT_UNAUTHENTICATED_PER_IP', 'many'],
    ['CHAT_OPEN_FILES_LIMIT', '10'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // The message must name the setting, so that whoever starts the server knows which one to
    // correct.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });
});
