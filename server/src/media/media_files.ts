import fs from 'node:fs';
import type { Readable } from 'node:stream';

import send from '@fastify/send';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { sendCappedMaster } from './capped_master.js';
import { fileSpanOf } from './file_span.js';
import type { MediaFolder } from './media_folder.js';
import { mediaCacheControl } from './media_cache_control.js';
import { MEDIA_SEND_OPTIONS } from './media_send_options.js';
import { mediaTypeOf } from './media_types.js';
import { PooledFileStream } from './pooled_file_stream.js';
import { ReadBufferPool } from './read_buffer_pool.js';

const PREFIX = '/media';
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
/** Read buffers kept between films: enough for a handful sent at once, 16 MiB held when idle. */
const IDLE_READ_BUFFERS = 16;

export interface MediaFilesOptions {
  readonly folder: MediaFolder;
}

/**
 * GET and HEAD /media/<path>: posters and films from the media folder, with byte ranges,
 * conditional requests and cache headers as @fastify/send answers them. No listing, no index files,
 * no dot files; a directory, a missing file, a file of a kind the origin does not serve (a page, a
 * script: see media_types.ts) and a file reached through a link that leads out of the folder all
 * answer 404 alike, so none of them reveals what exists. Sent through send() itself
 * rather than @fastify/static, which has no way to pass the read size that large files need.
 */
export async function mediaFileRoutes(app: FastifyInstance, { folder }: MediaFilesOptions): Promise<void> {
  const readBuffers = new ReadBufferPool(MEDIA_SEND_OPTIONS.highWaterMark, IDLE_READ_BUFFERS);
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
    handler: (request, reply) => sendMediaFile(request, reply, folder, readBuffers),
  });
}

async function sendMediaFile(
  request: FastifyRequest,
  reply: FastifyReply,
  folder: MediaFolder,
  readBuffers: ReadBufferPool,
): Promise<FastifyReply> {
  const notFound = (): FastifyReply => {
    reply.callNotFound();
    return reply;
  };
  const urlPath = mediaPathOf(request.raw.url ?? '');
  const type = urlPath === null ? null : mediaTypeOf(urlPath);
  const realPath = urlPath === null || type === null ? null : await folder.realPath(urlPath);
  if (urlPath === null || type === null || realPath === null) return notFound();
  if (type === PLAYLIST_TYPE) {
    const capped = await sendCappedMaster(request, reply, urlPath, realPath);
    if (capped !== null) return capped;
  }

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
      reply
        .code(result.statusCode)
        .headers(result.headers)
        .header('Content-Type', type)
        .header('Cache-Control', mediaCacheControl(urlPath));
      if (request.method === 'HEAD') {
        // The headers say it all; reading the file only to drop its bytes would cost a whole pass over it.
        result.stream.destroy();
        return reply.send();
      }
      return reply.send(pooledBody(result.stream, result.statusCode, result.headers, result.metadata.path, reply, readBuffers));
  }
}

/**
 * The file's bytes as send() announced them, read into reused buffers in place of send()'s own
 * stream, which takes a fresh buffer for every read (see ReadBufferPool). The same path send()
 * would open; a 304's empty body, or headers this cannot read, keep send()'s stream.
 */
function pooledBody(
  sent: Readable,
  statusCode: number,
  headers: Readonly<Record<string, unknown>>,
  filePath: string,
  reply: FastifyReply,
  readBuffers: ReadBufferPool,
): Readable {
  const span = sent instanceof fs.ReadStream ? fileSpanOf(statusCode, headers) : null;
  if (span === null) return sent;
  sent.destroy();
  return new PooledFileStream(filePath, span, reply.raw, readBuffers);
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
