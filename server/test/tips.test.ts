import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { ConfigError, loadConfig } from '../src/config.js';
import type { Config } from '../src/config.js';
import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { KEY_FILE } from '../src/tips/account_sealing.js';
import { registerCreator } from '../src/tips/creator_registration.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

const SIGNUP_FIELDS = { name: 'Ada Obi', email: 'ada@example.com', accountNumber: '0123456789', bankCode: '058' };

const MESSAGES = {
  notAnObject: 'Request body must be a JSON object with "name", "email", "accountNumber" and "bankCode"',
  badName: 'Please enter your full name (1–100 characters)',
  badEmail: 'Please enter a valid email address.',
  badAccount: 'Bank account number must be exactly 10 digits',
  unknownBank: 'Unknown bank: please choose your bank from the list',
  tipNotAnObject: 'Request body must be a JSON object with "creatorId" and "amount"',
  badCreatorId: 'Invalid creator id: expected a whole number such as 42, or "live-streamer"',
  badAmount: 'A tip is always ₦50: "amount" must be the number 50',
  notFound: 'Creator not found',
  notYours: 'This dashboard belongs to another account',
};

interface Account {
  readonly token: string;
  readonly auth: { authorization: string };
}

interface DashboardReply {
  creatorId: string;
  totalTips: number;
  totalAmount: number;
  recentTips: { amount: number; from: string; at: number }[];
  payoutAccount: { name: string; email: string; bankCode: string; bankName: string | null; accountNumber: string | null } | null;
}

function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}, remoteAddress = '10.0.0.1') {
  return app.inject({
    method: 'POST',
    url,
    payload: JSON.stringify(body),
    headers: { 'content-type': 'application/json', ...headers },
    remoteAddress,
  });
}

async function account(app: FastifyInstance, username: string): Promise<Account> {
  const response = await post(app, '/signup', { email: `${username}@example.com`, username, password: 'secret-pass' });
  expect(response.statusCode, response.body).toBe(201);
  const { token } = response.json() as { token: string };
  return { token, auth: { authorization: `Bearer ${token}` } };
}

async function becomeCreator(app: FastifyInstance, who: Account, fields: Record<string, unknown> = SIGNUP_FIELDS) {
  const response = await post(app, '/creators/signup', fields, who.auth);
  expect(response.statusCode, response.body).toBe(200);
  return response.json() as { creatorId: string; accountNumber: string; bankName: string | null };
}

async function creatorIdOf(app: FastifyInstance, who: Account): Promise<unknown> {
  const response = await app.inject({ method: 'GET', url: '/me', headers: who.auth });
  return (response.json() as { user: { creatorId: unknown } }).user.creatorId;
}

function tip(app: FastifyInstance, creatorId: unknown, remoteAddress = '10.0.0.1', amount: unknown = 50) {
  return post(app, '/tips', { creatorId, amount }, {}, remoteAddress);
}

function dashboard(app: FastifyInstance, id: string, who?: Account) {
  return app.inject({ method: 'GET', url: `/creators/${id}/dashboard`, headers: who?.auth ?? {} });
}

/** A catalogue of two films whose creators are 7 and 500, to show ids are taken from the films. */
function smallCatalogue(): string {
  const file = path.join(tempDir(), 'catalogue.json');
  const film = { title: 'Film', category: 'Drama', videoUrl: 'films/night_train.mp4', approved: 1 };
  fs.writeFileSync(
    file,
    JSON.stringify({
      movies: [
        { ...film, id: 1, creator_id: 7 },
        { ...film, id: 2, creator_id: 500 },
        { ...film, id: 3 },
      ],
    }),
  );
  return file;
}

