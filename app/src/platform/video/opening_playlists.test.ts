import { isMultivariantPlaylist, openingSegment, startingVariant } from './opening_playlists';

const BASE = 'https://vp.test/video?url=https%3A%2F%2Fcdn.test%2Ffilm%2Fmaster.m3u8';

function master(...variants: [attributes: string, uri: string][]): string {
  return ['#EXTM3U', ...variants.flatMap(([attributes, uri]) => [`#EXT-X-STREAM-INF:${attributes}`, uri])].join('\n');
}

describe('the variant a player starts on', () => {
  test.each([
    [
      'the lowest picture, whatever the order',
      master(['BANDWIDTH=2200000,RESOLUTION=1280x720', '720p.m3u8'], ['BANDWIDTH=400000,RESOLUTION=426x240', '240p.m3u8']),
      'https://vp.test/240p.m3u8',
    ],
    [
      'height before bit rate, as hls.js ranks them',
      master(['BANDWIDTH=300000,RESOLUTION=640x360', 'a.m3u8'], ['BANDWIDTH=900000,RESOLUTION=426x240', 'b.m3u8']),
      'https://vp.test/b.m3u8',
    ],
    [
      'the lowest average bit rate when a variant gives no size, the first among equals',
      master(
        ['BANDWIDTH=900000,AVERAGE-BANDWIDTH=500000', 'a.m3u8'],
        ['BANDWIDTH=600000,RESOLUTION=426x240', 'b.m3u8'],
        ['BANDWIDTH=500000', 'c.m3u8'],
      ),
      'https://vp.test/a.m3u8',
    ],
    [
      'a quoted attribute with commas does not hide the size',
      master(
        ['BANDWIDTH=700000,CODECS="avc1.42C01E,mp4a.40.2",RESOLUTION=640x360', 'a.m3u8'],
        ['BANDWIDTH=200000,RESOLUTION=1280x720', 'b.m3u8'],
      ),
      'https://vp.test/a.m3u8',
    ],
    [
      'an address through the proxy as the proxy rewrote it',
      master(['BANDWIDTH=1', 'video?url=https%3A%2F%2Fcdn.test%2Ffilm%2F240p%2Findex.m3u8']),
      'https://vp.test/video?url=https%3A%2F%2Fcdn.test%2Ffilm%2F240p%2Findex.m3u8',
    ],
    ['none for a variant the player could not fetch', master(['BANDWIDTH=1', 'data:text/plain,x']), null],
    ['none for a playlist without variants', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\n', null],
  ])('%s', (_label, text, expected) => {
    expect(isMultivariantPlaylist(text)).toBe(true);
    expect(startingVariant(text, BASE)).toBe(expected);
  });

  test.each([
    ['the pinned height', 360, 'https://vp.test/360.m3u8'],
    ['the tallest below a height the film lacks', 480, 'https://vp.test/360.m3u8'],
    ['the lowest when every variant is taller', 144, 'https://vp.test/240.m3u8'],
  ])('pinned: %s', (_label, height, expected) => {
    const ladder = master(
      ['BANDWIDTH=400000,RESOLUTION=1280x720', '720.m3u8'],
      ['BANDWIDTH=100000,RESOLUTION=426x240', '240.m3u8'],
      ['BANDWIDTH=200000,RESOLUTION=640x360', '360.m3u8'],
    );
    expect(startingVariant(ladder, BASE, height)).toBe(expected);
  });

  test('a media playlist is not taken for a multivariant one', () => {
    expect(isMultivariantPlaylist('#EXTM3U\n#EXTINF:2,\nsegment_0.ts\n#EXT-X-ENDLIST\n')).toBe(false);
  });
});

describe('the first segment a player fetches', () => {
  const vod = (...tags: string[]) =>
    ['#EXTM3U', '#EXT-X-TARGETDURATION:2', ...tags, '#EXTINF:1,', 'segment_0.ts', '#EXTINF:2,', 'segment_1.ts', '#EXT-X-ENDLIST'].join(
      '\n',
    );

  test.each([
    ['the first of a whole film', vod('#EXT-X-PLAYLIST-TYPE:VOD'), 'https://vp.test/segment_0.ts'],
    ['a key that encrypts nothing changes nothing', vod('#EXT-X-KEY:METHOD=NONE'), 'https://vp.test/segment_0.ts'],
    ['none for a live playlist: a player starts near its end', vod().replace('#EXT-X-ENDLIST', ''), null],
    ['none when an init section comes first', vod('#EXT-X-MAP:URI="init.mp4"'), null],
    ['none when a key must be fetched first', vod('#EXT-X-KEY:METHOD=AES-128,URI="key.bin"'), null],
    ['none when segments are parts of one file', vod('#EXT-X-BYTERANGE:1000@0'), null],
    ['none when the player is told to start elsewhere', vod('#EXT-X-START:TIME-OFFSET=30'), null],
  ])('%s', (_label, text, expected) => {
    expect(openingSegment(text, BASE)).toBe(expected);
  });
});
