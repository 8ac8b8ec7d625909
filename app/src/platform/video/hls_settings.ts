import type { HlsConfig } from 'hls.js';

/**
 * How hls.js opens a stream of several renditions, tuned for slow mobile links. It starts on
 * the lowest rendition, whose first segment is the smallest and so the quickest first frame,
 * and climbs as its bandwidth estimate allows. Left to guess, hls.js would first download the
 * lowest rendition's first segment only to measure the link, throw it away, and then fetch a
 * first segment again. It never fetches more pixels than the player shows. (hls.js may write to
 * the settings it is given: each instance gets a copy.)
 */
export const HLS_SETTINGS: Readonly<Partial<HlsConfig>> = Object.freeze({
  startLevel: 0,
  capLevelToPlayerSize: true,
});
