import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, test } from 'vitest';

import { buildApp } from '../src/app.js';
import { SERVICE_ORIGINS_FILE } from '../src/web/content_security_policy.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();

const INDEX = '<!doctype html><title>VistaPlay</title><div id="root"></div>';
const BUNDLE = '_expo/static/js/web/entry-0123abcd.js';
/** What Chromium sends when it opens a page. */
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,*/*;q=0.8';

function webBuild(withIndex = true, serviceOrigins?: string): string {
  const dir = tempDir();
  if (serviceOrigins !== undefined) fs.writeFileSync(path.join(dir, SERVICE_ORIGINS_FILE), serviceOrigins);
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

  test.each(['/profile', '/chat/global', '/deep/link/42?from=share', '/movies/42'])('a browser opening %s gets index.html', async (url) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const response = await app.inject({ method: 'GET', url, headers: { accept: BROWSER_ACCEPT } });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.body).toBe(INDEX);
  });

  test.each([
    ['GET', '/movies/42', 'application/json'],
    ['GET', '/me/settings', undefined],
    ['GET', '/profile', '*/*'],
    ['GET', '/media/posters/missing.jpg', BROWSER_ACCEPT],
    ['GET', '/_expo/static/js/web/entry-gone.js', BROWSER_ACCEPT],
    ['GET', '/_expo/static/js', BROWSER_ACCEPT],
    ['GET', '/logo-missing.png', BROWSER_ACCEPT],
    ['GET', '/.env', BROWSER_ACCEPT],
    ['POST', '/profile', BROWSER_ACCEPT],
    ['DELETE', '/movies', BROWSER_ACCEPT],
  ])('keeps %s %s (Accept: %s) a JSON 404', async (method, url, accept) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const headers = accept === undefined ? {} : { accept };
    const response = await app.inject({ method: method as 'GET', url, headers });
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
    const page = await app.inject({ method: 'GET', url: '/profile', headers: { accept: BROWSER_ACCEPT } });
    expect(page.statusCode).toBe(404);
  });
});

/** Directive name → its sources, from a Content-Security-Policy header. */
function policy(header: unknown): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe('protective headers', () => {
  test('the web app and the JSON services carry them, errors included', async () => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const answers = [
      await app.inject({ method: 'GET', url: '/' }),
      await app.inject({ method: 'GET', url: '/profile', headers: { accept: BROWSER_ACCEPT } }),
      await app.inject({ method: 'GET', url: '/movies' }),
      await app.inject({ method: 'GET', url: '/me' }),
      await app.inject({ method: 'GET', url: '/nowhere' }),
    ];
    for (const response of answers) {
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-frame-options']).toBe('DENY');
      // The services are called from other origins (the Expo dev server): CORS decides, not CORP.
      expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(response.headers['strict-transport-security']).toBeUndefined();
    }
    const page = policy(answers[0]?.headers['content-security-policy']);
    expect(page.get('script-src')).toEqual(["'self'"]);
    expect(page.get('frame-ancestors')).toEqual(["'none'"]);
    expect(page.get('object-src')).toEqual(["'none'"]);
    expect(page.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(page.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(page.get('media-src')).toEqual(["'self'", 'blob:']);
    expect(page.get('worker-src')).toEqual(["'self'", 'blob:']);
    // Without a service origins file every service is this server, its chat socket included.
    expect(page.get('connect-src')).toEqual(["'self'", 'ws://localhost:80', 'wss://localhost:80']);
  });

  test('a Host header that is no plain host adds no socket origin', async () => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: webBuild() }));
    const response = await app.inject({ method: 'GET', url: '/', headers: { host: 'evil.example; script-src *' } });
    expect(policy(response.headers['content-security-policy']).get('connect-src')).toEqual(["'self'"]);
  });

  test('the policy allows the services the web build was made for, and PUBLIC_BASE_URL', async () => {
    const origins = JSON.stringify({
      authBaseUrl: 'https://accounts.example.com',
      backendBaseUrl: 'http://catalogue.lan:9000',
      chatSocketUrl: 'wss://chat.example.com',
      chatHttpBaseUrl: 'https://chat.example.com',
      streamProxyUrl: 'https://proxy.example.com',
      liveManifestUrl: 'https://live.example.net',
      videoOriginUrl: 'http://films.lan',
    });
    const config = testConfig(tempDir, { WEB_DIR: webBuild(true, origins), PUBLIC_BASE_URL: 'https://watch.example.com' });
    const app = await makeApp(config);
    const page = policy((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(page.get('connect-src')).toEqual([
      "'self'",
      'https://accounts.example.com',
      'http://catalogue.lan:9000',
      'https://chat.example.com',
      'wss://chat.example.com',
      'https://proxy.example.com',
      'https://live.example.net',
      'wss://watch.example.com',
    ]);
    expect(page.get('media-src')).toEqual([
      "'self'",
      'blob:',
      'https://proxy.example.com',
      'https://live.example.net',
      'https://watch.example.com',
    ]);
    // Any https host may serve posters; plain-http poster hosts are named.
    expect(page.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https:', 'http://catalogue.lan:9000', 'http://films.lan']);
    expect(page.get('script-src')).toEqual(["'self'"]);
  });

  test.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['an address with a scheme the endpoint cannot have', '{"chatSocketUrl": "https://chat.example.com"}'],
    ['a value that is no address', '{"authBaseUrl": "accounts"}'],
  ])('a service origins file with %s stops the start, naming the file', async (_name, text) => {
    const config = testConfig(tempDir, { WEB_DIR: webBuild(true, text) });
    await expect(buildApp(config)).rejects.toThrow(SERVICE_ORIGINS_FILE);
  });
});