describe('GET /banks', () => {
  test('lists every bank once as {"name", "code"}, with the CBN and institution codes transfers use', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({ method: 'GET', url: '/banks' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const { banks } = response.json() as { banks: { name: string; code: string }[] };
    for (const bank of banks) {
      expect(Object.keys(bank)).toEqual(['name', 'code']);
      expect(bank.code).toMatch(/^\d{3,6}$/);
    }
    expect(new Set(banks.map((bank) => bank.code)).size).toBe(banks.length);
    const codes = Object.fromEntries(banks.map((bank) => [bank.name, bank.code]));
    expect(codes).toMatchObject({
      'Access Bank': '044',
      'Guaranty Trust Bank (GTBank)': '058',
      'First Bank of Nigeria': '011',
      'United Bank for Africa (UBA)': '033',
      'Zenith Bank': '057',
      'Stanbic IBTC Bank': '221',
      'Kuda Microfinance Bank': '50211',
      'Moniepoint Microfinance Bank': '50515',
      OPay: '999992',
      PalmPay: '999991',
    });
  });

  test.each([
    [
      'a code listed twice',
      {
        banks: [
          { name: 'A', code: '044' },
          { name: 'B', code: '044' },
        ],
      },
      /code 044 is listed twice/,
    ],
    ['a numeric code', { banks: [{ name: 'A', code: 44 }] }, /"code" must be a text of 3 to 6 digits/],
    ['no banks', { banks: [] }, /must hold a "banks" array/],
  ])('a banks file with %s stops the start with a clear error', async (_name, content, message) => {
    const file = path.join(tempDir(), 'banks.json');
    fs.writeFileSync(file, JSON.stringify(content));
    await expect(makeApp(testConfig(tempDir, { TIPS_BANKS_FILE: file }))).rejects.toThrow(message);
  });
});

describe('POST /creators/signup', () => {
  test.each([
    ['an array body', [SIGNUP_FIELDS], MESSAGES.notAnObject],
    ['a missing name', { ...SIGNUP_FIELDS, name: undefined }, '"name" is required'],
    ['a null bank code', { ...SIGNUP_FIELDS, bankCode: null }, '"bankCode" is required'],
    ['a numeric account number', { ...SIGNUP_FIELDS, accountNumber: 123456789 }, '"accountNumber" must be a string'],
    ['a name of three spaces', { ...SIGNUP_FIELDS, name: '   ' }, MESSAGES.badName],
    ['a name of 101 characters', { ...SIGNUP_FIELDS, name: 'a'.repeat(101) }, MESSAGES.badName],
    ['a name on two lines', { ...SIGNUP_FIELDS, name: 'Ada\nObi' }, MESSAGES.badName],
    ['an e-mail without a domain', { ...SIGNUP_FIELDS, email: 'ada@' }, MESSAGES.badEmail],
    ['an account number of 9 digits', { ...SIGNUP_FIELDS, accountNumber: '012345678' }, MESSAGES.badAccount],
    ['an account number of 11 digits', { ...SIGNUP_FIELDS, accountNumber: '01234567890' }, MESSAGES.badAccount],
    ['an account number with a dash', { ...SIGNUP_FIELDS, accountNumber: '01234-6789' }, MESSAGES.badAccount],
    ['an account number in other digits', { ...SIGNUP_FIELDS, accountNumber: '٠١٢٣٤٥٦٧٨٩' }, MESSAGES.badAccount],
    ['an unknown bank code', { ...SIGNUP_FIELDS, bankCode: '999' }, MESSAGES.unknownBank],
    ['a bank name in place of its code', { ...SIGNUP_FIELDS, bankCode: 'Access Bank' }, MESSAGES.unknownBank],
  ])('refuses %s with 400 and links nothing', async (_name, body, error) => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const response = await post(app, '/creators/signup', body, ada.auth);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
    expect(await creatorIdOf(app, ada)).toBeNull();
  });

  test('trims what it is sent and counts a name in characters, so 100 emoji pass', async () => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const reply = await becomeCreator(app, ada, {
      name: ` ${'😀'.repeat(100)} `,
      email: ' Ada@Example.COM ',
      accountNumber: ' 0123456789 ',
      bankCode: ' 044 ',
    });
    expect(reply).toMatchObject({ name: '😀'.repeat(100), email: 'ada@example.com', bankCode: '044', bankName: 'Access Bank' });
  });

  test.each([
    ['no token', {}, 'Not signed in'],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }, 'Session expired or invalid, please sign in again'],
  ])('with %s answers 401', async (_name, headers, error) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/creators/signup', SIGNUP_FIELDS, headers);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error });
  });

  test('links a fresh creator id to the account, which /me then carries; the account number comes back masked', async () => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const bola = await account(app, 'bola');
    const first = await becomeCreator(app, ada);
    const second = await becomeCreator(app, bola, { ...SIGNUP_FIELDS, accountNumber: '9876543210' });

    expect(first).toEqual({
      creatorId: first.creatorId,
      name: 'Ada Obi',
      email: 'ada@example.com',
      bankCode: '058',
      bankName: 'Guaranty Trust Bank (GTBank)',
      accountNumber: '******6789',
    });
    expect(second.accountNumber).toBe('******3210');
    // The demo catalogue's films name creators 1 to 3; new creators come after them.
    expect(first.creatorId).toBe('4');
    expect(second.creatorId).toBe('5');
    expect(await creatorIdOf(app, ada)).toBe(4);
    expect(await creatorIdOf(app, bola)).toBe(5);
  });

  test('a repeated sign-up from the same account updates its details and keeps its id', async () => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const { creatorId } = await becomeCreator(app, ada);
    const again = await becomeCreator(app, ada, { ...SIGNUP_FIELDS, name: 'Ada N. Obi', accountNumber: '1112223334', bankCode: '50515' });
    expect(again.creatorId).toBe(creatorId);
    expect(await creatorIdOf(app, ada)).toBe(Number(creatorId));

    const body = (await dashboard(app, creatorId, ada)).json() as DashboardReply;
    expect(body.payoutAccount).toEqual({
      name: 'Ada N. Obi',
      email: 'ada@example.com',
      bankCode: '50515',
      bankName: 'Moniepoint Microfinance Bank',
      accountNumber: '******3334',
    });
  });

  test('a sign-up that loses a race with another from the same account keeps the first id and drops its own', async () => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    // Both requests read the account before either linked it.
    const stale = await app.repos.users.findByUsername('ada');
    if (stale === null) throw new Error('no account');
    const payout = { name: 'Ada', email: 'ada@example.com', bankCode: '058', sealedAccountNumber: 'v1:sealed' };
    const first = await registerCreator(app.repos.users, app.repos.creators, stale, payout, 1);
    const second = await registerCreator(app.repos.users, app.repos.creators, stale, { ...payout, name: 'Ada Obi' }, 2);

    expect(first).toMatchObject({ created: true, creator: { id: '4' } });
    expect(second).toMatchObject({ created: false, creator: { id: '4', payout: { name: 'Ada Obi' } } });
    expect(await creatorIdOf(app, ada)).toBe(4);
    // The loser's own creator (5) is gone, so its id is free again.
    expect(await app.repos.creators.findById('5')).toBeNull();
    const bola = await account(app, 'bola');
    expect((await becomeCreator(app, bola)).creatorId).toBe('5');
  });

  test('new ids come after the highest creator id the films carry, and those film creators can be tipped', async () => {
    const app = await makeApp(testConfig(tempDir, { SEED_CATALOGUE: smallCatalogue() }));
    for (const id of ['7', '500', 'live-streamer']) expect((await tip(app, id)).statusCode, id).toBe(200);
    expect((await tip(app, '1')).statusCode).toBe(404);
    const ada = await account(app, 'ada');
    expect((await becomeCreator(app, ada)).creatorId).toBe('501');

    // A film imported while the server runs names a higher creator: the next id goes past it too.
    const [film] = await app.repos.movies.list();
    if (film === undefined) throw new Error('no films');
    await app.repos.movies.upsertMany([{ ...film, id: 99, creatorId: 800 }], 0);
    const bola = await account(app, 'bola');
    expect((await becomeCreator(app, bola)).creatorId).toBe('801');
    // That film's creator can be tipped at once, without a restart.
    expect((await tip(app, '800')).statusCode).toBe(200);
    expect(await app.repos.creators.findById('800')).toMatchObject({ tipCount: 1, payout: null });
  });
});

