/**
 * GET /movies answered from a body prepared once per catalogue version: its tags, its 304s, and
 * that it is prepared again after every change of films, whoever makes it. On each store.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { describe, expect, test } from 'vitest';

import { importCatalogue } from '../src/catalogue/catalogue_import.js';
import { DATABASE_FILE } from '../src/db/sqlite/database.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { usePostgresCluster } from './support/use_services.js';

const tempDir = useTempDirs();
const makeApp = useApps();

/**
 * What the shared tests need to know about a store. They never name a database themselves, so
 * another store joins in with one more entry in STORES.
 */
interface StoreKind {
  readonly name: string;
  /**
   * The reason this store cannot run here, which becomes the name of a skipped test, or null when
   * it can.
   */
  readonly unavailable: string | null;
  /** Registers the store's hooks; the function it returns gives the settings of a fresh store. */
  setUp(): () => Promise<Record<string, string>>;
  /** Runs one statement on the store as a program other than the server would. */
  execute(settings: Record<string, string>, sql: string): Promise<void>;
}

const STORES: readonly StoreKind[] = [
  {
    name: 'SQLite',
    unavailable: null,
    // SQLite has no hooks to register, so the outer function does nothing. The settings come back
    // as a plain object because a test uses them again, for execute and for a second app on the
    // same store.
    setUp: () => async () => ({ DATA_DIR: tempDir() }),
    execute: async (settings, sql) => {
      // A connection of its own, past the app's repositories, so the app can learn of the change
      // only from the database.
      const db = new Database(path.join(settings.DATA_DIR!, DATABASE_FILE));
      try {
        db.exec(sql);
      } finally {
        db.close();
      }
    },
  },
  {
    name: 'PostgreSQL',
    unavailable: postgresUnavailableReason(),
    // Runs while the describe body is collected, when hooks can still be registered. cluster() is
    // called later, inside a running test.
    setUp: () => {
      const cluster = usePostgresCluster();
      return async () => ({ DATABASE_URL: await cluster().createDatabase(), TIPS_BANK_KEY: 'b'.repeat(64) });
    },
    execute: async (settings, sql) => {
      const client = new pg.Client({ connectionString: settings.DATABASE_URL });
      await client.connect();
      try {
        await client.query(sql);
      } finally {
        await client.end();
      }
    },
  },
];

interface Film {
  readonly id: number;
  readonly title: string;
  readonly posterUrl: string | null;
  readonly likes: number;
}

const HOST = 'vistaplay.test:8080';

/**
 * Asks for the films and undoes the content coding itself, since the raw payload is still
 * compressed. Without a 200 the films are an empty list. A missing ETag turns into the text
 * "undefined", which fails the tag pattern and matches no real tag.
 */
async function getMovies(app: FastifyInstance, headers: Record<string, string> = {}) {
  // The host is fixed because poster addresses in the body are built on it. With another host per
  // request, bodies and tags could not be compared.
  const response = await app.inject({ method: 'GET', url: '/movies', headers: { host: HOST, ...headers } });
  const raw = response.rawPayload;
  const coding = response.headers['content-encoding'];
  const text = coding === 'br' ? zlib.brotliDecompressSync(raw) : coding === 'gzip' ? zlib.gunzipSync(raw) : raw;
  const films = response.statusCode === 200 ? (JSON.parse(text.toString('utf8')) as { movies: Film[] }).movies : [];
  return { response, films, etag: String(response.headers.etag) };
}

/**
 * Fills in the category and video address that the tests do not look at, so a film is given by id
 * and title alone.
 */
function catalogueFile(films: readonly { id: number; title: string }[]): string {
  const file = path.join(tempDir(), 'catalogue.json');
  fs.writeFileSync(file, JSON.stringify({ movies: films.map((film) => ({ ...film, category: 'Nollywood', videoUrl: 'films/a.mp4' })) }));
  return file;
}

