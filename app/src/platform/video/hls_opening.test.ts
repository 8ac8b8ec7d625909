import { LocalHttpServer } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';

import { HlsOpening, type EarlyAnswer } from './hls_opening';

const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=2200000,RESOLUTION=1280x720',
  '720p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=426x240',
  '240p/index.m3u8',
].join('\n');
const FILM = ['#EXTM3U', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:1,', 'segment_0.ts', '#EXTINF:2,', 'segment_1.ts', '#EXT-X-ENDLIST'].join(
  '\n',
);
const SEGMENT = Buffer.from([0x47, 0x40, 0x00, 0x10, 0xff]);

let server: LocalHttpServer;
const openings: HlsOpening[] = [];

beforeEach(async () => {
  server = await LocalHttpServer.start();
});

afterEach(async () => {
  for (const opening of openings.splice(0)) opening.cancel();
  await server.close();
});

/** Serves `files` by path; anything else is a 404. `hold` keeps an answer back until released. */
function serve(files: Record<string, string | Buffer>, hold: Set<string> = new Set()): { release(path: string): void } {
  const held = new Map<string, () => void>();
  server.handler = (request, response) => {
    const answer = () => {
      const body = files[request.url];
      if (body === undefined) response.writeHead(404).end('no');
      else response.writeHead(200).end(body);
    };
    if (hold.has(request.url)) held.set(request.url, answer);
    else answer();
  };
  return { release: (path) => held.get(path)?.() };
}

function open(path: string): HlsOpening {
  let clock = 0;
  const opening = new HlsOpening(`${server.baseUrl}${path}`, { fetch: nodeFetch(), now: () => (clock += 10) });
  openings.push(opening);
  return opening;
}

async function requested(count: number): Promise<string[]> {
  for (let tries = 0; server.requests.length < count && tries < 200; tries++) await new Promise((resolve) => setTimeout(resolve, 5));
  return server.requests.map((request) => request.url);
}

function textOf(answer: EarlyAnswer | null): string | null {
  return answer === null || typeof answer.data !== 'string' ? null : answer.data;
}

test('asks for the playlist, the lowest variant and its first segment, one after another, and hands each over once', async () => {
  serve({ '/film/master.m3u8': MASTER, '/film/240p/index.m3u8': FILM, '/film/240p/segment_0.ts': SEGMENT });
  const opening = open('/film/master.m3u8');
  // Taken while still downloading: the player waits for the same answer.
  const master = opening.take(`${server.baseUrl}/film/master.m3u8`, 'text');
  expect(textOf(await master)).toBe(MASTER);
  expect(await requested(3)).toEqual(['/film/master.m3u8', '/film/240p/index.m3u8', '/film/240p/segment_0.ts']);

  expect(textOf(await opening.take(`${server.baseUrl}/film/240p/index.m3u8`, 'text'))).toBe(FILM);
  // The player asks for a segment as bytes, not as text.
  expect(opening.take(`${server.baseUrl}/film/240p/segment_0.ts`, 'text')).toBeNull();
  const segment = await opening.take(`${server.baseUrl}/film/240p/segment_0.ts`, 'arraybuffer');
  expect(Buffer.from(segment?.data as ArrayBuffer)).toEqual(SEGMENT);
  expect(segment).toMatchObject({ bytes: SEGMENT.length });
  expect(segment!.sentAt).toBeLessThan(segment!.firstByteAt);
  expect(segment!.firstByteAt).toBeLessThan(segment!.doneAt);

  // Once only, and nothing that was not asked early.
  expect(opening.take(`${server.baseUrl}/film/master.m3u8`, 'text')).toBeNull();
  expect(opening.take(`${server.baseUrl}/film/240p/segment_1.ts`, 'arraybuffer')).toBeNull();
  expect(server.requests).toHaveLength(3);
});

test.each([
  ['a media playlist goes straight to its first segment', '/film/240p/index.m3u8', { '/film/240p/index.m3u8': FILM }, true],
  [
    'a live playlist: nothing more, a player starts near its end',
    '/live/index.m3u8',
    { '/live/index.m3u8': FILM.replace('#EXT-X-ENDLIST', '') },
    false,
  ],
])('%s', async (_label, path, files, segmentAsked) => {
  serve(files);
  const opening = open(path);
  // The next request is asked the moment this answer is in, before anyone else sees it.
  expect(textOf(await opening.take(`${server.baseUrl}${path}`, 'text'))).toBe(files[path as keyof typeof files]);
  const segment = new URL('segment_0.ts', `${server.baseUrl}${path}`).href;
  expect(opening.take(segment, 'arraybuffer') !== null).toBe(segmentAsked);
});

test('a variant that fails ends it there, and any failed request answers null, so the player asks again itself', async () => {
  serve({ '/film/master.m3u8': MASTER });
  const opening = open('/film/master.m3u8');
  await opening.take(`${server.baseUrl}/film/master.m3u8`, 'text');
  await expect(opening.take(`${server.baseUrl}/film/240p/index.m3u8`, 'text')).resolves.toBeNull();
  expect(opening.take(`${server.baseUrl}/film/240p/segment_0.ts`, 'arraybuffer')).toBeNull();
  expect(server.requests.map((request) => request.url)).toEqual(['/film/master.m3u8', '/film/240p/index.m3u8']);
});

test('cancelling stops what is downloading and drops every answer not taken', async () => {
  const held = serve({ '/film/master.m3u8': MASTER, '/film/240p/index.m3u8': FILM }, new Set(['/film/240p/index.m3u8']));
  const opening = open('/film/master.m3u8');
  const master = opening.take(`${server.baseUrl}/film/master.m3u8`, 'text');
  await master;
  await requested(2);
  const variant = opening.take(`${server.baseUrl}/film/240p/index.m3u8`, 'text');
  opening.cancel();
  held.release('/film/240p/index.m3u8');
  await expect(variant).resolves.toBeNull();
  expect(server.requests.map((request) => request.url)).not.toContain('/film/240p/segment_0.ts');
});
