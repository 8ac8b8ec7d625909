/**
 * The per-address request rate: each client address (an IPv6 client by its /64) has a budget of
 * service requests and a larger one of files per window; past it a request is refused 429 with
 * Retry-After, whatever route it names, while other addresses and the other budget are served.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { startServer } from '../src/server.js';
import { ChatClient } from './support/chat_client.js';
import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * The two budgets differ in size, so a test has to spend each by its own count: the fourth service
 * request in a window is refused, but only the fifth file request.
 */
const RATE_ENV = { REQUEST_RATE_MAX_PER_IP: '3', REQUEST_RATE_FILES_MAX_PER_IP: '4', REQUEST_RATE_WINDOW: '10s' };
const POSTER = '/media/posters/night_train.jpg';
const CLIENT = '203.0.113.7';

const tooMany = (seconds: number) => ({ error: `Too many requests from this address: try again in ${seconds} s` });

/**
 * Handing over `clock.now` lets a test move the window with `advance` instead of waiting. A caller
 * that needs to do so passes its own clock; the others get a fresh one for each app.
 */
async function rateLimitedApp(clock = new TestClock()): Promise<FastifyInstance> {
  return makeApp(testConfig(tempDir, RATE_ENV), { now: clock.now });
}

/**
 * `inject` takes the client address as an option, so one test can play several clients without
 * real connections. The `origin` header makes each request look like one from a page on another
 * site, which suits the cross-origin check in the first test.
 */
function get(app: FastifyInstance, url: string, remoteAddress = CLIENT, method: 'GET' | 'POST' = 'GET') {
  return app.inject({ method, url, remoteAddress, headers: { origin: 'https://elsewhere.example' } });
}

/**
 * Checking each answer for 200 makes a budget smaller than expected fail here, not pass unnoticed
 * as the refusal the test looks for afterwards.
 */
async function spend(app: FastifyInstance, url: string, times: number, remoteAddress = CLIENT): Promise<void> {
  for (let i = 0; i < times; i += 1) expect((await get(app, url, remoteAddress)).statusCode).toBe(200);
}

describe('the per-address request rate', () => {
  test('past its budget an address is refused until the window ends; another address is served meanwhile', async () => {
    const clock = new TestClock();
    const app = await rateLimitedApp(clock);
    await spend(app, '/movies', 3);

    const refused = await get(app, '/movies');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toEqual(tooMany(10));
    expect(refused.headers['retry-after']).toBe('10');
    // A flood over kept-alive connections must connect again; a browser elsewhere can read why.
    expect(refused.headers.connection).toBe('close');
    expect(refused.headers['access-control-allow-origin']).toBe('*');

    expect((await get(app, '/movies', '203.0.113.8')).statusCode).toBe(200);
    // With 4 of the 10 seconds gone, 6 remain. The earlier refusal must not have restarted the
    // window, or the header would still say 10.
    clock.advance(4_000);
    const later = await get(app, '/movies');
    expect(later.statusCode).toBe(429);
    expect(later.headers['retry-after']).toBe('6');
    // 4 s + 6 s lands exactly on the window's length, so the budget must be back at that instant,
    // not just after it.
    clock.advance(6_000);
    expect((await get(app, '/movies')).statusCode).toBe(200);
  });

  test.each<[string, string, string, boolean]>([
    ['one IPv6 /64', '2001:db8:1:2::1', '2001:db8:1:2:ffff::9', true],
    ['two IPv6 /64s', '2001:db8:1:2::1', '2001:db8:1:3::1', false],
    ['an IPv4 address, plain and IPv4-mapped', '::ffff:198.51.100.4', '198.51.100.4', true],
    ['two IPv4 neighbours', '198.51.100.4', '198.51.100.5', false],
  ])('%s (%s, then %s): one budget %s', async (_case, first, second, shared) => {
    const app = await rateLimitedApp();
    await spend(app, '/movies', 3, first);
    // This is the second address's first request. It can be refused only if the three made by the
    // first address count against it too.
    expect((await get(app, '/movies', second)).statusCode).toBe(shared ? 429 : 200);
  });

  // Each row: a request made once the service budget is spent, and whether it is refused for it.
  test.each<[string, string, 'GET' | 'POST', number]>([
    ['another service', '/app-version?current=0', 'GET', 429],
    ['an address no route answers', '/no/such/thing', 'GET', 429],
    ['a request whose body would be refused', '/login', 'POST', 429],
    ['the web app at the root', '/', 'GET', 429],
    ['a poster', POSTER, 'GET', 200],
    ['a live playlist', '/live/vistaplay-live/manifest/video.m3u8', 'GET', 200],
    ['a file of the web build', '/favicon.ico', 'GET', 404],
  ])('with the service budget spent, %s answers %i', async (_case, url, method, status) => {
    const app = await rateLimitedApp();
    await spend(app, '/movies', 3);
    const response = await get(app, url, CLIENT, method);
    expect(response.statusCode).toBe(status);
    // The clock has not moved since the budget was spent, so the full 10 seconds remain. The 404
    // row is no refusal: it shows the request got past the limit.
    if (status === 429) expect(response.json()).toEqual(tooMany(10));
  });

  test('files have a budget of their own, which leaves the services served', async () => {
    const app = await rateLimitedApp();
    await spend(app, POSTER, 4);
    // A different file under another path is the fifth file request, so the budget is shared
    // across files, not kept per URL.
    const refused = await get(app, '/media/films/night_train.mp4');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(tooMany(10));
    expect((await get(app, '/movies')).statusCode).toBe(200);
  });

  test('a chat socket is admitted by its own upgrade limits, not by the spent request budget', async () => {
    // The WebSocket client needs a listening port, so this test starts a real server and closes it
    // itself in `finally`. No test clock is passed in.
    const server = await startServer(testConfig(tempDir, RATE_ENV));
    try {
      // The statuses are not checked here: three requests use up the budget and the fourth is
      // already over it.
      for (let i = 0; i < 4; i += 1) await fetch(`${server.url}/movies`);
      expect((await fetch(`${server.url}/movies`)).status).toBe(429);
      // No `expect` is needed: if the open rejects, the awaited call throws and the test fails.
      const client = await ChatClient.open(`ws://127.0.0.1:${server.port}/chat?room=global`);
      client.socket.terminate();
    } finally {
      await server.close();
    }
  });
});
