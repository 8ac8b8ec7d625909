import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { accountsRoutes } from './accounts/routes.js';
import { seedCatalogueIfEmpty } from './catalogue/catalogue_import.js';
import { catalogueRoutes } from './catalogue/routes.js';
import type { Config } from './config.js';
import { openDatabase, type Db } from './db/database.js';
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
    db: Db;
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

/** Builds the whole server, one plugin per service, on a database opened (and seeded) in DATA_DIR. */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const app = Fastify({
    logger: loggerOptions(config, options),
    trustProxy: config.trustProxy,
    bodyLimit: 64 * 1024,
  });

  const db = openDatabase(config.dataDir);
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    db.close();
  });

  try {
    const seeded = seedCatalogueIfEmpty(db, config.seedCatalogueFile, now());
    if (seeded !== null) app.log.info({ films: seeded.added }, 'catalogue seeded');

    registerCors(app, config);
    registerErrorHandling(app, config);
    await app.register(catalogueRoutes, { config, db });
    await app.register(accountsRoutes, { config, db, now });
    await app.register(mediaRoutes, { config });
    await app.register(webRoutes, { config });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
