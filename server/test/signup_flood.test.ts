import http from 'node:http';

import { afterEach, describe, expect, test } from 'vitest';

import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const running: RunningServer[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.close()));
});

interface Reply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** One request on its own connection, from `localAddress`, so each sign-up comes from another client. */
function request(port: number, method: string, path: string, body?: unknown, localAddress = '127.0.0.1'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = http.request({ host: '127.0.0.1', port, method, path, localAddress, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

describe('a flood of sign-ups', () => {
  test('leaves room for posters and the catalogue while the hashes run', async () => {
    // A cost high enough that the flood outlasts a poster fetch many times over.
    const server = await startServer(testConfig(tempDir, { SCRYPT_N: String(2 ** 15) }));
    running.push(server);
    const flood = 16;
    const finished: string[] = [];
    const signUps = Array.from({ length: flood }, (_, i) => {
      const body = { email: `flood${i}@example.com`, username: `flood${i}`, password: 'flood-pass' };
      return request(server.port, 'POST', '/signup', body, `127.0.1.${i + 1}`).then((reply) => {
        finished.push('signup');
        return reply;
      });
    });

    // Once the first account exists the others are hashing or waiting for a turn.
    await Promise.race(signUps);
    const files = await Promise.all(
      ['/media/posters/lagos_nights.jpg', '/movies?t=1'].map(async (path) => {
        const reply = await request(server.port, 'GET', path);
        return { path, status: reply.status, signUpsDone: finished.length };
      }),
    );
    const replies = await Promise.all(signUps);

    for (const file of files) {
      expect(file.status, file.path).toBe(200);
      expect(file.signUpsDone, `sign-ups finished before ${file.path} answered`).toBeLessThan(flood / 2);
    }
    for (const reply of replies) {
      if (reply.status === 201) continue;
      expect(reply.status).toBe(503);
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(JSON.parse(reply.body)).toEqual({ error: 'The server is busy. Please try again in a moment.' });
    }
    expect(replies.some((reply) => reply.status === 201)).toBe(true);
  });
});
