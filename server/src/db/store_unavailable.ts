import { ServerError } from '../server_error.js';

/**
 * A store cannot be reached just now (connection refused, dropped or timed
 * out). Requests that meet it fail with 503 and the server carries on: the
 * next request tries again.
 */
export class StoreUnavailableError extends ServerError {
  /** Which store, for the log: "database", or "Redis" for the state server processes share. */
  readonly store: string;

  constructor(options?: { cause?: unknown; store?: string }) {
    const store = options?.store ?? 'database';
    super(`${store === 'database' ? 'the database' : store} is unavailable${describeCause(options?.cause)}`, options);
    this.store = store;
  }
}

// A refused dual-stack connect is an AggregateError with no message of its own, only a code.
function describeCause(cause: unknown): string {
  if (!(cause instanceof Error)) return '';
  const code = (cause as { code?: unknown }).code;
  const reason = cause.message !== '' ? cause.message : typeof code === 'string' ? code : '';
  return reason === '' ? '' : ` (${reason})`;
}
