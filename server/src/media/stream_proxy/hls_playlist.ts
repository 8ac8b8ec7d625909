import type { Readable } from 'node:stream';

import type { FastifyRequest } from 'fastify';

import { capMasterPlaylist, readMaxHeight } from '../rendition_ceiling.js';

/** Playlists are small; a bigger body is no playlist a player should be given. */
export const MAX_PLAYLIST_BYTES = 1024 * 1024;

const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * Points every address in an HLS playlist back through the proxy, so that a player
 * given the proxied playlist fetches its variants, segments and keys through it too
 * (their relative addresses would otherwise resolve against the proxy's own path).
 * The new addresses are relative ("video?url=…"), so they work wherever the proxy is mounted.
 * A line whose address is not http(s) (file:, data:, javascript:, a DRM key scheme) or cannot
 * be read is dropped: the proxy could not serve it, and a player must not fetch it directly.
 */
export function rewritePlaylist(text: string, playlistUrl: URL): string {
  const proxied = (address: string): string | null => {
    let absolute: URL;
    try {
      absolute = new URL(address, playlistUrl);
    } catch {
      return null;
    }
    if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return null;
    return `video?url=${encodeURIComponent(absolute.href)}`;
  };
  const kept: string[] = [];
  for (const line of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') {
      kept.push(line);
    } else if (trimmed.startsWith('#')) {
      let refused = false;
      const rewritten = line.replace(URI_ATTRIBUTE, (_match, uri: string) => {
        const address = proxied(uri);
        refused ||= address === null;
        return `URI="${address ?? ''}"`;
      });
      if (!refused) kept.push(rewritten);
    } else {
      const address = proxied(trimmed);
      if (address !== null) kept.push(address);
    }
  }
  return kept.join('\n');
}

/** The playlist under the request's maxHeight, which the route's schema has already checked. */
export function cappedForRequest(request: FastifyRequest, text: string): string {
  const maxHeight = readMaxHeight(request.query);
  return typeof maxHeight === 'number' ? capMasterPlaylist(text, maxHeight) : text;
}

/** The whole body, or null once it grows past `limit` (the stream is then destroyed). */
export async function readBounded(body: Readable, limit: number): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += piece.length;
    if (size > limit) {
      body.destroy();
      return null;
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}
