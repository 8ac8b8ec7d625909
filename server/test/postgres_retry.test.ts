/**
 * What a statement does when its connection to PostgreSQL is lost mid-request (a failover, a
 * restart): run again once when it cannot have committed, answered as a lost store when it may
 * have, and never half-written. A real PostgreSQL behind a relay that the test breaks.
 */
import pg from 'pg';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';

import { isReadOnly, PgDb, type Sql } from '../src/db/postgres/pool.js';
import { StoreUnavailableError } from '../src/db/store_unavailable.js';
import { startBreakableLink, type BreakableLink, type CutPoint } from './support/breakable_link.js';
import { postgresUnavailableReason } from './support/postgres_cluster.js';
import { usePostgresCluster } from './support/use_services.js';

/**
 * Null means the cluster can be used; any other value is the reason, which skips the first group
 * and shows in its title.
 */
const unavailable = postgresUnavailableReason();

/** One request's work: a lone statement, or a transaction; `marker` is what the cut waits for. */
type Work = (db: PgDb, marker: string) => Promise<unknown>;

/**
 * Outside a transaction an INSERT commits by itself, so once it has been sent a lost connection
 * leaves its outcome unknown.
 */
const insertAlone: Work = (db, marker) => db.query('INSERT INTO notes (body) VALUES ($1)', [marker]);
const insertInTransaction: Work = (db, marker) =>
  db.transaction(async (sql: Sql) => {
    await sql.query('INSERT INTO notes (body) VALUES ($1)', [marker]);
    // Counts within the same transaction, so a rerun gives 1 only if the first attempt's row was
    // rolled back. The cast to INT matters: pg returns a plain COUNT, a bigint, as a string.
    const { rows } = await sql.query<{ n: number }>('SELECT COUNT(*)::INT AS n FROM notes WHERE body = $1', [marker]);
    return rows[0]?.n;
  });
/**
 * The marker does not affect the result; it is bound as a parameter only so that a cut can wait
 * for it. The cast gives PostgreSQL a type for `$1`, which IS NOT NULL alone does not.
 */
const readRow: Work = async (db, marker) =>
  (await db.query<{ body: string }>("SELECT body FROM notes WHERE body = 'kept' AND $1::TEXT IS NOT NULL", [marker])).rows;

