/*
 * Runs the app with logging sent to an in-memory stream and checks what is written for a request,
 * in both log formats. Each test pairs `capture` with its own app, injects requests, then picks
 * out the lines it needs. Query strings carry a canary token, so a leak shows up as plain text
 * anywhere in the output. The last group uses the logged `remoteAddress` to see which client
 * address the app settles on for a given `TRUST_PROXY`.
 */
import { PassThrough } from 'node:stream';

import { describe, expect, test } from 'vitest';

import type { AppOptions } from '../src/app.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/** Logging on, into a string the test reads. */
function capture(): { options: AppOptions; lines: () => string[] } {
  const stream = new PassThrough();
  const chunks: string[] = [];
  // The listener also keeps the stream flowing, so logged data is collected as it arrives.
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return {
    options: { logger: true, logStream: stream },
    // Chunks need not match lines, so they are joined before splitting: `{"a":1}\n{"b"` and
    // `:2}\n` give two lines. The empty piece after the last newline is dropped.
    lines: () =>
      chunks
        .join('')
        .split('\n')
        .filter((line) => line !== ''),
  };
}

describe('request log', () => {
  test('JSON lines: one per request, with the path and no query string', async () => {
    const log = capture();
    const app = await makeApp(testConfig(tempDir, { LOG_FORMAT: 'json' }), log.options);
    await app.inject({ method: 'GET', url: '/movies?token=canary-query-token&t=1' });
    await app.inject({ method: 'GET', url: '/nowhere?token=canary-query-token#frag' });

    // Every captured line is parsed before filtering, so a single line that is not JSON fails the
    // test.
    const requests = log
      .lines()
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === 'request completed');
    // The exact list also proves that no request is logged as completed twice.
    expect(requests.map((entry) => [entry.req, entry.res])).toEqual([
      [{ method: 'GET', url: '/movies', remoteAddress: '127.0.0.1' }, { statusCode: 200 }],
      [{ method: 'GET', url: '/nowhere', remoteAddress: '127.0.0.1' }, { statusCode: 404 }],
    ]);
    // Searches the whole output, since entries other than the completed ones could carry the URL
    // too.
    expect(log.lines().join('\n')).not.toContain('canary-query-token');
  });

  test('pretty lines: "time METHOD path status duration", path only', async () => {
    const log = capture();
    const app = await makeApp(testConfig(tempDir, { LOG_FORMAT: 'pretty' }), log.options);
    await app.inject({ method: 'GET', url: '/app-version?current=1.0.0&token=canary-query-token' });
    await app.inject({ method: 'DELETE', url: '/movies?token=canary-query-token' });

    const lines = log.lines();
    // The pattern is anchored at both ends, so a query string after the path would not match.
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d GET \/app-version 200 \d+ms$/));
    expect(lines).toContainEqual(expect.stringMatching(/^\d\d:\d\d:\d\d DELETE \/movies 404 \d+ms$/));
    expect(lines.some((line) => line.startsWith('{'))).toBe(false);
    expect(lines.join('\n')).not.toContain('canary-query-token');
  });
});

describe('client address behind proxies', () => {
  // The socket peer is 127.0.0.1 (a proxy on this machine); the leftmost entry is the client's own invention.
  const forwarded = '6.6.6.6, 203.0.113.7';

  test.each([
    ['unset', undefined, '127.0.0.1'],
    ['one hop', '1', '203.0.113.7'],
    ['the proxy by address', '127.0.0.1', '203.0.113.7'],
    ['the proxy by range name', 'loopback', '203.0.113.7'],
    ['a range that is not the peer', '10.0.0.0/8', '127.0.0.1'],
    ['two proxies, both named', '127.0.0.1, 203.0.113.0/24', '6.6.6.6'],
  ])('TRUST_PROXY %s (%s): request.ip is %s', async (_name, trust, expected) => {
    const log = capture();
    const env: Record<string, string> = trust === undefined ? {} : { TRUST_PROXY: trust };
    const app = await makeApp(testConfig(tempDir, env), log.options);
    await app.inject({ method: 'GET', url: '/movies', headers: { 'x-forwarded-for': forwarded } });
    // `LOG_FORMAT` is not set here, so parsing relies on the test configuration logging JSON.
    const completed = log
      .lines()
      .map((line) => JSON.parse(line) as { msg: string; req?: { remoteAddress: string } })
      .find((entry) => entry.msg === 'request completed');
    expect(completed?.req?.remoteAddress).toBe(expected);
  });
});
