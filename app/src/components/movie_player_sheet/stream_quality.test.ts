/*
 * Drives the sheet's state directly, with no rendering, to check which ceiling reaches the
 * player's address, what a pinned quality changes and how bytes are counted. The playlist travels
 * over HTTP from a local server, while the player and meter are fakes that a test moves by hand.
 * `open` starts a sheet; the test then flushes for promises, waits with `ladderOf` where the
 * playlist matters, and calls `succeed` to make a player ready. Each test disposes of its sheet
 * before the server closes.
 */
import { resolveEndpoints } from '@/config';
import { Movie } from '@/models/movie';
import { TipOutbox } from '@/services/tip_outbox';
import { TipsService } from '@/services/tips_service';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort } from '@/test_support/fake_video';
import { flush } from '@/test_support/deferred';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { nodeFetch } from '@/test_support/node_fetch';

import { MoviePlayerSheetState } from './movie_player_sheet_state';
import { WatchPositions } from './watch_positions';

/** The demo ladder's master playlist. */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-STREAM-INF:BANDWIDTH=135360,AVERAGE-BANDWIDTH=122827,RESOLUTION=426x240',
  '240p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=189504,AVERAGE-BANDWIDTH=181483,RESOLUTION=640x360',
  '360p/index.m3u8',
  '#EXT-X-STREAM-INF:BANDWIDTH=428640,AVERAGE-BANDWIDTH=401819,RESOLUTION=1280x720',
  '720p/index.m3u8',
  '',
].join('\n');

let server: LocalHttpServer;
/**
 * Path and query of each request, in order of arrival. The fake player fetches nothing from the
 * server, so a playlist read is what shows up here.
 */
let asked: string[];

beforeEach(async () => {
  server = await LocalHttpServer.start();
  asked = [];
  server.handler = (request, response) => {
    // Noted before the answer goes out, so once a ladder has been read its request is already in
    // the list.
    asked.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(MASTER);
  };
});

afterEach(() => server.close());

const fullScreenAds = { isShowingFullScreen: () => false, onFullScreenChange: () => () => undefined };

/** A sheet whose film's playlist is fetched from a real local server, under a data saver ceiling of `ceiling`. */
function open(videoUrl: string, ceiling: number | null) {
  const video = new FakeVideoPort();
  // The sheet's save interval and "Start over" timeout run on these, apart from the real
  // `setTimeout` used for waiting below.
  const timers = new ManualTimers();
  const fetch = nodeFetch();
  const network = new FakeNetworkState();
  const sheet = new MoviePlayerSheetState(Movie.fromJson({ title: 'Fuji Fever', category: 'Music', videoUrl }), {
    video,
    networkState: network,
    streamCeiling: { ceiling: async () => ceiling },
    fetchText: async (address) => (await fetch(address)).text(),
    ads: { showRewarded: () => undefined },
    fullScreenAds,
    positions: new WatchPositions(new MemoryTextStorage()),
    tips: new TipOutbox({
      tips: new TipsService({ getToken: async () => null }, resolveEndpoints({}, server.baseUrl), fetch),
      storage: new MemoryTextStorage(),
      networkState: network,
      showMsg: () => undefined,
    }),
    showMsg: () => undefined,
    clipboard: { setText: async () => undefined },
    endpoints: resolveEndpoints({}, server.baseUrl),
    timers,
  });
  // For a film with a ladder, the player is made only once the ceiling's promise settles, so
  // callers flush before they touch `video.player`.
  sheet.start();
  return { sheet, video };
}

