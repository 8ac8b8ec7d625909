import { resolveEndpoints } from '@/config';
import { AppException, errorText } from '@/lib/app_exception';
import { LocalHttpServer, refusedBaseUrl } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';
import { isOfflineFailure } from '@/screens/home_screen/home_state';
import { MovieService } from '@/services/movie_service';

const JSON_TYPE = { 'Content-Type': 'application/json' };

let server: LocalHttpServer;
let service: MovieService;

beforeEach(async () => {
  server = await LocalHttpServer.start();
  service = new MovieService(resolveEndpoints({}, server.baseUrl), nodeFetch());
});

afterEach(async () => {
  await server.close();
});

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected the call to fail');
}

describe('request', () => {
  test('one GET to /movies with a fresh millisecond "t" and no extra headers', async () => {
    let clock = 1_700_000_000_123;
    service = new MovieService(resolveEndpoints({}, server.baseUrl), nodeFetch(), () => clock++);
    server.reply(200, '[]', JSON_TYPE);
    await service.fetchMovies();
    await service.fetchMovies();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/movies?t=1700000000123'],
      ['GET', '/movies?t=1700000000124'],
    ]);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
  });

  test('a catalogue read with a tag is asked for again with it: a 304 keeps it, a new body and tag replace it', async () => {
    server.reply(200, '[{"id":1,"title":"One"}]', { ...JSON_TYPE, ETag: '"v1"' });
    expect((await service.fetchMovies()).map((movie) => movie.title)).toEqual(['One']);
    server.reply(304, '', { ETag: '"v1"' });
    expect((await service.fetchMovies()).map((movie) => movie.title)).toEqual(['One']);
    server.reply(200, '[{"id":2,"title":"Two"}]', { ...JSON_TYPE, ETag: '"v2"' });
    expect((await service.fetchMovies()).map((movie) => movie.title)).toEqual(['Two']);
    server.reply(200, '[{"id":3,"title":"Three"}]', JSON_TYPE);
    await service.fetchMovies();
    // A body without a tag leaves nothing to name: the next request asks plainly, and a 304 to it fails.
    server.reply(304, '');
    await expect(service.fetchMovies()).rejects.toThrow('Server returned 304');
    expect(server.requests.map((r) => r.headers['if-none-match'])).toEqual([undefined, '"v1"', '"v1"', '"v2"', undefined]);
  });

  test('the default clock writes the current time in whole milliseconds', async () => {
    service = new MovieService(resolveEndpoints({}, server.baseUrl), nodeFetch());
    server.reply(200, '[]', JSON_TYPE);
    const before = Date.now();
    await service.fetchMovies();
    const t = Number(new URL(server.requests[0]?.url ?? '', server.baseUrl).searchParams.get('t'));
    expect(Number.isInteger(t)).toBe(true);
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });
});

describe('status', () => {
  test.each([201, 304, 404, 503])('status %i fails before the body is read', async (status) => {
    // The body never ends: reading it would hang the call.
    server.replyWithoutEnd(status);
    const error = await failure(service.fetchMovies());
    expect(error).toBeInstanceOf(AppException);
    expect(errorText(error)).toBe(`Exception: Server returned ${status}`);
  });
});

