import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, test } from 'vitest';

import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

const INDEX = '<!doctype html><title>VistaPlay</title><div id="root"></div>';
const BUNDLE = '_expo/static/js/web/entry-0123abcd.js';

function webBuild(withIndex = true): string {
  const dir = tempDir();
  fs.mkdirSync(path.join(dir, path.dirname(BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dir, BUNDLE), 'console.info("bundle")');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'icon');
  fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1');
  if (withIndex) fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  return dir;
}

describe('web app', () => {
  test('serves index.html at / without caching it, and hashed bundles for a year', async () => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(index.body).toBe(INDEX);

    const bundle = await app.inject({ method: 'GET', url: `/${BUNDLE}` });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.headers['content-type']).toMatch(/javascript/);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    const icon = await app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(icon.headers['cache-control']).toBe('public, max-age=3600');
  });

  test.each(['/profile', '/chat/global', '/deep/link/42?from=share'])('falls back to index.html for %s', async (url) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
  });

  test.each([
    ['GET', '/movies/42'],
    ['GET', '/me/settings'],
    ['GET', '/media/posters/missing.jpg'],
    ['GET', '/_expo/static/js/web/entry-gone.js'],
    ['GET', '/logo-missing.png'],
    ['GET', '/.env'],
    ['POST', '/profile'],
    ['DELETE', '/movies'],
  ])('keeps %s %s a JSON 404', async (method, url) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error: 'Not found' });
  });

  test.each([
    ['a build without index.html', true],
    ['no build directory at all', false],
  ])('with %s, / says how to build the app and other pages stay 404', async (_name, hasDir) => {
    const webDir = hasDir ? webBuild(false) : path.join(tempDir(), 'absent');
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webDir }));
    const root = await app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(root.body).toContain('npm start');
    expect((await app.inject({ method: 'GET', url: '/profile' })).statusCode).toBe(404);
  });
});

describe('CORS', () => {
  test('answers a preflight from another origin for the account routes', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({
      method: 'OPTIONS',
      url: '/login',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, authorization',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase();
    expect(allowed).toContain('content-type');
    expect(allowed).toContain('authorization');
  });

  test('marks ordinary answers, errors included', async () => {
    const app = await makeApp(testConfig(tempDir));
    for (const url of ['/movies', '/me', '/nowhere']) {
      const response = await app.inject({ method: 'GET', url, headers: { origin: 'http://localhost:8081' } });
      expect(response.headers['access-control-allow-origin'], url).toBe('*');
    }
  });

  test('with a list of origins, echoes only the listed ones', async () => {
    const app = await makeApp(testConfig(tempDir, { CORS_ORIGIN: 'http://localhost:8081' }));
    const listed = await app.inject({ method: 'GET', url: '/movies', headers: { origin: 'http://localhost:8081' } });
    expect(listed.headers['access-control-allow-origin']).toBe('http://localhost:8081');
    expect(listed.headers.vary).toContain('Origin');
    const other = await app.inject({ method: 'GET', url: '/movies', headers: { origin: 'https://elsewhere.example' } });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});
