import pg from 'pg';

import { isConnectionLoss, translateError } from './connection_errors.js';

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
 */
export class PgDb implements Sql {
  private readonly pool: pg.Pool;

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
    // The same for a connection checked out between two statements of a transaction; the
    // statement that follows fails and reports it.
    this.pool.on('connect', (client) => client.on('error', () => {}));
  }

  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: readonly unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, [...values]);
    } catch (error) {
      throw translateError(error);
    }
  }

  /** Runs `work` in one transaction: committed if it resolves, rolled back if it throws. */
  async transaction<T>(work: (sql: Sql) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw translateError(error);
    }
    // A connection that failed mid-transaction is closed rather than handed to the next caller.
    let broken: Error | undefined;
    const sql: Sql = {
      query: async <R extends pg.QueryResultRow>(text: string, values: readonly unknown[] = []) => {
        try {
          return await client.query<R>(text, [...values]);
        } catch (error) {
          if (isConnectionLoss(error)) broken = error instanceof Error ? error : new Error(String(error));
          throw translateError(error);
        }
      },
    };
    try {
      await sql.query('BEGIN');
      const result = await work(sql);
      await sql.query('COMMIT');
      return result;
    } catch (error) {
      if (broken === undefined) {
        await sql.query('ROLLBACK').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
        });
      }
      throw translateError(error);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
