import type { HlsConfig } from 'hls.js';

import type { LinkHints } from '@/platform/link_hints/types';

import { bufferAheadSeconds } from './buffer_ahead';

/**
 * How hls.js opens a stream of several renditions, tuned for slow mobile links. It starts on
 * the lowest rendition, whose first segment is the smallest and so the quickest first frame,
 * and climbs as its bandwidth estimate allows. Left to guess, hls.js would first download the
 * lowest rendition's first segment only to measure the link, throw it away, and then fetch a
 * first segment again. It never fetches more pixels than the player shows at the screen's
 * pixel ratio, and never more than a bounded time ahead: hls.js's own limit grows with a film's
 * low bit rate up to ten minutes, so it otherwise fetches a short film whole at once. (hls.js
 * may write to the settings it is given: each instance gets a fresh object.)
 */
export function hlsSettings(link: LinkHints | null): Partial<HlsConfig> {
  const ahead = bufferAheadSeconds(link);
  return {
    startLevel: 0,
    capLevelToPlayerSize: true,
    maxBufferLength: ahead,
    maxMaxBufferLength: ahead,
  };
}
