import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { MediaFolder } from './media_folder.js';
import { mediaCacheControl } from './media_cache_control.js';
import { MEDIA_SEND_OPTIONS } from './media_send_options.js';

const PREFIX = '/media';

export interface MediaFilesOptions {
  readonly folder: MediaFolder;
}

/**
 * GET and HEAD /media/<path>: posters and films from the media folder, with byte ranges,
 * conditional requests and cache headers as @fastify/send answers them. No listing, no index files,
 * no dot files; a directory, a missing file and a file reached through a link that leads out of
 * the folder all answer 404 alike, so none of them reveals what exists. Sent through send() itself
 * rather than @fastify/static, which has no way to pass the read size that large files need.
 */
export async function mediaFileRoutes(app: FastifyInstance, { folder }: MediaFilesOptions): Promise<void> {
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
    handler: (request, reply) => sendMediaFile(request, reply, folder),
  });
}

async function sendMediaFile(request: FastifyRequest, reply: FastifyReply, folder: MediaFolder): Promise<FastifyReply> {
  const notFound = (): FastifyReply => {
    reply.callNotFound();
    return reply;
  };
  const urlPath = mediaPathOf(request.raw.url ?? '');
  if (urlPath === null || urlPath.endsWith('/') || (await folder.realPath(urlPath)) === null) return notFound();

  // send() decodes the path again, so it is handed over encoded.
  const result = await send(request.raw, encodeURI(urlPath), { ...MEDIA_SEND_OPTIONS, root: folder.root });
  switch (result.type) {
    case 'directory':
      result.stream.destroy();
      return notFound();
    case 'error':
      result.stream.destroy();
      if (result.statusCode === 404) return notFound();
      return reply.send(result.metadata.error);
    case 'file':
      // Posters keep for a year (a new poster gets a new name), films for an hour.
      reply.code(result.statusCode).headers(result.headers).header('Cache-Control', mediaCacheControl(urlPath));
      if (request.method === 'HEAD') {
        // The headers say it all; reading the file only to drop its bytes would cost a whole pass over it.
        result.stream.destroy();
        return reply.send();
      }
      return reply.send(result.stream);
  }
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
