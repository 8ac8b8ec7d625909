import fs from 'node:fs';

import send from '@fastify/send';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../../http/refusal.js';
import type { MediaFolder } from '../media_folder.js';
import { MEDIA_SEND_OPTIONS } from '../media_send_options.js';
import { cappedForRequest, MAX_PLAYLIST_BYTES, rewritePlaylist } from './hls_playlist.js';
import { judgeBody, SNIFF_BYTES } from './media_kind.js';
import { sendRewrittenPlaylist } from './playlist_answer.js';
import type { RelayPacer } from './relay_pacer.js';
import { PROXY_MESSAGES, type OwnMediaTarget } from './stream_target.js';

/**
 * Answers a proxied address on this server's own video origin from MEDIA_DIR, exactly as
 * GET /media/… would (same library, options and path rules: no climbing out of the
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
  const realPath = await folder.realPath(decoded);
  if (realPath === null) return notFound();

  const result = await send(request.raw, encodeURI(decoded), { ...MEDIA_SEND_OPTIONS, root: folder.root });
  if (result.type === 'directory') {
    result.stream.destroy();
    return notFound();
  }
  if (result.type === 'error') {
    result.stream.destroy();
    if (result.statusCode === 416) {
      const range = result.headers['Content-Range'];
      return refuse(reply, 416, 'Range Not Satisfiable', range === undefined ? {} : { 'Content-Range': range });
    }
    if (result.statusCode === 404 || result.statusCode === 403) return notFound();
    if (result.statusCode >= 500) throw result.metadata.error;
    return refuse(reply, result.statusCode, result.metadata.error.message);
  }
  // The start of the file decides, whatever range was asked for: one small read per request.
  let verdict: ReturnType<typeof judgeBody>;
  try {
    verdict = judgeBody(result.headers['Content-Type'], await readStart(realPath, SNIFF_BYTES));
  } catch (error) {
    result.stream.destroy();
    throw error;
  }
  // The file's validators are not a rewritten playlist's: its conditions are judged by its own below.
  if (result.statusCode === 304 && (verdict === 'need-start' || verdict.kind !== 'playlist')) {
    result.stream.destroy();
    return reply.code(304).headers(result.headers).send();
  }
  if (verdict === 'need-start' || verdict.kind === 'refused') {
    result.stream.destroy();
    return refuse(reply, 415, PROXY_MESSAGES.notMediaType);
  }
  if (verdict.kind === 'playlist') {
    result.stream.destroy();
    if (result.metadata.stat.size > MAX_PLAYLIST_BYTES) return refuse(reply, 502, PROXY_MESSAGES.playlistTooLarge);
    const whole = await readStart(realPath, result.metadata.stat.size);
    const rewritten = Buffer.from(rewritePlaylist(cappedForRequest(request, whole.toString('utf8')), target.url));
    const { 'Content-Range': _range, 'Content-Length': _length, 'Accept-Ranges': _ranges, ...headers } = result.headers;
    return sendRewrittenPlaylist(request, reply.headers(headers), rewritten);
  }

  reply.code(result.statusCode).headers(result.headers).type(verdict.contentType);
  if (request.method === 'HEAD') {
    result.stream.destroy();
    return reply.send();
  }
  return reply.send(pacer.pace(result.stream));
}

/** Up to `bytes` bytes from the start of a file. */
async function readStart(filePath: string, bytes: number): Promise<Buffer> {
  const file = await fs.promises.open(filePath, 'r');
  try {
    const buffer = Buffer.alloc(bytes);
    let filled = 0;
    while (filled < bytes) {
      const { bytesRead } = await file.read(buffer, filled, bytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await file.close();
  }
}
