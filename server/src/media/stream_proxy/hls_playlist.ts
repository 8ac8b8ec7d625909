import type { Readable } from 'node:stream';

/** Playlists are small; a bigger body is no playlist a player should be given. */
export const MAX_PLAYLIST_BYTES = 1024 * 1024;

const PLAYLIST_TYPE = /^\s*(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\s*(;|$)/i;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

export function isPlaylistType(contentType: string | undefined): boolean {
  return contentType !== undefined && PLAYLIST_TYPE.test(contentType);
}

/**
 * Points every address in an HLS playlist back through the proxy, so that a player
 * given the proxied playlist fetches its variants, segments and keys through it too
 * (their relative addresses would otherwise resolve against the proxy's own path).
 * The new addresses are relative ("video?url=…"), so they work wherever the proxy is mounted.
 */
export function rewritePlaylist(text: string, playlistUrl: URL): string {
  const proxied = (address: string): string => {
    let absolute: URL;
    try {
      absolute = new URL(address, playlistUrl);
    } catch {
      return address;
    }
    if (absolute.protocol !== 'http:' && absolute.protocol !== 'https:') return address; // data:, skd: keys …
    return `video?url=${encodeURIComponent(absolute.href)}`;
  };
  return text
    .split(/\r?\n/)
    .map((line) => {
      const trimmed = line.trim();
      if (trimmed === '') return line;
      if (trimmed.startsWith('#')) return line.replace(URI_ATTRIBUTE, (_match, uri: string) => `URI="${proxied(uri)}"`);
      return proxied(trimmed);
    })
    .join('\n');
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
