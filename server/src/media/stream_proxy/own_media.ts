import fs from 'node:fs';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../../http/refusal.js';
import { decideFileAnswer } from '../file_conditions.js';
import type { MediaFolder } from '../media_folder.js';
import { mediaTypeOf } from '../media_types.js';
import { fileBody, openMediaFile, type OpenMediaFile } from '../open_media_file.js';
import type { ReadBufferPool } from '../read_buffer_pool.js';
import { cappedForRequest, MAX_PLAYLIST_BYTES, rewritePlaylist } from './hls_playlist.js';
import { judgeBody, SNIFF_BYTES } from './media_kind.js';
import { sendRewrittenPlaylist } from './playlist_answer.js';
import type { RelayPacer } from './relay_pacer.js';
import { PROXY_MESSAGES, type OwnMediaTarget } from './stream_target.js';

/**
 * Answers a proxied address on this server's own video origin from MEDIA_DIR, exactly as
 * GET /media/… would (same conditions, validators and path rules: no climbing out of the
 * directory, no dot files, no directories, no links leading out), instead of the server
 * fetching itself over HTTP. Like any source it passes only media, and a playlist is rewritten
 * and sent whole whatever range was asked for.
 */
export async function sendOwnMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  folder: MediaFolder,
  target: OwnMediaTarget,
  pacer: RelayPacer,
  readBuffers: ReadBufferPool,
): Promise<FastifyReply> {
  const notFound = (): FastifyReply => refuse(reply, 404, 'Not found');
  let decoded: string;
  try {
    // Decoded as the /media route decodes its path: "%2F" stays an escape, so it never becomes a separator.
    decoded = decodeURI(target.mediaPath);
  } catch {
    return notFound();
  }
  if (decoded.endsWith('/')) return notFound();
  const file = openMediaFile(folder, decoded);
  if (file === null) return notFound();
  try {
    return await answerOwnMedia(request, reply, target, mediaTypeOf(decoded) ?? 'application/octet-stream', file, pacer, readBuffers);
  } catch (error) {
    file.close();
    throw error;
  }
}

async function answerOwnMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  target: OwnMediaTarget,
  declared: string,
  file: OpenMediaFile,
  pacer: RelayPacer,
  readBuffers: ReadBufferPool,
): Promise<FastifyReply> {
  const decided = decideFileAnswer(request.method, request.headers, file);
  // An hour, as for any file through the proxy: it cannot tell a poster renamed from one replaced.
  const headers: Record<string, string> = { ...decided.headers, 'Cache-Control': 'public, max-age=3600' };
  const answer = { ...decided, headers };
  if (answer.statusCode === 416 || answer.statusCode === 412) {
    file.close();
    return answer.statusCode === 416
      ? refuse(reply, 416, 'Range Not Satisfiable', decided.headers)
      : refuse(reply, 412, 'Precondition Failed');
  }
  // The start of the file decides, whatever range was asked for: one small read per request.
  const verdict = judgeBody(declared, await readStart(file.fd, Math.min(SNIFF_BYTES, file.size)));
  // The file's validators are not a rewritten playlist's: its conditions are judged by its own below.
  if (answer.statusCode === 304 && (verdict === 'need-start' || verdict.kind !== 'playlist')) {
    file.close();
    return reply.code(304).headers(answer.headers).send();
  }
  if (verdict === 'need-start' || verdict.kind === 'refused') {
    file.close();
    return refuse(reply, 415, PROXY_MESSAGES.notMediaType);
  }
  if (verdict.kind === 'playlist') {
    if (file.size > MAX_PLAYLIST_BYTES) {
      file.close();
      return refuse(reply, 502, PROXY_MESSAGES.playlistTooLarge);
    }
    const whole = await readStart(file.fd, file.size);
    file.close();
    const rewritten = Buffer.from(rewritePlaylist(cappedForRequest(request, whole.toString('utf8')), target.url));
    const { 'Content-Range': _range, 'Content-Length': _length, 'Accept-Ranges': _ranges, ...kept } = headers;
    return sendRewrittenPlaylist(request, reply.headers(kept), rewritten);
  }

  reply.code(answer.statusCode).headers(answer.headers).type(verdict.contentType);
  if (answer.span === null) {
    file.close();
    return reply.send();
  }
  return reply.send(fileBody(file, answer.span, reply.raw, readBuffers, pacer));
}

/** Up to `bytes` bytes from the start of an open file. */
async function readStart(fd: number, bytes: number): Promise<Buffer> {
  const buffer = Buffer.alloc(bytes);
  let filled = 0;
  while (filled < bytes) {
    const bytesRead = await new Promise<number>((resolve, reject) =>
      fs.read(fd, buffer, filled, bytes - filled, filled, (error, count) => (error ? reject(error) : resolve(count))),
    );
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
