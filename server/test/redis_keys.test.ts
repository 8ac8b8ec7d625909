/**
 * What the server leaves in Redis: after a mixed load through two real server processes (sign-ups,
 * logins that fail and succeed, tips, chat joins, a voice note, calls held and ended), every key under the
 * deployment's prefix belongs to a known family, and each either expires within its family's window
 * or is one of the few bounded by design, which hold only what is live (processes, sockets, holds).
 */
import type { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { ChatClient, type Frame } from './support/chat_client.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { redisUnavailableReason } from './support/redis_server.js';
import { startServerProcess, type ServerProcess } from './support/server_process.js';
import { usePostgresCluster, useRedisServer } from './support/use_services.js';

const missing = postgresUnavailableReason() ?? redisUnavailableReason();

const PREFIX = 'keys:';
const SECOND = 1000;
// Windows told apart, so that each family is held to its own.
const LOGIN_WINDOW = 120 * SECOND;
const SIGNUP_WINDOW = 180 * SECOND;
const LIVE_ADMIN_WINDOW = 240 * SECOND;
const TIPS_WINDOW = 300 * SECOND;
const CALL_GRACE = 300;
// Fixed in the chat service: joins per minute.
const JOIN_WINDOW = 60 * SECOND;
// Byte budgets refill within a minute.
const BUDGET_WINDOW = 60 * SECOND;
// The per-address request rate's window, as the server's default.
const REQUEST_RATE_WINDOW = 10 * SECOND;
// A hold's keys outlive it by a grace period and a minute (redis_call_routes.ts).
const HELD_KEYS_LIFE = 2 * CALL_GRACE + 60 * SECOND;

const ENV = {
  REDIS_TIMEOUT: '500ms',
  REDIS_PRESENCE_TTL: '2s',
  REDIS_KEY_PREFIX: PREFIX,
  CHAT_COUNT_INTERVAL: '20ms',
  CHAT_CALL_GRACE: `${CALL_GRACE}ms`,
  LOGIN_WINDOW: `${LOGIN_WINDOW / SECOND}s`,
  SIGNUP_WINDOW: `${SIGNUP_WINDOW / SECOND}s`,
  LIVE_ADMIN_WINDOW: `${LIVE_ADMIN_WINDOW / SECOND}s`,
  LIVE_ADMIN_SECRET: 'keys-admin-secret-0123',
  TIPS_WINDOW: `${TIPS_WINDOW / SECOND}s`,
  TIPS_BANK_KEY: 'c'.repeat(64),
  // Small budgets, so that what the load spends keeps their keys for seconds (a full budget has none).
  CHAT_CALL_BYTES_PER_MINUTE: '32KiB',
  CHAT_MAX_FRAME_BYTES: '64KiB',
  CHAT_HISTORY_MAX_BYTES: '64KiB',
  CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE: '64KiB',
};

/** A family of keys (named without the prefix): expiring within a window of its last write, or bounded by design. */
type KeyFamily = { readonly pattern: RegExp } & ({ readonly expiresWithinMs: number } | { readonly bounded: string });

const STAMPED = '(#stamp)?$';
const KEY_FAMILIES: readonly KeyFamily[] = [
  { pattern: new RegExp(`^attempts:login-(address|pair|email):.+${STAMPED}`), expiresWithinMs: LOGIN_WINDOW },
  { pattern: new RegExp(`^attempts:signup-address:.+${STAMPED}`), expiresWithinMs: SIGNUP_WINDOW },
  { pattern: new RegExp(`^attempts:live-admin-address:.+${STAMPED}`), expiresWithinMs: LIVE_ADMIN_WINDOW },
  { pattern: new RegExp(`^attempts:chat-join-user:\\d+${STAMPED}`), expiresWithinMs: JOIN_WINDOW },
  { pattern: /^attempts:#counter$/, bounded: 'one counter for every attempt log' },
  { pattern: /^rate:POST\/(tips|creators\/signup)-.+$/, expiresWithinMs: TIPS_WINDOW },
  { pattern: /^rate:(requests|files):.+$/, expiresWithinMs: REQUEST_RATE_WINDOW },
  { pattern: /^nodes$/, bounded: 'the processes checking in' },
  { pattern: /^node:[0-9a-f]{12}$/, bounded: 'a process’s joined sockets' },
  { pattern: /^user:[^:]+$/, bounded: 'a user’s joined sockets' },
  { pattern: /^people:.+$/, bounded: 'a room’s people with joined sockets' },
  { pattern: /^holds$/, bounded: 'the users with held calls' },
  { pattern: /^held:[^:]+(:peers|:frames)?$/, expiresWithinMs: HELD_KEYS_LIFE },
  { pattern: /^bytes:call:[^:]+$/, expiresWithinMs: BUDGET_WINDOW },
  { pattern: /^bytes:large-frames:\d+$/, expiresWithinMs: BUDGET_WINDOW },
];

interface KeySeen {
  readonly key: string;
  /** Milliseconds left, -1 for none. */
  readonly ttl: number;
  readonly family: KeyFamily | undefined;
}

/** Every key of the prefix with its time to live and its family. */
async function keysOf(redis: Redis): Promise<KeySeen[]> {
  const keys: string[] = [];
  let cursor = '0';
  do {
    const [next, batch] = await redis.scan(cursor, 'MATCH', `${PREFIX}*`, 'COUNT', 1000);
    cursor = next;
    keys.push(...batch);
  } while (cursor !== '0');
  const seen: KeySeen[] = [];
  for (const key of [...new Set(keys)].sort()) {
    const ttl = await redis.pttl(key);
    // Gone since the scan (a hold taken, say): nothing left to bound.
    if (ttl === -2) continue;
    const name = key.slice(PREFIX.length);
    seen.push({ key: name, ttl, family: KEY_FAMILIES.find(({ pattern }) => pattern.test(name)) });
  }
  return seen;
}

/** Keys outside every family, or expiring later than theirs allows, or never though theirs must. */
function misfits(keys: readonly KeySeen[]): string[] {
  return keys
    .filter(({ ttl, family }) => family === undefined || ('expiresWithinMs' in family && (ttl < 0 || ttl > family.expiresWithinMs)))
    .map(({ key, ttl }) => `${key} (ttl ${ttl})`);
}

const withoutExpiry = (keys: readonly KeySeen[]) => keys.filter(({ ttl }) => ttl === -1).map(({ key }) => key);

interface Account {
  readonly username: string;
  readonly email: string;
  readonly token: string;
}

function post(server: ServerProcess, path: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    body: JSON.stringify(body),
  });
}

