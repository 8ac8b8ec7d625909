import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { MoviesRepo } from '../db/repos.js';
import { publicBaseUrl } from '../http/base_url.js';
import { APP_VERSION_SCHEMA, MOVIES_SCHEMA } from './catalogue_schemas.js';
import { movieToJson } from './movie_json.js';
import { FilmSubtitles } from './subtitles/film_subtitles.js';

export interface CatalogueOptions {
  readonly config: Config;
  readonly movies: MoviesRepo;
}

/** GET /movies and GET /app-version. */
export async function catalogueRoutes(server: FastifyInstance, { config, movies }: CatalogueOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  const subtitles = new FilmSubtitles(config.mediaDir);
  // Every film is listed, approved or not: the app decides what to show.
  app.get('/movies', { schema: MOVIES_SCHEMA }, async (request, reply) => {
    const base = publicBaseUrl(config, request);
    reply.header('Cache-Control', 'no-store').type('application/json; charset=utf-8');
    return {
      movies: (await movies.list()).map((movie) => {
        const tracks = subtitles.forVideo(movie.videoUrl, base);
        return tracks.length === 0 ? movieToJson(movie, base) : { ...movieToJson(movie, base), subtitles: tracks };
      }),
    };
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
