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
