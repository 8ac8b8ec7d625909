import { Movie } from '@/models/movie';

describe('Movie._toInt', () => {
  test.each<[string, unknown, number | undefined]>([
    ['absent', undefined, undefined],
    ['null', null, undefined],
    ['an integer', 42, 42],
    ['a negative integer', -3, -3],
    ['a fraction truncates toward zero', 1.9, 1],
    ['a negative fraction truncates toward zero', -1.9, -1],
    ['a small negative fraction gives zero, not minus zero', -0.5, 0],
    ['a decimal text', '42', 42],
    ['a text with white space around it', ' 42 ', 42],
    ['a signed text', '-5', -5],
    ['a hexadecimal text', '0x1A', 26],
    ['a text with a fraction', '1.0', undefined],
    ['a word', 'abc', undefined],
    ['the empty text', '', undefined],
    ['a text beyond 64 bits', '9223372036854775808', undefined],
    ['true', true, undefined],
    ['false', false, undefined],
    ['an array', [1], undefined],
    ['an object', { value: 1 }, undefined],
    ['a number too large to be exact', 1e300, undefined],
    ['just past the exact range', 2 ** 53, undefined],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['infinity', Infinity, undefined],
    ['NaN', NaN, undefined],
  ])('%s', (_case, value, expected) => {
    expect(Movie._toInt(value)).toBe(expected);
  });

  test('minus zero never leaks out', () => {
    expect(Object.is(Movie._toInt(-0), 0)).toBe(true);
  });
});

describe('Movie.fromJson', () => {
  test('reads every member', () => {
    const movie = Movie.fromJson({
      id: 3,
      title: 'Sugar Rush',
      category: 'Comedy',
      posterUrl: 'https://img/p.jpg',
      videoUrl: 'films/s.mp4',
      description: 'Heist',
      approved: 1,
      creator_id: 9,
      likes: 120,
      subtitles: [{ language: 'yo', name: 'Yorùbá', url: 'https://media/films/x.yo.vtt' }],
    });
    expect({ ...movie }).toEqual({
      id: 3,
      title: 'Sugar Rush',
      category: 'Comedy',
      posterUrl: 'https://img/p.jpg',
      videoUrl: 'films/s.mp4',
      description: 'Heist',
      approved: 1,
      creatorId: 9,
      likes: 120,
      downloads: [],
      subtitles: [{ language: 'yo', name: 'Yorùbá', url: 'https://media/films/x.yo.vtt' }],
    });
    expect(Object.keys(movie)).toEqual([
      'id',
      'title',
      'category',
      'posterUrl',
      'videoUrl',
      'description',
      'approved',
      'creatorId',
      'likes',
      'downloads',
      'subtitles',
    ]);
  });

  test('an empty object gives every default', () => {
    expect({ ...Movie.fromJson({}) }).toEqual({
      id: undefined,
      title: 'Untitled',
      category: 'Uncategorized',
      posterUrl: undefined,
      videoUrl: undefined,
      description: undefined,
      approved: 0,
      creatorId: undefined,
      likes: undefined,
      downloads: [],
      subtitles: [],
    });
  });

  describe('downloads', () => {
    const HEX = 'ab'.repeat(32);
    const good = (quality: string, height: number) => ({ quality, height, url: `http://h/media/${quality}.mp4`, bytes: 1000, sha256: HEX });

    test('well-formed entries are kept lowest first and the digest in lower case', () => {
      const movie = Movie.fromJson({ downloads: [good('720p', 720), { ...good('240p', 240), sha256: HEX.toUpperCase() }] });
      expect(movie.downloads.map((entry) => [entry.quality, entry.sha256])).toEqual([
        ['240p', HEX],
        ['720p', HEX],
      ]);
    });

    test.each<[string, unknown]>([
      ['not a list', { quality: '360p' }],
      ['null', null],
      ['an entry that is a list', [[good('360p', 360)]]],
      ['no address', [{ ...good('360p', 360), url: undefined }]],
      ['a relative address', [{ ...good('360p', 360), url: 'films/a.mp4' }]],
      ['a size as text', [{ ...good('360p', 360), bytes: '1000' }]],
      ['a size of nothing', [{ ...good('360p', 360), bytes: 0 }]],
      ['a short digest', [{ ...good('360p', 360), sha256: 'abc' }]],
      ['a fractional height', [{ ...good('360p', 360), height: 360.5 }]],
      ['an empty quality', [{ ...good('360p', 360), quality: '' }]],
    ])('%s means nothing to download', (_case, downloads) => {
      expect(Movie.fromJson({ downloads }).downloads).toEqual([]);
    });
  });

  test.each<[string, Record<string, unknown>, Partial<Record<keyof Movie, unknown>>]>([
    ['approved as the text 1', { approved: '1' }, { approved: 1 }],
    ['approved as 1.9', { approved: 1.9 }, { approved: 1 }],
    ['approved as true', { approved: true }, { approved: 0 }],
    ['approved as "yes"', { approved: 'yes' }, { approved: 0 }],
    ['approved as "1.0"', { approved: '1.0' }, { approved: 0 }],
    ['approved as 2 is kept', { approved: 2 }, { approved: 2 }],
    ['creator_id as "42"', { creator_id: '42' }, { creatorId: 42 }],
    ['creator_id as " 42 "', { creator_id: ' 42 ' }, { creatorId: 42 }],
    ['creator_id as ""', { creator_id: '' }, { creatorId: undefined }],
    ['creatorId in camel case is not read', { creatorId: 5 }, { creatorId: undefined }],
    ['title null', { title: null }, { title: 'Untitled' }],
    ['title as a number', { title: 7 }, { title: '7' }],
    ['category as a number', { category: 5 }, { category: '5' }],
    ['category null', { category: null }, { category: 'Uncategorized' }],
    ['posterUrl empty stays empty', { posterUrl: '' }, { posterUrl: '' }],
    ['videoUrl as a number', { videoUrl: 12 }, { videoUrl: '12' }],
    ['description null', { description: null }, { description: undefined }],
    ['likes huge', { likes: 1e300 }, { likes: undefined }],
    ['id as a hexadecimal text', { id: '0x10' }, { id: 16 }],
  ])('%s', (_case, json, expected) => {
    expect(Movie.fromJson(json)).toMatchObject(expected);
  });

  test('never fails on members of the wrong kind', () => {
    const movie = Movie.fromJson({
      id: { a: 1 },
      title: ['x'],
      category: true,
      posterUrl: { u: 1 },
      approved: [],
      creator_id: false,
      likes: 'many',
      description: Number.POSITIVE_INFINITY,
    });
    expect(movie.id).toBeUndefined();
    expect(typeof movie.title).toBe('string');
    expect(movie.category).toBe('true');
    expect(typeof movie.posterUrl).toBe('string');
    expect(movie.approved).toBe(0);
    expect(movie.creatorId).toBeUndefined();
    expect(movie.likes).toBeUndefined();
  });

  test('the record is immutable', () => {
    const movie = Movie.fromJson({ title: 'A' });
    expect(Object.isFrozen(movie)).toBe(true);
    try {
      (movie as { title: string }).title = 'B';
    } catch {
      // Strict-mode code throws; either way the value stays.
    }
    expect(movie.title).toBe('A');
  });
});
