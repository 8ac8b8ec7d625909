/*
 * Drives the account endpoints from end to end: a test builds a server over a temporary directory,
 * injects HTTP requests into it and checks the status, body and headers of the replies. Accounts
 * are made through the sign-up endpoint itself, and the tokens it answers feed the later /me and
 * logout calls. Tests of limits set them low through configuration overrides, and those that
 * depend on time pass in a clock they move by hand. The storage and logging tests also look behind
 * the HTTP replies, at the database files' bytes and the captured log output.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { hashToken } from '../src/auth/tokens.js';
import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Only a cast target for response.json(): it checks nothing at run time. The two fields typed as
 * null fit an account fresh from sign-up; the real shape is checked by the toEqual in the first
 * test.
 */
interface AuthReply {
  token: string;
  user: { id: number; username: string; role: string; profilePic: null; creatorId: null; email: string };
}

/**
 * The body is always put through JSON.stringify, so a string or null arrives as valid JSON of the
 * wrong kind. Broken JSON or another content type therefore has to call app.inject directly.
 * Callers that give no address share the default one and so count as a single client for the
 * per-address limits.
 */
function post(app: FastifyInstance, url: string, body: unknown, remoteAddress = '10.0.0.1') {
  return app.inject({ method: 'POST', url, payload: JSON.stringify(body), headers: { 'content-type': 'application/json' }, remoteAddress });
}

/**
 * Expects 201 itself, with the reply body as the failure message, so a broken setup stops a test
 * here and not at a later, misleading assertion. An omitted address is passed on as undefined,
 * which lets the default in post apply. The logout test logs in again with the default password,
 * so the two must stay equal.
 */
async function signUp(app: FastifyInstance, email: string, username: string, password = 'secret-pass', address?: string) {
  const response = await post(app, '/signup', { email, username, password }, address);
  expect(response.statusCode, response.body).toBe(201);
  return response.json() as AuthReply;
}

/**
 * Without a value the header is left out altogether, not sent empty: the server answers a missing
 * header with a different message and challenge than an unusable one.
 */
function me(app: FastifyInstance, authorization?: string) {
  return app.inject({ method: 'GET', url: '/me', headers: authorization === undefined ? {} : { authorization } });
}

