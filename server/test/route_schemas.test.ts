/**
 * What a request that breaks a route's input rules is answered: each route's refusals keep the
 * status and the {"error": …} text the app shows, whichever layer (schema or rule) finds the
 * fault, and faults are reported in the order of the members, not in the order checks run.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * Each app is built with this secret unless the row's env replaces it. The /live/admin rows that
 * should pass the secret check send it as their bearer value, so both sides must use this one
 * constant.
 */
const ADMIN_SECRET = 'test-admin-secret-0123456789';
const TURN_SECRET = 'test-turn-secret-0123456789';

/**
 * The expected wording is spelled out here instead of being imported from the server, so a changed
 * message there fails the rows that expect it. Texts that name a single member, such as '"email"
 * is required', are written in the rows themselves.
 */
const TEXTS = {
  signupNotAnObject: 'Request body must be a JSON object with "email", "username" and "password"',
  creatorNotAnObject: 'Request body must be a JSON object with "name", "email", "accountNumber" and "bankCode"',
  tipNotAnObject: 'Request body must be a JSON object with "creatorId" and "amount"',
  badCreatorId: 'Invalid creator id: expected a whole number such as 42, or "live-streamer"',
  badAmount: 'A tip is always ₦50: "amount" must be the number 50',
  creatorNotFound: 'Creator not found',
  notSignedIn: 'Not signed in',
  missingUrl: 'Missing url parameter: ask for /video?url=<percent-encoded http(s) address>',
  manyUrls: 'Give exactly one url parameter',
  notFound: 'Not found',
  liveBadBody: 'Body must be {"on": true} or {"on": false}',
  liveBadSecret: 'Wrong or missing administrator secret',
  badAddress: 'The address is not valid',
  longAddress: 'The address is too long',
} as const;

/**
 * A base body for the creator rows, which spread it and then overwrite members. The later member
 * wins: { ...CREATOR, bankCode: null } keeps the name, e-mail and account number and changes just
 * the bank code.
 */
const CREATOR = { name: 'Ada Obi', email: 'ada@example.com', accountNumber: '0123456789', bankCode: '058' };

/**
 * One request and the answer it must get. A row lists only what it needs: an absent body, token or
 * setting leaves that part out of the request or the app's configuration.
 */
interface Case {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** JSON text sent as the body; undefined sends none. */
  readonly body?: unknown;
  /** Sent with a signed-in user's token. */
  readonly signedIn?: boolean;
  /**
   * Sent exactly as written, scheme included. It is set after the signed-in user's token, so it
   * would replace that token if a row gave both.
   */
  readonly authorization?: string;
  /**
   * Settings for this row's app, spread last over the test's own, so they win. LIVE_SOURCE: 'off'
   * is how one row checks that a bad file name still gets 404 while the live source is off.
   */
  readonly env?: Record<string, string>;
  readonly status: number;
  /** The {"error"} text, or null for an answer that is no refusal. */
  readonly error: string | null;
}

/**
 * Signs a user up through the app under test, so the token is one that this very app issued. The
 * e-mail and user name are fixed, so call it once per app: a second sign-up would not get the 201
 * expected below.
 */
async function bearerOfNewUser(app: FastifyInstance): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/signup',
    payload: { email: 'reader@example.com', username: 'reader', password: 'secret-pass' },
  });
  expect(response.statusCode, response.body).toBe(201);
  return `Bearer ${(response.json() as { token: string }).token}`;
}

/**
 * Rows with two faults pin which one is reported. Creator id '01' with amount 49 must name the
 * creator id, and a bad body without a token must get 401, not 400. Null is not treated alike
 * everywhere: a null password at /signup "must be a string", while a null bankCode, creatorId or
 * amount "is required". The dashboard id 9007199254740993 is 2^53 + 1, which a JavaScript number
 * cannot hold exactly: it would round to 9007199254740992 and could point at another creator, so
 * the answer is 404.
 */
