import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { MoviesRepo } from '../db/repos.js';
import { publicBaseUrl } from '../http/base_url.js';
import { APP_VERSION_SCHEMA, MOVIES_SCHEMA } from './catalogue_schemas.js';
import { movieToJson } from './movie_json.js';

export interface CatalogueOptions {
  readonly config: Config;
  readonly movies: MoviesRepo;
  /** Likes kept by viewers per film, added to each film's catalogue figure. */
  readonly keptLikes: () => Promise<ReadonlyMap<number, number>>;
}

/** GET /movies and GET /app-version. */
export async function catalogueRoutes(server: FastifyInstance, { config, movies, keptLikes }: CatalogueOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Every film is listed, approved or not: the app decides what to show.
  app.get('/movies', { schema: MOVIES_SCHEMA }, async (request, reply) => {
    const base = publicBaseUrl(config, request);
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    const [films, kept] = await Promise.all([movies.list(), keptLikes()]);
    return { movies: films.map((movie) => movieToJson({ ...movie, likes: movie.likes + (kept.get(movie.id) ?? 0) }, base)) };
  });

  app.get('/app-version', { schema: APP_VERSION_SCHEMA }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return {
      minVersion: config.minAppVersion,
      updateMessage: config.updateMessage,
      playStoreUrl: config.playStoreUrl,
    };
  });
}
