import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { accountsRoutes } from './accounts/routes.js';
import { authenticationPlugin } from './auth/authentication.js';
import { seedCatalogueIfEmpty } from './catalogue/catalogue_import.js';
import { catalogueRoutes } from './catalogue/routes.js';
import { chatRoutes } from './chat/routes.js';
import type { Config } from './config.js';
import type { Repos } from './db/repos.js';
import { openRepos } from './db/store.js';
import { registerCors } from './http/cors.js';
import { registerErrorHandling } from './http/errors.js';
import { mediaRoutes } from './media/routes.js';
import { webRoutes } from './web/routes.js';

export interface AppOptions {
  /** Request logging; off unless asked for (tests run silent). */
  readonly logger?: boolean;
  /** Where log lines go when logging is on; standard output by default. */
  readonly logStream?: NodeJS.WritableStream;
  /** The clock for sessions, login limits and timestamps; tests move it. */
  readonly now?: () => number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The store every plugin was handed; tests read it to check what was written. */
    repos: Repos;
  }
}

function loggerOptions(config: Config, options: AppOptions): FastifyServerOptions['logger'] {
  if (options.logger !== true) return false;
  return {
    level: config.logLevel,
    ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    // The default request serializer logs no headers or bodies; these paths guard custom log calls too.
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body.password', 'token'],
      censor: '[redacted]',
    },
  };
}

/** Builds the whole server, one plugin per service, on the configured store (seeded when empty). */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(config, options),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
  });

  const repos = await openRepos(config);
  app.decorate('repos', repos);
  app.addHook('onClose', () => repos.close());

  try {
    const seeded = await seedCatalogueIfEmpty(repos.movies, config.seedCatalogueFile, now());
    if (seeded !== null) app.log.info({ films: seeded.added }, 'catalogue seeded');

    registerCors(app, config);
    registerErrorHandling(app, config);
    await app.register(authenticationPlugin, { repos, sessionTtlMs: config.sessionTtlMs, now });
    await app.register(catalogueRoutes, { config, movies: repos.movies });
    await app.register(accountsRoutes, { config, users: repos.users, now });
    await app.register(mediaRoutes, { config });
    await app.register(chatRoutes, { config, messages: repos.chatMessages, now });
    await app.register(webRoutes, { config });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
