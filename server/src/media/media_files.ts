import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../http/refusal.js';
import { sendCappedMaster } from './capped_master.js';
import { decideFileAnswer } from './file_conditions.js';
import type { MediaFolder } from './media_folder.js';
import { mediaCacheControl } from './media_cache_control.js';
import { mediaTypeOf } from './media_types.js';
import { fileBody, openMediaFile } from './open_media_file.js';
import type { ReadBufferPool } from './read_buffer_pool.js';
import type { RelayPacer } from './stream_proxy/relay_pacer.js';

const PREFIX = '/media';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

export interface MediaFilesOptions {
  readonly folder: MediaFolder;
  /** Shared with the stream proxy: film bytes, from any route, leave in its turns. */
  readonly pacer: RelayPacer;
  readonly readBuffers: ReadBufferPool;
}

/**
 * GET and HEAD /media/<path>: posters and films from the media folder, with byte ranges,
 * conditional requests and cache headers (see file_conditions.ts), with strong tags so that If-Range
 * can hold. No listing, no index files,
 * no dot files; a directory, a missing file, a file of a kind the origin does not serve (a page, a
 * script: see media_types.ts) and a file reached through a link that leads out of the folder all
 * answer 404 alike, so none of them reveals what exists. Each file is opened once per request and
 * measured on what was opened (open_media_file.ts).
 */
export async function mediaFileRoutes(app: FastifyInstance, { folder, pacer, readBuffers }: MediaFilesOptions): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: `${PREFIX}/*`,
    // A client that hangs up mid-film ends the stream early: nothing is left to answer.
    errorHandler: (error, request, reply) => {
      if ((error as { code?: unknown }).code === 'ERR_STREAM_PREMATURE_CLOSE') {
        request.raw.destroy();
        return;
      }
      return app.errorHandler(error, request, reply);
    },
    handler: (request, reply) => sendMediaFile(request, reply, folder, readBuffers, pacer),
  });
}

async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  folder: MediaFolder,
  readBuffers: ReadBufferPool,
  pacer: RelayPacer,
): Promise<FastifyReply> {
  const notFound = (): FastifyReply => {
    reply.callNotFound();
    return reply;
  };
  const urlPath = mediaPathOf(request.raw.url ?? '');
  const type = urlPath === null ? null : mediaTypeOf(urlPath);
  if (urlPath === null || type === null) return notFound();
  const file = openMediaFile(folder, urlPath);
  if (file === null) return notFound();
  if (type === PLAYLIST_TYPE) {
    const capped = await sendCappedMaster(request, reply, urlPath, file);
    if (capped !== null) return capped;
  }

  const answer = decideFileAnswer(request.method, request.headers, file);
  if (answer.statusCode === 412 || answer.statusCode === 416) {
    file.close();
    return answer.statusCode === 412
      ? refuse(reply, 412, 'Precondition Failed')
      : refuse(reply, 416, 'Range Not Satisfiable', answer.headers);
  }
  // Posters keep for a year (a new poster gets a new name), films for an hour.
  reply.code(answer.statusCode).headers(answer.headers).header('Cache-Control', mediaCacheControl(urlPath));
  if (answer.statusCode !== 304) reply.header('Content-Type', type);
  // A 304 and a HEAD carry no bytes: the headers say it all.
  if (answer.span === null) {
    file.close();
    return reply.send();
  }
  return reply.send(fileBody(file, answer.span, reply.raw, readBuffers, pacer));
}

/** The decoded path under /media ("/films/a.mp4"), or null when the address cannot be decoded. */
function mediaPathOf(url: string): string | null {
  const queryAt = url.indexOf('?');
  const rest = url.slice(PREFIX.length, queryAt === -1 ? url.length : queryAt);
  try {
    // decodeURI, as for every file address here: "%2F" stays an escape, never a separator.
    return decodeURI(rest.startsWith('/') ? rest : `/${rest}`);
  } catch {
    return null;
  }
}
