import type { FastifyInstance } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { Config } from '../config.js';
import { turnCredentials } from './turn_credentials.js';

export interface TurnOptions {
  readonly config: Config;
  readonly now: () => number;
}

/**
 * GET /turn-credentials for signed-in users only: relay credentials are worth
 * bandwidth, so strangers get none. Without a configured secret the route does
 * not exist and calls use the STUN servers alone.
 */
export async function turnRoutes(app: FastifyInstance, { config, now }: TurnOptions): Promise<void> {
  const secret = config.turnSecret;
  if (secret === null) return;
  app.get('/turn-credentials', { preHandler: app.auth.requireUser }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return turnCredentials(secret, signedInUser(request).username, now(), config.turnCredentialTtlMs);
  });
}
