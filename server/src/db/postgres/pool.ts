import pg from 'pg';

import { isConnectionLoss, neverSent, translateError } from './connection_errors.js';

export interface PostgresOptions {
  /** postgres:// address; TLS and the like go in its query (sslmode=require). */
  readonly url: string;
  readonly poolSize: number;
  readonly connectTimeoutMs: number;
  /**
   * How long a statement may wait for its answer before the connection counts as lost. A link
   * that drops packets silently would otherwise hold the request until TCP gives up, minutes later.
   * None for the schema steps, which may wait on another process's migration lock.
   */
  readonly answerTimeoutMs?: number;
}

/** What a repository runs statements on: the pool, or one transaction's connection. */
export interface Sql {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: readonly unknown[]): Promise<pg.QueryResult<R>>;
}

// BIGINT holds the millisecond timestamps and 64-bit integers SQLite keeps; every value the
// services store is a safe integer, so it comes back as a number rather than pg's default text.
const TYPES = new pg.TypeOverrides();
TYPES.setTypeParser(pg.types.builtins.INT8, (text: string) => Number(text));

/**
 * The connection pool of one server process. Every error leaves through
 * translateError, so a lost database reads as StoreUnavailableError wherever
 * it happens, and the pool reconnects on the next call.
 *
 * A connection lost mid-request (a failover, a restart) is tried again once on a fresh connection
 * when the statement cannot have committed: it never left (the connection was gone before it was
 * sent), it only read, or it was inside a transaction that the loss rolled back. A lone write or a
 * COMMIT whose answer was lost may have committed, and runs again only if the client asks again.
 */
export class PgDb implements Sql {
  private readonly pool: pg.Pool;
  /** Raised on every lost connection: the pool's connections opened before it are not trusted any more. */
  private generation = 0;
  private readonly bornIn = new WeakMap<pg.PoolClient, number>();

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize,
      connectionTimeoutMillis: options.connectTimeoutMs,
      idleTimeoutMillis: 30_000,
      application_name: 'vistaplay',
      // Notices a peer that vanished without closing (a dropped network) instead of waiting on it for ever.
      keepAlive: true,
      ...(options.answerTimeoutMs === undefined ? {} : { query_timeout: options.answerTimeoutMs }),
      types: TYPES,
    });
    // An idle connection that the server drops (restart, failover) is an 'error' event: the pool
    // discards that connection itself, and the next request opens a new one, so there is nothing
    // more to do, but an unhandled 'error' event would end the process.
    this.pool.on('error', () => {});
    this.pool.on('connect', (client) => {
      this.bornIn.set(client, this.generation);
      // The same for a connection checked out between two statements of a transaction; the
      // statement that follows fails and reports it.
      client.on('error', () => {});
    });
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: readonly unknown[] = []): Promise<pg.QueryResult<R>> {
    const retriable = isReadOnly(text);
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.checkout(attempt);
      if (client === null) continue;
      try {
        const result = await client.query<R>(text, [...values]);
        client.release();
        return result;
      } catch (error) {
        if (!isConnectionLoss(error)) {
          client.release();
          throw error;
        }
        this.lost(client, error);
        if (attempt === 1 && (retriable || neverSent(error))) continue;
        throw translateError(error);
      }
    }
  }

  /** Runs `work` in one transaction: committed if it resolves, rolled back if it throws. */
  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await this.checkout(attempt);
      if (client === null) continue;
      const outcome = await this.attempt(client, work);
      if (outcome.ok) return outcome.value;
      // Lost before its COMMIT went out, the transaction died with its connection: nothing of it stayed.
      if (attempt === 1 && outcome.lost !== undefined && !outcome.lost.mayHaveCommitted) continue;
      throw translateError(outcome.error);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** A connection to run on; null when the first try to get one found the database gone (the caller tries once more). */
  private async checkout(attempt: number): Promise<pg.PoolClient | null> {
    for (;;) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (error) {
        // Nothing was sent yet.
        if (attempt === 1 && isConnectionLoss(error)) return null;
        throw translateError(error);
      }
      if ((this.bornIn.get(client) ?? -1) >= this.generation) return client;
      // Opened before a loss: it may lead to a server that is gone (a promoted standby took its address).
      client.release(true);
    }
  }

  private lost(client: pg.PoolClient, error: unknown): void {
    this.generation += 1;
    client.release(error instanceof Error ? error : true);
  }

  private async attempt<T>(
    client: pg.PoolClient,
    work: (sql: Sql) => Promise<T>,
  ): Promise<{ ok: true; value: T } | { ok: false; error: unknown; lost?: { mayHaveCommitted: boolean } }> {
    // A connection that failed mid-transaction is closed rather than handed to the next caller.
    let lost: { error: unknown; mayHaveCommitted: boolean } | undefined;
    let committing = false;
    const sql: Sql = {
      query: async <R extends pg.QueryResultRow>(text: string, values: readonly unknown[] = []) => {
        try {
          return await client.query<R>(text, [...values]);
        } catch (error) {
          if (isConnectionLoss(error)) lost ??= { error, mayHaveCommitted: committing && !neverSent(error) };
          throw translateError(error);
        }
      },
    };
    try {
      await sql.query('BEGIN');
      const value = await work(sql);
      committing = true;
      await sql.query('COMMIT');
      client.release();
      return { ok: true, value };
    } catch (error) {
      if (lost !== undefined) {
        this.lost(client, lost.error);
        return { ok: false, error, lost };
      }
      // The work failed for a reason of its own: rolled back, and not tried again whatever happens to the rollback.
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch (rollbackError) {
        this.lost(client, rollbackError);
      }
      return { ok: false, error };
    }
  }
}

// A statement that only reads: SELECT or WITH … SELECT naming nothing that writes. Anything else,
// and anything unsure (a function call that might write), counts as a write and is not repeated.
const READ_ONLY = /^\s*(SELECT|WITH)\b/i;
const WRITES =
  /\b(INSERT|UPDATE|DELETE|MERGE|TRUNCATE|CREATE|ALTER|DROP|nextval|setval|pg_advisory\w*|FOR\s+(NO\s+KEY\s+)?UPDATE|FOR\s+(KEY\s+)?SHARE)\b/i;

export function isReadOnly(text: string): boolean {
  return READ_ONLY.test(text) && !WRITES.test(text);
}
