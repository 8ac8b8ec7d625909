import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

/**
 * A 40-second film (the demo films last 3 seconds, all of it in their last
 * 10): made once with ffmpeg's colour source and a running clock, 96 × 54 at
 * 5 frames a second, H.264 with a key frame every 2 seconds.
 */
const LONG_FILM = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'long_film.mp4'));
export const LONG_FILM_SECONDS = 40;

/** The byte range a Range header asks for, within a body of `size` bytes; null for the whole body. */
function requestedRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? '');
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  if (match[1] === '') return { start: Math.max(0, size - Number(match[2])), end: size - 1 };
  return { start: Number(match[1]), end: match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2])) };
}

/**
 * Answers the stream proxy's requests for the film whose address ends in
 * `videoFile` with the long film, byte ranges and all, as the proxy would.
 */
export async function playLongFilmFor(page: Page, videoFile: string): Promise<void> {
  await page.route('**/video?*', async (route) => {
    const source = new URL(route.request().url()).searchParams.get('url') ?? '';
    if (!source.endsWith(videoFile)) return route.fallback();
    const size = LONG_FILM.length;
    const range = requestedRange((await route.request().headerValue('range')) ?? undefined, size);
    const headers = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes' };
    if (range === null) return route.fulfill({ status: 200, headers, body: LONG_FILM });
    return route.fulfill({
      status: 206,
      headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${size}` },
      body: LONG_FILM.subarray(range.start, range.end + 1),
    });
  });
}
