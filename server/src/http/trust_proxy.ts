import type { FastifyServerOptions } from 'fastify';

import type { TrustProxy } from '../config.js';

/**
 * TRUST_PROXY as Fastify takes it. A hop count becomes "trust the nearest N
 * hops", counted from the socket: Fastify 5 would otherwise trust nothing for
 * a number. Either way request.ip is the first address, from the right, that
 * no trusted proxy wrote, never the client-written leftmost entry by default.
 */
export function trustProxyOption(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return [...trust];
}
