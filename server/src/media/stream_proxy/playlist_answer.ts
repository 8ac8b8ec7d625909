import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { PLAYLIST_CONTENT_TYPE } from './media_kind.js';

/** Validators of the source's file: they describe its bytes, not the rewritten ones sent instead. */
const SOURCE_VALIDATORS = ['etag', 'last-modified'] as const;
const ENTITY_TAG = /(?:W\/)?"([^"]*)"/g;

/** A strong entity tag for exactly these bytes. */
function playlistEtag(body: Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
}

/**
 * Sends a rewritten playlist under validators of its own: a strong ETag of the rewritten bytes and
 * no Last-Modified, so no cache can pair the source's validators with this body. If-None-Match is
 * answered against that tag (304 when it matches). If-Modified-Since is ignored, as it must be for
 * a body without a modification date, and so are Range and If-Range: the playlist is always sent whole.
 */
export function sendRewrittenPlaylist(request: FastifyRequest, reply: FastifyReply, body: Buffer): FastifyReply {
  for (const name of SOURCE_VALIDATORS) reply.removeHeader(name);
  const etag = playlistEtag(body);
  reply.header('etag', etag);
  if (namedByNoneMatch(request.headers['if-none-match'], etag)) {
    reply.removeHeader('content-length');
    reply.removeHeader('content-type');
    return reply.code(304).send();
  }
  return reply.code(200).type(PLAYLIST_CONTENT_TYPE).header('content-length', body.length).send(body);
}

/** Whether If-None-Match names this representation (weak comparison, as for GET and HEAD). */
function namedByNoneMatch(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  const opaque = etag.slice(1, -1);
  for (const match of header.matchAll(ENTITY_TAG)) if (match[1] === opaque) return true;
  return false;
}
