/**
 * Several server processes serving the same users: real child processes started through the
 * server's entry, sharing one throwaway PostgreSQL cluster and one redis-server, with real chat
 * sockets. Accounts, limits, the chat relay, presence and call routing must behave as in one
 * process; a process or its Redis link that goes away costs reconnects, never messages.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';

import type { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';

import { ChatClient, UpgradeRefused, type Frame } from './support/chat_client.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { clientFrame, rawUpgrade } from './support/raw_websocket.js';
import { redisUnavailableReason, type RedisServer } from './support/redis_server.js';
import { usePostgresCluster, useRedisServer } from './support/use_services.js';
import { startServerProcess, type ServerProcess } from './support/server_process.js';

const missing = postgresUnavailableReason() ?? redisUnavailableReason();

const BANK_KEY = 'c'.repeat(64);
const UNAVAILABLE = 'The service is temporarily unavailable. Please try again in a moment.';

// Long enough for the tests' start-up on a busy machine, short enough that a killed process is swept within seconds.
const SCALE_ENV = {
  REDIS_TIMEOUT: '500ms',
  REDIS_PRESENCE_TTL: '2s',
  CHAT_COUNT_INTERVAL: '20ms',
  CHAT_MESSAGE_BURST: '1000',
  LOGIN_MAX_FAILURES: '4',
  TIPS_MAX_PER_IP: '3',
  LIVE_ADMIN_SECRET: 'scale-admin-secret-0123',
  LIVE_ADMIN_MAX_FAILURES: '3',
};

interface Account {
  readonly username: string;
  readonly email: string;
  readonly token: string;
}

async function post(server: ServerProcess, path: string, body: unknown, token?: string): Promise<Response> {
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

function chatUrl(server: ServerProcess, room = 'global'): string {
  return `ws://127.0.0.1:${server.port}/chat?room=${encodeURIComponent(room)}`;
}

const say = (text: string) => ({ type: 'message', text, avatar: '', messageType: 'text' });

/** Reads frames until one matches; the ones before it are returned. */
async function readUntil(client: ChatClient, matches: (frame: Frame) => boolean, timeoutMs = 8000): Promise<Frame[]> {
  const passed: Frame[] = [];
  for (;;) {
    const frame = await client.next(undefined, timeoutMs);
    if (matches(frame)) return passed;
    passed.push(frame);
  }
}

/** Waits until the last "count" the client was sent is `people`. */
async function countReaches(client: ChatClient, people: number, timeoutMs = 8000): Promise<void> {
  const last = () => client.received.filter((frame) => frame.type === 'count').at(-1)?.count;
  const deadline = Date.now() + timeoutMs;
  while (last() !== people) await client.next(undefined, Math.max(1, deadline - Date.now()));
}

/** The status of a GET sent from `localAddress`, a client address no other test spends requests from. */
function statusFrom(server: ServerProcess, path: string, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path, localAddress, agent: false }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      })
      .on('error', reject);
  });
}

/** The next frame of this type, counts passed over (they come whenever someone joins or leaves). */
async function nextOf(client: ChatClient, type: string): Promise<Frame> {
  for (;;) {
    const frame = await client.next();
    if (frame.type === type) return frame;
    if (frame.type !== 'count') throw new Error(`expected a ${type} frame, got ${JSON.stringify(frame)}`);
  }
}
const textOf = (frame: Frame) => (frame.message as { text: string }).text;

/** The texts of the messages among these frames, settle markers left out. */
function texts(frames: readonly Frame[]): string[] {
  return frames
    .filter((frame) => frame.type === 'message')
    .map(textOf)
    .filter((text) => !text.startsWith('settle-'));
}

/** Connects as a client app does after losing its socket: again and again, with a pause, until the history arrives. */
async function reconnect(
  server: ServerProcess,
  token: string,
  room = 'global',
  timeoutMs = 15_000,
): Promise<{ client: ChatClient; history: Frame }> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const client = await ChatClient.open(chatUrl(server, room));
      client.send({ type: 'auth', token });
      const history = await client.next('history', 3000);
      return { client, history };
    } catch (error) {
      // Refused (503 while the process is back on Redis) or closed before the history (1012, 1013).
      if (!(error instanceof UpgradeRefused) && !(error instanceof Error)) throw error;
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

function historyTexts(history: Frame): string[] {
  return (history.messages as Array<{ text: string }>).map((message) => message.text).filter((text) => !text.startsWith('settle-'));
}

/** The connection ids Redis gives this process's two links, found by the names it gives them. */
async function redisConnectionsOf(redis: RedisServer, server: ServerProcess, role: 'commands' | 'subscriber'): Promise<string[]> {
  const list = String(await redis.client().client('LIST'));
  const name = `:${os.hostname()}:${server.pid}:${role}`;
  return list
    .split('\n')
    .filter((line) => line.includes(` name=`) && line.split(' name=')[1]?.split(' ')[0]?.endsWith(name))
    .map((line) => /^id=(\d+)/.exec(line)?.[1] ?? '')
    .filter((id) => id !== '');
}

/** A client's text frame, for a socket opened by hand. */
function textFrame(frame: unknown): Buffer {
  return clientFrame(0x1, Buffer.from(JSON.stringify(frame), 'utf8'));
}

/** Reads a socket opened by hand until what it was sent holds `text`, then stops reading again. */
function readRawUntil(socket: net.Socket, text: string): Promise<void> {
  let seen = '';
  return new Promise((resolve) => {
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString('latin1');
      if (!seen.includes(text)) return;
      socket.off('data', onData);
      socket.pause();
      resolve();
    };
    socket.on('data', onData);
    socket.resume();
  });
}

/**
 * Keeps new connections out of Redis until the returned function lets them in again; those already
 * open stay signed in. A process whose link drops meanwhile stays off Redis for as long as a test needs.
 */
