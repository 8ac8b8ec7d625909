import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';

// A Host header is outside input: only a plain host[:port] may shape the addresses we hand out.
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin clients reach this server at: PUBLIC_BASE_URL when set, else the request's own. */
export function publicBaseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicBaseUrl !== null) return config.publicBaseUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = HOST_PATTERN.test(request.host) ? request.host : `localhost:${config.port}`;
  return `${protocol}://${host}`;
}