describe('web app compression and caching', () => {
  const SCRIPT = 'console.info("bundle");\n'.repeat(200);
  const FONT = 'assets/fonts/Icons.6e435534bd35da5fef04168860a9b8fa.ttf';

  function compressedBuild(): string {
    const dir = webBuild();
    fs.writeFileSync(path.join(dir, BUNDLE), SCRIPT);
    fs.writeFileSync(path.join(dir, `${BUNDLE}.br`), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dir, `${BUNDLE}.gz`), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(INDEX));
    fs.mkdirSync(path.join(dir, path.dirname(FONT)), { recursive: true });
    fs.writeFileSync(path.join(dir, FONT), 'font');
    fs.writeFileSync(path.join(dir, 'assets/fonts/plain.ttf'), 'font');
    fs.writeFileSync(path.join(dir, 'service_worker.js'), 'self.addEventListener("fetch", () => undefined);');
    return dir;
  }

  function decoded(body: Buffer, encoding: string | undefined): string {
    if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
    if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
    return body.toString();
  }

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('with Accept-Encoding %s, sends the bundle as %s, cached for a year and varying by encoding', async (accept, encoding) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: compressedBuild() }));
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const response = await app.inject({ method: 'GET', url: `/${BUNDLE}`, headers });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers.vary).toContain('Accept-Encoding');
    expect(decoded(response.rawPayload, encoding)).toBe(SCRIPT);
  });

  test('the compressed index.html is still revalidated, and a file without twins is sent as it is', async () => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: compressedBuild() }));
    const index = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip, br' } });
    expect(index.headers['content-encoding']).toBe('br');
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(decoded(index.rawPayload, 'br')).toBe(INDEX);

    const icon = await app.inject({ method: 'GET', url: '/favicon.ico', headers: { 'accept-encoding': 'br' } });
    expect(icon.headers['content-encoding']).toBeUndefined();
    expect(icon.body).toBe('icon');
  });

  test('keeps the Origin of a CORS origin list in Vary beside the encoding', async () => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: compressedBuild(), CORS_ORIGIN: 'http://localhost:8081' }));
    const response = await app.inject({ method: 'GET', url: `/${BUNDLE}`, headers: { 'accept-encoding': 'br' } });
    const vary = String(response.headers.vary)
      .split(',')
      .map((name) => name.trim());
    expect(vary).toEqual(expect.arrayContaining(['Origin', 'Accept-Encoding']));
  });

  test.each([
    [`/${FONT}`, 'public, max-age=31536000, immutable'],
    ['/assets/fonts/plain.ttf', 'public, max-age=3600'],
    // It names the build's files: a copy kept for an hour would keep an old build's cache as long.
    ['/service_worker.js', 'no-cache'],
  ])('caches the asset %s by whether its name carries its content hash', async (url, cacheControl) => {
    const app = await makeApp(testConfig(tempDir, { WEB_DIR: compressedBuild() }));
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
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