describe('GET /creators/:id/dashboard', () => {
  test.each([
    ['its owner', 'owner', '4', 200, null],
    ['another creator', 'other', '4', 403, MESSAGES.notYours],
    ['a signed-in user who is no creator', 'viewer', '4', 403, MESSAGES.notYours],
    ['a signed-in user, for a film creator', 'viewer', '1', 403, MESSAGES.notYours],
    ['a signed-in user, for the live streamer', 'owner', 'live-streamer', 403, MESSAGES.notYours],
    ['anyone without a token', null, '4', 401, 'Not signed in'],
    ['its owner, for an unknown creator', 'owner', '999', 404, MESSAGES.notFound],
    ['its owner, for an id with a leading zero', 'owner', '04', 404, MESSAGES.notFound],
    ['its owner, for an id that is no number', 'owner', 'abc', 404, MESSAGES.notFound],
  ])('is shown to %s', async (_name, who, id, status, error) => {
    const app = await makeApp(testConfig(tempDir));
    const owner = await account(app, 'owner');
    const other = await account(app, 'other');
    const viewer = await account(app, 'viewer');
    expect((await becomeCreator(app, owner)).creatorId).toBe('4');
    expect((await becomeCreator(app, other)).creatorId).toBe('5');
    const users: Record<string, Account> = { owner, other, viewer };

    const response = await dashboard(app, id, who === null ? undefined : users[who]);
    expect(response.statusCode, response.body).toBe(status);
    if (error !== null) expect(response.json()).toEqual({ error });
    expect(response.headers['cache-control']).toBe('no-store');
  });

  test('totals every tip and lists one page of recent tips, newest first', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { TIPS_MAX_PER_IP: '1000' }), { now: clock.now });
    const ada = await account(app, 'ada');
    const { creatorId } = await becomeCreator(app, ada);

    const empty = (await dashboard(app, creatorId, ada)).json() as DashboardReply;
    expect(empty).toMatchObject({ creatorId, totalTips: 0, totalAmount: 0, recentTips: [] });

    const start = clock.time;
    for (let index = 0; index < 53; index += 1) {
      expect((await tip(app, creatorId)).statusCode).toBe(200);
      clock.advance(1000);
    }
    // Tips to others do not count here.
    expect((await tip(app, '1')).statusCode).toBe(200);
    expect((await tip(app, 'live-streamer')).statusCode).toBe(200);

    const response = await dashboard(app, creatorId, ada);
    expect(response.statusCode).toBe(200);
    const body = response.json() as DashboardReply;
    expect(body.totalTips).toBe(53);
    expect(body.totalAmount).toBe(53 * 50);
    expect(body.recentTips).toHaveLength(50);
    expect(body.recentTips[0]).toEqual({ amount: 50, from: 'Anonymous viewer', at: start + 52_000 });
    expect(body.recentTips.map((item) => item.at)).toEqual(Array.from({ length: 50 }, (_, index) => start + (52 - index) * 1000));
  });
});

