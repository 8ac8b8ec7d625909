import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { StoreUnavailableError } from '../db/store_unavailable.js';
import { refuse } from './refusal.js';

/** Texts for the framework's own refusals, in the form the app shows to users. */
const FRAMEWORK_MESSAGES: Readonly<Record<string, string>> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Content-Type must be application/json',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body is too large',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Request body must be a JSON object',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Request body is not valid JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Content-Length does not match the body',
};

/**
 * Refusals the framework makes before any route or hook runs: an address that cannot be decoded
 * (a broken percent-escape) or a path parameter past its length. Neither echoes the address back.
 */
const ADDRESS_REFUSALS: Readonly<Record<string, { status: number; message: string }>> = {
  FST_ERR_BAD_URL: { status: 400, message: 'The address is not valid' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'The address is too long' },
};

const STORE_UNAVAILABLE = 'The service is temporarily unavailable. Please try again in a moment.';
/** Seconds a client is asked to wait after a 503 for a lost store; the pool (or the Redis link) reconnects by then. */
const STORE_RETRY_AFTER_SECONDS = '5';

/** Answers a request that matched no route, if it can (the web app's client-side routes); false leaves it a 404. */
export type NotFoundFallback = (request: FastifyRequest, reply: FastifyReply) => boolean;

/** Every failure leaves as {"error": message}; the fallback gets its chance before a 404. */
export function registerErrorHandling(app: FastifyInstance, notFoundFallback: NotFoundFallback): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database (or Redis) went away: this request fails, the server stays up and the next one reconnects.
    if (error instanceof StoreUnavailableError) {
      // The message only: the driver's error objects can hold its connection settings.
      request.log.warn({ reason: error.message }, `${error.store} unavailable`);
      return refuse(reply, 503, STORE_UNAVAILABLE, { 'Retry-After': STORE_RETRY_AFTER_SECONDS });
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return refuse(reply, 500, 'Internal server error');
    }
    copyErrorHeaders(error, reply);
    const known = error.code === undefined ? undefined : FRAMEWORK_MESSAGES[error.code];
    const syntax = error instanceof SyntaxError ? 'Request body is not valid JSON' : undefined;
    return refuse(reply, status, known ?? syntax ?? (error.message || 'Bad request'));
  });

  app.setNotFoundHandler((request, reply) => {
    if (notFoundFallback(request, reply)) return reply;
    return refuse(reply, 404, 'Not found');
  });
}

/** Fastify's `frameworkErrors`: the refusals it makes outside the error handler, in our own words. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const refusal = ADDRESS_REFUSALS[error.code];
  if (refusal !== undefined) {
    void refuse(reply, refusal.status, refusal.message);
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void refuse(reply, 500, 'Internal server error');
}

/** Headers an error carries for its client, such as Content-Range on a 416; the body's own headers are ours. */
function copyErrorHeaders(error: FastifyError, reply: FastifyReply): void {
  const headers: unknown = (error as { headers?: unknown }).headers;
  if (typeof headers !== 'object' || headers === null) return;
  for (const [name, value] of Object.entries(headers)) {
    if (/^content-(type|length)$/i.test(name)) continue;
    if (typeof value === 'string' || typeof value === 'number') reply.header(name, value);
  }
}
