import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { MEDIA_SEND_OPTIONS } from '../routes.js';
import { isPlaylistType, MAX_PLAYLIST_BYTES, readBounded, rewritePlaylist } from './hls_playlist.js';
import { PROXY_MESSAGES, type OwnMediaTarget } from './stream_target.js';

/**
 * Answers a proxied address on this server's own video origin from MEDIA_DIR, exactly as
 * GET /media/… would (same library, options and path rules: no climbing out of the
 * directory, no dot files, no directories), instead of the server fetching itself over HTTP.
 */
export async function sendOwnMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  mediaDir: string,
  target: OwnMediaTarget,
): Promise<FastifyReply> {
  const notFound = (): FastifyReply => reply.code(404).send({ error: 'Not found' });
  let decoded: string;
  try {
    // Decoded as the /media route decodes its path: "%2F" stays an escape, so it never becomes a separator.
    decoded = decodeURI(target.mediaPath);
  } catch {
    return notFound();
  }
  if (decoded.endsWith('/')) return notFound();

  const result = await send(request.raw, encodeURI(decoded), { ...MEDIA_SEND_OPTIONS, root: mediaDir });
  if (result.type === 'directory') {
    result.stream.destroy();
    return notFound();
  }
  if (result.type === 'error') {
    result.stream.destroy();
    if (result.statusCode === 416) {
      const range = result.headers['Content-Range'];
      if (range !== undefined) reply.header('Content-Range', range);
      return reply.code(416).send({ error: 'Range Not Satisfiable' });
    }
    if (result.statusCode === 404 || result.statusCode === 403) return notFound();
    if (result.statusCode >= 500) throw result.metadata.error;
    return reply.code(result.statusCode).send({ error: result.metadata.error.message });
  }

  reply.code(result.statusCode).headers(result.headers);
  if (request.method === 'HEAD' || result.statusCode === 304) {
    result.stream.destroy();
    return reply.send();
  }
  if (result.statusCode === 200 && isPlaylistType(result.headers['Content-Type'])) {
    const body = await readBounded(result.stream, MAX_PLAYLIST_BYTES);
    if (body === null) return reply.code(502).send({ error: PROXY_MESSAGES.playlistTooLarge });
    const rewritten = Buffer.from(rewritePlaylist(body.toString('utf8'), target.url));
    return reply.header('Content-Length', rewritten.length).send(rewritten);
  }
  return reply.send(result.stream);
}