const CASES: ReadonlyArray<readonly [string, Case]> = [
  ['/signup: an array', { method: 'POST', url: '/signup', body: [{}], status: 400, error: TEXTS.signupNotAnObject }],
  ['/signup: no body at all', { method: 'POST', url: '/signup', status: 400, error: TEXTS.signupNotAnObject }],
  ['/signup: a JSON text', { method: 'POST', url: '/signup', body: 'ada', status: 400, error: TEXTS.signupNotAnObject }],
  [
    '/signup: no e-mail',
    { method: 'POST', url: '/signup', body: { username: 'ada', password: 'pass' }, status: 400, error: '"email" is required' },
  ],
  [
    '/signup: a numeric e-mail and nothing else',
    { method: 'POST', url: '/signup', body: { email: 5 }, status: 400, error: '"email" must be a string' },
  ],
  [
    '/signup: a null password',
    {
      method: 'POST',
      url: '/signup',
      body: { email: 'a@b.co', username: 'ada', password: null },
      status: 400,
      error: '"password" must be a string',
    },
  ],
  [
    '/signup: a short password and a bad e-mail',
    {
      method: 'POST',
      url: '/signup',
      body: { email: 'ada@', username: 'ada', password: 'x' },
      status: 400,
      error: 'Please enter a valid email address.',
    },
  ],
  ['/login: no password', { method: 'POST', url: '/login', body: { email: 'a@b.co' }, status: 400, error: '"password" is required' }],
  [
    '/login: a numeric user name',
    {
      method: 'POST',
      url: '/login',
      body: { email: 'a@b.co', username: 7, password: 'pass' },
      status: 400,
      error: '"username" must be a string',
    },
  ],
  [
    '/login: a boolean e-mail before a missing password',
    { method: 'POST', url: '/login', body: { email: true }, status: 400, error: '"email" must be a string' },
  ],
  ['/me: no token', { method: 'GET', url: '/me', status: 401, error: TEXTS.notSignedIn }],
  [
    '/creators/signup: an array',
    { method: 'POST', url: '/creators/signup', body: [CREATOR], signedIn: true, status: 400, error: TEXTS.creatorNotAnObject },
  ],
  [
    '/creators/signup: nothing in it',
    { method: 'POST', url: '/creators/signup', body: {}, signedIn: true, status: 400, error: '"name" is required' },
  ],
  [
    '/creators/signup: a null bank code',
    {
      method: 'POST',
      url: '/creators/signup',
      body: { ...CREATOR, bankCode: null },
      signedIn: true,
      status: 400,
      error: '"bankCode" is required',
    },
  ],
  [
    '/creators/signup: a numeric e-mail before a null bank code',
    {
      method: 'POST',
      url: '/creators/signup',
      body: { ...CREATOR, email: 1, bankCode: null },
      signedIn: true,
      status: 400,
      error: '"email" must be a string',
    },
  ],
  [
    '/creators/signup: a bad body without a token',
    { method: 'POST', url: '/creators/signup', body: [], status: 401, error: TEXTS.notSignedIn },
  ],
  [
    '/creators/:id/dashboard: an id that is no number',
    { method: 'GET', url: '/creators/abc/dashboard', signedIn: true, status: 404, error: TEXTS.creatorNotFound },
  ],
  [
    '/creators/:id/dashboard: an id past 2^53',
    { method: 'GET', url: '/creators/9007199254740993/dashboard', signedIn: true, status: 404, error: TEXTS.creatorNotFound },
  ],
  [
    '/creators/:id/dashboard: a bad id without a token',
    { method: 'GET', url: '/creators/abc/dashboard', status: 401, error: TEXTS.notSignedIn },
  ],
  ['/tips: a JSON number', { method: 'POST', url: '/tips', body: 50, status: 400, error: TEXTS.tipNotAnObject }],
  [
    '/tips: a null creator id',
    { method: 'POST', url: '/tips', body: { creatorId: null, amount: 50 }, status: 400, error: '"creatorId" is required' },
  ],
  [
    '/tips: a bad creator id before a bad amount',
    { method: 'POST', url: '/tips', body: { creatorId: '01', amount: 49 }, status: 400, error: TEXTS.badCreatorId },
  ],
  [
    '/tips: a null amount',
    { method: 'POST', url: '/tips', body: { creatorId: '1', amount: null }, status: 400, error: '"amount" is required' },
  ],
  [
    '/tips: the amount as text',
    { method: 'POST', url: '/tips', body: { creatorId: '1', amount: '50' }, status: 400, error: TEXTS.badAmount },
  ],
  ['/video: no url', { method: 'GET', url: '/video', status: 400, error: TEXTS.missingUrl }],
  ['/video: a blank url', { method: 'GET', url: '/video?url=%20', status: 400, error: TEXTS.missingUrl }],
  ['/video: two urls', { method: 'GET', url: '/video?url=a&url=b', status: 400, error: TEXTS.manyUrls }],
  ['live manifest: another input', { method: 'GET', url: '/live/other/manifest/video.m3u8', status: 404, error: TEXTS.notFound }],
  [
    'live manifest: a file that is no segment',
    { method: 'GET', url: '/live/vistaplay-live/manifest/1e9.ts', status: 404, error: TEXTS.notFound },
  ],
  [
    'live manifest: a bad file while off',
    { method: 'GET', url: '/live/vistaplay-live/manifest/x.ts', env: { LIVE_SOURCE: 'off' }, status: 404, error: TEXTS.notFound },
  ],
  [
    '/live/admin: a text for "on"',
    {
      method: 'POST',
      url: '/live/admin',
      body: { on: 'true' },
      authorization: `Bearer ${ADMIN_SECRET}`,
      status: 400,
      error: TEXTS.liveBadBody,
    },
  ],
  [
    '/live/admin: no body',
    { method: 'POST', url: '/live/admin', authorization: `Bearer ${ADMIN_SECRET}`, status: 400, error: TEXTS.liveBadBody },
  ],
  [
    '/live/admin: a bad body and a wrong secret',
    { method: 'POST', url: '/live/admin', body: [], authorization: 'Bearer wrong', status: 401, error: TEXTS.liveBadSecret },
  ],
  [
    '/live/admin: a bad body where the switch is off',
    { method: 'POST', url: '/live/admin', body: [], env: { LIVE_ADMIN_SECRET: '' }, status: 404, error: TEXTS.notFound },
  ],
  ['/turn-credentials: no token', { method: 'GET', url: '/turn-credentials', status: 401, error: TEXTS.notSignedIn }],
  // Addresses the router cannot read: our own words, never the framework's code or the address echoed.
  ['a broken escape in a path', { method: 'GET', url: '/movies%zz', status: 400, error: TEXTS.badAddress }],
  ['a cut-off escape under /media', { method: 'GET', url: '/media/%E0%A4%A', status: 400, error: TEXTS.badAddress }],
  ['a broken escape in a parameter', { method: 'GET', url: '/creators/%E0%A4/dashboard', status: 400, error: TEXTS.badAddress }],
  ['a parameter past its length', { method: 'GET', url: `/creators/${'1'.repeat(120)}/dashboard`, status: 414, error: TEXTS.longAddress }],
  // Inputs these routes do not read are never refused.
  ['/movies: "t" twice', { method: 'GET', url: '/movies?t=1&t=2', status: 200, error: null }],
  ['/app-version: "current" twice', { method: 'GET', url: '/app-version?current=1&current=2', status: 200, error: null }],
  ['/banks: a query', { method: 'GET', url: '/banks?x=1', status: 200, error: null }],
];

