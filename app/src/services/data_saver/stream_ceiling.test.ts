/*
 * Checks the picture height allowed for each data saver choice on each kind of link, and how that
 * height is written into a playlist address. The link samples differ in the few fields the
 * decision reads, and leave fields out where a platform would not report them.
 */
import type { LinkHints } from '@/platform/link_hints/types';

import { streamCeiling, withMaxHeight, type DataSaverChoice } from './stream_ceiling';

const WIFI: LinkHints = { type: 'wifi', effectiveType: '4g', saveData: false };
const CELLULAR: LinkHints = { type: 'cellular', effectiveType: '4g', saveData: false };
const CELLULAR_2G: LinkHints = { type: 'cellular', effectiveType: '2g' };
const WIFI_SAVE_DATA: LinkHints = { type: 'wifi', effectiveType: '4g', saveData: true };
/**
 * No effectiveType and no saveData here, so only `metered` can make this Wi-Fi count as mobile
 * data.
 */
const METERED_WIFI: LinkHints = { type: 'wifi', metered: true };
/** Desktop Chromium: no transport named. */
const UNNAMED_4G: LinkHints = { effectiveType: '4g', saveData: false };
const UNNAMED_SLOW_2G: LinkHints = { effectiveType: 'slow-2g' };
/**
 * 3g is not in the 2G class, so the 240 expected for this link comes from Save-Data alone.
 */
const UNNAMED_3G_SAVE_DATA: LinkHints = { effectiveType: '3g', saveData: true };
const NOTHING_KNOWN: LinkHints = {};

test.each<[DataSaverChoice, string, LinkHints, number | null]>([
  ['off', 'cellular', CELLULAR, null],
  ['off', 'a 2G cellular link', CELLULAR_2G, null],
  ['off', 'Save-Data', WIFI_SAVE_DATA, null],
  ['mobile', 'Wi-Fi', WIFI, null],
  ['mobile', 'cellular', CELLULAR, 360],
  ['mobile', 'a 2G cellular link', CELLULAR_2G, 240],
  ['mobile', 'Wi-Fi the device calls expensive', METERED_WIFI, 360],
  ['mobile', 'Wi-Fi with Save-Data (not mobile data)', WIFI_SAVE_DATA, null],
  ['mobile', 'an unnamed fast link', UNNAMED_4G, null],
  ['mobile', 'an unnamed slow-2g link', UNNAMED_SLOW_2G, 240],
  ['mobile', 'an unnamed link with Save-Data', UNNAMED_3G_SAVE_DATA, 240],
  ['mobile', 'a link the platform tells nothing of', NOTHING_KNOWN, null],
  ['always', 'Wi-Fi', WIFI, 360],
  ['always', 'Wi-Fi with Save-Data', WIFI_SAVE_DATA, 240],
  ['always', 'a 2G cellular link', CELLULAR_2G, 240],
  ['always', 'a link the platform tells nothing of', NOTHING_KNOWN, 360],
])('data saver %s on %s: ceiling %p', (choice, _link, hints, ceiling) => {
  // The choice is settled before the link's thrift: "mobile" on named Wi-Fi gives null even with
  // Save-Data, while "always" on the same link gives 240. A link that tells nothing is not mobile
  // data, yet "always" still caps it at 360.
  expect(streamCeiling(choice, hints)).toBe(ceiling);
});

test.each([
  [
    'a proxied address',
    'https://v.test/video?url=https%3A%2F%2Fv.test%2Fa%2Fmaster.m3u8',
    360,
    'https://v.test/video?url=https%3A%2F%2Fv.test%2Fa%2Fmaster.m3u8&maxHeight=360',
  ],
  ['an address with no query', 'https://v.test/live/manifest/video.m3u8', 240, 'https://v.test/live/manifest/video.m3u8?maxHeight=240'],
  ['a fragment stays last', 'https://v.test/a.m3u8#t=10', 240, 'https://v.test/a.m3u8?maxHeight=240#t=10'],
  ['no ceiling', 'https://v.test/a.m3u8', null, 'https://v.test/a.m3u8'],
])('withMaxHeight: %s', (_name, address, maxHeight, expected) => {
  // The parameter must go before the "#", since a fragment is not sent to the server; "&" is used
  // only when the address already has a query.
  expect(withMaxHeight(address, maxHeight)).toBe(expected);
});
