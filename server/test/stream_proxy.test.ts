import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import send from '@fastify/send';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { PROXY_MESSAGES } from '../src/media/stream_proxy/stream_target.js';
import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const MEDIA_DIR = path.join(SERVER_DIR, 'fixtures', 'media');
const film = fs.readFileSync(path.join(MEDIA_DIR, 'films', 'night_train.mp4'));
const proxied = (address: string) => `/video?url=${encodeURIComponent(address)}`;

/** A foreign video host: real byte ranges from the fixture films, plus the odd behaviours a proxy meets. */
class Upstream {
  readonly seen: http.IncomingMessage[] = [];
  readonly closed: string[] = [];
  private readonly server = http.createServer((request, response) => void this.answer(request, response));
  private closeWaiters = new Map<string, () => void>();
  port = 0;

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Resolves when the upstream side of a request for `pathname` has closed. */
  closedFor(pathname: string): Promise<void> {
    if (this.closed.includes(pathname)) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.set(pathname, resolve));
  }

  private async answer(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    this.seen.push(request);
    const pathname = new URL(request.url ?? '/', this.origin).pathname;
    response.on('close', () => {
      this.closed.push(pathname);
      this.closeWaiters.get(pathname)?.();
    });
    const redirect = (location: string): void => void response.writeHead(302, { location }).end();
    switch (pathname) {
      case '/redirect/same-host':
        return redirect('/films/night_train.mp4');
      case '/redirect/not-allowed':
        return redirect('http://evil.example/films/night_train.mp4');
      case '/redirect/other-port':
        return redirect(`http://127.0.0.1:${this.port + 1}/films/night_train.mp4`);
      case '/redirect/own-media':
        return redirect('http://localhost/media/films/night_train.mp4');
      case '/redirect/file-scheme':
        return redirect('file:///etc/passwd');
      case '/redirect/loop':
        return redirect('/redirect/loop');
      case '/cookie': {
        response.writeHead(200, { 'content-type': 'video/mp4', 'set-cookie': 'session=upstream', 'x-upstream-secret': '1' });
        return void response.end('ok');
      }
      case '/missing':
        return void response.writeHead(404).end('no');
      case '/broken':
        return void response.writeHead(500).end('oops');
      case '/hang':
        return; // never answers
      case '/endless': {
        // Headers and a first piece, then a trickle until someone hangs up.
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(100 * 1024 * 1024) });
        response.write(Buffer.alloc(64 * 1024));
        const timer = setInterval(() => response.write(Buffer.alloc(1024)), 20);
        response.on('close', () => clearInterval(timer));
        return;
      }
      case '/hls/master.m3u8': {
        const text = '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="keys/k.bin"\n#EXTINF:2.0,\nlow/0.ts\nhttps://cdn.example.com/abs/1.ts\n';
        return void response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(text);
      }
    }
    const result = await send(request, pathname, { root: MEDIA_DIR, acceptRanges: true });
    response.writeHead(result.statusCode, result.headers);
    result.stream.pipe(response);
  }
}

const upstream = new Upstream();
beforeAll(() => upstream.start());
afterAll(() => upstream.stop());

/** A proxy allowed to reach the test's upstream on this machine. */
function proxyConfig(env: Record<string, string> = {}) {
  return testConfig(tempDir, {
    STREAM_PROXY_ALLOWED_HOSTS: `127.0.0.1:${upstream.port}`,
    STREAM_PROXY_ALLOW_PRIVATE: 'true',
    ...env,
  });
}

