import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { describe, expect, test } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { preferredEncoding } from '../src/http/json_compression.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const FILM = fs.readFileSync(path.join(SERVER_DIR, 'fixtures', 'media', 'films', 'night_train.mp4'));

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

/** A catalogue file of `count` films, for a reply far past the size compressed inline. */
function bigCatalogue(count: number): string {
  const movies = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Film number ${i + 1}`,
    category: 'Drama',
    posterUrl: `posters/film_${i + 1}.jpg`,
    videoUrl: `films/film_${i + 1}.mp4`,
    description: 'A long evening in Lagos, told from three sides of the same street.',
    approved: 1,
  }));
  const file = path.join(tempDir(), 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify({ movies }));
  return file;
}

describe('choosing the coding from Accept-Encoding', () => {
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.8', 'br'],
    ['*', 'br'],
    ['*;q=0.1, gzip', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['br;q=0, gzip;q=0', null],
    ['gzip;q=abc', null],
    ['', null],
    [undefined, null],
  ])('%j takes %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });
});

describe('JSON replies', () => {
  test.each(['br', 'gzip'])('/movies goes out in %s to a client that takes it, and reads back as the same catalogue', async (coding) => {
    const app = await makeApp(testConfig(tempDir));
    const plain = await app.inject({ method: 'GET', url: '/movies?t=1' });
    const packed = await app.inject({ method: 'GET', url: '/movies?t=2', headers: { 'accept-encoding': `${coding}, identity` } });

    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(packed.statusCode).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(packed.headers['cache-control']).toBe('no-store');
    expect(String(packed.headers.vary)).toMatch(/accept-encoding/i);
    expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    expect(JSON.parse(decode(packed.rawPayload, coding))).toEqual(plain.json());
  });

  test('a catalogue of thousands of films is compressed off the event loop and arrives whole', async () => {
    const app = await makeApp(testConfig(tempDir, { SEED_CATALOGUE: bigCatalogue(3000) }));
    const plain = await app.inject({ method: 'GET', url: '/movies?t=1' });
    const packed = await app.inject({ method: 'GET', url: '/movies?t=2', headers: { 'accept-encoding': 'gzip' } });
    expect(plain.rawPayload.length).toBeGreaterThan(256 * 1024);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(decode(packed.rawPayload, 'gzip'))).toEqual(plain.json());
  });

  test('a reply under a kilobyte, or to a client that takes no coding, is sent as it is', async () => {
    const app = await makeApp(testConfig(tempDir));
    const small = await app.inject({ method: 'GET', url: '/app-version?current=1.0.0', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toHaveProperty('minVersion');

    const refused = await app.inject({ method: 'GET', url: '/movies?t=1', headers: { 'accept-encoding': 'identity' } });
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json()).toHaveProperty('movies');
  });
});

describe('media files', () => {
  test('a film and a range of it go out byte for byte, never compressed, cached for an hour', async () => {
    const app = await makeApp(testConfig(tempDir));
    const headers = { 'accept-encoding': 'br, gzip' };
    const whole = await app.inject({ method: 'GET', url: '/media/films/night_train.mp4', headers });
    const range = await app.inject({ method: 'GET', url: '/media/films/night_train.mp4', headers: { ...headers, range: 'bytes=100-199' } });

    for (const response of [whole, range]) {
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['cache-control']).toBe('public, max-age=3600');
    }
    expect(whole.rawPayload.equals(FILM)).toBe(true);
    expect(range.statusCode).toBe(206);
    expect(range.rawPayload.equals(FILM.subarray(100, 200))).toBe(true);
  });

  test.each(['/media/posters/night_train.jpg', '/media/posters/adas_choice.png'])(
    'the poster %s is cached for a year: every visit to the catalogue shows it again',
    async (url) => {
      const app = await makeApp(testConfig(tempDir));
      const response = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(response.statusCode).toBe(200);
      expect(response.headers['cache-control']).toBe('public, max-age=31536000');
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers.etag).toBeDefined();
    },
  );
});
