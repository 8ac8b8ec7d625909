import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, test } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { startServer, type RunningServer } from '../src/server.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const FILM = path.join(SERVER_DIR, 'fixtures', 'media', 'films', 'night_train.mp4');
const film = fs.readFileSync(FILM);

/** Each file name put in the media folder, and the type it is served as (null: it is not served). */
const FILE_KINDS: ReadonlyArray<readonly [string, string | null]> = [
  ['film.mp4', 'video/mp4'],
  ['song.m4a', 'audio/mp4'],
  ['segment.ts', 'video/mp2t'],
  ['index.m3u8', 'application/vnd.apple.mpegurl'],
  ['poster.jpg', 'image/jpeg'],
  ['POSTER.JPG', 'image/jpeg'],
  ['poster.png', 'image/png'],
  ['poster.webp', 'image/webp'],
  ['captions.vtt', 'text/vtt; charset=utf-8'],
  ['captions.srt', 'text/plain; charset=utf-8'],
  ['page.html', null],
  ['page.htm', null],
  ['script.js', null],
  ['drawing.svg', null],
  ['data.json', null],
  ['page.xhtml', null],
  ['notes.txt', null],
  ['no_extension', null],
];

/** A raw request: the path goes out byte for byte, with no "." or ".." resolved on the way. */
function rawGet(server: RunningServer, rawPath: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: server.port, path: rawPath, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    request.on('error', reject);
    request.end();
  });
}

