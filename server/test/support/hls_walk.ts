import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

import { readSegments } from '../../src/catalogue/ladder/hls_ladder.js';

const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SEGMENT_TYPE = 'video/mp2t';

interface Variant {
  attributes: Record<string, string>;
  uri: string;
}

/** The variants of a master playlist, each with its #EXT-X-STREAM-INF attributes. */
export function readVariants(master: string): Variant[] {
  const lines = master.split('\n').map((line) => line.trim());
  const variants: Variant[] = [];
  lines.forEach((line, index) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return;
    const attributes: Record<string, string> = {};
    for (const match of line.slice('#EXT-X-STREAM-INF:'.length).matchAll(/([A-Z-]+)=("[^"]*"|[^,]*)/g)) {
      attributes[match[1]!] = match[2]!.replace(/^"|"$/g, '');
    }
    variants.push({ attributes, uri: lines[index + 1] ?? '' });
  });
  return variants;
}

export async function get(app: FastifyInstance, url: string, method: 'GET' | 'HEAD' = 'GET') {
  const response = await app.inject({ method, url });
  expect(response.statusCode, url).toBe(200);
  return response;
}

/** Follows a master playlist through /media as a player would, and checks every answer's type. */
export async function walkLadder(app: FastifyInstance, masterUrl: string): Promise<string[]> {
  const master = await get(app, masterUrl);
  expect(master.headers['content-type']).toBe(PLAYLIST_TYPE);
  const fetched: string[] = [];
  for (const variant of readVariants(master.body)) {
    const playlistUrl = new URL(variant.uri, `http://x${masterUrl}`).pathname;
    const playlist = await get(app, playlistUrl);
    expect(playlist.headers['content-type']).toBe(PLAYLIST_TYPE);
    expect(playlist.body).toContain('#EXT-X-ENDLIST');
    for (const segment of readSegments(playlist.body)) {
      const segmentUrl = new URL(segment.uri, `http://x${playlistUrl}`).pathname;
      expect((await get(app, segmentUrl, 'HEAD')).headers['content-type']).toBe(SEGMENT_TYPE);
      fetched.push(segmentUrl);
    }
  }
  return fetched;
}
