import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { MoviesRepo } from '../db/repos.js';
import { publicBaseUrl } from '../http/base_url.js';
import { movieToJson } from './movie_json.js';

export interface CatalogueOptions {
  readonly config: Config;
  readonly movies: MoviesRepo;
}

/** GET /movies and GET /app-version. */
export async function catalogueRoutes(app: FastifyInstance, { config, movies }: CatalogueOptions): Promise<void> {
  // Every film is listed, approved or not: the app decides what to show. "t" only defeats caches.
  app.get('/movies', async (request, reply) => {
    const base = publicBaseUrl(config, request);
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return { movies: (await movies.list()).map((movie) => movieToJson(movie, base)) };
  });

  // The installed version ("current") does not change the answer: the app compares it itself.
  app.get('/app-version', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return {
      minVersion: config.minAppVersion,
      updateMessage: config.updateMessage,
      playStoreUrl: config.playStoreUrl,
    };
  });
}
