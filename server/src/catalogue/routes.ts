import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Config } from '../config.js';
import type { MoviesRepo } from '../db/repos.js';
import { publicBaseUrl } from '../http/base_url.js';
import { preferredEncoding } from '../http/json_compression.js';
import { addVary } from '../http/vary.js';
import { APP_VERSION_SCHEMA, MOVIES_SCHEMA } from './catalogue_schemas.js';
import { FilmDownloads } from './film_downloads.js';
import { movieToJson } from './movie_json.js';
import { PreparedCatalogue, type CatalogueCoding } from './prepared_catalogue.js';
import { FilmSubtitles } from './subtitles/film_subtitles.js';

export interface CatalogueOptions {
  readonly config: Config;
  readonly catalogue: PreparedCatalogue;
}

/**
 * The /movies body, prepared once per catalogue version; the home page is written from it too.
 * Likes kept by viewers (`keptLikes`) count on top of each film's own figure.
 */
export function prepareCatalogue(
  config: Config,
  movies: MoviesRepo,
  keptLikes: () => Promise<ReadonlyMap<number, number>>,
): PreparedCatalogue {
  // The download files' manifests and subtitles are written by the import, which also moves the catalogue's version.
  const downloads = new FilmDownloads(config.mediaDir);
  const subtitles = new FilmSubtitles(config.mediaDir);
  return new PreparedCatalogue(
    movies,
    // Likes kept by viewers count on top of the catalogue's own figure; a like moves the version too.
    async (list, base) => {
      const kept = await keptLikes();
      return JSON.stringify({
        movies: list.map((movie) =>
          movieToJson(
            { ...movie, likes: movie.likes + (kept.get(movie.id) ?? 0) },
            base,
            downloads.forVideo(movie.videoUrl, base),
            subtitles.forVideo(movie.videoUrl, base),
          ),
        ),
      });
    },
    config.catalogueOriginsKept,
  );
}

/** GET /movies and GET /app-version. */
export async function catalogueRoutes(server: FastifyInstance, { config, catalogue: prepared }: CatalogueOptions): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Every film is listed, approved or not: the app decides what to show. The body goes out as
  // prepared, in the form the schema describes (movieToJson writes exactly its fields).
  server.get('/movies', { schema: MOVIES_SCHEMA }, async (request, reply) => {
    const body = await prepared.bodyFor(publicBaseUrl(config, request));
    const coding: CatalogueCoding = preferredEncoding(request.headers['accept-encoding']) ?? 'identity';
    const form = body.forms[coding];
    addVary(reply, 'Accept-Encoding');
    reply.header('Cache-Control', 'no-store').header('ETag', form.etag);
    const ifNoneMatch = request.headers['if-none-match'];
    if (ifNoneMatch !== undefined && body.matches(ifNoneMatch)) return reply.code(304).send();
    if (coding !== 'identity') reply.header('Content-Encoding', coding);
    return reply.type('application/json; charset=utf-8').send(form.body);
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
