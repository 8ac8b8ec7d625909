import type { HlsConfig, Loader, LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats } from 'hls.js';

import { LocalHttpServer } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';

import { HlsOpening } from './hls_opening';
import { openingLoader } from './opening_loader';

/** hls.js's own loader, as far as the opening loader sees it: every request it is given is recorded. */
class NetworkLoader implements Loader<LoaderContext> {
  static readonly loaded: string[] = [];
  context: LoaderContext | null = null;
  stats: LoaderStats = {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
  constructor(readonly config: HlsConfig) {}
  load(context: LoaderContext): void {
    NetworkLoader.loaded.push(context.rangeEnd ? `${context.url} bytes ${context.rangeStart}-${context.rangeEnd}` : context.url);
  }
  abort(): void {
    NetworkLoader.loaded.push('network abort');
  }
  destroy(): void {}
}

const FILM = ['#EXTM3U', '#EXT-X-PLAYLIST-TYPE:VOD', '#EXTINF:1,', 'segment_0.ts', '#EXT-X-ENDLIST'].join('\n');
const CONFIG = {} as LoaderConfiguration;

let server: LocalHttpServer;
let opening: HlsOpening;
let clock: number;

beforeEach(async () => {
  NetworkLoader.loaded.length = 0;
  server = await LocalHttpServer.start();
  server.handler = (request, response) => {
    if (request.url === '/film/index.m3u8') response.writeHead(200).end(FILM);
    else response.writeHead(503).end();
  };
  clock = 0;
  opening = new HlsOpening(`${server.baseUrl}/film/index.m3u8`, { fetch: nodeFetch(), now: () => (clock += 5) });
});

afterEach(async () => {
  opening.cancel();
  await server.close();
});

function loaderAndCallbacks() {
  const Loader = openingLoader(NetworkLoader, opening, () => 1_000);
  const events: string[] = [];
  let stats: LoaderStats | null = null;
  const callbacks: LoaderCallbacks<LoaderContext> = {
    onSuccess: (response, given) => {
      stats = given;
      events.push(`success ${typeof response.data === 'string' ? response.data.split('\n')[0] : 'bytes'}`);
    },
    onError: (error) => void events.push(`error ${error.code}`),
    onTimeout: () => void events.push('timeout'),
    onAbort: () => void events.push('abort'),
  };
  return { loader: new Loader({} as HlsConfig), callbacks, events, stats: () => stats };
}

/** What the opening loader reads of a request; hls.js's request kind is no concern of it. */
function context(url: string, responseType: string, range?: [number, number]): LoaderContext {
  return { url, responseType, ...(range === undefined ? {} : { rangeStart: range[0], rangeEnd: range[1] }) } as LoaderContext;
}

/** Waits for `condition`, checking after each turn of the event loop. */
async function until(condition: () => boolean): Promise<void> {
  for (let tries = 0; !condition() && tries < 2_000; tries++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/** The early requests are over once the segment's (the last one) has been answered. */
const segmentAnswered = () => server.requests.some((request) => request.url === '/film/segment_0.ts');

test('a request made early is answered from it, with the transfer timed as it happened, ending now', async () => {
  const { loader, callbacks, events, stats } = loaderAndCallbacks();
  loader.load(context(`${server.baseUrl}/film/index.m3u8`, 'text'), CONFIG, callbacks);
  await until(() => events.length > 0);
  expect(events).toEqual(['success #EXTM3U']);
  expect(NetworkLoader.loaded).toEqual([]);
  const loading = stats()!.loading;
  expect(loading.end).toBe(1_000);
  // The fake clock ticks 5 ms per reading: sent, answered, read.
  expect([loading.start, loading.first]).toEqual([990, 995]);
  expect(stats()).toMatchObject({ loaded: FILM.length, total: FILM.length });
  expect(stats()).toBe(loader.stats);
});

test.each([
  [
    'not asked early',
    (base: string) => context(`${base}/film/segment_1.ts`, 'arraybuffer'),
    [(base: string) => `${base}/film/segment_1.ts`],
  ],
  [
    'a range of a file asked early',
    (base: string) => context(`${base}/film/index.m3u8`, 'text', [0, 100]),
    [(base: string) => `${base}/film/index.m3u8 bytes 0-100`],
  ],
  // The segment's early request failed (503): the player asks again and sees the failure itself.
  ['failed early', (base: string) => context(`${base}/film/segment_0.ts`, 'arraybuffer'), [(base: string) => `${base}/film/segment_0.ts`]],
])('a request %s goes to the network', async (_label, contextOf, expected) => {
  const { loader, callbacks, events } = loaderAndCallbacks();
  await until(segmentAnswered);
  loader.load(contextOf(server.baseUrl), CONFIG, callbacks);
  await until(() => NetworkLoader.loaded.length > 0);
  expect(events).toEqual([]);
  expect(NetworkLoader.loaded).toEqual(expected.map((url) => url(server.baseUrl)));
});

test('aborted while the early answer is on its way: the player hears of the abort, and of nothing after', async () => {
  const { loader, callbacks, events } = loaderAndCallbacks();
  loader.load(context(`${server.baseUrl}/film/index.m3u8`, 'text'), CONFIG, callbacks);
  loader.abort();
  await until(segmentAnswered);
  await new Promise((resolve) => setTimeout(resolve, 1));
  expect(events).toEqual(['abort']);
  expect(loader.stats.aborted).toBe(true);
  expect(NetworkLoader.loaded).toEqual([]);
});
