/**
 * The server on PostgreSQL: migrations under concurrent starts, the whole app
 * through buildApp, the catalogue import command, and a database that goes
 * away and comes back. One throwaway cluster for the file, a database per test.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, test } from 'vitest';

import { SERVER_DIR } from '../src/config.js';
import { openPostgresRepos } from '../src/db/postgres/index.js';
import { migrate, PG_MIGRATIONS } from '../src/db/postgres/migrations.js';
import { PgDb } from '../src/db/postgres/pool.js';
import type { Repos } from '../src/db/repos.js';
import { StoreUnavailableError } from '../src/db/store_unavailable.js';
import { testConfig, useApps, useTempDirs } from './helpers.js';
import { ChatClient } from './support/chat_client.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { usePostgresCluster } from './support/use_services.js';

const tempDir = useTempDirs();
const makeApp = useApps();
const unavailable = postgresUnavailableReason();

const BANK_KEY = 'b'.repeat(64);
const UNAVAILABLE = { error: 'The service is temporarily unavailable. Please try again in a moment.' };

async function sqlRows<R extends pg.QueryResultRow>(url: string, text: string): Promise<R[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<R>(text)).rows;
  } finally {
    await client.end();
  }
}

function withPassword(url: string, password: string): string {
  const parsed = new URL(url);
  parsed.password = password;
  return parsed.toString();
}

function logCapture(): { stream: PassThrough; text: () => string } {
  const stream = new PassThrough();
  const chunks: string[] = [];
  stream.on('data', (chunk: Buffer) => chunks.push(chunk.toString()));
  return { stream, text: () => chunks.join('') };
}

function post(app: FastifyInstance, url: string, body: unknown, headers: Record<string, string> = {}) {
  return app.inject({ method: 'POST', url, payload: body as object, headers, remoteAddress: '10.0.0.1' });
}

async function signUp(app: FastifyInstance, username: string): Promise<{ authorization: string }> {
  const response = await post(app, '/signup', { email: `${username}@example.com`, username, password: 'secret-pass' });
  expect(response.statusCode, response.body).toBe(201);
  return { authorization: `Bearer ${(response.json() as { token: string }).token}` };
}

describe.skipIf(unavailable !== null)(`PostgreSQL store${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  const cluster = usePostgresCluster();
  const opened: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close()));
  });
  const open = async (url: string): Promise<Repos> => {
    const repos = await openPostgresRepos({ url, poolSize: 4, connectTimeoutMs: 5000 });
    opened.push(repos);
    return repos;
  };
  const config = (url: string) => testConfig(tempDir, { DATABASE_URL: url, TIPS_BANK_KEY: BANK_KEY });

  describe('migrations', () => {
    const applied = (url: string) =>
      sqlRows<{ version: number; name: string }>(url, 'SELECT version, name FROM schema_migrations ORDER BY version');

    test('processes starting together on an empty database apply each step once; a restart applies none', async () => {
      const url = await cluster().createDatabase();
      await Promise.all([1, 2, 3, 4].map(() => open(url)));
      const steps = PG_MIGRATIONS.map(({ version, name }) => ({ version, name }));
      expect(await applied(url)).toEqual(steps);
      await open(url);
      expect(await applied(url)).toEqual(steps);
    });

    test('a failing step is rolled back whole and leaves the previous version', async () => {
      const url = await cluster().createDatabase();
      const db = new PgDb({ url, poolSize: 2, connectTimeoutMs: 5000 });
      opened.push(db);
      const last = Math.max(...PG_MIGRATIONS.map((migration) => migration.version));
      expect(await migrate(db)).toBe(last);
      const broken = [
        ...PG_MIGRATIONS,
        { version: 99, name: 'broken', sql: 'CREATE TABLE extra (id INTEGER); INSERT INTO missing VALUES (1);' },
      ];
      await expect(migrate(db, broken)).rejects.toThrow(/relation "missing" does not exist/);
      expect((await applied(url)).map((step) => step.version)).toEqual(PG_MIGRATIONS.map((migration) => migration.version));
      expect(await sqlRows(url, "SELECT to_regclass('extra') AS extra")).toEqual([{ extra: null }]);
    });
  });

  test('the server keeps everything in PostgreSQL: accounts, creators and tips, seen by a second process, and nothing in DATA_DIR', async () => {
    const url = await cluster().createDatabase();
    const configs = [config(url), config(url)] as const;
    const first = await makeApp(configs[0]);
    const seeded = (await first.inject({ method: 'GET', url: '/movies' })).json() as { movies: unknown[] };
    expect(seeded.movies.length).toBeGreaterThan(0);

    const ada = await signUp(first, 'ada');
    const me = await first.inject({ method: 'GET', url: '/me', headers: ada });
    expect(me.json()).toMatchObject({ user: { username: 'ada', email: 'ada@example.com', creatorId: null } });
    expect((await post(first, '/signup', { email: 'ADA@example.com', username: 'ada2', password: 'secret-pass' })).statusCode).toBe(409);

    const signup = await post(
      first,
      '/creators/signup',
      { name: 'Ada Obi', email: 'ada@example.com', accountNumber: '0123456789', bankCode: '058' },
      ada,
    );
    expect(signup.statusCode, signup.body).toBe(200);
    const { creatorId } = signup.json() as { creatorId: string };
    expect((await post(first, '/tips', { creatorId, amount: 50 })).statusCode).toBe(200);

    // A second server process on the same database, with its own (empty) DATA_DIR.
    const second = await makeApp(configs[1]);
    const login = await post(second, '/login', { email: 'ada@example.com', password: 'secret-pass' });
    expect(login.statusCode, login.body).toBe(200);
    expect((await post(second, '/tips', { creatorId, amount: 50 })).statusCode).toBe(200);
    const dashboard = await second.inject({ method: 'GET', url: `/creators/${creatorId}/dashboard`, headers: ada });
    expect(dashboard.statusCode, dashboard.body).toBe(200);
    expect(dashboard.json()).toMatchObject({
      creatorId,
      totalTips: 2,
      totalAmount: 100,
      payoutAccount: { name: 'Ada Obi', bankCode: '058', accountNumber: '******6789' },
    });
    expect((dashboard.json() as { recentTips: unknown[] }).recentTips).toHaveLength(2);

    // No SQLite file and no key file: nothing that a second machine would lack.
    for (const { dataDir } of configs) expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  test('import-catalogue writes to the database DATABASE_URL names, and a bad file changes nothing', async () => {
    const url = await cluster().createDatabase();
    const run = promisify(execFile);
    const tsx = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
    const cli = path.join(SERVER_DIR, 'src', 'catalogue', 'import_cli.ts');
    const env = {
      ...process.env,
      DATABASE_URL: url,
      TIPS_BANK_KEY: BANK_KEY,
      DATA_DIR: tempDir(),
      MEDIA_DIR: tempDir(),
      INIT_CWD: tempDir(),
    };
    const catalogue = (films: unknown[]) => {
      const file = path.join(tempDir(), 'films.json');
      fs.writeFileSync(file, JSON.stringify({ movies: films }));
      return file;
    };
    const film = { id: 500, title: 'Fresh Film', category: 'Drama', videoUrl: 'films/night_train.mp4', approved: 1, creator_id: 77 };

    const good = await run(tsx, [cli, catalogue([film])], { env });
    expect(good.stdout).toContain(
      `Imported 1 films into PostgreSQL database ${new URL(url).pathname.slice(1)} on 127.0.0.1 (1 added, 0 updated)`,
    );
    const bad = run(
      tsx,
      [
        cli,
        catalogue([
          { ...film, id: 501 },
          { ...film, id: 502, title: '' },
        ]),
      ],
      { env },
    );
    await expect(bad).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('Nothing was imported') });

    const app = await makeApp(config(url));
    // The import filled the catalogue, so the seed stayed out; the film's creator can be tipped.
    const { movies } = (await app.inject({ method: 'GET', url: '/movies' })).json() as { movies: { title: string }[] };
    expect(movies.map((movie) => movie.title)).toEqual(['Fresh Film']);
    expect((await post(app, '/tips', { creatorId: '77', amount: 50 })).statusCode).toBe(200);
  });

  test('with the database down requests fail with 503 and the server goes on; once it is back the next request succeeds', async () => {
    // Local logins are trusted, so the password is never checked: it is here to be kept out of the logs.
    const url = withPassword(await cluster().createDatabase(), 'hunter2-secret');
    const logs = logCapture();
    const app = await makeApp(config(url), { logger: true, logStream: logs.stream });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const ada = await signUp(app, 'ada');
    const requests = [
      () => app.inject({ method: 'GET', url: '/me', headers: ada }),
      () => app.inject({ method: 'GET', url: '/movies' }),
      () => post(app, '/tips', { creatorId: 'live-streamer', amount: 50 }),
      () => post(app, '/signup', { email: 'bola@example.com', username: 'bola', password: 'secret-pass' }),
    ];

    await cluster().stop();
    try {
      for (const request of requests) {
        const response = await request();
        expect(response.statusCode, response.body).toBe(503);
        expect(response.json()).toEqual(UNAVAILABLE);
        expect(response.headers['retry-after']).toBe('5');
      }
      // Still the static routes answer: the process did not go down with the database.
      expect((await app.inject({ method: 'GET', url: '/app-version' })).statusCode).toBe(200);
      // A chat socket that cannot be set up is closed at once with "try again later", which the app
      // reconnects after, rather than left to time out with 4401, after which it would give up.
      const chat = await ChatClient.open(`ws://127.0.0.1:${port}/chat?room=global`);
      chat.send({ type: 'auth', token: ada.authorization.replace('Bearer ', '') });
      expect((await chat.closed).code).toBe(1013);
    } finally {
      await cluster().start();
    }

    const me = await app.inject({ method: 'GET', url: '/me', headers: ada });
    expect(me.statusCode, me.body).toBe(200);
    expect(me.json()).toMatchObject({ user: { username: 'ada' } });
    for (const request of requests.slice(1)) expect((await request()).statusCode).toBeLessThan(300);
    expect(logs.text()).toContain('database unavailable');
    expect(logs.text()).not.toContain('hunter2-secret');
  });

  test('a request that waits longer than DATABASE_CONNECT_TIMEOUT for a free connection fails as unavailable', async () => {
    const db = new PgDb({ url: await cluster().createDatabase(), poolSize: 1, connectTimeoutMs: 200 });
    opened.push(db);
    let finish = (): void => {};
    const held = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const busy = db.transaction(async (sql) => {
      await sql.query('SELECT 1');
      await held;
    });
    await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(StoreUnavailableError);
    finish();
    await busy;
    expect((await db.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });
});
