import pg from 'pg';
import { describe, expect, test } from 'vitest';

import { isConnectionLoss, translateError } from '../src/db/postgres/connection_errors.js';
import { UserConflictError } from '../src/db/repos.js';
import { StoreUnavailableError } from '../src/db/store_unavailable.js';

function socketError(code: string): Error {
  return Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });
}

function serverError(code: string, message: string): pg.DatabaseError {
  return Object.assign(new pg.DatabaseError(message, message.length, 'error'), { code });
}

describe('PostgreSQL connection errors', () => {
  test.each([
    ['a refused connection', socketError('ECONNREFUSED')],
    [
      'a refused dual-stack connection',
      Object.assign(new AggregateError([socketError('ECONNREFUSED'), socketError('ECONNREFUSED')], ''), { code: 'ECONNREFUSED' }),
    ],
    ['a reset connection', socketError('ECONNRESET')],
    ['a host that does not resolve', socketError('ENOTFOUND')],
    ['an administrator shutting the server down', serverError('57P01', 'terminating connection due to administrator command')],
    ['a server still starting', serverError('57P03', 'the database system is starting up')],
    ['a server out of connections', serverError('53300', 'sorry, too many clients already')],
    ['a connection exception', serverError('08006', 'connection failure')],
    ['a connection that ended mid-statement', new Error('Connection terminated unexpectedly')],
    ['the pool waiting too long for a connection', new Error('timeout exceeded when trying to connect')],
    ['a connect that timed out', new Error('Connection terminated due to connection timeout', { cause: new Error('timeout expired') })],
    ['a client already broken', new Error('Client has encountered a connection error and is not queryable')],
    ['a refusal wrapped as the cause', new Error('query failed', { cause: socketError('ECONNREFUSED') })],
  ])('%s is a lost database, answered as StoreUnavailableError', (_name, error) => {
    expect(isConnectionLoss(error)).toBe(true);
    const translated = translateError(error);
    expect(translated).toBeInstanceOf(StoreUnavailableError);
    expect((translated as StoreUnavailableError).cause).toBe(error);
  });

  test.each([
    ['a unique violation', serverError('23505', 'duplicate key value violates unique constraint "users_email_key"')],
    ['a syntax error', serverError('42601', 'syntax error at or near "SELEC"')],
    ['a wrong password', serverError('28P01', 'password authentication failed for user "vistaplay"')],
    ['a missing table', serverError('42P01', 'relation "missing" does not exist')],
    ['an error of the services', new UserConflictError('email')],
    ['something that is not an error', 'ECONNREFUSED'],
  ])('%s passes through unchanged', (_name, error) => {
    expect(isConnectionLoss(error)).toBe(false);
    expect(translateError(error)).toBe(error);
  });
});