for (const { name, unavailable, setUp, execute } of STORES)
  describe(`${name} store`, () => {
    // Returning before setUp means no cluster hooks are registered where the store cannot run,
    // while the skipped test keeps the reason in the report.
    if (unavailable !== null) {
      test.skip(`skipped: ${unavailable}`, () => {});
      return;
    }
    const freshStore = setUp();

    test('each coding has its own strong tag; any of them, weak or strong, or "*", gets a 304, a stale one the body', async () => {
      const app = await makeApp(testConfig(tempDir, await freshStore()));
      // All three are requested together from a new app, before any body has been asked for.
      // Promise.all keeps the order of the list, so forms[0] is identity, forms[1] br and forms[2]
      // gzip.
      const forms = await Promise.all(
        ['identity', 'br', 'gzip'].map((coding) => getMovies(app, { 'accept-encoding': coding === 'identity' ? 'identity' : coding })),
      );
      for (const { response, etag } of forms) {
        expect(response.statusCode).toBe(200);
        // The anchor before the first quote refuses a weak tag, which would begin with W/.
        expect(etag).toMatch(/^"[\w-]+"$/);
        expect(response.headers.vary).toMatch(/Accept-Encoding/);
        expect(response.headers['cache-control']).toBe('no-store');
      }
      // A set drops duplicates, so a size of 3 means that no two codings share a tag.
      expect(new Set(forms.map((form) => form.etag)).size).toBe(3);
      expect(forms[1]!.films).toEqual(forms[0]!.films);
      expect(forms[2]!.films).toEqual(forms[0]!.films);
      // The header counts bytes, as rawPayload.length does. The length of the decoded text would
      // differ as soon as a title holds a character outside ASCII.
      expect(forms[0]!.response.headers['content-length']).toBe(String(forms[0]!.response.rawPayload.length));

      const [identity, br] = forms.map((form) => form.etag);
      const cases: Array<[string, string, number]> = [
        ['its own tag', br!, 304],
        ['the tag of another coding', identity!, 304],
        ['a weak form of it', `W/${br}`, 304],
        ['one in a list', `"old", ${br}`, 304],
        ['"*"', '*', 304],
        ['a stale tag', '"stale"', 200],
      ];
      for (const [, ifNoneMatch, status] of cases) {
        // Every request asks for br, whichever tag it brings. A 304 must therefore carry the tag
        // of br even when the identity tag was the one that matched.
        const { response, films } = await getMovies(app, { 'accept-encoding': 'br', 'if-none-match': ifNoneMatch });
        // The tag is compared along with the status so that a failure shows which case it was.
        expect([ifNoneMatch, response.statusCode]).toEqual([ifNoneMatch, status]);
        if (status === 304) {
          expect(response.rawPayload.length).toBe(0);
          expect(response.headers.etag).toBe(br);
        } else expect(films.length).toBeGreaterThan(0);
      }
    });

    test('an import, a film changed by another program, and an import by another process each make a new body', async () => {
      const settings = await freshStore();
      const app = await makeApp(testConfig(tempDir, settings));
      // The first request makes the app prepare a body, so that one left in use too long would
      // show in the steps below.
      const first = await getMovies(app, { 'accept-encoding': 'gzip' });

      // An import through this process.
      await importCatalogue(app.repos.movies, catalogueFile([{ id: 9001, title: 'Fresh Film' }]));
      // Each step sends the tag of the step before. Had the body not been renewed, the reply would
      // be a 304 with no films.
      const afterImport = await getMovies(app, { 'accept-encoding': 'gzip', 'if-none-match': first.etag });
      expect(afterImport.response.statusCode).toBe(200);
      expect(afterImport.films.find((film) => film.id === 9001)?.title).toBe('Fresh Film');
      // An import adds to the films already there: one film in the file, one film more in the
      // answer.
      expect(afterImport.films).toHaveLength(first.films.length + 1);

      // A change of films made straight in the database.
      await execute(settings, 'UPDATE movies SET likes = 77 WHERE id = 9001');
      const afterEdit = await getMovies(app, { 'accept-encoding': 'gzip', 'if-none-match': afterImport.etag });
      expect(afterEdit.response.statusCode).toBe(200);
      expect(afterEdit.films.find((film) => film.id === 9001)?.likes).toBe(77);

      // An import by a second server process on the same store.
      const peer = await makeApp(testConfig(tempDir, settings));
      // The id is the same as before, so this import retitles a film instead of adding one, and it
      // runs through the peer's repositories, not those of the app that is asked next.
      await importCatalogue(peer.repos.movies, catalogueFile([{ id: 9001, title: 'Fresh Film (Remastered)' }]));
      const afterPeer = await getMovies(app, { 'accept-encoding': 'gzip', 'if-none-match': afterEdit.etag });
      expect(afterPeer.response.statusCode).toBe(200);
      expect(afterPeer.films.find((film) => film.id === 9001)?.title).toBe('Fresh Film (Remastered)');

      // Both processes now send the same catalogue under the same tag, and a change with no effect on the films keeps it.
      const fromPeer = await getMovies(peer, { 'accept-encoding': 'gzip' });
      expect(fromPeer.etag).toBe(afterPeer.etag);
      // Announces a change although no film differs. The 304 that follows shows that the tag
      // depends on what the films are, not on how often a change was announced.
      await peer.repos.movies.catalogueChanged();
      expect((await getMovies(app, { 'accept-encoding': 'gzip', 'if-none-match': afterPeer.etag })).response.statusCode).toBe(304);
    });
  });

describe('origins', () => {
  test('each origin gets poster addresses on itself, past the number of origins kept too', async () => {
    const app = await makeApp(testConfig(tempDir, { CATALOGUE_ORIGINS_KEPT: '2' }));
    // With two origins kept, c.test is one too many. Asking for a.test and c.test again then
    // covers an origin that may have been dropped and one that came late.
    const hosts = ['a.test', 'b.test', 'c.test', 'a.test', 'c.test'];
    for (const host of hosts) {
      const response = await app.inject({ method: 'GET', url: '/movies', headers: { host } });
      const posters = (response.json() as { movies: Film[] }).movies.flatMap((film) => (film.posterUrl === null ? [] : [film.posterUrl]));
      // Needed before the next check, because every() is true for an empty list.
      expect(posters.length).toBeGreaterThan(0);
      // The slash after the host makes the whole host count, where a bare prefix would also accept
      // a longer name.
      expect(posters.every((poster) => poster.startsWith(`http://${host}/`))).toBe(true);
    }
  });
});
