import fs from 'node:fs';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { refuse } from '../http/refusal.js';
import { mediaCacheControl } from './media_cache_control.js';
import type { OpenMediaFile } from './open_media_file.js';
import { capMasterPlaylist, MAX_HEIGHT_MESSAGE, readMaxHeight } from './rendition_ceiling.js';
import { MAX_PLAYLIST_BYTES } from './stream_proxy/hls_playlist.js';
import { sendRewrittenPlaylist } from './stream_proxy/playlist_answer.js';

/**
 * GET /media/<master>.m3u8?maxHeight=<n>: the master playlist without the variants taller than n,
 * under an ETag of its own bytes (the file's validators describe the whole ladder). Null when the
 * request asks for no ceiling, so the file is sent as usual (and stays open for that); closed otherwise.
 */
export async function sendCappedMaster(
  request: FastifyRequest,
  reply: FastifyReply,
  urlPath: string,
  file: OpenMediaFile,
): Promise<FastifyReply | null> {
  const maxHeight = readMaxHeight(request.query);
  if (maxHeight === null) return null;
  if (maxHeight === 'invalid') {
    file.close();
    return refuse(reply, 400, MAX_HEIGHT_MESSAGE);
  }
  if (file.size > MAX_PLAYLIST_BYTES) return null;
  let text: string;
  try {
    text = fs.readFileSync(file.fd, 'utf8');
  } finally {
    file.close();
  }
  const capped = Buffer.from(capMasterPlaylist(text, maxHeight));
  // A HEAD answer gets the same headers; Node leaves its body out.
  reply.header('Cache-Control', mediaCacheControl(urlPath));
  return sendRewrittenPlaylist(request, reply, capped);
}
