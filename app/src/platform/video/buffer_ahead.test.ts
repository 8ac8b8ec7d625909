import type { LinkHints } from '@/platform/link_hints/types';

import { BUFFER_AHEAD_SECONDS, bufferAheadSeconds, THRIFTY_BUFFER_AHEAD_SECONDS } from './buffer_ahead';
import { hlsSettings } from './hls_settings';

describe('how far ahead a film is fetched', () => {
  test.each<[string, LinkHints | null, number]>([
    ['a browser that says nothing of its link', null, BUFFER_AHEAD_SECONDS],
    ['a fast Wi-Fi link', { effectiveType: '4g', type: 'wifi', saveData: false }, BUFFER_AHEAD_SECONDS],
    ['Save-Data on, however fast', { effectiveType: '4g', saveData: true }, THRIFTY_BUFFER_AHEAD_SECONDS],
    ['a mobile-data link', { effectiveType: '4g', type: 'cellular' }, THRIFTY_BUFFER_AHEAD_SECONDS],
    ['a link that has been 3G-slow', { effectiveType: '3g' }, THRIFTY_BUFFER_AHEAD_SECONDS],
    ['a link the device calls metered', { metered: true }, THRIFTY_BUFFER_AHEAD_SECONDS],
  ])('%s', (_case, link, seconds) => {
    expect(bufferAheadSeconds(link)).toBe(seconds);
    // hls.js grows its limit up to the larger of the two for a low bit rate: both are the bound.
    expect(hlsSettings(link)).toMatchObject({ maxBufferLength: seconds, maxMaxBufferLength: seconds, capLevelToPlayerSize: true });
  });
});