describe("a request outside a route's rules", () => {
  // The first element of each pair fills %s in the test's title and is otherwise unused; the
  // second is taken apart into the request and its expected answer.
  test.each(CASES)('%s', async (_name, { method, url, body, signedIn, authorization, env, status, error }) => {
    // Each row gets its own app, which lets rows differ in configuration and lets bearerOfNewUser
    // reuse the same e-mail and user name.
    const app = await makeApp(testConfig(tempDir, { LIVE_ADMIN_SECRET: ADMIN_SECRET, TURN_SECRET: TURN_SECRET, ...env }));
    const headers: Record<string, string> = {};
    // The content type goes only with a body. Fastify refuses an empty body declared as JSON with
    // an error of its own, so sending the header regardless would make the "no body" rows test
    // that instead of the route's rule.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (signedIn === true) headers.authorization = await bearerOfNewUser(app);
    if (authorization !== undefined) headers.authorization = authorization;
    // inject passes the request to the app without opening a port. The body is always run through
    // JSON.stringify, so 'ada' travels as "ada" in quotes and 50 as a bare number: both are valid
    // JSON, refused because they are not objects and not because they fail to parse.
    const response = await app.inject({
      method,
      url,
      headers,
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    // The response body is given as the failure message, so a wrong status shows what the server
    // answered.
    expect(response.statusCode, response.body).toBe(status);
    // Rows with a null error check the status alone, as their routes answer with content that is
    // not at issue here.
    if (error !== null) {
      // The pattern is tied to the start only, so a charset after the media type is accepted.
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      // The whole body is compared, so an extra member beside "error", such as the framework's own
      // code or statusCode, fails the row.
      expect(response.json()).toEqual({ error });
    }
  });
});
