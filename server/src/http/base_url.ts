import type { FastifyRequest } from 'fastify';

import type { Config } from '../config.js';

// A Host header is outside input: only a plain host[:port] may shape the addresses we hand out.
const HOST_PATTERN = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** True for a plain host[:port], the only Host header value that may be written into addresses or headers. */
export function isPlainHost(host: string): boolean {
  return HOST_PATTERN.test(host);
}

/** The origin clients reach this server at: PUBLIC_BASE_URL when set, else the request's own. */
export function publicBaseUrl(config: Config, request: FastifyRequest): string {
  if (config.publicBaseUrl !== null) return config.publicBaseUrl;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = isPlainHost(request.host) ? request.host : `localhost:${config.port}`;
  return `${protocol}://${host}`;
}