describe('POST /tips', () => {
  test.each([
    ['a film creator', { creatorId: '1', amount: 50 }, 200, null],
    ['the live streamer', { creatorId: 'live-streamer', amount: 50 }, 200, null],
    ['the amount as text', { creatorId: '1', amount: '50' }, 400, MESSAGES.badAmount],
    ['an amount of 49', { creatorId: '1', amount: 49 }, 400, MESSAGES.badAmount],
    ['an amount of 50.5', { creatorId: '1', amount: 50.5 }, 400, MESSAGES.badAmount],
    ['no amount', { creatorId: '1' }, 400, '"amount" is required'],
    ['a numeric creator id', { creatorId: 1, amount: 50 }, 400, '"creatorId" must be a string'],
    ['no creator id', { amount: 50 }, 400, '"creatorId" is required'],
    ['a creator id with a leading zero', { creatorId: '01', amount: 50 }, 400, MESSAGES.badCreatorId],
    ['a negative creator id', { creatorId: '-1', amount: 50 }, 400, MESSAGES.badCreatorId],
    ['a creator id in another case', { creatorId: 'Live-Streamer', amount: 50 }, 400, MESSAGES.badCreatorId],
    ['an unknown creator', { creatorId: '999', amount: 50 }, 404, MESSAGES.notFound],
    ['an array body', [{ creatorId: '1', amount: 50 }], 400, MESSAGES.tipNotAnObject],
  ])('for %s', async (_name, body, status, error) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/tips', body);
    expect(response.statusCode).toBe(status);
    if (error === null) {
      expect(response.json()).toMatchObject({ creatorId: (body as { creatorId: string }).creatorId, amount: 50 });
    } else {
      expect(response.json()).toEqual({ error });
    }
  });

  test('reaches a registered creator and reads no token, even a bad one', async () => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const { creatorId } = await becomeCreator(app, ada);
    const response = await post(app, '/tips', { creatorId, amount: 50 }, { authorization: 'Bearer not-a-token' });
    expect(response.statusCode).toBe(200);
    expect(((await dashboard(app, creatorId, ada)).json() as DashboardReply).totalTips).toBe(1);
  });

  test('a tip sent again with its Idempotency-Key gets the first answer and counts once, until TIP_RESEND_WINDOW has passed', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { TIP_RESEND_WINDOW: '1h' }), { now: clock.now });
    const ada = await account(app, 'ada');
    const { creatorId } = await becomeCreator(app, ada);
    const keyed = { 'idempotency-key': '3f2b9c1e-7a4d-4e1b-9c2a-5d6e7f8a9b0c' };
    const first = await post(app, '/tips', { creatorId, amount: 50 }, keyed);
    expect(first.statusCode).toBe(200);
    clock.advance(59 * 60_000);
    const resent = await post(app, '/tips', { creatorId, amount: 50 }, keyed);
    expect([resent.statusCode, resent.json()]).toEqual([200, first.json()]);
    expect(((await dashboard(app, creatorId, ada)).json() as DashboardReply).totalTips).toBe(1);
    // Another key, or none, is another tip; an old key past the window is one too.
    expect((await post(app, '/tips', { creatorId, amount: 50 }, { 'idempotency-key': 'another_key' })).statusCode).toBe(200);
    expect((await post(app, '/tips', { creatorId, amount: 50 })).statusCode).toBe(200);
    clock.advance(2 * 60_000);
    const late = await post(app, '/tips', { creatorId, amount: 50 }, keyed);
    expect(late.json()).not.toEqual(first.json());
    expect(((await dashboard(app, creatorId, ada)).json() as DashboardReply).totalTips).toBe(4);
  });

  test.each([
    ['empty', ''],
    ['too long', 'k'.repeat(65)],
    ['with a space', 'two words'],
  ])('refuses an Idempotency-Key that is %s, counting nothing', async (_case, key) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/tips', { creatorId: 'live-streamer', amount: 50 }, { 'idempotency-key': key });
    expect([response.statusCode, response.json()]).toEqual([400, { error: 'Idempotency-Key must be 1 to 64 letters, digits, "-" or "_"' }]);
  });

  test('limits tips per address within TIPS_WINDOW, other addresses unaffected', async () => {
    const app = await makeApp(testConfig(tempDir, { TIPS_MAX_PER_IP: '3', TIPS_WINDOW: '10m' }));
    for (let index = 0; index < 3; index += 1) expect((await tip(app, '1', '203.0.113.7')).statusCode).toBe(200);
    const limited = await tip(app, 'live-streamer', '203.0.113.7');
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'Too many tips from this network. Try again in 10 minutes.' });
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect((await tip(app, '1', '203.0.113.8')).statusCode).toBe(200);
  });

  test('limits creator sign-ups per address too', async () => {
    const app = await makeApp(testConfig(tempDir, { CREATOR_SIGNUP_MAX_PER_IP: '2' }));
    const ada = await account(app, 'ada');
    for (let index = 0; index < 2; index += 1) await becomeCreator(app, ada);
    const limited = await post(app, '/creators/signup', SIGNUP_FIELDS, ada.auth);
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toEqual({ error: 'Too many creator sign-ups from this network. Try again in 10 minutes.' });
  });
});

