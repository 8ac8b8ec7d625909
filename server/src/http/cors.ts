import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';

const ALLOW_METHODS = 'GET, HEAD, POST, PUT, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Content-Type, Authorization, Range';
const EXPOSE_HEADERS = 'Content-Length, Content-Range, Accept-Ranges';

/** CORS for every route, so the app served by a dev server on another port can call the services. */
export function registerCors(app: FastifyInstance, config: Config): void {
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (config.corsOrigins === '*') {
      reply.header('Access-Control-Allow-Origin', '*');
    } else {
      reply.header('Vary', 'Origin');
      if (origin !== undefined && config.corsOrigins.includes(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
      }
    }
    reply.header('Access-Control-Expose-Headers', EXPOSE_HEADERS);
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOW_METHODS)
        .header('Access-Control-Allow-Headers', ALLOW_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
    return undefined;
  });
}
