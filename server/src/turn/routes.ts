import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { Config } from '../config.js';
import { noStore } from '../http/no_store.js';
import { turnCredentials } from './turn_credentials.js';
import { TURN_CREDENTIALS_SCHEMA } from './turn_schemas.js';

export interface TurnOptions {
  readonly config: Config;
  readonly now: () => number;
}

/**
 * GET /turn-credentials for signed-in users only: relay credentials are worth
 * bandwidth, so strangers get none. Without a configured secret the route does
 * not exist and calls use the STUN servers alone.
 */
export async function turnRoutes(server: FastifyInstance, { config, now }: TurnOptions): Promise<void> {
  const secret = config.turnSecret;
  if (secret === null) return;
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/turn-credentials',
    { onRequest: noStore, schema: TURN_CREDENTIALS_SCHEMA, preValidation: app.auth.requireUser },
    async (request) => turnCredentials(secret, signedInUser(request).username, now(), config.turnCredentialTtlMs),
  );
}
