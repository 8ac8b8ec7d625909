import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { accountsRoutes } from './accounts/routes.js';
import { authenticationPlugin } from './auth/authentication.js';
import { seedCatalogueIfEmpty } from './catalogue/catalogue_import.js';
import { catalogueRoutes, prepareCatalogue } from './catalogue/routes.js';
import { chatRoutes } from './chat/routes.js';
import type { Config } from './config.js';
import type { Repos } from './db/repos.js';
import { openRepos } from './db/store.js';
import { closeAnsweredUpgrades } from './http/answered_upgrades.js';
import { connectionLimits } from './http/connection_limits.js';
import { corsPolicy } from './http/cors_policy.js';
import { answerFrameworkError, registerErrorHandling } from './http/errors.js';
import { endUnusedConnectionsOnClose } from './http/unused_connections.js';
import { registerJsonCompression } from './http/json_compression.js';
import { loggingOptions } from './http/request_log.js';
import { registerRequestRate } from './http/request_rate.js';
import { registerSecurityHeaders } from './http/security_headers.js';
import { trustProxyOption } from './http/trust_proxy.js';
import { likesRoutes } from './likes/routes.js';
import { mediaRoutes } from './media/routes.js';
import { openSharedState } from './scale/shared_state.js';
import { tipsRoutes } from './tips/routes.js';
import { turnRoutes } from './turn/routes.js';
import { contentSecurityPolicy, readServiceOrigins } from './web/content_security_policy.js';
import { sendWebApp, webAppPage, webRoutes } from './web/routes.js';

export interface AppOptions {
  /** Request logging; off unless asked for (tests run silent). */
  readonly logger?: boolean;
  /** Where log lines go when logging is on; standard output by default. */
  readonly logStream?: NodeJS.WritableStream;
  /** The clock for sessions, login limits and timestamps; tests move it. */
  readonly now?: () => number;
}

/**
 * How request schemas are checked: a member of another type is refused, never converted ("50" is
 * no number); every broken rule is reported, with the value that broke it, so that a route can
 * answer the fault the app expects first (http/schema_refusals.ts).
 */
const REQUEST_VALIDATION = { coerceTypes: false, allErrors: true, verbose: true } as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** The store every plugin was handed; tests read it to check what was written. */
    repos: Repos;
  }
}

/** Builds the whole server, one plugin per service, on the configured store (seeded when empty). */
export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Read before anything opens: a broken file in the web build stops the start with its name.
  const serviceOrigins = readServiceOrigins(config.webDir);
  const app = Fastify({
    ...loggingOptions(config, {
      enabled: options.logger === true,
      ...(options.logStream === undefined ? {} : { stream: options.logStream }),
    }),
    ...connectionLimits(config),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 64 * 1024,
    ajv: { customOptions: REQUEST_VALIDATION },
    frameworkErrors: answerFrameworkError,
  });
  endUnusedConnectionsOnClose(app);

  const repos = await openRepos(config);
  app.decorate('repos', repos);
  app.addHook('onClose', () => repos.close());

  try {
    // The chat fan-out and the limits: in this process, or on Redis for several processes.
    const shared = await openSharedState(config, app.log.child({ service: 'redis' }));
    app.addHook('onClose', () => shared.close());
    if (config.redisUrl !== null) app.log.info({ sharedState: shared.description }, 'fan-out and limits shared');

    const seeded = await seedCatalogueIfEmpty(repos.movies, config.seedCatalogueFile, now());
    if (seeded !== null) app.log.info({ films: seeded.added }, 'catalogue seeded');

    await registerSecurityHeaders(app, { contentSecurityPolicy: contentSecurityPolicy(config, serviceOrigins) });
    await app.register(cors, corsPolicy(config));
    // After CORS, so that a browser on another origin can read the refusal.
    registerRequestRate(app, {
      windowMs: config.requestRateWindowMs,
      maxPerAddress: config.requestRateMaxPerIp,
      filesMaxPerAddress: config.requestRateFilesMaxPerIp,
      store: shared.rateLimitStore,
      now,
    });
    registerJsonCompression(app);
    const catalogue = prepareCatalogue(config, repos.movies, () => repos.filmLikes.keptCounts());
    const catalogueJson = async (baseUrl: string) => (await catalogue.bodyFor(baseUrl)).forms.identity.body;
    const page = webAppPage(config, catalogueJson);
    registerErrorHandling(app, (request, reply) => sendWebApp(config, page, request, reply));
    closeAnsweredUpgrades(app);
    await app.register(authenticationPlugin, { repos, sessionTtlMs: config.sessionTtlMs, now });
    await app.register(catalogueRoutes, { config, catalogue });
    // A kept like changes what /movies says, in every process.
    await app.register(likesRoutes, {
      likes: repos.filmLikes,
      now,
      // The like is kept either way; a catalogue that cannot be marked changed counts it at the next change.
      onChanged: (movieId) =>
        repos.movies.catalogueChanged().catch((error: unknown) => app.log.warn({ err: error, movieId }, 'catalogue not marked changed')),
    });
    await app.register(accountsRoutes, { config, users: repos.users, now, limits: shared });
    await app.register(tipsRoutes, { config, creators: repos.creators, users: repos.users, movies: repos.movies, now, limits: shared });
    await app.register(mediaRoutes, { config, now, limits: shared });
    await app.register(turnRoutes, { config, now });
    await app.register(chatRoutes, {
      config,
      messages: repos.chatMessages,
      inbox: repos.chatInbox,
      now,
      hub: shared.hub,
      users: shared.users,
      limits: shared,
    });
    await app.register(webRoutes, { config, page });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
