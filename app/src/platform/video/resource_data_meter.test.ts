import { filmScope } from './film_scope';
import { resourceDataMeter, type FetchedResource, type ResourceFeed } from './resource_data_meter';

const proxied = (address: string, query = '') => `https://v.test/video?url=${encodeURIComponent(address)}${query}`;
const LADDER = 'https://v.test/media/films/fuji_fever/master.m3u8';
const FILE = 'https://v.test/media/films/night_train.mp4';

describe('filmScope', () => {
  test.each([
    ['the capped master itself', proxied(LADDER, '&maxHeight=360'), proxied(LADDER), true],
    ['a rendition playlist', proxied(LADDER), proxied('https://v.test/media/films/fuji_fever/360p/index.m3u8'), true],
    ['a segment', proxied(LADDER), proxied('https://v.test/media/films/fuji_fever/720p/segment_3.ts'), true],
    ['another film beside it', proxied(LADDER), proxied('https://v.test/media/films/jollof_wars/240p/segment_0.ts'), false],
    [
      'a folder whose name only starts the same',
      proxied(LADDER),
      proxied('https://v.test/media/films/fuji_fever_2/240p/segment_0.ts'),
      false,
    ],
    ['the same path on another host', proxied(LADDER), proxied('https://cdn.test/media/films/fuji_fever/240p/segment_0.ts'), false],
    ['a poster', proxied(FILE), 'https://v.test/media/posters/night_train.jpg', false],
    ['the file, straight from the origin', FILE, FILE, true],
    ['another file in its folder', proxied(FILE), proxied('https://v.test/media/films/lagos_nights.mp4'), false],
    ['an address that is none', proxied(LADDER), 'not an address', false],
  ])('%s', (_name, film, requested, belongs) => {
    expect(filmScope(film)(requested)).toBe(belongs);
  });
});

/** A feed the test fires by hand, as the page's observer would. */
function manualFeed() {
  let listener: ((entries: readonly FetchedResource[]) => void) | null = null;
  let stopped = false;
  const feed: ResourceFeed = (given) => {
    listener = given;
    return () => {
      stopped = true;
    };
  };
  return { feed, emit: (entries: FetchedResource[]) => listener?.(entries), stopped: () => stopped };
}

test("the meter counts the film's bodies off the network, not the cache's nor other requests'", () => {
  const { feed, emit, stopped } = manualFeed();
  const meter = resourceDataMeter(proxied(LADDER, '&maxHeight=360'), feed);
  const seen: number[] = [];
  meter.onChange((bytes) => seen.push(bytes));
  const segment = proxied('https://v.test/media/films/fuji_fever/240p/segment_0.ts');
  emit([
    { name: proxied(LADDER), encodedBodySize: 300, transferSize: 600 },
    { name: segment, encodedBodySize: 16_920, transferSize: 17_200 },
    // Served from the browser's cache: no data spent.
    { name: segment, encodedBodySize: 16_920, transferSize: 0 },
    { name: 'https://v.test/movies?t=1', encodedBodySize: 9_000, transferSize: 9_300 },
  ]);
  emit([{ name: 'https://v.test/media/posters/fuji.jpg', encodedBodySize: 5_000, transferSize: 5_200 }]);
  expect(meter.bytes()).toBe(17_220);
  expect(seen).toEqual([17_220]);
  meter.release();
  expect(stopped()).toBe(true);
});
