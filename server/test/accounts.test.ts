import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { hashToken } from '../src/auth/tokens.js';
import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

interface AuthReply {
  token: string;
  user: { id: number; username: string; role: string; profilePic: null; creatorId: null; email: string };
}

function post(app: FastifyInstance, url: string, body: unknown, remoteAddress = '10.0.0.1') {
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' }, remoteAddress });
}

async function signUp(app: FastifyInstance, email: string, username: string, password = 'secret-pass') {
  const response = await post(app, '/signup', { email, username, password });
  expect(response.statusCode, response.body).toBe(201);
  return response.json() as AuthReply;
}

function me(app: FastifyInstance, authorization?: string) {
  return app.inject({ method: 'GET', url: '/me', headers: authorization === undefined ? {} : { authorization } });
}

describe('sign-up, login and /me', () => {
  test('sign-up answers a token and the user, which /me then returns', async () => {
    const app = await makeApp(testConfig(tempDir));
    const signed = await signUp(app, '  Ada.Obi@Example.COM ', 'ada_obi');
    expect(signed.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(signed.user).toEqual({
      id: expect.any(Number),
      username: 'ada_obi',
      role: 'viewer',
      profilePic: null,
      creatorId: null,
      email: 'ada.obi@example.com',
    });
    const current = await me(app, `Bearer ${signed.token}`);
    expect(current.statusCode).toBe(200);
    expect(current.json()).toEqual({ user: signed.user });
  });

  test('login checks e-mail (any case) and password, ignores the user name, and opens a new session', async () => {
    const app = await makeApp(testConfig(tempDir));
    const signed = await signUp(app, 'tunde@example.com', 'tunde', 'pass word');
    const login = await post(app, '/login', { email: 'TUNDE@example.com', username: 'not-tunde', password: 'pass word' });
    expect(login.statusCode).toBe(200);
    const body = login.json() as AuthReply;
    expect(body.user).toEqual(signed.user);
    expect(body.token).not.toBe(signed.token);
    for (const token of [signed.token, body.token]) expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
  });

  test.each([
    ['a wrong password', 'tunde@example.com', 'pass-word'],
    ['an unknown e-mail', 'nobody@example.com', 'pass word'],
  ])('login with %s is refused with the same message', async (_name, email, password) => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'tunde@example.com', 'tunde', 'pass word');
    const response = await post(app, '/login', { email, username: 'tunde', password });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error: 'Invalid email or password' });
  });

  test.each([
    ['no Authorization header', undefined, 'Not signed in'],
    ['a Basic header', 'Basic dGVzdDp0ZXN0', 'Session expired or invalid, please sign in again'],
    ['a malformed token', 'Bearer not-a-token', 'Session expired or invalid, please sign in again'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`, 'Session expired or invalid, please sign in again'],
  ])('/me with %s answers 401', async (_name, authorization, error) => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'ngozi@example.com', 'ngozi');
    const response = await me(app, authorization);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error });
  });

  test('a session ends after SESSION_TTL', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { SESSION_TTL: '1h' }), { now: clock.now });
    const { token } = await signUp(app, 'emeka@example.com', 'emeka');
    clock.advance(3_600_000 - 1);
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
    clock.advance(1);
    const expired = await me(app, `Bearer ${token}`);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'Session expired or invalid, please sign in again' });
  });
});

describe('uniqueness', () => {
  test('an e-mail is taken whatever its case and spacing', async () => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'Amaka@Example.com', 'amaka');
    const response = await post(app, '/signup', { email: ' amaka@EXAMPLE.com', username: 'amaka2', password: 'abcd' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'Email already registered' });
  });

  test('a user name is taken exactly, so names differing in case are different users', async () => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'amy1@example.com', 'Amy');
    const taken = await post(app, '/signup', { email: 'amy2@example.com', username: 'Amy', password: 'abcd' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'Username already taken' });
    const other = await signUp(app, 'amy3@example.com', 'amy');
    expect(other.user.username).toBe('amy');
  });
});

describe('input checks', () => {
  const valid = { email: 'kemi@example.com', username: 'kemi', password: 'abcd' };
  const badEmail = 'Please enter a valid email address.';
  const badName = "Invalid username: use 1–32 letters, digits, '.', '-' or '_' (no '__')";
  const notObject = 'Request body must be a JSON object with "email", "username" and "password"';

  test.each([
    ['an array body', [valid], notObject],
    ['a string body', 'kemi', notObject],
    ['a number body', 5, notObject],
    ['a null body', null, notObject],
    ['a missing password', { email: valid.email, username: valid.username }, '"password" is required'],
    ['a numeric e-mail', { ...valid, email: 42 }, '"email" must be a string'],
    ['a null user name', { ...valid, username: null }, '"username" must be a string'],
    ['an array password', { ...valid, password: ['abcd'] }, '"password" must be a string'],
    ['an e-mail without "@"', { ...valid, email: 'kemi.example.com' }, badEmail],
    ['an e-mail without a domain', { ...valid, email: 'kemi@' }, badEmail],
    ['an e-mail without a dot in the domain', { ...valid, email: 'kemi@localhost' }, badEmail],
    ['an e-mail with a space', { ...valid, email: 'ke mi@example.com' }, badEmail],
    ['an empty user name', { ...valid, username: '' }, badName],
    ['a user name of spaces', { ...valid, username: '   ' }, badName],
    ['a user name with "__"', { ...valid, username: 'kemi__ade' }, badName],
    ['a user name of 33 characters', { ...valid, username: 'k'.repeat(33) }, badName],
    ['a user name with a space', { ...valid, username: 'kemi ade' }, badName],
    ['a user name with other characters', { ...valid, username: 'kemi!' }, badName],
    ['a password of 3 characters', { ...valid, password: 'abc' }, 'Password must be at least 4 characters'],
    ['a password of 1025 characters', { ...valid, password: 'p'.repeat(1025) }, 'Password must be at most 1024 characters'],
  ])('sign-up refuses %s with 400', async (_name, body, error) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/signup', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });

  test.each([
    ['a user name of 32 characters and a 4-character password', { ...valid, username: `k.-_${'k'.repeat(28)}` }],
    ['a password of two emoji (four UTF-16 units)', { ...valid, password: '😀😀' }],
    ['a password of exactly 1024 characters', { ...valid, password: 'p'.repeat(1024) }],
  ])('sign-up accepts %s', async (_name, body) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/signup', body);
    expect(response.statusCode, response.body).toBe(201);
  });

  test.each([
    ['not JSON', '{"email":', 'application/json', 400, 'Request body is not valid JSON'],
    ['too large', JSON.stringify({ ...valid, password: 'p'.repeat(20_000) }), 'application/json', 413, 'Request body is too large'],
    ['of another type', 'email=kemi', 'application/x-www-form-urlencoded', 415, 'Content-Type must be application/json'],
  ])('a body %s is refused with {"error"}', async (_name, payload, type, status, error) => {
    const app = await makeApp(testConfig(tempDir));
    for (const url of ['/signup', '/login']) {
      const response = await app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
      expect(response.statusCode, url).toBe(status);
      expect(response.json()).toEqual({ error });
    }
  });

  test.each([
    ['a non-object body', [valid], notObject],
    ['a numeric password', { email: valid.email, password: 1234 }, '"password" must be a string'],
    ['a numeric user name', { ...valid, username: 7 }, '"username" must be a string'],
    ['an invalid e-mail', { ...valid, email: 'kemi' }, badEmail],
  ])('login refuses %s with 400', async (_name, body, error) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });
});

describe('failed-login limit', () => {
  const tooMany = { error: 'Too many failed login attempts. Try again later.' };

  test('blocks an e-mail after LOGIN_MAX_FAILURES, even with the right password, until the window passes', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW: '15m' }), { now: clock.now });
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    await signUp(app, 'sade@example.com', 'sade', 'right-pass');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const address = `10.0.0.${attempt + 10}`;
      expect((await post(app, '/login', { email: 'bola@example.com', password: 'wrong' }, address)).statusCode).toBe(401);
    }
    const blocked = await post(app, '/login', { email: 'BOLA@example.com', password: 'right-pass' }, '10.0.0.99');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(tooMany);
    // Another account is not affected.
    expect((await post(app, '/login', { email: 'sade@example.com', password: 'right-pass' })).statusCode).toBe(200);

    clock.advance(15 * 60_000 + 1);
    expect((await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' })).statusCode).toBe(200);
  });

  test('a successful login clears the e-mail count', async () => {
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    for (const round of [1, 2]) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await post(app, '/login', { email: 'bola@example.com', password: 'wrong' })).statusCode, `round ${round}`).toBe(401);
      }
      expect((await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' })).statusCode).toBe(200);
    }
  });

  test('blocks an address that fails across many e-mails, not other addresses', async () => {
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES_PER_IP: '3' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await post(app, '/login', { email, password: 'guess' }, '203.0.113.7')).statusCode).toBe(401);
    }
    const blocked = await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' }, '203.0.113.7');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(tooMany);
    expect((await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' }, '203.0.113.8')).statusCode).toBe(200);
  });
});

describe('storage', () => {
  test('the database file holds neither the password nor the token in clear', async () => {
    const config = testConfig(tempDir);
    const app = await makeApp(config);
    const password = 'correct horse battery staple';
    const { token } = await signUp(app, 'femi@example.com', 'femi', password);
    const { token: second } = (await post(app, '/login', { email: 'femi@example.com', password })).json() as AuthReply;
    const stored = await app.repos.users.findByUsername('femi');
    expect(stored?.passwordHash).toMatch(/^scrypt\$1024\$8\$1\$/);
    await app.close();

    const files = fs.readdirSync(config.dataDir).filter((name) => name.startsWith(DATABASE_FILE));
    const bytes = Buffer.concat(files.map((name) => fs.readFileSync(path.join(config.dataDir, name))));
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [password, token, second]) {
      expect(bytes.includes(Buffer.from(secret))).toBe(false);
    }
    // What is stored is the hash of each token.
    expect(bytes.includes(Buffer.from(hashToken(token)))).toBe(true);
  });

  test('accounts and sessions survive a restart on the same DATA_DIR', async () => {
    const config = testConfig(tempDir);
    const first = await makeApp(config);
    const { token, user } = await signUp(first, 'chidi@example.com', 'chidi', 'pass1234');
    await first.close();

    const second = await makeApp(config);
    const current = await me(second, `Bearer ${token}`);
    expect(current.statusCode).toBe(200);
    expect(current.json()).toEqual({ user });
    expect((await post(second, '/login', { email: 'chidi@example.com', password: 'pass1234' })).statusCode).toBe(200);
    expect((await post(second, '/signup', { email: 'chidi@example.com', username: 'chidi2', password: 'pass1234' })).statusCode).toBe(409);
  });
});

describe('logging', () => {
  test('request logs carry no password, token or Authorization header', async () => {
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough();
    const lines: string[] = [];
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = await makeApp(testConfig(tempDir, { LOG_LEVEL: 'trace' }), { logger: true, logStream: stream });

    const password = 'log-canary-password';
    const { token } = await signUp(app, 'logs@example.com', 'logs', password);
    await post(app, '/login', { email: 'logs@example.com', password: `${password}-wrong` });
    await me(app, `Bearer ${token}`);
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer canary-not-a-token' } });

    const output = lines.join('');
    expect(output).toContain('incoming request');
    for (const secret of [password, token, 'canary-not-a-token']) expect(output).not.toContain(secret);
    expect(output.toLowerCase()).not.toContain('authorization');
  });
});
