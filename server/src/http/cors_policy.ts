import type { FastifyCorsOptions } from '@fastify/cors';

import type { Config } from '../config.js';

/** CORS for every route, so the app served by a dev server on another port can call the services. */
export function corsPolicy(config: Config): FastifyCorsOptions {
  return {
    // From a list, the request's own origin when it is listed (with Vary: Origin); "*" as it is.
    origin: config.corsOrigins === '*' ? '*' : [...config.corsOrigins],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization', 'Range', 'Idempotency-Key', 'If-None-Match'],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag'],
    maxAge: 600,
    // Every OPTIONS request is answered as a preflight: the strict mode would answer one that lacks
    // an Origin with a plain-text 400 rather than the usual JSON.
    strictPreflight: false,
  };
}