async function signUp(server: ServerProcess, username: string): Promise<Account> {
  const email = `${username}@example.com`;
  const response = await post(server, '/signup', { email, username, password: 'secret-pass' });
  expect(response.status, await response.clone().text()).toBe(201);
  return { username, email, token: ((await response.json()) as { token: string }).token };
}

/** The next frame of this type, counts passed over. */
async function nextOf(client: ChatClient, type: string): Promise<Frame> {
  for (;;) {
    const frame = await client.next(undefined, 8000);
    if (frame.type === type) return frame;
    if (frame.type !== 'count') throw new Error(`expected a ${type} frame, got ${JSON.stringify(frame)}`);
  }
}

describe.skipIf(missing !== null)(`the keys two processes leave in Redis${missing === null ? '' : ` (skipped: ${missing})`}`, () => {
  const cluster = usePostgresCluster();
  const redis = useRedisServer();
  let a: ServerProcess;
  let b: ServerProcess;
  const clients: ChatClient[] = [];

  beforeAll(async () => {
    const env = { ...ENV, DATABASE_URL: await cluster().createDatabase(), REDIS_URL: redis().url };
    [a, b] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 60_000);
  afterAll(async () => {
    for (const client of clients.splice(0)) client.socket.terminate();
    await Promise.all([a, b].filter((server) => server !== undefined).map((server) => server.stop('SIGKILL')));
  });

  const open = async (server: ServerProcess, account: Account, room = 'global'): Promise<ChatClient> => {
    const client = await ChatClient.connect(`ws://127.0.0.1:${server.port}/chat?room=${encodeURIComponent(room)}`, account.token);
    clients.push(client);
    return client;
  };

  /** `caller` calls `callee`, who answers. */
  const placeCall = async (caller: ChatClient, callerName: string, callee: ChatClient, calleeName: string): Promise<void> => {
    caller.send({ type: 'call_offer', to: calleeName, sdp: { sdp: 'v=0', type: 'offer' } });
    await nextOf(callee, 'call_offer');
    callee.send({ type: 'call_answer', to: callerName, sdp: { sdp: 'v=0', type: 'answer' } });
    await nextOf(caller, 'call_answer');
  };

  test('after a mixed load every key expires within its window, but for a counter and the live processes', async () => {
    const [amy, zed, bola] = [await signUp(a, 'amy'), await signUp(b, 'zed'), await signUp(a, 'bola')];

    // Logins that fail (new e-mails, a wrong password) and succeed, on both processes.
    for (const [server, email, password, status] of [
      [a, 'nobody-1@example.com', 'secret-pass', 401],
      [b, 'nobody-2@example.com', 'secret-pass', 401],
      [b, amy.email, 'wrong-pass', 401],
      [a, amy.email, 'secret-pass', 200],
      [b, zed.email, 'secret-pass', 200],
    ] as const) {
      expect((await post(server, '/login', { email, password })).status).toBe(status);
    }
    expect((await post(a, '/tips', { creatorId: 'live-streamer', amount: 50 })).status).toBe(200);
    // Counted before the form is read.
    expect((await post(b, '/creators/signup', {}, amy.token)).status).toBe(400);
    expect((await post(b, '/live/admin', { on: true }, 'not-the-admin-secret')).status).toBe(401);

    // Joins on both processes; zed's socket closes mid-call, and a frame waits in the hold.
    const amyOnA = await open(a, amy);
    const bolaOnA = await open(a, bola, 'dm:bola__zed');
    const zedOnB = await open(b, zed);
    // A voice note, above the size of any other frame, reaches both in the room.
    amyOnA.send({ type: 'message', text: 'note', avatar: '', messageType: 'audio', audioData: 'A'.repeat(40 * 1024) });
    await nextOf(amyOnA, 'message');
    await nextOf(zedOnB, 'message');
    // A third of amy's call signalling this minute, on an offer to no one.
    amyOnA.send({ type: 'call_offer', to: 'nobody', sdp: { sdp: 'v'.repeat(10 * 1024), type: 'offer' } });
    expect(await nextOf(amyOnA, 'error')).toMatchObject({ code: 'not_online' });
    await placeCall(amyOnA, 'amy', zedOnB, 'zed');
    await zedOnB.close();
    amyOnA.send({ type: 'call_ice', to: 'zed', candidate: { candidate: 'held' } });
    await amyOnA.settle();
    await expect.poll(() => redis().client().exists(`${PREFIX}held:zed`), { timeout: 8000 }).toBe(1);

    const underLoad = await keysOf(redis().client());
    expect(misfits(underLoad)).toEqual([]);
    // The load reached every family, so none of the table goes untried.
    const unreached = KEY_FAMILIES.filter((family) => !underLoad.some((key) => key.family === family));
    expect(unreached.map(({ pattern }) => pattern.source)).toEqual([]);

    // zed comes back on the other process within the grace and ends the call.
    const zedOnA = await open(a, zed);
    expect(((await nextOf(zedOnA, 'call_ice')).candidate as { candidate: string }).candidate).toBe('held');
    zedOnA.send({ type: 'call_end', to: 'amy' });
    await nextOf(amyOnA, 'call_end');
    // A second call whose callee never comes back: its hold runs out and the peer is told.
    const zedInRoom = await open(b, zed, 'dm:bola__zed');
    await placeCall(bolaOnA, 'bola', zedInRoom, 'zed');
    await zedInRoom.close();
    await nextOf(bolaOnA, 'call_end');

    for (const client of clients.splice(0)) await client.close();
    // Once every socket has left, only the counter and the two live processes stay without an expiry.
    await expect
      .poll(async () => withoutExpiry(await keysOf(redis().client())), { timeout: 10_000 })
      .toEqual(['attempts:#counter', 'nodes']);
    expect(await redis().client().zcard(`${PREFIX}nodes`)).toBe(2);
    expect(misfits(await keysOf(redis().client()))).toEqual([]);
  });
});