describe('shapes', () => {
  const film = { id: 1, title: 'Ije', approved: 1 };
  const draft = { id: 2, title: 'Draft', approved: 0 };

  test.each([
    ['a top-level array', JSON.stringify([film, draft])],
    ['an object with "movies"', JSON.stringify({ movies: [film, draft], total: 2 })],
  ])('%s gives every entry in order, unapproved included', async (_case, body) => {
    server.reply(200, body, JSON_TYPE);
    const movies = await service.fetchMovies();
    expect(movies.map((m) => [m.id, m.title, m.approved])).toEqual([
      [1, 'Ije', 1],
      [2, 'Draft', 0],
    ]);
  });

  test.each(['[]', '{"movies": []}'])('%s gives an empty list', async (body) => {
    server.reply(200, body, JSON_TYPE);
    await expect(service.fetchMovies()).resolves.toEqual([]);
  });

  test.each(['{"items": [{"title": "A"}]}', '{"movies": {"title": "A"}}', '"movies"', '42', 'null', '{}'])(
    '%s fails with "Unexpected response format"',
    async (body) => {
      server.reply(200, body, JSON_TYPE);
      const error = await failure(service.fetchMovies());
      expect(error).toBeInstanceOf(AppException);
      expect(errorText(error)).toBe('Exception: Unexpected response format');
    },
  );

  // Format faults read in plain words and never as "offline", or the home screen would hide them.
  test.each([
    ['[{"title": "A"}, 3]', 'Catalogue entry 2 is not an object (got a number)'],
    ['[{"title": "A"}, "Connection failed"]', 'Catalogue entry 2 is not an object (got a string)'],
    ['[null]', 'Catalogue entry 1 is not an object (got null)'],
    ['{"movies": [[]]}', 'Catalogue entry 1 is not an object (got an array)'],
  ])('%s fails whole with a type error', async (body, text) => {
    server.reply(200, body, JSON_TYPE);
    const error = await failure(service.fetchMovies());
    expect(error).toBeInstanceOf(TypeError);
    expect(errorText(error)).toBe(text);
    expect(isOfflineFailure(errorText(error))).toBe(false);
  });

  test.each([
    ['an HTML error page', '<html><body>Bad gateway</body></html>'],
    ['a proxy page about a failed upstream host', 'upstream host connection failed'],
    ['truncated JSON', '[{"title": "A"'],
  ])('%s fails with a parse error in plain words', async (_case, body) => {
    server.reply(200, body, { 'Content-Type': 'text/html' });
    const error = await failure(service.fetchMovies());
    expect(error).toBeInstanceOf(SyntaxError);
    expect(errorText(error)).toBe('The catalogue is not valid JSON');
    expect(isOfflineFailure(errorText(error))).toBe(false);
  });

  test('huge numbers read as none instead of breaking the list', async () => {
    server.reply(200, '[{"id": 1e400, "likes": 123456789012345678901234567890, "approved": -1e308, "title": 2e400}]', JSON_TYPE);
    const [movie] = await service.fetchMovies();
    expect(movie).toMatchObject({ id: undefined, likes: undefined, approved: 0 });
    expect(typeof movie?.title).toBe('string');
  });
});

describe('charset', () => {
  const title = 'Ọmọ ₦50';
  const body = Buffer.from(JSON.stringify([{ title }]), 'utf8');
  const asLatin1 = body.toString('latin1').slice(11, -3);

  test.each([
    ['application/json is UTF-8', { 'Content-Type': 'application/json' }, title],
    ['an explicit utf-8', { 'Content-Type': 'application/json; charset=utf-8' }, title],
    ['no Content-Type is Latin-1', {}, asLatin1],
    ['text/plain is Latin-1', { 'Content-Type': 'text/plain' }, asLatin1],
  ])('%s', async (_case, headers, expected) => {
    server.reply(200, body, headers);
    const [movie] = await service.fetchMovies();
    expect(movie?.title).toBe(expected);
  });

  test('a named iso-8859-1 charset reads Latin-1 bytes', async () => {
    server.reply(200, Buffer.from('[{"title": "Café Ñ"}]', 'latin1'), { 'Content-Type': 'application/json; charset=iso-8859-1' });
    const [movie] = await service.fetchMovies();
    expect(movie?.title).toBe('Café Ñ');
  });

  test('utf-16le is used when the runtime knows it, otherwise the bytes read as Latin-1', async () => {
    let known = true;
    try {
      new TextDecoder('utf-16le');
    } catch {
      known = false;
    }
    server.reply(200, Buffer.from('[{"title": "Ọ"}]', 'utf16le'), { 'Content-Type': 'application/json; charset=utf-16le' });
    const outcome = service.fetchMovies();
    if (known) {
      await expect(outcome).resolves.toMatchObject([{ title: 'Ọ' }]);
    } else {
      // "[\0{\0…" is not JSON once read byte for byte.
      await expect(outcome).rejects.toBeInstanceOf(SyntaxError);
    }
  });
});

describe('transport failures', () => {
  test.each<[string, () => Promise<string>]>([
    ['a refused connection', () => refusedBaseUrl()],
    [
      'a connection dropped before the answer',
      async () => {
        server.handler = (_request, response) => response.destroy();
        return server.baseUrl;
      },
    ],
  ])('%s reads "Network error: " in words, which the home screen reads as offline', async (_case, baseUrl) => {
    service = new MovieService(resolveEndpoints({}, await baseUrl()), nodeFetch());
    const text = errorText(await failure(service.fetchMovies()));
    expect(text).toBe('Network error: the server could not be reached');
    expect(isOfflineFailure(text)).toBe(true);
  });
});