async function keepNewRedisConnectionsOut(admin: Redis): Promise<() => Promise<void>> {
  await admin.acl('SETUSER', 'default', 'resetpass', '>kept-out-for-a-while');
  return async () => {
    await admin.acl('SETUSER', 'default', 'nopass');
  };
}

describe.skipIf(missing !== null)(
  `two server processes on one PostgreSQL and one Redis${missing === null ? '' : ` (skipped: ${missing})`}`,
  () => {
    const cluster = usePostgresCluster();
    const redis = useRedisServer();
    let deployments = 0;
    const started: ServerProcess[] = [];
    const clients: ChatClient[] = [];

    const open = async (server: ServerProcess, account: Account, room = 'global', calls?: readonly string[]): Promise<ChatClient> => {
      const client = await ChatClient.connect(chatUrl(server, room), account.token, calls === undefined ? {} : { calls });
      clients.push(client);
      return client;
    };

    /** Two processes of one deployment: the same database, the same Redis and key prefix, two ports. */
    const startPair = async (extraEnv: Record<string, string> = {}): Promise<[ServerProcess, ServerProcess]> => {
      deployments += 1;
      const env = {
        ...SCALE_ENV,
        ...extraEnv,
        DATABASE_URL: await cluster().createDatabase(),
        TIPS_BANK_KEY: BANK_KEY,
        REDIS_URL: redis().url,
        REDIS_KEY_PREFIX: `deployment${deployments}:`,
      };
      // Started together: the schema is applied once under its lock while the other waits.
      const pair = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      started.push(...pair);
      return pair;
    };

    const stopAll = async (): Promise<void> => {
      for (const client of clients.splice(0)) client.socket.terminate();
      await Promise.all(started.splice(0).map((server) => server.stop('SIGKILL')));
    };

    describe('serving the same users', () => {
      let a: ServerProcess;
      let b: ServerProcess;
      beforeAll(async () => {
        [a, b] = await startPair();
      }, 60_000);
      afterAll(stopAll);
      afterEach(() => {
        for (const client of clients.splice(0)) client.socket.terminate();
      });

      test('a user signs up on one process and signs in on the other, whose token works on both', async () => {
        const ada = await signUp(a, 'ada');
        const login = await post(b, '/login', { email: ada.email, password: 'secret-pass' });
        expect(login.status).toBe(200);
        const { token } = (await login.json()) as { token: string };
        for (const [server, bearer] of [
          [a, token],
          [b, ada.token],
        ] as const) {
          const me = await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${bearer}` } });
          expect(me.status).toBe(200);
        }
        // The name is taken on the other process too.
        expect((await post(b, '/signup', { email: 'other@example.com', username: 'ada', password: 'secret-pass' })).status).toBe(409);
      });

      test('wrong passwords spread over both processes, and tips, meet one shared limit', async () => {
        const kemi = await signUp(a, 'kemi');
        const statuses: number[] = [];
        for (let attempt = 0; attempt < 6; attempt += 1) {
          const response = await post(attempt % 2 === 0 ? a : b, '/login', { email: kemi.email, password: 'wrong-pass' });
          statuses.push(response.status);
        }
        // LOGIN_MAX_FAILURES=4 for one e-mail from one address, counted once for both processes.
        expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);

        const tips: number[] = [];
        for (let attempt = 0; attempt < 5; attempt += 1) {
          tips.push((await post(attempt % 2 === 0 ? b : a, '/tips', { creatorId: 'live-streamer', amount: 50 })).status);
        }
        expect(tips).toEqual([200, 200, 200, 429, 429]);

        const admin: number[] = [];
        for (let attempt = 0; attempt < 4; attempt += 1) {
          admin.push((await post(attempt % 2 === 0 ? a : b, '/live/admin', { on: true }, 'not-the-admin-secret')).status);
        }
        admin.push((await post(a, '/live/admin', { on: true }, SCALE_ENV.LIVE_ADMIN_SECRET)).status);
        // LIVE_ADMIN_MAX_FAILURES=3 from one address, counted once for both processes: the right secret waits too.
        expect(admin).toEqual([401, 401, 401, 429, 429]);
      });

      test("a private message is announced on the addressee's socket on the other process; their read mark there reaches both processes", async () => {
        const [ola, tayo] = await Promise.all([signUp(a, 'ola'), signUp(b, 'tayo')]);
        const olaDm = await open(a, ola, 'dm:ola__tayo');
        const olaHere = await open(b, ola);
        const tayoHere = await open(b, tayo);
        const tayoOnA = await open(a, tayo);
        olaDm.send(say('are you there?'));
        const { id } = (await nextOf(olaDm, 'message')).message as { id: string };
        const notice = { type: 'notice', room: 'dm:ola__tayo', sender: 'ola', id, preview: 'are you there?', messageType: 'text' };
        expect(await nextOf(tayoHere, 'notice')).toEqual(notice);
        expect(await nextOf(tayoOnA, 'notice')).toEqual(notice);

        const unread = async (server: ServerProcess, account: Account) => {
          const response = await fetch(`${server.url}/chat/inbox`, { headers: { authorization: `Bearer ${account.token}` } });
          const { rooms } = (await response.json()) as { rooms: Array<{ partner: string; unread: number }> };
          return rooms.map((room) => `${room.partner} ${room.unread}`);
        };
        expect([await unread(a, tayo), await unread(b, tayo)]).toEqual([['ola 1'], ['ola 1']]);

        const tayoDm = await open(b, tayo, 'dm:ola__tayo');
        tayoDm.send({ type: 'read', id });
        const read = { type: 'read', room: 'dm:ola__tayo', id };
        expect(await nextOf(tayoOnA, 'read')).toEqual(read);
        expect(await nextOf(tayoHere, 'read')).toEqual(read);
        expect([await unread(a, tayo), await unread(b, tayo)]).toEqual([['ola 0'], ['ola 0']]);
        // Neither the writer nor the socket that had the room open heard a notice.
        for (const client of [olaHere, tayoDm]) expect((await client.settle()).filter((frame) => frame.type === 'notice')).toEqual([]);
      });

      test('each message shows once on both processes, with ids unique in the room; the count is 2; a deletion reaches both', async () => {
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const onA = await open(a, amy);
        const onB = await open(b, zed);
        await countReaches(onA, 2);
        await countReaches(onB, 2);

        // Ten each, sent at once from both sides.
        for (let i = 0; i < 10; i += 1) {
          onA.send(say(`a${i}`));
          onB.send(say(`b${i}`));
        }
        const expected = Array.from({ length: 10 }, (_, i) => [`a${i}`, `b${i}`])
          .flat()
          .sort();
        const messagesOf = (client: ChatClient) => client.received.filter((frame) => frame.type === 'message');
        for (const client of [onA, onB]) {
          while (messagesOf(client).length < expected.length) await client.next(undefined, 8000);
          // A copy would have come with the original, before this marker.
          await client.settle();
          expect(texts(messagesOf(client)).sort()).toEqual(expected);
        }
        const idsOn = (client: ChatClient) =>
          new Map(
            texts(messagesOf(client)).map((text) => [
              text,
              (messagesOf(client).find((frame) => textOf(frame) === text)?.message as { id: string }).id,
            ]),
          );
        expect(new Set(idsOn(onA).values()).size).toBe(expected.length);
        expect(idsOn(onA)).toEqual(idsOn(onB));

        const deleted = idsOn(onB).get('a3');
        onA.send({ type: 'delete', id: deleted });
        for (const client of [onA, onB]) {
          await readUntil(client, (frame) => frame.type === 'delete');
          await client.settle();
          expect(client.received.filter((frame) => frame.type === 'delete')).toEqual([{ type: 'delete', id: deleted }]);
        }

        // A newcomer on either process reads the same history.
        const late = await signUp(b, 'late');
        const { client, history } = await reconnect(a, late.token);
        clients.push(client);
        // The deleted message is there in its deleted form.
        expect(historyTexts(history).sort()).toEqual(expected.map((text) => (text === 'a3' ? '' : text)).sort());
      });

      test('a message sent again under its clientId, on the other process or from both at once, is stored and relayed once; a delivered mark crosses to the author', async () => {
        const [ife, obi] = await Promise.all([signUp(a, 'ife'), signUp(b, 'obi')]);
        const room = 'dm:ife__obi';
        const ifeOnA = await open(a, ife, room);
        const obiOnB = await open(b, obi, room);
        const withId = (client: ChatClient, clientId: string) =>
          client.received.filter((frame) => frame.type === 'message' && (frame.message as { clientId?: string }).clientId === clientId);

        const resent = 'resent_0123456789abcdefgh';
        ifeOnA.send({ ...say('hello'), clientId: resent });
        const stored = await nextOf(ifeOnA, 'message');
        expect(await nextOf(obiOnB, 'message')).toEqual(stored);
        const ifeOnB = await open(b, ife, room);
        ifeOnB.send({ ...say('hello'), clientId: resent });
        expect(await nextOf(ifeOnB, 'message')).toEqual(stored);

        // Both of ife's sockets send one message at once, each to its own process.
        const raced = 'raced_0123456789abcdefghi';
        ifeOnA.send({ ...say('once'), clientId: raced });
        ifeOnB.send({ ...say('once'), clientId: raced });
        await readUntil(obiOnB, (frame) => withId(obiOnB, raced).includes(frame));
        for (const client of [ifeOnA, ifeOnB, obiOnB]) await client.settle();
        const [once, ...copies] = withId(obiOnB, raced);
        expect(copies).toEqual([]);
        // The room's relay on each of ife's sockets, and the answer to the send that came second.
        expect([...withId(ifeOnA, raced), ...withId(ifeOnB, raced)]).toEqual([once, once, once]);
        expect(withId(obiOnB, resent)).toEqual([stored]);

        const { id } = (once?.message ?? {}) as { id?: string };
        obiOnB.send({ type: 'delivered', id });
        // Past any relay of the raced message still on its way to a socket of ife's.
        for (const client of [ifeOnA, ifeOnB]) {
          await readUntil(client, (frame) => frame.type === 'delivered');
          expect(client.received.filter((frame) => frame.type === 'delivered')).toEqual([{ type: 'delivered', id, username: 'obi' }]);
        }
        await obiOnB.settle();
        expect(obiOnB.received.filter((frame) => frame.type === 'delivered')).toEqual([]);
        const back = await reconnect(a, ife.token, room);
        clients.push(back.client);
        const history = (back.history.messages as Array<{ text: string; delivered?: true }>).filter(
          (message) => !message.text.startsWith('settle-'),
        );
        expect(history.map((message) => [message.text, message.delivered])).toEqual([
          ['hello', undefined],
          ['once', true],
        ]);
      });

      test('a call frame reaches one socket of the callee on the other process: the one in the caller\u2019s room, else the newest', async () => {
        const [amy, zed, carl] = await Promise.all([signUp(a, 'amy2'), signUp(b, 'zed2'), signUp(b, 'carl2')]);
        const zedGlobal = await open(b, zed);
        // Newer, and on the caller's own process, but not in the caller's room.
        const zedPrivate = await open(a, zed, 'dm:amy2__zed2');
        const amyGlobal = await open(a, amy);
        amyGlobal.send({ type: 'call_offer', to: 'zed2', sdp: { sdp: 'v=0', type: 'offer' } });
        expect(await nextOf(zedGlobal, 'call_offer')).toEqual({
          type: 'call_offer',
          to: 'zed2',
          from: 'amy2',
          sdp: { sdp: 'v=0', type: 'offer' },
        });
        zedGlobal.send({ type: 'call_answer', to: 'amy2', sdp: { sdp: 'v=0', type: 'answer' } });
        expect(await nextOf(amyGlobal, 'call_answer')).toMatchObject({ from: 'zed2' });
        // The later frames follow the two sockets of the call, both ways.
        amyGlobal.send({ type: 'call_ice', to: 'zed2', candidate: { candidate: 'candidate:1' } });
        expect(await nextOf(zedGlobal, 'call_ice')).toMatchObject({ from: 'amy2', candidate: { candidate: 'candidate:1' } });
        zedGlobal.send({ type: 'call_end', to: 'amy2' });
        expect(await nextOf(amyGlobal, 'call_end')).toMatchObject({ from: 'zed2' });

        // From a room zed has no socket in, the offer goes to zed's newest socket, here on the other process.
        const carlPrivate = await open(b, carl, 'dm:carl2__zed2');
        carlPrivate.send({ type: 'call_offer', to: 'zed2', sdp: { sdp: 'v=1', type: 'offer' } });
        expect(await nextOf(zedPrivate, 'call_offer')).toMatchObject({ from: 'carl2', sdp: { sdp: 'v=1' } });
        carlPrivate.send({ type: 'call_end', to: 'zed2' });
        await nextOf(zedPrivate, 'call_end');

        // Nothing of either call reached the other socket.
        const calls = (client: ChatClient) => client.received.filter((frame) => frame.type.startsWith('call_'));
        await zedGlobal.settle();
        await zedPrivate.settle();
        expect(calls(zedGlobal).map((frame) => frame.from)).toEqual(['amy2', 'amy2']);
        expect(calls(zedPrivate).map((frame) => frame.from)).toEqual(['carl2', 'carl2']);
      });
      test('signing out on one process closes that session\u2019s sockets on both with 4401 and ends its call for the peer; the user\u2019s other session stays', async () => {
        const [amy, zed] = await Promise.all([signUp(a, 'amy3'), signUp(b, 'zed3')]);
        const login = await post(b, '/login', { email: amy.email, password: 'secret-pass' });
        const laptop: Account = { ...amy, token: ((await login.json()) as { token: string }).token };
        const phoneOnA = await open(a, amy);
        const phoneOnB = await open(b, amy, 'dm:amy3__zed3');
        const laptopOnB = await open(b, laptop);
        const zedOnA = await open(a, zed, 'dm:amy3__zed3');
        phoneOnB.send({ type: 'call_offer', to: 'zed3', sdp: { sdp: 'v=0', type: 'offer' } });
        await nextOf(zedOnA, 'call_offer');
        zedOnA.send({ type: 'call_answer', to: 'amy3', sdp: { sdp: 'v=0', type: 'answer' } });
        await nextOf(phoneOnB, 'call_answer');

        // Signed out on A: the socket on B, with the call, hears of it through Redis.
        expect((await post(a, '/logout', {}, amy.token)).status).toBe(204);
        for (const client of [phoneOnA, phoneOnB])
          expect(await client.closed).toEqual({ code: 4401, reason: 'Invalid or expired session' });
        expect(await nextOf(zedOnA, 'call_end')).toEqual({ type: 'call_end', to: 'zed3', from: 'amy3' });
        laptopOnB.send(say('still signed in here'));
        await readUntil(laptopOnB, (frame) => frame.type === 'message' && textOf(frame) === 'still signed in here');
        expect(laptopOnB.socket.readyState).toBe(laptopOnB.socket.OPEN);
      });
    });

    describe('shared rules for calls, histories and joins', () => {
      afterEach(stopAll);

      test('only the two users of a call pass its frames, wherever their sockets are; after its end neither does', async () => {
        const [a, b] = await startPair();
        const [amy, zed, bola] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed'), signUp(b, 'bola')]);
        const amyOnA = await open(a, amy);
        const zedOnB = await open(b, zed);
        const bolaOnA = await open(a, bola);
        // zed's candidate goes ahead of the offer, as WebRTC may hand it over first.
        zedOnB.send({ type: 'call_ice', to: 'amy', candidate: { candidate: 'early' } });
        zedOnB.send({ type: 'call_offer', to: 'amy', sdp: { sdp: 'v=0', type: 'offer' } });
        expect((await nextOf(amyOnA, 'call_ice')).candidate).toEqual({ candidate: 'early' });
        await nextOf(amyOnA, 'call_offer');

        // bola, on amy's process, has no call with either.
        for (const type of ['call_answer', 'call_end']) {
          bolaOnA.send({ type, to: 'zed', sdp: { sdp: 'v=0', type: 'answer' } });
          expect(await nextOf(bolaOnA, 'error')).toMatchObject({ code: 'not_in_call', refused: type, to: 'zed' });
        }
        bolaOnA.send({ type: 'call_ice', to: 'amy', candidate: { candidate: 'stray' } });
        amyOnA.send({ type: 'call_answer', to: 'zed', sdp: { sdp: 'v=0', type: 'answer' } });
        expect(await nextOf(zedOnB, 'call_answer')).toMatchObject({ from: 'amy' });

        zedOnB.send({ type: 'call_end', to: 'amy' });
        await nextOf(amyOnA, 'call_end');
        amyOnA.send({ type: 'call_answer', to: 'zed', sdp: { sdp: 'v=0', type: 'answer' } });
        expect(await nextOf(amyOnA, 'error')).toMatchObject({ code: 'not_in_call', refused: 'call_answer', to: 'zed' });
        const calls = (client: ChatClient) => client.received.filter((frame) => frame.type.startsWith('call_'));
        await zedOnB.settle();
        await amyOnA.settle();
        expect(calls(zedOnB).map((frame) => frame.type)).toEqual(['call_answer']);
        expect(calls(amyOnA).map((frame) => frame.type)).toEqual(['call_ice', 'call_offer', 'call_end']);
      });

      test("a message on one process is in the next join's history on the other, which had the room's history at hand", async () => {
        const [a, b] = await startPair();
        const [amy, zed, bola] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed'), signUp(a, 'bola')]);
        const amyOnA = await open(a, amy);
        amyOnA.send(say('first'));
        await readUntil(amyOnA, (frame) => frame.type === 'message');
        // Read on A for amy's next socket; zed then speaks on B.
        await open(a, amy);
        const zedOnB = await open(b, zed);
        zedOnB.send(say('from B'));
        await readUntil(amyOnA, (frame) => frame.type === 'message' && textOf(frame) === 'from B');
        const { client, history } = await reconnect(a, bola.token);
        clients.push(client);
        expect(historyTexts(history)).toEqual(['first', 'from B']);
      });

      test('joins of one account are counted once for both processes', async () => {
        const [a, b] = await startPair({ CHAT_JOINS_PER_USER_PER_MINUTE: '3' });
        const amy = await signUp(a, 'amy');
        await open(a, amy);
        await open(b, amy);
        await open(a, amy);
        const refused = await ChatClient.open(chatUrl(b));
        clients.push(refused);
        refused.send({ type: 'auth', token: amy.token });
        expect((await refused.closed).code).toBe(4429);
      });

      test("an account's sockets opened at once on both processes stop at the one cap", async () => {
        const [a, b] = await startPair({ CHAT_MAX_CONNECTIONS_PER_USER: '4' });
        const amy = await signUp(a, 'amy');
        const sockets = await Promise.all(Array.from({ length: 12 }, (_, i) => ChatClient.open(chatUrl(i % 2 === 0 ? a : b))));
        clients.push(...sockets);
        for (const socket of sockets) socket.send({ type: 'auth', token: amy.token });
        const outcomes = await Promise.all(
          sockets.map((socket) =>
            Promise.race([socket.next('history', 10_000).then(() => 'joined'), socket.closed.then(({ code }) => code)]),
          ),
        );
        expect(outcomes.filter((outcome) => outcome === 'joined')).toHaveLength(4);
        expect(outcomes.filter((outcome) => outcome !== 'joined')).toEqual(Array(8).fill(4429));
      });

      // Each budget lets two frames through and refuses the third, which a process counting alone would take.
      test.each<{ budget: string; env: Record<string, string>; frame: object; within: object | null; over: object }>([
        {
          budget: 'call signalling',
          env: { CHAT_CALL_BYTES_PER_MINUTE: '32KiB' },
          frame: { type: 'call_offer', to: 'nobody', sdp: { sdp: 'v'.repeat(12 * 1024), type: 'offer' } },
          within: { code: 'not_online', refused: 'call_offer', to: 'nobody' },
          over: { code: 'rate_limited', refused: 'call_offer', to: 'nobody' },
        },
        {
          budget: 'voice notes',
          env: { CHAT_MAX_FRAME_BYTES: '64KiB', CHAT_HISTORY_MAX_BYTES: '64KiB', CHAT_USER_LARGE_FRAME_BYTES_PER_MINUTE: '100KiB' },
          frame: { type: 'message', text: 'note', avatar: '', messageType: 'audio', audioData: 'A'.repeat(40 * 1024) },
          within: null,
          over: { code: 'rate_limited', refused: 'message', text: 'note', messageType: 'audio' },
        },
      ])("an account's $budget are counted once for both processes", async ({ env, frame, within, over }) => {
        const [a, b] = await startPair(env);
        const amy = await signUp(a, 'amy');
        const amyOnA = await open(a, amy);
        const amyOnB = await open(b, amy);
        for (const socket of [amyOnA, amyOnB]) {
          socket.send(frame);
          // A note reaches both sockets of the room.
          if (within === null) for (const reader of [amyOnA, amyOnB]) await nextOf(reader, 'message');
          else expect(await nextOf(socket, 'error')).toMatchObject(within);
        }
        amyOnA.send(frame);
        expect(await nextOf(amyOnA, 'error')).toMatchObject(over);
        // Refused, not dropped: the socket goes on.
        amyOnA.send(say('still here'));
        await readUntil(amyOnA, (next) => next.type === 'message' && textOf(next) === 'still here');
      });
    });

    describe('calls outliving a chat socket', () => {
      afterEach(stopAll);
      const GRACE = { CHAT_CALL_GRACE: '300ms' };
      const ice = (to: string, candidate: string) => ({ type: 'call_ice', to, candidate: { candidate } });
      const candidateOf = (frame: Frame) => (frame.candidate as { candidate: string }).candidate;
      const callEnds = (frames: readonly Frame[]) => frames.filter((frame) => frame.type === 'call_end');

      /** `caller` on one process calls `callee` on another, who answers. */
      async function placeCall(caller: ChatClient, callerName: string, callee: ChatClient, calleeName: string): Promise<void> {
        caller.send({ type: 'call_offer', to: calleeName, sdp: { sdp: 'v=0', type: 'offer' } });
        await nextOf(callee, 'call_offer');
        callee.send({ type: 'call_answer', to: callerName, sdp: { sdp: 'v=0', type: 'answer' } });
        await nextOf(caller, 'call_answer');
      }

      /**
       * Resolves once a hold started now on `server` has run out, and with it every hold started
       * there before (their timers, of the same length, go first): a call whose callee drops.
       */
      let controls = 0;
      async function holdsOnHaveRunOut(server: ServerProcess): Promise<void> {
        controls += 1;
        const [callee, caller] = await Promise.all([signUp(server, `callee${controls}`), signUp(server, `caller${controls}`)]);
        const calleeSocket = await open(server, callee);
        const callerSocket = await open(server, caller);
        await placeCall(callerSocket, caller.username, calleeSocket, callee.username);
        await calleeSocket.close();
        await nextOf(callerSocket, 'call_end');
      }

      test('the callee\u2019s socket closes and they come back on the other process within the grace: held frames, the call both ways, no "call_end"; gone for good, "call_end"', async () => {
        const [a, b] = await startPair(GRACE);
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const amyOnA = await open(a, amy);
        const zedOnB = await open(b, zed);
        await placeCall(amyOnA, 'amy', zedOnB, 'zed');

        await zedOnB.close();
        amyOnA.send(ice('zed', 'held-1'));
        amyOnA.send(ice('zed', 'held-2'));
        expect(await amyOnA.settle()).toEqual([]);

        const zedOnA = await open(a, zed, 'dm:amy__zed');
        expect([await nextOf(zedOnA, 'call_ice'), await nextOf(zedOnA, 'call_ice')].map(candidateOf)).toEqual(['held-1', 'held-2']);
        amyOnA.send(ice('zed', 'later-from-amy'));
        expect(candidateOf(await nextOf(zedOnA, 'call_ice'))).toBe('later-from-amy');
        zedOnA.send(ice('amy', 'later-from-zed'));
        expect(await nextOf(amyOnA, 'call_ice')).toEqual({
          type: 'call_ice',
          to: 'amy',
          from: 'zed',
          candidate: { candidate: 'later-from-zed' },
        });

        // Where zed's socket closed, the grace has run out: the hold was taken, so nothing was sent.
        await holdsOnHaveRunOut(b);
        expect(callEnds(await amyOnA.settle())).toEqual([]);

        await zedOnA.close();
        expect(await nextOf(amyOnA, 'call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed', lost: true });
      });

      test('a Redis blink closes the caller\u2019s sockets with 1012: a frame sent while that process is still off Redis waits for the caller, who comes back on the other process; no "call_end"', async () => {
        // Room for the blink, the way back onto Redis and two reconnects on a busy machine.
        const [a, b] = await startPair({ CHAT_CALL_GRACE: '3s' });
        const [amy, zed, bola, carl] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed'), signUp(b, 'bola'), signUp(a, 'carl')]);
        const amyOnA = await open(a, amy);
        const carlOnA = await open(a, carl);
        const zedOnB = await open(b, zed);
        const bolaOnB = await open(b, bola);
        await placeCall(zedOnB, 'zed', amyOnA, 'amy');

        const subscriber = await redisConnectionsOf(redis(), b, 'subscriber');
        // Opened first: once new connections are kept out, it could not get in either.
        const admin = redis().client();
        const letBack = await keepNewRedisConnectionsOut(admin);
        try {
          await admin.client('KILL', 'ID', subscriber[0]!);
          for (const client of [zedOnB, bolaOnB]) expect((await client.closed).code).toBe(1012);
          // B cannot be back on Redis yet, so it has not written its hold of zed's call: the frame must wait all the same.
          amyOnA.send(ice('zed', 'held'));
          expect(await amyOnA.settle()).toEqual([]);
          // Only a call under way waits: bola, in none, is away for a new one.
          carlOnA.send({ type: 'call_offer', to: 'bola', sdp: { sdp: 'v=0', type: 'offer' } });
          expect(await nextOf(carlOnA, 'error')).toMatchObject({ code: 'not_online', refused: 'call_offer', to: 'bola' });
        } finally {
          await letBack();
        }
        // B takes sockets again only once it has written back the holds of those it dropped.
        const { client: bolaAgain } = await reconnect(b, bola.token);
        clients.push(bolaAgain);

        const { client: zedOnA } = await reconnect(a, zed.token);
        clients.push(zedOnA);
        expect(candidateOf(await nextOf(zedOnA, 'call_ice'))).toBe('held');
        zedOnA.send(ice('amy', 'later-from-zed'));
        expect(candidateOf(await nextOf(amyOnA, 'call_ice'))).toBe('later-from-zed');
        amyOnA.send(ice('zed', 'later-from-amy'));
        expect(candidateOf(await nextOf(zedOnA, 'call_ice'))).toBe('later-from-amy');
        expect((await zedOnA.settle()).filter((frame) => frame.type.startsWith('call_'))).toEqual([]);

        await holdsOnHaveRunOut(b);
        expect(callEnds(await amyOnA.settle())).toEqual([]);
        expect(amyOnA.socket.readyState).toBe(amyOnA.socket.OPEN);
      });

      test('both screens of the caller drop: the held call goes to the screen on the other process that claims it, not to the first back; a claim past the grace is told it was lost', async () => {
        const [a, b] = await startPair(GRACE);
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const zedOnB = await open(b, zed, 'global', []);
        const amyCommunityOnA = await open(a, amy, 'global', []);
        const amyPrivateOnA = await open(a, amy, 'dm:amy__zed', []);
        await placeCall(amyPrivateOnA, 'amy', zedOnB, 'zed');

        await Promise.all([amyCommunityOnA.close(), amyPrivateOnA.close()]);
        zedOnB.send(ice('amy', 'held'));
        expect(await zedOnB.settle()).toEqual([]);
        const communityOnB = await open(b, amy, 'global', []);
        const privateOnB = await open(b, amy, 'dm:amy__zed', ['zed']);
        expect(candidateOf(await nextOf(privateOnB, 'call_ice'))).toBe('held');
        zedOnB.send({ type: 'call_end', to: 'amy' });
        expect(await nextOf(privateOnB, 'call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed' });
        expect((await communityOnB.settle()).filter((frame) => frame.type.startsWith('call_'))).toEqual([]);

        // A new call, whose caller stays away past the grace, then comes back claiming it on the other process.
        await placeCall(privateOnB, 'amy', zedOnB, 'zed');
        await privateOnB.close();
        expect(await nextOf(zedOnB, 'call_end')).toEqual({ type: 'call_end', to: 'zed', from: 'amy', lost: true });
        const privateOnA = await open(a, amy, 'dm:amy__zed', ['zed']);
        expect(await nextOf(privateOnA, 'call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed', lost: true });
      });

      test('a Redis blink: a socket whose client never answers the 1012 close has its calls held all the same, at the blink', async () => {
        const [a, b] = await startPair({ CHAT_CALL_GRACE: '3s' });
        const [amy, zed, bola] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed'), signUp(b, 'bola')]);
        const amyOnA = await open(a, amy);
        const bolaOnB = await open(b, bola);
        // zed's client goes deaf once in the call: B's close handshake with it never ends.
        const { socket: zedOnB } = await rawUpgrade(b.port, '/chat?room=global');
        try {
          zedOnB.write(textFrame({ type: 'auth', token: zed.token }));
          await readRawUntil(zedOnB, '"type":"history"');
          zedOnB.write(textFrame({ type: 'call_offer', to: 'amy', sdp: { sdp: 'v=0', type: 'offer' } }));
          await nextOf(amyOnA, 'call_offer');
          amyOnA.send({ type: 'call_answer', to: 'zed', sdp: { sdp: 'v=0', type: 'answer' } });
          await amyOnA.settle();

          const subscriber = await redisConnectionsOf(redis(), b, 'subscriber');
          await redis().client().client('KILL', 'ID', subscriber[0]!);
          expect((await bolaOnB.closed).code).toBe(1012);
          const { client: bolaAgain } = await reconnect(b, bola.token);
          clients.push(bolaAgain);
          // B is back and has swept the sockets it dropped; zed's socket there is still closing.
          amyOnA.send(ice('zed', 'held'));
          expect(await amyOnA.settle()).toEqual([]);

          const { client: zedOnA } = await reconnect(a, zed.token);
          clients.push(zedOnA);
          expect(candidateOf(await nextOf(zedOnA, 'call_ice'))).toBe('held');
        } finally {
          zedOnB.destroy();
        }
      });

      test('the process holding a call dies during the grace: the other\u2019s sweep still ends it with "call_end"', async () => {
        // Long enough for B to be killed well within it; the other process sweeps once per grace period.
        const [a, b] = await startPair({ CHAT_CALL_GRACE: '1s' });
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const amyOnA = await open(a, amy);
        const zedOnB = await open(b, zed);
        await placeCall(amyOnA, 'amy', zedOnB, 'zed');
        const prefix = `deployment${deployments}:`;
        await zedOnB.close();
        // B dies once it has written the hold (its key, see held_call_scripts.ts), before the grace is up.
        await expect.poll(() => redis().client().exists(`${prefix}held:zed`), { timeout: 8000 }).toBe(1);
        await b.stop('SIGKILL');
        expect(await nextOf(amyOnA, 'call_end')).toEqual({ type: 'call_end', to: 'amy', from: 'zed', lost: true });
      });
    });

    describe('WORKERS=2 on one port', () => {
      afterEach(stopAll);

      const workerEnv = async (env: Record<string, string> = {}) => ({
        ...SCALE_ENV,
        DATABASE_URL: await cluster().createDatabase(),
        TIPS_BANK_KEY: BANK_KEY,
        REDIS_URL: redis().url,
        REDIS_KEY_PREFIX: `workers${++deployments}:`,
        WORKERS: '2',
        ...env,
      });
      const childrenOf = (pid: number): number[] => {
        try {
          return fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
        } catch {
          return [];
        }
      };
      const waitFor = async (condition: () => boolean, what: string): Promise<void> => {
        const deadline = Date.now() + 15_000;
        while (!condition()) {
          if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };

      test('the primary runs two workers, starts another when one dies, and exits cleanly with them on SIGTERM', async () => {
        const primary = await startServerProcess(await workerEnv());
        started.push(primary);
        await waitFor(
          () => primary.output().includes(`VistaPlay is running at http://localhost:${primary.port} (2 processes)`),
          'the address',
        );
        const workers = childrenOf(primary.pid);
        expect(workers).toHaveLength(2);

        // Both serve the one port, and one chat room across them.
        const ada = await signUp(primary, 'ada');
        const first = await open(primary, ada);
        const second = await open(primary, ada);
        first.send(say('hello'));
        for (const client of [first, second]) await readUntil(client, (frame) => frame.type === 'message' && textOf(frame) === 'hello');
        process.kill(workers[0]!, 'SIGKILL');
        await waitFor(() => childrenOf(primary.pid).length === 2 && !childrenOf(primary.pid).includes(workers[0]!), 'a new worker');
        expect(primary.output()).toMatch(new RegExp(`Server process ${workers[0]} exited on SIGKILL; starting another`));
        expect((await fetch(`${primary.url}/movies`)).status).toBe(200);
        const remaining = childrenOf(primary.pid);
        expect(await primary.stop('SIGTERM')).toBe(0);
        for (const pid of remaining) expect(() => process.kill(pid, 0)).toThrow();
      });

      test('workers that cannot reach Redis at start end the primary with an error', async () => {
        const env = await workerEnv({ REDIS_URL: 'redis://127.0.0.1:1' });
        const failure = await startServerProcess(env).then(
          () => null,
          (error: unknown) => String(error),
        );
        expect(failure).toContain('cannot reach Redis at 127.0.0.1:1 (REDIS_URL)');
        expect(failure).toContain('failed to start');
      });
    });

    describe('losing a process or Redis', () => {
      afterEach(stopAll);

      test('a killed process leaves no ghosts: its clients reconnect to the other and read the whole history', async () => {
        const [a, b] = await startPair();
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const onA = await open(a, amy);
        const onB = await open(b, zed);
        await countReaches(onB, 2);
        onA.send(say('before'));
        await readUntil(onB, (frame) => frame.type === 'message' && textOf(frame) === 'before');

        await a.stop('SIGKILL');
        expect((await onA.closed).code).toBe(1006);
        onB.send(say('while amy was away'));
        // Its sockets are swept once its check-ins run out, and the room is told.
        await countReaches(onB, 1, 10_000);

        const { client, history } = await reconnect(b, amy.token);
        clients.push(client);
        expect(historyTexts(history)).toEqual(['before', 'while amy was away']);
        expect(await client.next('count')).toEqual({ type: 'count', count: 2 });
        client.send(say('back'));
        await readUntil(onB, (frame) => frame.type === 'message' && textOf(frame) === 'back');
      });

      test('a process whose Redis link is cut closes its chat sockets with 1012, comes back, and its clients lose nothing', async () => {
        const [a, b] = await startPair();
        const [amy, zed, bola] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed'), signUp(b, 'bola')]);
        const onA = await open(a, amy);
        const zedOnB = await open(b, zed);
        const bolaOnB = await open(b, bola);
        await countReaches(onA, 3);
        onA.send(say('before'));
        await readUntil(zedOnB, (frame) => frame.type === 'message' && textOf(frame) === 'before');

        // Cut B's subscriber connection, as a network blip or an operator's CLIENT KILL would.
        const subscriber = await redisConnectionsOf(redis(), b, 'subscriber');
        expect(subscriber).toHaveLength(1);
        await redis().client().client('KILL', 'ID', subscriber[0]!);
        for (const client of [zedOnB, bolaOnB]) expect((await client.closed).code).toBe(1012);
        // A's sockets were not touched; what is said meanwhile is only in the database for B's clients.
        onA.send(say('during'));
        await readUntil(onA, (frame) => frame.type === 'message' && textOf(frame) === 'during');

        const { client: zedAgain, history } = await reconnect(b, zed.token);
        clients.push(zedAgain);
        expect(historyTexts(history)).toEqual(['before', 'during']);
        // Amy and zed: bola, who has not come back, is not counted, nor are the sockets B dropped.
        expect(await zedAgain.next('count')).toEqual({ type: 'count', count: 2 });
        onA.send(say('after'));
        await readUntil(zedAgain, (frame) => frame.type === 'message' && textOf(frame) === 'after');
        zedAgain.send(say('reply'));
        await readUntil(onA, (frame) => frame.type === 'message' && textOf(frame) === 'reply');
        expect(texts(onA.received)).toEqual(['before', 'during', 'after', 'reply']);
        expect(onA.socket.readyState).toBe(onA.socket.OPEN);
      });

      test('one request budget per address for both processes; while Redis is down each counts its own', async () => {
        const [a, b] = await startPair({ REQUEST_RATE_MAX_PER_IP: '4' });
        const statuses: number[] = [];
        for (let i = 0; i < 6; i += 1) statuses.push(await statusFrom(i % 2 === 0 ? a : b, '/movies', '127.0.0.5'));
        expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);

        // The site stays up without Redis, and a flood is still held to the budget by each process.
        await redis().stop();
        try {
          const alone: number[] = [];
          for (let i = 0; i < 5; i += 1) alone.push(await statusFrom(a, '/movies', '127.0.0.6'));
          expect(alone).toEqual([200, 200, 200, 200, 429]);
          expect(await statusFrom(b, '/movies', '127.0.0.6')).toBe(200);
        } finally {
          await redis().start();
        }
      });

      test('while Redis is down logins and tips answer 503, chat sockets close with 1012, the rest serves; all recover when it is back', async () => {
        const [a, b] = await startPair();
        const [amy, zed] = await Promise.all([signUp(a, 'amy'), signUp(b, 'zed')]);
        const onA = await open(a, amy);
        const onB = await open(b, zed);
        onA.send(say('before'));
        await readUntil(onB, (frame) => frame.type === 'message' && textOf(frame) === 'before');

        await redis().stop();
        for (const client of [onA, onB]) expect((await client.closed).code).toBe(1012);
        for (const server of [a, b]) {
          const login = await post(server, '/login', { email: amy.email, password: 'secret-pass' });
          expect(login.status).toBe(503);
          expect(login.headers.get('retry-after')).toBe('5');
          expect(await login.json()).toEqual({ error: UNAVAILABLE });
          expect((await post(server, '/tips', { creatorId: 'live-streamer', amount: 50 })).status).toBe(503);
          expect((await post(server, '/signup', { email: 'new@example.com', username: 'newbie', password: 'secret-pass' })).status).toBe(
            503,
          );
          // What needs only the database still works, signed-in users included.
          expect((await fetch(`${server.url}/movies`)).status).toBe(200);
          expect((await fetch(`${server.url}/me`, { headers: { authorization: `Bearer ${amy.token}` } })).status).toBe(200);
          await expect(ChatClient.open(chatUrl(server))).rejects.toEqual(new UpgradeRefused(503));
        }
        // Neither process fell over.
        expect(a.output() + b.output()).not.toMatch(/Unhandled|uncaught/i);

        await redis().start();
        const { client: amyAgain, history } = await reconnect(a, amy.token);
        clients.push(amyAgain);
        expect(historyTexts(history)).toEqual(['before']);
        const { client: zedAgain } = await reconnect(b, zed.token);
        clients.push(zedAgain);
        await countReaches(amyAgain, 2);
        zedAgain.send(say('after'));
        await readUntil(amyAgain, (frame) => frame.type === 'message' && textOf(frame) === 'after');
        expect((await post(b, '/login', { email: amy.email, password: 'secret-pass' })).status).toBe(200);
      });
    });
  },
);