/** Waits for the playlist to come back through the socket. */
async function ladderOf(sheet: MoviePlayerSheetState): Promise<void> {
  // Polls for 100 rounds of 5 ms, about half a second, since a flush does not wait for a socket.
  // It gives up quietly, leaving the caller's own expectation to fail.
  for (let i = 0; i < 100 && sheet.state.ladder.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Gives a string, or null when the address has no such parameter, which is how "no ceiling" is
 * told.
 */
const maxHeightOf = (address: string) => new URL(address).searchParams.get('maxHeight');

describe('the quality choice', () => {
  test('the ladder comes from the whole playlist; the player gets the data saver ceiling; a pinned quality opens again where the film stood', async () => {
    const { sheet, video } = open('films/fuji_fever/master.m3u8', 360);
    await flush();
    // The menu's playlist is asked for without a ceiling: the viewer may choose above it.
    await ladderOf(sheet);
    expect(asked.map((url) => new URL(url, server.baseUrl).searchParams.get('maxHeight'))).toEqual([null]);
    expect(sheet.state.ladder.map((quality) => quality.height)).toEqual([240, 360, 720]);
    expect(sheet.state.ceiling).toBe(360);
    expect(maxHeightOf(video.player.address)).toBe('360');
    // The data saver's ceiling travels in the address alone; `pinnedHeight` is set for a viewer's
    // own choice.
    expect(video.player.options).toEqual({});

    // The position is carried over only from a player whose view exists, so it must become ready
    // before it advances to 42 and the quality changes.
    video.player.succeed();
    await flush();
    video.player.advance(42);
    sheet.chooseQuality(720);
    // Checked before the flush: the old player is released within `chooseQuality` itself, ahead of
    // the new one being made.
    expect(video.players[0]!.released).toBe(true);
    await flush();
    const pinned = video.player;
    expect(maxHeightOf(pinned.address)).toBe('720');
    expect(pinned.options).toEqual({ pinnedHeight: 720 });
    pinned.succeed();
    await flush();
    expect(sheet.state._isPlayerReady).toBe(true);
    // The 42 read from the old player is sought on the new one once it is ready, in place of any
    // saved position.
    expect(pinned.status.position).toBe(42);
    // Continuing after a change of quality is no "continue where you left off".
    expect(sheet.state.startOverOffered).toBe(false);

    // Back on Auto the data saver is asked again, so 360 returns to the address and the pin is
    // gone.
    sheet.chooseQuality('auto');
    await flush();
    expect(maxHeightOf(video.player.address)).toBe('360');
    expect(video.player.options).toEqual({});
    sheet.dispose();
  });

  // Columns after the name: film address, data saver ceiling, expected `maxHeight`, expected
  // heights. In the second row the ceiling of 240 is never applied, because an mp4 has no ladder
  // to cap.
  test.each([
    ['a ladder with no data saver', 'films/fuji_fever/master.m3u8', null, null, [240, 360, 720]],
    ['a single file under a data saver', 'films/night_train.mp4', 240, null, []],
  ])('%s: the address carries no ceiling', async (_name, videoUrl, ceiling, expected, ladder) => {
    const { sheet, video } = open(videoUrl, ceiling);
    await flush();
    // With no ladder to wait for, the fixed 20 ms pause gives an unwanted playlist time to arrive
    // and be noticed.
    if (ladder.length > 0) await ladderOf(sheet);
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(maxHeightOf(video.player.address)).toBe(expected);
    expect(sheet.state.ladder.map((quality) => quality.height)).toEqual(ladder);
    // A single file is one rendition: nothing to choose.
    sheet.chooseQuality(240);
    // Counted with no flush in between. The single file ignores the choice outright; the ladder
    // film's next player is still waiting on a promise at this point.
    expect(video.players).toHaveLength(1);
    sheet.dispose();
  });

  test('the data used follows the meter across players of the film, and the meter goes with the sheet', async () => {
    const { sheet, video } = open('films/fuji_fever/master.m3u8', null);
    await flush();
    const meter = video.meters[0]!;
    expect(video.meters).toHaveLength(1);
    expect(new URL(meter.address).searchParams.get('url')).toMatch(/\/media\/films\/fuji_fever\/master\.m3u8$/);
    expect(sheet.state.dataUsed).toBe(0);
    // Counting starts with the sheet, so these bytes register before the first player is ready.
    meter.add(1200);
    video.player.succeed();
    await flush();
    sheet.chooseQuality(240);
    await flush();
    meter.add(800);
    // One meter for the whole viewing, not one per player.
    expect(video.meters).toHaveLength(1);
    // 1200 bytes under the first player and 800 after the change add up to 2000; a meter per
    // player would have started again from zero.
    expect(sheet.state.dataUsed).toBe(2000);
    sheet.dispose();
    // Changing quality releases players only; the meter is let go when the sheet is disposed of.
    expect(meter.released).toBe(true);
  });
});