describe('refusals', () => {
  test.each([
    ['/tips', 'not JSON', '{"creatorId":', 'application/json', 400, 'Request body is not valid JSON'],
    [
      '/tips',
      'of another type',
      'creatorId=1&amount=50',
      'application/x-www-form-urlencoded',
      415,
      'Content-Type must be application/json',
    ],
    [
      '/tips',
      'too large',
      JSON.stringify({ creatorId: '1', amount: 50, pad: 'x'.repeat(5000) }),
      'application/json',
      413,
      'Request body is too large',
    ],
    ['/creators/signup', 'not JSON', '{"name":', 'application/json', 400, 'Request body is not valid JSON'],
    [
      '/creators/signup',
      'too large',
      JSON.stringify({ ...SIGNUP_FIELDS, name: 'x'.repeat(5000) }),
      'application/json',
      413,
      'Request body is too large',
    ],
  ])('%s with a body %s answers a JSON {"error"}', async (url, _name, payload, type, status, error) => {
    const app = await makeApp(testConfig(tempDir));
    const ada = await account(app, 'ada');
    const response = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': type, ...ada.auth } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({ error });
  });
});

describe('storage and secrecy', () => {
  function logCapture(): { stream: PassThrough; text: () => string } {
    const stream = new PassThrough();
    const chunks: string[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
    return { stream, text: () => chunks.join('') };
  }

  function databaseBytes(config: Config): Buffer {
    const files = fs.readdirSync(config.dataDir).filter((name) => name.startsWith(DATABASE_FILE));
    return Buffer.concat(files.map((name) => fs.readFileSync(path.join(config.dataDir, name))));
  }

  test('neither the logs nor the database file hold a bank account number', async () => {
    const config = testConfig(tempDir, { LOG_LEVEL: 'trace' });
    const logs = logCapture();
    const app = await makeApp(config, { logger: true, logStream: logs.stream });
    const ada = await account(app, 'ada');
    const accountNumber = '8042619375';
    const { creatorId } = await becomeCreator(app, ada, { ...SIGNUP_FIELDS, accountNumber });
    await becomeCreator(app, ada, { ...SIGNUP_FIELDS, accountNumber });
    // A refused sign-up with the number in it is not logged either.
    await post(app, '/creators/signup', { ...SIGNUP_FIELDS, accountNumber: '5550001119', bankCode: '000' }, ada.auth);
    await tip(app, creatorId);
    expect((await dashboard(app, creatorId, ada)).statusCode).toBe(200);
    await app.close();

    const output = logs.text();
    expect(output).toContain('creator signed up');
    const bytes = databaseBytes(config);
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [accountNumber, '5550001119', '042619']) {
      expect(output).not.toContain(secret);
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    expect(fs.statSync(path.join(config.dataDir, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  test('creators, links and tips survive a restart; seeding again changes nothing', async () => {
    const config = testConfig(tempDir);
    const first = await makeApp(config);
    const ada = await account(first, 'ada');
    const { creatorId } = await becomeCreator(first, ada);
    await tip(first, creatorId);
    await tip(first, '2');
    await first.close();

    const second = await makeApp(config);
    const body = (await dashboard(second, creatorId, ada)).json() as DashboardReply;
    expect(body).toMatchObject({ totalTips: 1, totalAmount: 50, payoutAccount: { accountNumber: '******6789' } });
    expect(await second.repos.creators.findById('2')).toMatchObject({ tipCount: 1, tipTotal: 50, payout: null });
  });

  test('TIPS_BANK_KEY seals instead of a key file; under another key the stored number reads as unknown', async () => {
    const keyA = 'a'.repeat(64);
    const config = testConfig(tempDir, { TIPS_BANK_KEY: keyA });
    const first = await makeApp(config);
    const ada = await account(first, 'ada');
    const { creatorId } = await becomeCreator(first, ada);
    await first.close();
    expect(fs.existsSync(path.join(config.dataDir, KEY_FILE))).toBe(false);

    const payout = async (key: string) => {
      const app = await makeApp({ ...config, bankAccountKey: loadConfig({ TIPS_BANK_KEY: key }).bankAccountKey });
      const reply = (await dashboard(app, creatorId, ada)).json() as DashboardReply;
      await app.close();
      return reply.payoutAccount?.accountNumber;
    };
    expect(await payout(Buffer.alloc(32, 7).toString('base64'))).toBeNull();
    expect(await payout(keyA)).toBe('******6789');
  });

  test.each([
    ['TIPS_BANK_KEY', 'a'.repeat(63)],
    ['TIPS_BANK_KEY', 'not-a-key-at-all'],
    ['TIPS_MAX_PER_IP', '0'],
    ['CREATOR_SIGNUP_MAX_PER_IP', 'many'],
    ['TIPS_WINDOW', '10 minutes'],
  ])('a bad %s is refused at start without showing a key', (name, value) => {
    let problem: unknown;
    try {
      loadConfig({ [name]: value });
    } catch (error) {
      problem = error;
    }
    expect(problem).toBeInstanceOf(ConfigError);
    const { message } = problem as ConfigError;
    expect(message).toContain(`${name}:`);
    if (name === 'TIPS_BANK_KEY') expect(message).not.toContain(value);
  });
});