describe('media origin', () => {
  test('serves a whole film with its type and range support', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({ method: 'GET', url: '/media/films/night_train.mp4' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.rawPayload.equals(film)).toBe(true);
  });

  test.each([
    ['bytes=0-9', 0, 10],
    ['bytes=100-', 100, film.length],
    ['bytes=-16', film.length - 16, film.length],
    [`bytes=1000-${film.length + 5000}`, 1000, film.length],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({ method: 'GET', url: '/media/films/night_train.mp4', headers: { range } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${film.length}`);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.rawPayload.equals(film.subarray(start, end))).toBe(true);
  });

  test('answers a range past the end with 416 and the real size', async () => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({
      method: 'GET',
      url: '/media/films/night_train.mp4',
      headers: { range: `bytes=${film.length}-` },
    });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${film.length}`);
  });

  test.each([
    ['/media/posters/night_train.jpg', 'image/jpeg'],
    ['/media/posters/adas_choice.png', 'image/png'],
  ])('serves %s as %s', async (url, type) => {
    const app = await makeApp(testConfig(tempDir));
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
  });

  test.each(['/media/films/missing.mp4', '/media/posters/', '/media/films', '/media/', '/media/.hidden'])(
    'answers %s with a JSON 404 and no listing',
    async (url) => {
      const mediaDir = tempDir();
      fs.mkdirSync(path.join(mediaDir, 'posters'));
      fs.mkdirSync(path.join(mediaDir, 'films'));
      fs.writeFileSync(path.join(mediaDir, 'posters', 'a.jpg'), 'jpeg');
      fs.writeFileSync(path.join(mediaDir, '.hidden'), 'secret');
      const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: 'Not found' });
    },
  );

  describe('serves media, image, playlist and subtitle files only', () => {
    let mediaDir: string;
    beforeAll(() => {
      mediaDir = tempDir();
      fs.mkdirSync(path.join(mediaDir, 'extra'));
      for (const name of FILE_KINDS.map(([file]) => file)) fs.writeFileSync(path.join(mediaDir, 'extra', name), 'content');
    });

    // A page, a script or an SVG in the folder would run on this origin if it were served as what it is.
    test.each(FILE_KINDS)('%s: %s', async (file, type) => {
      const app = await makeApp(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
      for (const method of ['GET', 'HEAD'] as const) {
        const response = await app.inject({ method, url: `/media/extra/${file}` });
        if (type === null) {
          expect(response.statusCode).toBe(404);
          if (method === 'GET') expect(response.json()).toEqual({ error: 'Not found' });
        } else {
          expect(response.statusCode).toBe(200);
          expect(response.headers['content-type']).toBe(type);
        }
      }
    });
  });

  describe('over a real socket', () => {
    let server: RunningServer;
    beforeAll(async () => {
      server = await startServer(testConfig(tempDir));
    });
    afterAll(async () => {
      await server.close();
    });

    test('startServer listens on a free port and reports the address to open', async () => {
      expect(server.url).toBe(`http://localhost:${server.port}`);
      expect((await rawGet(server, '/media/films/night_train.mp4')).status).toBe(200);
    });

    test.each([
      '/media/../package.json',
      '/media/films/../../catalogue.json',
      '/media/%2e%2e/package.json',
      '/media/%2e%2e%2f%2e%2e%2fpackage.json',
      '/media/posters/..%2f..%2fcatalogue.json',
      '/media/..%5c..%5cpackage.json',
      '/media/%252e%252e/package.json',
    ])('refuses the traversal %s', async (rawPath) => {
      const response = await rawGet(server, rawPath);
      expect([400, 403, 404]).toContain(response.status);
      expect(response.body).not.toContain('@vistaplay/server');
      expect(response.body).not.toContain('"movies"');
      expect(JSON.parse(response.body)).toHaveProperty('error');
    });
  });
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/** A request with exactly these headers (fetch would add Cache-Control: no-cache to a conditional one). */
function request(url: string, headers: http.OutgoingHttpHeaders = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

describe('a film larger than one read from disk, by /media and the stream proxy alike', () => {
  const MIB = 1024 * 1024;
  // Three whole reads and a short fourth; every byte tells its offset (mod 251), so a misplaced read shows.
  const size = 3 * MIB + 12_345;
  const big = Buffer.from(Array.from({ length: size }, (_, offset) => offset % 251));
  let server: RunningServer;
  let etag = '';
  beforeAll(async () => {
    const mediaDir = tempDir();
    fs.writeFileSync(path.join(mediaDir, 'big.mp4'), big);
    server = await startServer(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
    etag = String((await request(`${server.url}/media/big.mp4`, {}, 'HEAD')).headers.etag);
  });
  afterAll(async () => {
    await server.close();
  });
  // The proxy reads this server's own media from disk, like /media; known by the address the client used.
  const addresses: [string, () => string][] = [
    ['/media', () => `${server.url}/media/big.mp4`],
    ['the stream proxy', () => `${server.url}/video?url=${encodeURIComponent(`${server.url}/media/big.mp4`)}`],
  ];

  test.each(addresses)('%s sends the whole film, with its size, type and cache lifetime', async (_name, address) => {
    const response = await request(address());
    expect(response.status).toBe(200);
    expect(response.headers['content-length']).toBe(String(size));
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['cache-control']).toBe('public, max-age=3600');
    expect(response.body.equals(big)).toBe(true);
  });

  describe.each(addresses)('%s', (_name, address) => {
    test.each([
      ['the last byte', 'bytes=-1', size - 1, size],
      ['the last byte, by offset', `bytes=${size - 1}-`, size - 1, size],
      ['across the first read boundary', `bytes=${MIB - 5}-${MIB + 5}`, MIB - 5, MIB + 6],
      ['the short last read', `bytes=${3 * MIB}-`, 3 * MIB, size],
      ['from inside the last read to past the end', `bytes=${3 * MIB + 100}-${size + 1000}`, 3 * MIB + 100, size],
    ])('answers %s (%s) with 206 and exactly those bytes', async (_case, range, start, end) => {
      const response = await request(address(), { range });
      expect(response.status).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${size}`);
      expect(response.body.equals(big.subarray(start, end))).toBe(true);
    });

    test('answers conditions as a player and a cache send them', async () => {
      const notModified = await request(address(), { 'if-none-match': etag });
      expect(notModified.status).toBe(304);
      expect(notModified.body.length).toBe(0);

      const sameFile = await request(address(), { range: 'bytes=-10', 'if-range': etag });
      expect(sameFile.status).toBe(206);
      expect(sameFile.body.equals(big.subarray(size - 10))).toBe(true);

      // The player's copy is of another version: the whole current file, not a piece that would not fit.
      const changed = await request(address(), { range: 'bytes=-10', 'if-range': '"another"' });
      expect(changed.status).toBe(200);
      expect(changed.body.equals(big)).toBe(true);

      const precondition = await request(address(), { 'if-match': '"another"' });
      expect(precondition.status).toBe(412);
    });

    test('answers HEAD with the size and no body', async () => {
      const response = await request(address(), {}, 'HEAD');
      expect(response.status).toBe(200);
      expect(response.headers['content-length']).toBe(String(size));
      expect(response.headers['etag']).toBe(etag);
    });
  });
});

describe('If-Range holds only for the very version the client has, by /media and the stream proxy alike', () => {
  const first = Buffer.from('first version of the film, byte for byte');
  const second = Buffer.from('SECOND version, rewritten in place, same size.'.slice(0, first.length));
  let server: RunningServer;
  let filePath = '';
  let oldTag = '';
  let currentTag = '';
  let lastModified = '';
  beforeAll(async () => {
    const mediaDir = tempDir();
    filePath = path.join(mediaDir, 'film.mp4');
    fs.writeFileSync(filePath, first);
    fs.utimesSync(filePath, new Date('2026-01-01T00:00:00Z'), new Date('2026-01-01T00:00:00Z'));
    server = await startServer(testConfig(tempDir, { MEDIA_DIR: mediaDir }));
    oldTag = String((await request(`${server.url}/media/film.mp4`, {}, 'HEAD')).headers.etag);
    // Rewritten in place with the same size, as a re-encode can be.
    fs.writeFileSync(filePath, second);
    fs.utimesSync(filePath, new Date('2026-01-02T00:00:00Z'), new Date('2026-01-02T00:00:00Z'));
    const head = await request(`${server.url}/media/film.mp4`, {}, 'HEAD');
    currentTag = String(head.headers.etag);
    lastModified = String(head.headers['last-modified']);
  });
  afterAll(async () => {
    await server.close();
  });
  const addresses: [string, () => string][] = [
    ['/media', () => `${server.url}/media/film.mp4`],
    ['the stream proxy', () => `${server.url}/video?url=${encodeURIComponent(`${server.url}/media/film.mp4`)}`],
  ];

  test('the tags are strong and tell the versions apart', () => {
    expect(currentTag).toMatch(/^"[^"]+"$/);
    expect(oldTag).toMatch(/^"[^"]+"$/);
    expect(currentTag).not.toBe(oldTag);
  });

  describe.each(addresses)('%s', (_name, address) => {
    test.each<[string, () => string, number]>([
      ['the current strong tag', () => currentTag, 206],
      ['the current tag made weak', () => `W/${currentTag}`, 200],
      ['the tag of the version before', () => oldTag, 200],
      ['the exact Last-Modified', () => lastModified, 206],
      ['a date after Last-Modified', () => new Date(Date.parse(lastModified) + 60_000).toUTCString(), 200],
    ])('with %s: %i', async (_case, ifRange, status) => {
      const response = await request(address(), { range: 'bytes=0-5', 'if-range': ifRange() });
      expect(response.status).toBe(status);
      expect(response.body.equals(status === 206 ? second.subarray(0, 6) : second)).toBe(true);
      if (status === 200) expect(response.headers['content-range']).toBeUndefined();
    });

    test.each<[string, () => string, number]>([
      ['If-Match with the current tag', () => currentTag, 200],
      ['If-Match with the current tag made weak', () => `W/${currentTag}`, 412],
      ['If-Match with the tag of the version before', () => oldTag, 412],
    ])('%s: %i', async (_case, ifMatch, status) => {
      expect((await request(address(), { 'if-match': ifMatch() })).status).toBe(status);
    });
  });
});
