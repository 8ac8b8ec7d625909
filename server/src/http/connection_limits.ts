import type { FastifyServerOptions } from 'fastify';

import type { Config } from '../config.js';

/**
 * Finite limits for HTTP connections, so idle or trickling sockets cannot pile
 * up until the process runs out of file descriptors.
 *
 * - requestTimeout / headersTimeout: the client must send its whole request
 *   within this time. Node measures only the request, never the response, so
 *   a long film download by a client that keeps reading is not cut.
 * - keepAliveTimeout: how long a connection may wait for its next request.
 * - connectionTimeout: the socket's inactivity limit, reset by every byte
 *   read or written.
 *
 * An upgraded socket (the chat's WebSocket) leaves the HTTP server's hands
 * and keeps its own heartbeat instead.
 */
export function connectionLimits(config: Config): Pick<
  FastifyServerOptions,
  'connectionTimeout' | 'keepAliveTimeout' | 'requestTimeout'
> & {
  http: { headersTimeout: number; requestTimeout: number; connectionsCheckingInterval: number };
} {
  return {
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // Given here too: Node refuses a headersTimeout above the requestTimeout it is created with.
      requestTimeout: config.requestTimeoutMs,
      // Node enforces both request limits on this sweep (30 s by default), so a late sweep would add its period.
      connectionsCheckingInterval: Math.max(50, Math.min(5_000, Math.floor(config.requestTimeoutMs / 4))),
    },
  };
}
