import { StoreUnavailableError } from '../store_unavailable.js';

// Socket failures from Node while connecting or talking to the server.
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// SQLSTATEs of a server that is going away, starting up or full: class 08 is "connection exception".
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '53300']);

// pg's own texts for a connection that ended, the pool's wait for a free connection running out,
// and a statement whose answer did not come in time (query_timeout).
const LOST_CONNECTION =
  /^(Connection terminated|timeout exceeded when trying to connect|timeout expired|Client has encountered a connection error|Query read timeout)/;

/** Whether `error` means the database could not be reached, rather than that a statement failed. */
export function isConnectionLoss(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 3) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || SERVER_CODES.has(code) || /^08/.test(code))) return true;
  if (LOST_CONNECTION.test(error.message)) return true;
  // Node reports a refused dual-stack connect as an AggregateError of one error per address.
  if (error instanceof AggregateError && error.errors.some((inner) => isConnectionLoss(inner, depth + 1))) return true;
  return isConnectionLoss(error.cause, depth + 1);
}

/** The error a repository call rejects with: a lost connection becomes StoreUnavailableError, anything else stays as it is. */
export function translateError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  return isConnectionLoss(error) ? new StoreUnavailableError({ cause: error }) : error;
}

// pg's texts for a statement refused before it was written, on a connection already known lost or closed.
const REFUSED_UNSENT = /is not queryable$/;

/** Whether a statement failed before any of it reached the server: it cannot have run. */
export function neverSent(error: unknown): boolean {
  return error instanceof Error && REFUSED_UNSENT.test(error.message);
}
