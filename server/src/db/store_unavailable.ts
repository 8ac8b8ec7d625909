/**
 * The store cannot be reached just now (connection refused, dropped or timed
 * out). Requests that meet it fail with 503 and the server carries on: the
 * next request tries again.
 */
export class StoreUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    const reason = options?.cause instanceof Error && options.cause.message !== '' ? ` (${options.cause.message})` : '';
    super(`the database is unavailable${reason}`, options);
    this.name = 'StoreUnavailableError';
  }
}