describe('stream proxy: which addresses it refuses', () => {
  const ALLOWED = [
    'cdn.example.com',
    '*.films.example',
    '127.0.0.1',
    '10.1.2.3',
    '192.168.1.1',
    '172.16.0.1',
    '169.254.169.254',
    '0.0.0.0',
    '[::1]',
    '[::ffff:127.0.0.1]',
    '[fd00::1]',
    '[fe80::1]',
    'localhost',
  ].join(',');
  const long = `https://cdn.example.com/${'a'.repeat(5000)}`;

  test.each([
    ['no url at all', '/video', 400, PROXY_MESSAGES.missingUrl],
    ['an empty url', '/video?url=', 400, PROXY_MESSAGES.missingUrl],
    ['two urls', `/video?url=a&url=b`, 400, PROXY_MESSAGES.manyUrls],
    ['a relative path', proxied('films/night_train.mp4'), 400, PROXY_MESSAGES.notAbsolute],
    ['a scheme-relative address', proxied('//cdn.example.com/a.mp4'), 400, PROXY_MESSAGES.notAbsolute],
    ['an unparsable address', proxied('http://exa mple.com/a.mp4'), 400, PROXY_MESSAGES.notAbsolute],
    ['too long an address', proxied(long), 400, PROXY_MESSAGES.tooLong],
    ['ftp', proxied('ftp://cdn.example.com/a.mp4'), 400, PROXY_MESSAGES.badScheme],
    ['file', proxied('file:///etc/passwd'), 400, PROXY_MESSAGES.badScheme],
    ['javascript', proxied('javascript:alert(1)'), 400, PROXY_MESSAGES.badScheme],
    ['a user and password', proxied('https://user:pw@cdn.example.com/a.mp4'), 400, PROXY_MESSAGES.credentials],
    ['a user name alone', proxied('https://user@cdn.example.com/a.mp4'), 400, PROXY_MESSAGES.credentials],
    ['a host not on the list', proxied('https://evil.example/a.mp4'), 403, PROXY_MESSAGES.hostNotAllowed('evil.example')],
    [
      'a look-alike host',
      proxied('https://cdn.example.com.evil.example/a.mp4'),
      403,
      PROXY_MESSAGES.hostNotAllowed('cdn.example.com.evil.example'),
    ],
    ['the bare parent of a wildcard', proxied('https://films.example/a.mp4'), 403, PROXY_MESSAGES.hostNotAllowed('films.example')],
    ['loopback', proxied('http://127.0.0.1:9/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('127.0.0.1:9')],
    ['loopback as a number', proxied('http://2130706433/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('127.0.0.1')],
    ['private 10/8', proxied('http://10.1.2.3/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('10.1.2.3')],
    ['private 192.168/16', proxied('http://192.168.1.1/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('192.168.1.1')],
    ['private 172.16/12', proxied('http://172.16.0.1/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('172.16.0.1')],
    ['cloud metadata', proxied('http://169.254.169.254/latest/meta-data/'), 403, PROXY_MESSAGES.nonPublicAddress('169.254.169.254')],
    ['0.0.0.0', proxied('http://0.0.0.0/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('0.0.0.0')],
    ['IPv6 loopback', proxied('http://[::1]/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('[::1]')],
    ['IPv4-mapped loopback', proxied('http://[::ffff:127.0.0.1]/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('[::ffff:7f00:1]')],
    ['unique local IPv6', proxied('http://[fd00::1]/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('[fd00::1]')],
    ['link-local IPv6', proxied('http://[fe80::1]/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('[fe80::1]')],
    ['a name that resolves to loopback', proxied('http://localhost:9/a.mp4'), 403, PROXY_MESSAGES.nonPublicAddress('localhost:9')],
    ['this server outside /media/', proxied('http://localhost/me'), 403, PROXY_MESSAGES.notMedia],
    ['this server proxying itself', proxied(`http://localhost${proxied('https://cdn.example.com/a.mp4')}`), 403, PROXY_MESSAGES.notMedia],
  ])('refuses %s', async (_case, url, status, error) => {
    const app = await makeApp(testConfig(tempDir, { STREAM_PROXY_ALLOWED_HOSTS: ALLOWED }));
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  test.each([
    [
      'a host not on the list',
      '/redirect/not-allowed',
      403,
      () => PROXY_MESSAGES.redirectRefused(PROXY_MESSAGES.hostNotAllowed('evil.example')),
    ],
    [
      'the allowed host on another port',
      '/redirect/other-port',
      403,
      () => PROXY_MESSAGES.redirectRefused(PROXY_MESSAGES.hostNotAllowed(`127.0.0.1:${upstream.port + 1}`)),
    ],
    ['a file address', '/redirect/file-scheme', 403, () => PROXY_MESSAGES.redirectRefused(PROXY_MESSAGES.badScheme)],
    ['itself, over and over', '/redirect/loop', 502, () => PROXY_MESSAGES.tooManyRedirects],
  ])('refuses a redirect to %s', async (_case, pathname, status, error) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(upstream.origin + pathname) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error: error() });
  });

  test('refuses an allowed host on a private address unless STREAM_PROXY_ALLOW_PRIVATE is on', async () => {
    const app = await makeApp(proxyConfig({ STREAM_PROXY_ALLOW_PRIVATE: 'false' }));
    const response = await app.inject({ method: 'GET', url: proxied(`${upstream.origin}/films/night_train.mp4`) });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ error: PROXY_MESSAGES.nonPublicAddress(`127.0.0.1:${upstream.port}`) });
  });

  test.each([
    ['a missing film', '/missing', 404, PROXY_MESSAGES.upstreamStatus(404)],
    ['a failing source', '/broken', 502, PROXY_MESSAGES.upstreamStatus(500)],
  ])('reports %s as JSON, never relaying the source body', async (_case, pathname, status, error) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(upstream.origin + pathname) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  test('reports a source that does not answer in time, and one that cannot be reached', async () => {
    const app = await makeApp(proxyConfig({ STREAM_PROXY_TIMEOUT: '200ms', STREAM_PROXY_ALLOWED_HOSTS: '127.0.0.1' }));
    const slow = await app.inject({ method: 'GET', url: proxied(`${upstream.origin}/hang`) });
    expect(slow.statusCode).toBe(504);
    expect(slow.json()).toEqual({ error: PROXY_MESSAGES.timeout });
    // Port 9 (discard) has no listener here: the connection is refused.
    const gone = await app.inject({ method: 'GET', url: proxied('http://127.0.0.1:9/a.mp4') });
    expect(gone.statusCode).toBe(502);
    expect(gone.json()).toEqual({ error: PROXY_MESSAGES.unreachable });
  });
});

describe('stream proxy: streaming with byte ranges', () => {
  const RANGES: readonly [string, string, number, number][] = [
    ['the first bytes', 'bytes=0-9', 0, 10],
    ['a middle range', 'bytes=1000-1999', 1000, 2000],
    ['a suffix range', 'bytes=-16', film.length - 16, film.length],
    ['an open range', 'bytes=20000-', 20000, film.length],
  ];
  const SOURCES: readonly [string, () => string][] = [
    ["this server's media, from disk", () => 'http://localhost/media/films/night_train.mp4'],
    ['an allowed upstream', () => `${upstream.origin}/films/night_train.mp4`],
  ];
  const cases = SOURCES.flatMap(([source, address]) =>
    RANGES.map(([what, range, start, end]) => [source, what, address, range, start, end] as const),
  );

  test.each(cases)('%s: %s answers 206 with exactly those bytes', async (_source, _what, address, range, start, end) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(address()), headers: { range } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${film.length}`);
    expect(response.headers['content-length']).toBe(String(end - start));
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.rawPayload.equals(film.subarray(start, end))).toBe(true);
  });

  test.each(SOURCES)('%s: the whole film answers 200, and a range past the end 416 with the size', async (_source, address) => {
    const app = await makeApp(proxyConfig());
    const whole = await app.inject({ method: 'GET', url: proxied(address()) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-length']).toBe(String(film.length));
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.rawPayload.equals(film)).toBe(true);

    const past = await app.inject({ method: 'GET', url: proxied(address()), headers: { range: `bytes=${film.length}-` } });
    expect(past.statusCode).toBe(416);
    expect(past.headers['content-range']).toBe(`bytes */${film.length}`);
  });

  test.each(SOURCES)('%s: HEAD gives the size and type without a body', async (_source, address) => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'HEAD', url: proxied(address()) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe(String(film.length));
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.rawPayload.length).toBe(0);
  });

  test("follows a redirect on the allowed host, and one to this server's media (read from disk)", async () => {
    const app = await makeApp(proxyConfig());
    for (const pathname of ['/redirect/same-host', '/redirect/own-media']) {
      const response = await app.inject({ method: 'GET', url: proxied(upstream.origin + pathname), headers: { range: 'bytes=0-99' } });
      expect(response.statusCode).toBe(206);
      expect(response.rawPayload.equals(film.subarray(0, 100))).toBe(true);
    }
  });

  test('sends no cookies or credentials upstream and passes back only media headers', async () => {
    const app = await makeApp(proxyConfig());
    const before = upstream.seen.length;
    const response = await app.inject({
      method: 'GET',
      url: proxied(`${upstream.origin}/cookie`),
      headers: { cookie: 'vistaplay=secret', authorization: 'Bearer user-token', 'x-forwarded-for': '203.0.113.9', range: 'bytes=0-1' },
    });
    const sent = upstream.seen[before];
    expect(sent?.headers.cookie).toBeUndefined();
    expect(sent?.headers.authorization).toBeUndefined();
    expect(sent?.headers['x-forwarded-for']).toBeUndefined();
    expect(sent?.headers.range).toBe('bytes=0-1');
    expect(response.statusCode).toBe(200);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['x-upstream-secret']).toBeUndefined();
    // The web app shares this origin, so nothing proxied may run as one of its pages.
    expect(response.headers['content-security-policy']).toContain('sandbox');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });

  test("points an HLS playlist's addresses back through the proxy", async () => {
    const app = await makeApp(proxyConfig());
    const response = await app.inject({ method: 'GET', url: proxied(`${upstream.origin}/hls/master.m3u8`) });
    expect(response.statusCode).toBe(200);
    const through = (address: string) => `video?url=${encodeURIComponent(address)}`;
    expect(response.body.split('\n')).toEqual([
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=AES-128,URI="${through(`${upstream.origin}/hls/keys/k.bin`)}"`,
      '#EXTINF:2.0,',
      through(`${upstream.origin}/hls/low/0.ts`),
      through('https://cdn.example.com/abs/1.ts'),
      '',
    ]);
    expect(Number(response.headers['content-length'])).toBe(Buffer.byteLength(response.body));
  });
});

describe('stream proxy over a real socket', () => {
  let server: RunningServer;
  beforeAll(async () => {
    const root = tempDir();
    const mediaDir = path.join(root, 'media');
    fs.mkdirSync(path.join(mediaDir, 'films'), { recursive: true });
    fs.writeFileSync(path.join(mediaDir, 'films', 'night_train.mp4'), film);
    fs.writeFileSync(path.join(mediaDir, 'films', '.draft.mp4'), 'unpublished');
    fs.writeFileSync(path.join(mediaDir, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(root, 'outside.mp4'), 'not media');
    server = await startServer(
      proxyConfig({ MEDIA_DIR: mediaDir, STREAM_PROXY_ALLOW_PRIVATE: 'false', STREAM_PROXY_ALLOWED_HOSTS: '127.0.0.1' }),
    );
  });
  afterAll(() => server.close());

  function get(pathname: string, headers: http.OutgoingHttpHeaders = {}): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: server.port, path: pathname, headers }, resolve).on('error', reject);
    });
  }

  test.each(['127.0.0.1', 'localhost'])(
    "serves this server's own media addressed as %s:port from disk, loopback though it is",
    async (host) => {
      const response = await get(proxied(`http://${host}:${server.port}/media/films/night_train.mp4`), { range: 'bytes=5-14' });
      const body = await new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk)).on('end', () => resolve(Buffer.concat(chunks)));
      });
      expect(response.statusCode).toBe(206);
      expect(body.equals(film.subarray(5, 15))).toBe(true);
    },
  );

  test.each([
    ['/media/../outside.mp4'],
    ['/media/%2e%2e/outside.mp4'],
    ['/media/films/..%2f..%2foutside.mp4'],
    ['/media/films/%2e%2e%2f%2e%2e%2foutside.mp4'],
    ['/media/.env'],
    ['/media/films/.draft.mp4'],
    ['/media/films/'],
    ['/media/films'],
  ])('keeps own-media addresses inside MEDIA_DIR and away from dot files: %s', async (pathname) => {
    const response = await get(proxied(`http://127.0.0.1:${server.port}${pathname}`));
    const body = await new Promise<string>((resolve) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString())).on('end', () => resolve(text));
    });
    expect([403, 404]).toContain(response.statusCode);
    expect(JSON.parse(body)).toHaveProperty('error');
  });

  describe('a client that goes away', () => {
    let proxyServer: RunningServer;
    beforeAll(async () => {
      proxyServer = await startServer(proxyConfig());
    });
    afterAll(() => proxyServer.close());

    const open = (pathname: string) => http.get({ host: '127.0.0.1', port: proxyServer.port, path: proxied(upstream.origin + pathname) });

    test('mid-body closes the upstream download', async () => {
      const closed = upstream.closedFor('/endless');
      const request = open('/endless');
      await new Promise<void>((resolve) => {
        request.on('response', (response) => response.once('data', () => resolve()));
      });
      request.destroy();
      await closed;
    });

    test('before the source answered closes the upstream request', async () => {
      const before = upstream.seen.length;
      const closed = upstream.closedFor('/hang');
      const request = open('/hang');
      request.on('error', () => undefined);
      while (upstream.seen.length === before) await new Promise((resolve) => setTimeout(resolve, 10));
      request.destroy();
      await closed;
    });
  });
});