describe.skipIf(unavailable !== null)(`lost PostgreSQL connections${unavailable === null ? '' : ` (skipped: ${unavailable})`}`, () => {
  const cluster = usePostgresCluster();
  let directUrl = '';
  let link: BreakableLink;
  let db: PgDb;
  // Numbers the markers: the table outlives each test, so a repeated marker would count an earlier
  // test's rows.
  let cases = 0;

  beforeAll(async () => {
    directUrl = await cluster().createDatabase();
    const setup = new pg.Client({ connectionString: directUrl });
    await setup.connect();
    await setup.query('CREATE TABLE notes (id SERIAL PRIMARY KEY, body TEXT NOT NULL)');
    await setup.query("INSERT INTO notes (body) VALUES ('kept')");
    await setup.end();
  });

  // A new link and pool for each test, so `link.cuts` starts at zero and no connection carries
  // over. Vitest runs the returned function after the test.
  beforeEach(async () => {
    link = await startBreakableLink(cluster().port);
    const url = new URL(directUrl);
    url.port = String(link.port);
    db = new PgDb({ url: url.href, poolSize: 4, connectTimeoutMs: 5000, answerTimeoutMs: 1000 });
    return async () => {
      await db.close();
      await link.close();
    };
  });

  // Asks over a direct connection, past the link, so no cut can hit it and only committed rows
  // count. The -1 matches no expected count.
  async function stored(body: string): Promise<number> {
    const client = new pg.Client({ connectionString: directUrl });
    await client.connect();
    try {
      const { rows } = await client.query<{ n: number }>('SELECT COUNT(*)::INT AS n FROM notes WHERE body = $1', [body]);
      return rows[0]?.n ?? -1;
    } finally {
      await client.end();
    }
  }

  // In the transaction case cut at the statement `after_answer`, the server has run the INSERT but
  // seen no COMMIT, so it rolls back; the rerun inserts again and one row stays. Reads expect 0
  // because their marker is never stored.
  test.each<[string, Work, 'statement' | 'COMMIT', CutPoint, 'answered' | 'unavailable', number]>([
    // name, work, cut at, where, outcome, rows of it stored after
    ['a read lost before it reached the server is run again', readRow, 'statement', 'before_sent', 'answered', 0],
    ['a read whose answer was lost is run again', readRow, 'statement', 'after_answer', 'answered', 0],
    ['a lone write lost on its way is not repeated (it may have arrived)', insertAlone, 'statement', 'before_sent', 'unavailable', 0],
    ['a lone write whose answer was lost is not repeated, and stays once', insertAlone, 'statement', 'after_answer', 'unavailable', 1],
    ['a transaction lost before its COMMIT is run again, and stored once', insertInTransaction, 'statement', 'after_answer', 'answered', 1],
    ['a transaction lost on its way to the server is run again', insertInTransaction, 'statement', 'before_sent', 'answered', 1],
    [
      'a COMMIT whose answer was lost is not repeated, and the rows stay once',
      insertInTransaction,
      'COMMIT',
      'after_answer',
      'unavailable',
      1,
    ],
    ['a COMMIT lost on its way is not repeated, and nothing of it stays', insertInTransaction, 'COMMIT', 'before_sent', 'unavailable', 0],
  ])('%s', async (_name, work, at, point, outcome, rowsAfter) => {
    cases += 1;
    const marker = `note-${cases}`;
    // Armed before the work starts, or the statement could pass uncut.
    link.cut(at === 'COMMIT' ? 'COMMIT' : marker, point);
    const result = work(db, marker);
    if (outcome === 'answered') {
      const value: unknown = await result;
      if (work === readRow) expect(value).toEqual([{ body: 'kept' }]);
      if (work === insertInTransaction) expect(value).toBe(1);
    } else {
      await expect(result).rejects.toBeInstanceOf(StoreUnavailableError);
    }
    // Shows that the loss really happened; without it the answered cases would also pass on an
    // undisturbed connection.
    expect(link.cuts).toBe(1);
    expect(await stored(marker)).toBe(rowsAfter);
    // The pool is whole again: the next request works on a new connection.
    expect(await readRow(db, marker)).toEqual([{ body: 'kept' }]);
  });

  test.each<[string, Work]>([
    ['a read', readRow],
    ['a transaction', insertInTransaction],
  ])('%s lost twice in a row is run again only once', async (_name, work) => {
    cases += 1;
    const marker = `note-${cases}`;
    // For the transaction the cut waits for COUNT, so each attempt's INSERT has already run when
    // the connection goes. Neither reaches COMMIT, hence 0 rows stored.
    link.cut(work === readRow ? marker : 'COUNT', 'after_answer', 2);
    await expect(work(db, marker)).rejects.toBeInstanceOf(StoreUnavailableError);
    expect(link.cuts).toBe(2);
    expect(await stored(marker)).toBe(0);
  });

  test('a lone write whose connection could not be opened is run on the next one, and stored once', async () => {
    cases += 1;
    const marker = `note-${cases}`;
    // The new pool has no connection yet, so the INSERT must open one. The refusal comes before
    // anything is sent, so running it again cannot store the row twice.
    link.refuse(1);
    await insertAlone(db, marker);
    expect(link.cuts).toBe(1);
    expect(await stored(marker)).toBe(1);
  });

  test('after a link goes silent, the retry does not take another connection opened before it', async () => {
    // Two connections in the pool, both leading to a host that stopped answering.
    await Promise.all([db.query('SELECT pg_sleep(0.05)'), db.query('SELECT pg_sleep(0.05)')]);
    // The two overlapping sleeps made the pool open two connections, and both are now silent. A
    // retry on the second would waste the only rerun.
    link.silenceOpen();
    expect(await readRow(db, 'none')).toEqual([{ body: 'kept' }]);
  });
});

describe('which lone statements count as reads (run again after a lost connection)', () => {
  // Needs no database, so it runs even when the group above is skipped. Opening with SELECT or
  // WITH is not enough: a CTE can feed a DELETE, FOR UPDATE takes row locks, and `nextval`
  // advances a sequence.
  test.each([
    ['SELECT id FROM users WHERE email = $1', true],
    ['  select count(*) from movies', true],
    ['WITH newest AS (SELECT id FROM chat_messages) SELECT * FROM newest', true],
    ['WITH doomed AS (SELECT id FROM chat_messages) DELETE FROM chat_messages WHERE id IN (SELECT id FROM doomed)', false],
    ['SELECT id FROM users WHERE id = $1 FOR UPDATE', false],
    ['SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', false],
    ['SELECT pg_advisory_xact_lock($1, $2)', false],
    ["SELECT nextval('users_id_seq')", false],
    ['INSERT INTO sessions (token_hash) VALUES ($1)', false],
    ['UPDATE users SET creator_id = $1', false],
    ['COMMIT', false],
  ])('%s → %s', (text, read) => {
    expect(isReadOnly(text)).toBe(read);
  });
});
