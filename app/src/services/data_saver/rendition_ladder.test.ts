/*
 * Checks how a master playlist becomes a list of picture heights with their hourly cost, and how
 * costs and data amounts are worded. One sample playlist feeds the ladder, and that ladder then
 * feeds the labels, so an error in reading shows up in the first expectation.
 */
import { autoLabel, dataAmountText, qualityLabel, readLadder } from './rendition_ladder';

/**
 * The lines end in CRLF, the audio-only variant has no RESOLUTION, and the I-frame entry starts
 * with another tag; none of these may add a rung.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",URI="audio.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=1000000,AVERAGE-BANDWIDTH=755556,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=350000,RESOLUTION=426x240',
  '240p/index.m3u8',
  // The same height again at a higher rate: one entry, the cheaper.
  '#EXT-X-STREAM-INF:BANDWIDTH=1200000,AVERAGE-BANDWIDTH=900000,RESOLUTION=640x360',
  '360p_hi/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=2100000,AVERAGE-BANDWIDTH=2066667,RESOLUTION=1280x720',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
  'audio_only/index.m3u8',
  '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=90000,RESOLUTION=1280x720,URI="iframes.m3u8"',
].join('\r\n');

test('a ladder lists each picture height once, lowest first, priced from AVERAGE-BANDWIDTH (or BANDWIDTH)', () => {
  const ladder = readLadder(MASTER);
  expect(ladder).toEqual([
    { height: 240, bitsPerSecond: 350000 },
    { height: 360, bitsPerSecond: 755556 },
    { height: 720, bitsPerSecond: 2066667 },
  ]);
  // 350,000 bits a second is 157.5 MB an hour, shown as 160 at two significant figures.
  expect(ladder.map(qualityLabel)).toEqual(['240p · about 160 MB an hour', '360p · about 340 MB an hour', '720p · about 930 MB an hour']);
  expect(autoLabel(ladder, 360)).toBe('Auto · up to about 340 MB an hour');
  expect(autoLabel(ladder, null)).toBe('Auto · up to about 930 MB an hour');
  // A ceiling below the ladder still plays its lowest rung.
  expect(autoLabel(ladder, 100)).toBe('Auto · up to about 160 MB an hour');
});

test('a media playlist, or one without sizes, offers nothing to choose', () => {
  expect(readLadder('#EXTM3U\n#EXTINF:2,\nsegment_0.ts\n#EXT-X-ENDLIST\n')).toEqual([]);
  // Without a RESOLUTION there is no height to key the entry by, so it is skipped despite its
  // BANDWIDTH.
  expect(readLadder('#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=64000\naudio.m3u8\n')).toEqual([]);
  expect(qualityLabel({ height: 480, bitsPerSecond: null })).toBe('480p');
});

test.each([
  [0, '0 KB'],
  [999, '0.999 KB'],
  [123_456, '123 KB'],
  [1_234_567, '1.23 MB'],
  [987_654_321, '988 MB'],
  [2_500_000_000, '2.5 GB'],
])('%d bytes read as %s', (bytes, text) => {
  // The unit is picked before rounding: 999 bytes are still divided by 1,000 and read 0.999 KB.
  expect(dataAmountText(bytes)).toBe(text);
});
