import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';
import { describe, expect, test } from 'vitest';

import { TestClock, testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const SECRET = 'relay-secret-0123456789';

async function signedUp(app: FastifyInstance, username: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/signup',
    payload: { email: `${username}@example.com`, username, password: 'secret-pass' },
  });
  return (response.json() as { token: string }).token;
}

const credentials = (app: FastifyInstance, token?: string) =>
  app.inject({ method: 'GET', url: '/turn-credentials', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });

describe('GET /turn-credentials', () => {
  test('gives the signed-in user a relay name "expiry:user" and its HMAC-SHA1 password, valid for TURN_CREDENTIAL_TTL', async () => {
    const clock = new TestClock(Date.UTC(2026, 11, 20, 12, 0, 0, 400));
    const app = await makeApp(testConfig(tempDir, { TURN_SECRET: SECRET, TURN_CREDENTIAL_TTL: '2h' }), { now: clock.now });
    const token = await signedUp(app, 'Ada.Obi');

    const response = await credentials(app, token);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const body = response.json() as { username: string; credential: string; ttl: number };
    const expiry = Math.floor(clock.time / 1000) + 7200;
    expect(body.username).toBe(`${expiry}:Ada.Obi`);
    // What coturn computes from its static-auth-secret for that name.
    expect(body.credential).toBe(crypto.createHmac('sha1', SECRET).update(body.username).digest('base64'));
    expect(body.ttl).toBe(7200);

    clock.advance(60_000);
    const later = (await credentials(app, token)).json() as { username: string };
    expect(later.username).toBe(`${expiry + 60}:Ada.Obi`);
  });

  test.each([
    ['no token', undefined, 'Not signed in'],
    ['an unknown token', 'A'.repeat(43), 'Session expired or invalid, please sign in again'],
  ])('refuses a request with %s (401)', async (_case, token, error) => {
    const app = await makeApp(testConfig(tempDir, { TURN_SECRET: SECRET }));
    const response = await credentials(app, token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ error });
  });

  test('does not exist without TURN_SECRET, so calls use STUN alone', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await credentials(app, await signedUp(app, 'ngozi'));
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  test('refuses a TURN_SECRET too short to resist guessing, without showing it', async () => {
    const { loadConfig } = await import('../src/config.js');
    expect(() => loadConfig({ TURN_SECRET: 'short' })).toThrow(/TURN_SECRET/);
    expect(() => loadConfig({ TURN_SECRET: 'short' })).not.toThrow(/short"/);
  });
});
