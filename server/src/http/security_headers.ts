import type { IncomingMessage } from 'node:http';

import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/** Directive name → sources; a function reads the request (for its Host) and returns sources. */
export type CspDirectives = Record<string, readonly (string | ((req: IncomingMessage) => string))[]>;

export interface SecurityHeadersOptions {
  readonly contentSecurityPolicy: CspDirectives;
}

/**
 * Protective headers on every answer, the JSON services' included: the web
 * app's policy, nosniff, no referrer, no framing. Services are called from
 * other origins too (the Expo dev server, a separately hosted web build), so
 * resources stay loadable cross-origin; CORS decides what scripts may read.
 *
 * The middleware is built once, its directives checked and joined at start: per request it only
 * sets the headers and fills in the policy's Host-dependent sources.
 */
export async function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeadersOptions): Promise<void> {
  const setHeaders = helmet({
    contentSecurityPolicy: { useDefaults: false, directives: options.contentSecurityPolicy },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS is the deployer's front proxy's business; pinning it from here would outlive a wrong setup.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    setHeaders(request.raw, reply.raw, (error?: unknown) => done(error instanceof Error ? error : undefined));
  });
}