describe('sign-up, login and /me', () => {
  test('sign-up answers a token and the user, which /me then returns', async () => {
    const app = await makeApp(testConfig(tempDir));
    const signed = await signUp(app, '  Ada.Obi@Example.COM ', 'ada_obi');
    // The 'A'.repeat(43) used further down also matches this pattern. If the token format changes,
    // those rows must change too, or they would test a malformed token instead of a well-formed
    // unknown one.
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
    // The user name sent here belongs to nobody, yet the login succeeds: only e-mail and password
    // decide. Its type is still checked, as the numeric user name in the login input checks shows.
    const login = await post(app, '/login', { email: 'TUNDE@example.com', username: 'not-tunde', password: 'pass word' });
    expect(login.statusCode).toBe(200);
    const body = login.json() as AuthReply;
    expect(body.user).toEqual(signed.user);
    expect(body.token).not.toBe(signed.token);
    // The first token must go on working: a login adds a session and does not replace the one from
    // sign-up.
    for (const token of [signed.token, body.token]) expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
  });

  // Both rows expect the same status and text, so the reply does not tell a caller whether an
  // e-mail is registered.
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

  // The plain challenge is for a request that sent no credentials at all. Once an Authorization
  // header is present but unusable, even one of another scheme, the challenge must add
  // error="invalid_token".
  const bare = 'Bearer realm="vistaplay"';
  const invalid = 'Bearer realm="vistaplay", error="invalid_token"';
  test.each([
    ['no Authorization header', undefined, 'Not signed in', bare],
    ['a Basic header', 'Basic dGVzdDp0ZXN0', 'Session expired or invalid, please sign in again', invalid],
    ['a malformed token', 'Bearer not-a-token', 'Session expired or invalid, please sign in again', invalid],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`, 'Session expired or invalid, please sign in again', invalid],
  ])('/me with %s answers 401 with a Bearer challenge', async (_name, authorization, error, challenge) => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'ngozi@example.com', 'ngozi');
    const response = await me(app, authorization);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error });
    expect(response.headers['www-authenticate']).toBe(challenge);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  test('no reply that carries a token or an account may be stored by a cache', async () => {
    const app = await makeApp(testConfig(tempDir));
    const signup = await post(app, '/signup', { email: 'obi@example.com', username: 'obi', password: 'pass1234' });
    const login = await post(app, '/login', { email: 'obi@example.com', password: 'pass1234' });
    const current = await me(app, `Bearer ${(signup.json() as AuthReply).token}`);
    for (const [name, response, status] of [
      ['signup', signup, 201],
      ['login', login, 200],
      ['me', current, 200],
    ] as const) {
      // The status is checked along with the header, so an error reply that happens to carry
      // no-store cannot stand in for the reply meant here.
      expect(response.statusCode, name).toBe(status);
      expect(response.headers['cache-control'], name).toBe('no-store');
    }
  });

  test('a session ends after SESSION_TTL', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { SESSION_TTL: '1h' }), { now: clock.now });
    const { token } = await signUp(app, 'emeka@example.com', 'emeka');
    // One hour is 3,600,000 ms. At 3,599,999 the session still works and at 3,600,000 it is over,
    // so the end itself is outside the lifetime. The successful /me one millisecond before must
    // not extend the session, or the second check would answer 200.
    clock.advance(3_600_000 - 1);
    expect((await me(app, `Bearer ${token}`)).statusCode).toBe(200);
    clock.advance(1);
    const expired = await me(app, `Bearer ${token}`);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ error: 'Session expired or invalid, please sign in again' });
  });
});

describe('logout', () => {
  function logout(app: FastifyInstance, authorization?: string) {
    return app.inject({ method: 'POST', url: '/logout', headers: authorization === undefined ? {} : { authorization } });
  }

  test('ends that session at once: its token is refused after, other sessions of the user go on', async () => {
    const app = await makeApp(testConfig(tempDir));
    const { token: copied } = await signUp(app, 'chidi@example.com', 'chidi');
    // A second session of the same user, which has to outlive the logout of the first. The
    // password is the default of signUp.
    const other = (await post(app, '/login', { email: 'chidi@example.com', password: 'secret-pass' })).json() as AuthReply;

    const response = await logout(app, `Bearer ${copied}`);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
    expect(response.headers['cache-control']).toBe('no-store');

    const after = await me(app, `Bearer ${copied}`);
    expect(after.statusCode).toBe(401);
    expect(after.json()).toEqual({ error: 'Session expired or invalid, please sign in again' });
    expect((await me(app, `Bearer ${other.token}`)).statusCode).toBe(200);
  });

  // The rows are built before any test runs, when no token exists yet. The word 'revoked' is
  // therefore a marker that the test body swaps for the real token; the other values are sent as
  // they are.
  test.each([
    ['the same token a second time', 'revoked'],
    ['no Authorization header', undefined],
    ['a Basic header', 'Basic dGVzdDp0ZXN0'],
    ['a malformed token', 'Bearer not-a-token'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('with %s answers 204 all the same and ends no other session', async (_name, authorization) => {
    const app = await makeApp(testConfig(tempDir));
    const { token: revoked } = await signUp(app, 'kemi@example.com', 'kemi');
    const { token: kept } = await signUp(app, 'bayo@example.com', 'bayo');
    // This first logout runs for all rows, so only the marker row repeats a logout; the others
    // send something that never was a session.
    expect((await logout(app, `Bearer ${revoked}`)).statusCode).toBe(204);

    const response = await logout(app, authorization === 'revoked' ? `Bearer ${revoked}` : authorization);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');
    expect((await me(app, `Bearer ${kept}`)).statusCode).toBe(200);
  });
});

describe('uniqueness', () => {
  test('an e-mail is taken whatever its case and spacing', async () => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'Amaka@Example.com', 'amaka');
    // The user name differs from the first account's, so the 409 can only come from the e-mail.
    // Trimmed and lowercased, both spellings are the same address.
    const response = await post(app, '/signup', { email: ' amaka@EXAMPLE.com', username: 'amaka2', password: 'abcd' });
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ error: 'Email already registered' });
  });

  test('an e-mail typed with a combining accent is the same as with the accented letter', async () => {
    const app = await makeApp(testConfig(tempDir));
    const composed = 'jos\u00e9@example.com';
    const decomposed = 'jose\u0301@example.com';
    const signed = await signUp(app, decomposed, 'jose', 'pass1234');
    expect(signed.user.email).toBe(composed);
    const again = await post(app, '/signup', { email: composed.toUpperCase(), username: 'jose2', password: 'pass1234' });
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ error: 'Email already registered' });
    const login = await post(app, '/login', { email: composed, password: 'pass1234' });
    expect(login.statusCode).toBe(200);
    expect((login.json() as AuthReply).user.id).toBe(signed.user.id);
  });

  test('a user name is taken exactly, so names differing in case are different users', async () => {
    const app = await makeApp(testConfig(tempDir));
    await signUp(app, 'amy1@example.com', 'Amy');
    // Each sign-up in this test has its own e-mail, so the user name alone decides between 409 and
    // 201.
    const taken = await post(app, '/signup', { email: 'amy2@example.com', username: 'Amy', password: 'abcd' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toEqual({ error: 'Username already taken' });
    const other = await signUp(app, 'amy3@example.com', 'amy');
    expect(other.user.username).toBe('amy');
  });
});

describe('input checks', () => {
  // The rows below change or drop one field of this body, so a refusal has a single cause. Its
  // values must stay acceptable; the password is already at the minimum of 4 characters.
  const valid = { email: 'kemi@example.com', username: 'kemi', password: 'abcd' };
  const badEmail = 'Please enter a valid email address.';
  const badName = "Invalid username: use 1–32 letters, digits, '.', '-' or '_' (no '__')";
  // Login expects this same text for a non-object body, although it does not require a user name.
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
    ['an e-mail with a control character', { ...valid, email: 'ke\u0007mi@example.com' }, badEmail],
    ['an e-mail with a zero-width space', { ...valid, email: 'ke\u200bmi@example.com' }, badEmail],
    ['an e-mail with a zero-width joiner', { ...valid, email: 'kemi@exa\u200dmple.com' }, badEmail],
    ['an e-mail with a word joiner', { ...valid, email: 'kemi\u2060@example.com' }, badEmail],
    ['an e-mail with a byte-order mark inside', { ...valid, email: 'ke\ufeffmi@example.com' }, badEmail],
    ['an e-mail with a lone surrogate', { ...valid, email: 'ke\ud800mi@example.com' }, badEmail],
    ['an e-mail with a bidi override', { ...valid, email: '\u202ekemi@example.com' }, badEmail],
    ['an e-mail with a bidi isolate', { ...valid, email: 'kemi@example\u2066.com' }, badEmail],
    ['the user name "."', { ...valid, username: '.' }, badName],
    ['the user name ".."', { ...valid, username: '..' }, badName],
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

  // Values at the edge of what is allowed: 'k.-_' plus 28 letters makes 32 characters, and '...'
  // passes although '.' and '..' do not. Two emoji pass as a password because length is counted in
  // UTF-16 units, 2 + 2 = 4; counting visible characters would give 2 and a refusal.
  test.each([
    ['a user name of 32 characters and a 4-character password', { ...valid, username: `k.-_${'k'.repeat(28)}` }],
    ['the user name "..."', { ...valid, username: '...' }],
    ['an e-mail with letters beyond ASCII', { ...valid, email: 'adaèze@exämple.ng' }],
    ['a password of two emoji (four UTF-16 units)', { ...valid, password: '😀😀' }],
    ['a password of exactly 1024 characters', { ...valid, password: 'p'.repeat(1024) }],
  ])('sign-up accepts %s', async (_name, body) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/signup', body);
    expect(response.statusCode, response.body).toBe(201);
  });

  // These go through app.inject because post would encode the payload again and fix the content
  // type. The oversized body also breaks the 1024-character password rule, yet must answer 413 and
  // not 400: the size check comes before the fields are looked at.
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

  // Login checks types and e-mail form as sign-up does, but the user name may be missing: the
  // second row omits it and the complaint is still about the password.
  test.each([
    ['a non-object body', [valid], notObject],
    ['a numeric password', { email: valid.email, password: 1234 }, '"password" must be a string'],
    ['a numeric user name', { ...valid, username: 7 }, '"username" must be a string'],
    ['an invalid e-mail', { ...valid, email: 'kemi' }, badEmail],
    ['an e-mail with a zero-width space', { ...valid, email: 'ke\u200bmi@example.com' }, badEmail],
  ])('login refuses %s with 400', async (_name, body, error) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await post(app, '/login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error });
  });
});

describe('failed-login limit', () => {
  const tooMany = { error: 'Too many failed login attempts. Try again later.' };
  const MINUTE = 60_000;

  // The address is a required argument here, unlike in post, because the limits under test depend
  // on which client is calling.
  function login(app: FastifyInstance, email: string, password: string, address: string) {
    return post(app, '/login', { email, password }, address);
  }

  // Retry-After must be at least 1 in every refusal. The exact value is compared only when the
  // test controls the clock; otherwise it would depend on how fast the test runs.
  function expectTooMany(response: Awaited<ReturnType<typeof login>>, retryAfterSeconds?: number) {
    expect(response.statusCode).toBe(429);
    expect(response.json()).toEqual(tooMany);
    expect(Number(response.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    if (retryAfterSeconds !== undefined) expect(response.headers['retry-after']).toBe(String(retryAfterSeconds));
  }

  test('wrong passwords sent all at once get no more checks than the limit', async () => {
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    // The 20 guesses are sent without waiting for each other. A limit that counted a failure only
    // after its slow password check had finished could let many of them through, so the split must
    // be exactly 3 checked and 17 refused. Which guesses get checked is left open.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, guess) => login(app, 'bola@example.com', `guess-${guess}`, '10.0.0.5')),
    );
    const refused = replies.filter((reply) => reply.statusCode === 429);
    expect(replies.filter((reply) => reply.statusCode === 401)).toHaveLength(3);
    expect(refused).toHaveLength(17);
    for (const reply of refused) expectTooMany(reply);
  });

  test("a stranger's failures lock only the stranger's own address out of that account", async () => {
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    await signUp(app, 'sade@example.com', 'sade', 'right-pass', '10.0.0.66');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await login(app, 'bola@example.com', 'wrong', '10.0.0.66')).statusCode).toBe(401);
    }
    // The password is right this time and is still refused, so a block does not reveal a correct
    // guess. The capitals show that the count belongs to the normalised e-mail, not to the text as
    // typed.
    expectTooMany(await login(app, 'BOLA@example.com', 'right-pass', '10.0.0.66'));
    // The stranger's address may still sign in to its own account: the pair is blocked, not the address.
    expect((await login(app, 'sade@example.com', 'right-pass', '10.0.0.66')).statusCode).toBe(200);
    // The owner, from home, is not affected.
    expect((await login(app, 'bola@example.com', 'right-pass', '10.0.0.1')).statusCode).toBe(200);
  });

  test('blocks an address that fails across many e-mails, not other addresses', async () => {
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES_PER_IP: '3' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    // Three different e-mails, so each pair of address and e-mail has just one failure; only the
    // address's own total reaches 3.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await login(app, email, 'guess', '203.0.113.7')).statusCode).toBe(401);
    }
    expectTooMany(await login(app, 'bola@example.com', 'right-pass', '203.0.113.7'));
    expect((await login(app, 'bola@example.com', 'right-pass', '203.0.113.8')).statusCode).toBe(200);
  });

  test('past the per-e-mail ceiling only addresses that have not been failing may try that e-mail', async () => {
    // Two addresses with two guesses each fill the e-mail's ceiling: 2 × 2 = 4. Both are then at
    // their pair limit as well, so the checks that follow use other addresses to show the ceiling
    // alone at work.
    const env = { LOGIN_MAX_FAILURES: '2', LOGIN_MAX_FAILURES_PER_EMAIL: '4' };
    const app = await makeApp(testConfig(tempDir, env));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    await signUp(app, 'sade@example.com', 'sade', 'right-pass');
    // Two guessing addresses bring the e-mail to its ceiling without reaching their own limits elsewhere.
    for (const address of ['10.1.0.1', '10.1.0.1', '10.1.0.2', '10.1.0.2']) {
      expect((await login(app, 'bola@example.com', 'guess', address)).statusCode).toBe(401);
    }
    // A fresh address still gets a guess, but only one: it is failing now.
    expect((await login(app, 'bola@example.com', 'guess', '10.1.0.3')).statusCode).toBe(401);
    // This address has one failure on the pair, below the pair limit of 2, so the refusal can only
    // come from the e-mail's ceiling.
    expectTooMany(await login(app, 'bola@example.com', 'right-pass', '10.1.0.3'));
    // An address that failed at another account counts as failing too.
    expect((await login(app, 'nobody@example.com', 'guess', '10.1.0.4')).statusCode).toBe(401);
    // No failure of this address on this e-mail exists; its single failure elsewhere is enough
    // once the ceiling is reached.
    expectTooMany(await login(app, 'bola@example.com', 'right-pass', '10.1.0.4'));
    // The owner at home signs in; other accounts are not affected.
    expect((await login(app, 'bola@example.com', 'right-pass', '10.0.0.1')).statusCode).toBe(200);
    expect((await login(app, 'sade@example.com', 'right-pass', '10.1.0.3')).statusCode).toBe(200);
  });

  test('a refusal lasts until enough failures leave the window, and says how long', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW: '15m' }), { now: clock.now });
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expect((await login(app, 'bola@example.com', 'wrong', '10.0.0.9')).statusCode).toBe(401);
      // Runs after the last attempt too, which is why the clock stands at 15 minutes when the loop
      // ends.
      clock.advance(5 * MINUTE);
    }
    // Failures at 0, 5 and 10 minutes; now is 15 minutes: the first leaves the window at once.
    clock.advance(-1);
    // One millisecond is left to wait, and it is rounded up to 1 second so that the header never
    // says 0.
    expectTooMany(await login(app, 'bola@example.com', 'right-pass', '10.0.0.9'), 1);
    clock.advance(1);
    // A 401 here also shows that the refused attempt just before was not counted. Had it been, the
    // failures at 5 and 10 minutes plus that one would make 3, and this would be a 429.
    expect((await login(app, 'bola@example.com', 'wrong', '10.0.0.9')).statusCode).toBe(401);
    // Failures at 5, 10 and 15 minutes: the one at 5 leaves at 20.
    clock.advance(MINUTE);
    // The clock is at 16 minutes and the oldest failure leaves at 20, hence 4 minutes or 240
    // seconds. After that, two failures remain, below the limit of 3.
    expectTooMany(await login(app, 'bola@example.com', 'right-pass', '10.0.0.9'), 4 * 60);
    clock.advance(4 * MINUTE);
    expect((await login(app, 'bola@example.com', 'right-pass', '10.0.0.9')).statusCode).toBe(200);
  });

  test("a successful login forgives the pair's failures, not the address's", async () => {
    // Per round there are two failures, so the pair never reaches 3 if the success in between
    // clears it. If it did not, the second wrong password of round 2 would be the pair's fourth
    // and answer 429 instead of 401. The address's total is kept and reaches 4 after round 2,
    // which refuses the correct password.
    const app = await makeApp(testConfig(tempDir, { LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_IP: '4' }));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    for (const round of [1, 2]) {
      for (let attempt = 0; attempt < 2; attempt += 1) {
        expect((await login(app, 'bola@example.com', 'wrong', '10.0.0.7')).statusCode, `round ${round}`).toBe(401);
      }
      const success = await login(app, 'bola@example.com', 'right-pass', '10.0.0.7');
      // Round 1: two failures of the pair, forgiven. Round 2: the address has failed four times.
      if (round === 1) expect(success.statusCode).toBe(200);
      else expectTooMany(success);
    }
  });
});

describe('sign-up limit', () => {
  const tooMany = { error: 'Too many sign-ups from this address. Try again later.' };

  test('counts every well-formed sign-up from an address within SIGNUP_WINDOW', async () => {
    const clock = new TestClock();
    const app = await makeApp(testConfig(tempDir, { SIGNUP_MAX_PER_IP: '3', SIGNUP_WINDOW: '1h' }), { now: clock.now });
    const body = (n: number) => ({ email: `user${n}@example.com`, username: `user${n}`, password: 'pass1234' });
    // A malformed request costs nothing; a taken e-mail counts like a new account.
    expect((await post(app, '/signup', { ...body(0), email: 'bad' }, '10.2.0.1')).statusCode).toBe(400);
    expect((await post(app, '/signup', body(1), '10.2.0.1')).statusCode).toBe(201);
    // The repeated body gives 409 but uses up one of the three places, so repeated tries at taken
    // e-mails are limited as well.
    expect((await post(app, '/signup', body(1), '10.2.0.1')).statusCode).toBe(409);
    clock.advance(30 * 60_000);
    expect((await post(app, '/signup', body(2), '10.2.0.1')).statusCode).toBe(201);
    const refused = await post(app, '/signup', body(3), '10.2.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(tooMany);
    // Two attempts were made at minute 0 and one at minute 30, which is now. A place opens when
    // the first two leave at minute 60, so the wait is 30 minutes, or 1800 seconds.
    expect(refused.headers['retry-after']).toBe(String(30 * 60));
    // Another address is not affected.
    expect((await post(app, '/signup', body(3), '10.2.0.2')).statusCode).toBe(201);
    // At minute 60 the two oldest attempts have left the window and only the one from minute 30
    // still counts.
    clock.advance(30 * 60_000);
    expect((await post(app, '/signup', body(4), '10.2.0.1')).statusCode).toBe(201);
  });

  test('IPv6 addresses of one /64 network count as one client', async () => {
    const app = await makeApp(testConfig(tempDir, { SIGNUP_MAX_PER_IP: '1' }));
    const body = (n: number) => ({ email: `six${n}@example.com`, username: `six${n}`, password: 'pass1234' });
    expect((await post(app, '/signup', body(1), '2001:db8:1:2::a')).statusCode).toBe(201);
    // The first four groups equal those of the first request and only the rest differs, so this is
    // the same client. The refusal creates no account, which is why the next line can reuse the
    // same body from a neighbouring network.
    expect((await post(app, '/signup', body(2), '2001:db8:1:2:ffff::b')).statusCode).toBe(429);
    expect((await post(app, '/signup', body(2), '2001:db8:1:3::a')).statusCode).toBe(201);
  });
});

describe('password hashing cap', () => {
  test('a check the server is too busy for answers 503 and is not counted as a failure', async () => {
    // A realistic cost, so each check holds the one slot while the others arrive.
    const env = { SCRYPT_N: String(2 ** 16), LOGIN_MAX_FAILURES: '1', PASSWORD_HASH_CONCURRENCY: '1', PASSWORD_HASH_QUEUE: '0' };
    const app = await makeApp(testConfig(tempDir, env));
    await signUp(app, 'bola@example.com', 'bola', 'right-pass');
    // A separate address for each request keeps the one-failure limit per pair from answering 429
    // during the burst.
    const addresses = Array.from({ length: 8 }, (_, i) => `10.3.0.${i + 1}`);
    const replies = await Promise.all(
      addresses.map((address) => post(app, '/login', { email: 'bola@example.com', password: 'wrong' }, address)),
    );
    const busy = addresses.filter((_, i) => replies[i]?.statusCode === 503);
    const checked = addresses.filter((_, i) => replies[i]?.statusCode === 401);
    // Every reply must be a 401 or a 503. How many there are of each depends on timing, so only
    // the sum and at least one busy reply are fixed.
    expect(busy.length + checked.length).toBe(addresses.length);
    expect(busy.length).toBeGreaterThan(0);
    for (const reply of replies.filter((response) => response.statusCode === 503)) {
      expect(reply.json()).toEqual({ error: 'The server is busy. Please try again in a moment.' });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    }
    // With one failure allowed per pair, a checked address is now refused; a busy one was never counted.
    expect((await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' }, checked[0])).statusCode).toBe(429);
    expect((await post(app, '/login', { email: 'bola@example.com', password: 'right-pass' }, busy[0])).statusCode).toBe(200);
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
    // The server is closed before its files are read, so the bytes are those a stopped server
    // leaves on disk.
    await app.close();

    // Matching by prefix also takes in files named after the database with a suffix, such as the
    // journal or write-ahead log SQLite may keep beside it, where recent rows can sit.
    const files = fs.readdirSync(config.dataDir).filter((name) => name.startsWith(DATABASE_FILE));
    const bytes = Buffer.concat(files.map((name) => fs.readFileSync(path.join(config.dataDir, name))));
    // Guards the checks below: searching an empty buffer would find no secret and pass without
    // proving anything.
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

    // The same config object gives the second server the same data directory. The first one is
    // closed before, so the account and session can only come from disk.
    const second = await makeApp(config);
    const current = await me(second, `Bearer ${token}`);
    expect(current.statusCode).toBe(200);
    expect(current.json()).toEqual({ user });
    expect((await post(second, '/login', { email: 'chidi@example.com', password: 'pass1234' })).statusCode).toBe(200);
    // Only the e-mail repeats here, so the 409 shows that the uniqueness rule also holds against
    // accounts from before the restart.
    expect((await post(second, '/signup', { email: 'chidi@example.com', username: 'chidi2', password: 'pass1234' })).statusCode).toBe(409);
  });
});

describe('logging', () => {
  test('request logs carry no password, token or Authorization header', async () => {
    const { PassThrough } = await import('node:stream');
    const stream = new PassThrough();
    const lines: string[] = [];
    // Attached before the server is built, so that output written during start-up is captured as
    // well.
    stream.on('data', (chunk: Buffer) => lines.push(chunk.toString()));
    const app = await makeApp(testConfig(tempDir, { LOG_LEVEL: 'trace' }), { logger: true, logStream: stream });

    const password = 'log-canary-password';
    const { token } = await signUp(app, 'logs@example.com', 'logs', password);
    // The wrong password starts with the right one, so the single search for password below
    // catches either of them in the log.
    await post(app, '/login', { email: 'logs@example.com', password: `${password}-wrong` });
    await me(app, `Bearer ${token}`);
    await app.inject({ method: 'GET', url: '/me', headers: { authorization: 'Bearer canary-not-a-token' } });

    const output = lines.join('');
    // Without this line an empty log would pass the checks that follow.
    expect(output).toContain('incoming request');
    for (const secret of [password, token, 'canary-not-a-token']) expect(output).not.toContain(secret);
    // Even the header's name must be absent, so an entry with its value masked would fail too.
    // Lowercasing the output covers any spelling of the name.
    expect(output.toLowerCase()).not.toContain('authorization');
  });
});
