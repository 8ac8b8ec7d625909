/*
 * Tests the state behind the movie player sheet: opening and retrying a film, tipping, liking,
 * sharing, resuming and pausing under ads. `open` wires a started sheet to fake video, network,
 * ads and timers, and tests then drive those fakes and read the sheet's state, messages and call
 * logs. Tips travel through a real outbox and real HTTP to a local server that holds each request
 * until the test answers it, while the likes tests talk to a separate reference server.
 * `AdService` is shared by the whole module, so it is reset after each test, and each `open`
 * configures it again with that sheet's own fake ads.
 */
import type http from 'node:http';

import { resolveEndpoints } from '@/config';
import type { JsonObject } from '@/lib/json';
import { Movie } from '@/models/movie';
import { VideoLoadError } from '@/platform/video/types';
import { AdService } from '@/services/ad_service';
import type { SavedCopy } from '@/services/downloads/saved_film';
import { MSG_TIP_SENT, MSG_TIP_WAITING, TipOutbox } from '@/services/tip_outbox';
import { TipsService } from '@/services/tips_service';
import { FakeAds } from '@/test_support/fake_ads';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort } from '@/test_support/fake_video';
import { flush } from '@/test_support/deferred';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { ManualTimers } from '@/test_support/manual_timers';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { nodeFetch } from '@/test_support/node_fetch';

import { FilmLikesService, type FilmLikes } from '@/services/film_likes_service';
import { startReferenceServer, type ReferenceServer } from '@/test_support/reference_server';

import {
  filmKey,
  MoviePlayerSheetState,
  MSG_LIKE_REMOVED,
  MSG_LIKED,
  MSG_LOGIN_TO_LIKE,
  MSG_NO_CREATOR,
  MSG_SHARE_COPIED,
  MSG_SHARE_NO_LINK,
  MSG_SHARE_NOT_COPIED,
  NO_NETWORK,
  POSITION_SAVE_MS,
  START_OVER_OFFER_MS,
} from './movie_player_sheet_state';
import { WatchPositions, type WatchPositionStore } from './watch_positions';

const ENDPOINTS = resolveEndpoints({}, 'https://vistaplay.test');
const PROXY = 'https://vistaplay.test/video?url=';

let server: LocalHttpServer;
/** Tip requests held open until the test answers them. */
let heldTips: http.ServerResponse[];

beforeEach(async () => {
  server = await LocalHttpServer.start();
  heldTips = [];
  // Nothing is answered here, so a tip stays in flight until the test ends the stored response.
  // Entries are not removed once answered, which makes the length a running total of requests for
  // the test.
  server.handler = (_request, response) => heldTips.push(response);
});

afterEach(async () => {
  // Ads loaded or showing in one test would otherwise still be held by the static service when the
  // next one starts.
  AdService.resetForTests();
  await server.close();
});

/**
 * `fields` is spread last, so a test can override a default or blank it, as `creator_id: null`
 * does. There is no default `id`, and the space in the default address is there to exercise URL
 * encoding.
 */
function film(fields: JsonObject = {}): Movie {
  return Movie.fromJson({ title: 'Night Train', category: 'Nollywood', videoUrl: 'films/night train.mp4', creator_id: 7, ...fields });
}

/** A clipboard that keeps what it was given, or refuses it. */
class RecordingClipboard {
  readonly texts: string[] = [];
  refuse = false;

  async setText(text: string): Promise<void> {
    // Throws before recording, so `texts` lists only the copies that succeeded.
    if (this.refuse) throw new Error('Document is not focused.');
    this.texts.push(text);
  }
}

/**
 * Builds the collaborators, starts the outbox and then the sheet, and hands back the fakes a test
 * steers. Each call gets its own empty position store by default, so a test about reopening a film
 * has to pass the same `positions` to both calls.
 */
function open(
  movie: Movie = film(),
  positions: WatchPositionStore = new WatchPositions(new MemoryTextStorage()),
  savedFilms?: { savedCopy(movie: Movie): Promise<SavedCopy | null> },
  likes?: FilmLikes,
) {
  const clipboard = new RecordingClipboard();
  const video = new FakeVideoPort();
  const network = new FakeNetworkState();
  const timers = new ManualTimers();
  const ads = new FakeAds();
  // Replaces whatever configuration was there before. After a second `open` in the same test, new
  // ad loads go to the second sheet's `ads`, not the first's.
  AdService.configure({ ads, rewardedAdUnitId: 'rewarded-unit' });
  const messages: string[] = [];
  /** What the device's outbox says later, whatever screen is open. */
  const laterMessages: string[] = [];
  // Kept apart from `network` so a test can take the outbox offline without touching the count of
  // queries the sheet makes.
  const tipNetwork = new FakeNetworkState();
  const tips = new TipOutbox({
    tips: new TipsService({ getToken: async () => null }, resolveEndpoints({}, server.baseUrl), nodeFetch()),
    storage: new MemoryTextStorage(),
    // The device's network as the outbox sees it; the sheet asks its own only when a film fails to open.
    networkState: tipNetwork,
    showMsg: (text) => laterMessages.push(text),
  });
  tips.start();
  const sheet = new MoviePlayerSheetState(movie, {
    video,
    networkState: network,
    ads: AdService,
    fullScreenAds: AdService,
    positions,
    tips,
    showMsg: (text) => messages.push(text),
    clipboard,
    endpoints: ENDPOINTS,
    timers,
    ...(savedFilms === undefined ? {} : { savedFilms }),
    ...(likes === undefined ? {} : { likes }),
  });
  sheet.start();
  return { sheet, video, network, ads, messages, laterMessages, clipboard, timers, tips, tipNetwork };
}

/** Waits until the tips service has received `count` requests. */
async function tipRequests(count: number): Promise<void> {
  // Polls every 5 ms for up to 200 rounds, about a second, because the request crosses a real
  // socket. The check afterwards fails on too few requests as well as on too many.
  for (let i = 0; i < 200 && heldTips.length < count; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(heldTips).toHaveLength(count);
}

/** Lets a reply travel back through the real socket. */
async function settle(): Promise<void> {
  // Waits at least 100 ms (20 rounds of 5 ms) of real time. It is also used before asserting that
  // nothing was sent, to give an unwanted request time to arrive.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('opening the film', () => {
  // A relative address is resolved under `/media/` on the app's origin, then encoded whole as the
  // proxy's `url` parameter. The space is encoded once, giving `%20` and not `%2520`. The `.m3u8`
  // address is the one opened as `hls`, and a film that reports no size gets a ratio of 1.
  it.each([
    [
      'a relative address, 16:9',
      'films/night train.mp4',
      { width: 1280, height: 720 },
      `${PROXY}https%3A%2F%2Fvistaplay.test%2Fmedia%2Ffilms%2Fnight%20train.mp4`,
      'auto',
      16 / 9,
    ],
    [
      'an absolute playlist with no size',
      'https://cdn.test/a/index.m3u8',
      null,
      `${PROXY}https%3A%2F%2Fcdn.test%2Fa%2Findex.m3u8`,
      'hls',
      1,
    ],
    [
      'a portrait film',
      'films/short.mp4',
      { width: 720, height: 1280 },
      `${PROXY}https%3A%2F%2Fvistaplay.test%2Fmedia%2Ffilms%2Fshort.mp4`,
      'auto',
      720 / 1280,
    ],
  ] as const)('%s: plays the proxied address with the picture’s aspect ratio', async (_label, videoUrl, size, address, kind, ratio) => {
    const { sheet, video } = open(film({ videoUrl }));
    // The player exists as soon as the sheet starts, but there is no view until the player reports
    // success, since the aspect ratio comes from the size it reports.
    expect(video.players.map((player) => [player.address, player.kind])).toEqual([[address, kind]]);
    expect(sheet.state._isPlayerReady).toBe(false);
    expect(sheet.playerView).toBeNull();

    video.player.succeed(size);
    await flush();
    expect(sheet.state._isPlayerReady).toBe(true);
    expect(video.views[0]?.options).toEqual({ aspectRatio: ratio, autoPlay: true, loop: false });
    expect(sheet.playerView).toBe(video.views[0]);
  });

  it.each([
    // The network state after the failure decides, whatever the failure says.
    ['offline after the failure', ['none'], new VideoLoadError('Source error'), NO_NETWORK],
    [
      'online, a failure that mentions the network',
      ['wifi'],
      new VideoLoadError('A network error stopped the video'),
      'A network error stopped the video',
    ],
    [
      'online, an unplayable answer',
      ['mobile'],
      new VideoLoadError('The video format or address is not supported'),
      'The video format or address is not supported',
    ],
  ] as const)('%s', async (_label, kinds, failure, expected) => {
    const { sheet, video, network } = open();
    // The network is asked only once a film has failed, so opening a film costs no query.
    expect(network.queries).toBe(0);
    // Copied because the `as const` table makes its arrays read-only.
    network.kinds = [...kinds];
    video.player.fail(failure);
    await flush();
    expect(network.queries).toBe(1);
    expect(sheet.state._error).toBe(expected);
    expect(sheet.state._isPlayerReady).toBe(false);
    expect(video.views).toHaveLength(0);
  });

  it('retry shows the spinner, releases the failed player and plays a new one for the same address', async () => {
    const { sheet, video, network } = open();
    network.kinds = ['none'];
    video.player.fail();
    await flush();
    expect(sheet.state._error).toBe(NO_NETWORK);

    network.kinds = ['wifi'];
    sheet.retry();
    expect(sheet.state).toMatchObject({ _error: null, _isPlayerReady: false });
    // The failed player is released before its replacement is created, so the two never hold
    // resources at the same time.
    expect(video.log).toEqual(['create player 1', 'release player 1', 'create player 2']);
    expect(video.players[1]?.address).toBe(video.players[0]?.address);

    video.player.succeed();
    await flush();
    expect(sheet.state._isPlayerReady).toBe(true);
    // Once the film is ready, a further retry must do nothing; the player count staying at two
    // proves the working player was not replaced.
    sheet.retry();
    expect(video.players).toHaveLength(2);
  });
});

describe('closing the sheet', () => {
  it('releases the view before the player', async () => {
    const { sheet, video } = open();
    video.player.succeed();
    await flush();
    sheet.dispose();
    // The view is built on the player, so it has to go first; the log records the calls in order,
    // which makes a swap visible.
    expect(video.log).toEqual(['create player 1', 'create view 1', 'release view 1', 'release player 1']);
  });

  // The player's outcome can arrive after `dispose`. A late success must not create a view that
  // nobody would release, and a late failure must not start the network check that normally picks
  // the error text.
  it.each([
    ['becomes ready', (player: { succeed(): void }) => player.succeed()],
    ['fails', (player: { fail(): void }) => player.fail()],
  ])('a player that %s after the close makes no view and asks nothing', async (_label, finish) => {
    const { sheet, video, network } = open();
    sheet.dispose();
    finish(video.player);
    await flush();
    expect(video.log).toEqual(['create player 1', 'release player 1']);
    expect(network.queries).toBe(0);
  });
});

describe('tipping the creator', () => {
  it('needs a loaded rewarded ad, sends one tip after the reward and shows the outcome', async () => {
    const { sheet, ads, messages } = open();
    // No ad ready: only a load starts, nothing visible happens.
    sheet._watchAdToTip();
    expect(ads.requests('rewarded')).toHaveLength(1);
    expect(messages).toEqual([]);
    // Completing the load returns the ad handle, which the test then uses to count shows, grant
    // the reward or dismiss it.
    const ad = ads.pending('rewarded').succeed();

    sheet._watchAdToTip();
    expect(ad.shows).toBe(1);
    // Showing the ad is not sending yet: the flag turns on only when the reward is earned.
    expect(sheet.state._isSendingTip).toBe(false);
    ad.earnReward();
    expect(sheet.state._isSendingTip).toBe(true);
    await tipRequests(1);

    // While sending, presses are ignored.
    sheet._watchAdToTip();
    // A second reward from the same ad, while the first tip is in flight, must not produce a
    // second request.
    ad.earnReward();
    await settle();
    expect(heldTips).toHaveLength(1);
    // The film's numeric creator id 7 goes out as the string "7".
    expect(server.requests.map((request) => [request.method, request.url, request.body])).toEqual([
      ['POST', '/tips', '{"creatorId":"7","amount":50}'],
    ]);

    // The key is what allows a repeated delivery to be told apart from a new tip, so it has to be
    // present on the request.
    expect(server.requests[0]?.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);

    heldTips[0]!.writeHead(200).end('{}');
    await settle();
    expect(sheet.state._isSendingTip).toBe(false);
    expect(messages).toEqual([MSG_TIP_SENT]);
  });

  // Two message lists matter here: the sheet reports the waiting tip in `messages`, and the outbox
  // reports the later delivery in `laterMessages`. The button is freed as soon as the tip is
  // queued, without waiting for the network.
  it('a tip earned while the device is offline waits, says so in words, and goes once when the network is back', async () => {
    const { sheet, ads, tipNetwork: network, messages, laterMessages, tips } = open();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();
    sheet._watchAdToTip();
    // Set after the ad has loaded and shown, so only the sending of the tip meets the offline
    // state.
    network.kinds = ['none'];
    ad.earnReward();
    await settle();
    expect(messages).toEqual([MSG_TIP_WAITING]);
    expect(sheet.state._isSendingTip).toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(await tips.pending()).toHaveLength(1);

    network.change(['wifi']);
    await tipRequests(1);
    heldTips[0]!.writeHead(200).end('{}');
    await settle();
    expect(laterMessages).toEqual([MSG_TIP_SENT]);
    expect(await tips.pending()).toEqual([]);
    // Another drop and return of the network must not resend: the delivered tip has left the
    // outbox, so the request count stays at one.
    network.change(['none']);
    network.change(['wifi']);
    await settle();
    expect(server.requests).toHaveLength(1);
  });

  // An `error` string in the reply is shown after the cross mark; a reply without one, such as
  // `{}`, falls back to the general text. Either way the sending flag must clear, or the viewer
  // could not try again.
  it.each([
    ['the service’s own error', 400, '{"error":"Creator not found"}', '❌ Creator not found'],
    ['no error text', 500, '{}', '❌ Failed to send tip'],
  ])('a refused tip shows %s and frees the button', async (_label, status, body, message) => {
    const { sheet, ads, messages } = open();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();
    sheet._watchAdToTip();
    ad.earnReward();
    await tipRequests(1);
    heldTips[0]!.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    await settle();
    expect(messages).toEqual([message]);
    expect(sheet.state._isSendingTip).toBe(false);
  });

  it('a dismissed ad sends nothing; a film without a creator shows no ad at all', async () => {
    const { sheet, ads, messages } = open();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();
    sheet._watchAdToTip();
    // Dismissed without `earnReward`, so there is nothing to tip with and the server sees no
    // request.
    ad.dismiss();
    await settle();
    expect(server.requests).toHaveLength(0);
    expect(sheet.state._isSendingTip).toBe(false);

    const uncredited = open(film({ creator_id: null }));
    expect(uncredited.sheet.canTip).toBe(false);
    uncredited.sheet._watchAdToTip();
    // The creator is checked before any ad is requested, so a viewer is not made to watch an ad
    // for a tip that cannot be sent.
    expect(uncredited.ads.loads).toHaveLength(0);
    expect(uncredited.messages).toEqual([MSG_NO_CREATOR]);
    expect(messages).toEqual([]);
  });

  it('a tip earned before the close is still sent, with no message after it', async () => {
    const { sheet, ads, messages } = open();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();
    sheet._watchAdToTip();
    ad.earnReward();
    // The sheet closes between the reward and the delivery. The tip is already with the outbox,
    // which outlives the sheet, so the request still arrives while the closed sheet stays silent.
    sheet.dispose();
    await tipRequests(1);
    heldTips[0]!.writeHead(200).end();
    await settle();
    expect(messages).toEqual([]);
  });
});

it('like without the likes service only says so: nothing is sent', async () => {
  const { sheet, messages } = open();
  await sheet.like();
  expect(messages).toEqual([MSG_LIKED]);
  expect(server.requests).toHaveLength(0);
});

// These tests share one reference server, started once, and its likes persist between them. Each
// test therefore reads the count first and compares against that base instead of a fixed number.
describe('likes kept by the service, per viewer and film', () => {
  let reference: ReferenceServer;
  let endpoints: ReturnType<typeof resolveEndpoints>;
  let catalogued: Movie;

  beforeAll(async () => {
    reference = await startReferenceServer({ SIGNUP_MAX_PER_IP: '100000' });
    endpoints = resolveEndpoints({ serverUrl: reference.url }, null);
    const listed = (await (await nodeFetch()(`${reference.url}/movies?t=1`)).json()) as { movies: JsonObject[] };
    catalogued = Movie.fromJson(listed.movies[0]!);
  }, 120_000);

  // The optional call covers a failed start: `reference` is then still undefined, and a second
  // error here would hide the first.
  afterAll(() => reference?.stop());

  // Signs up a new account and returns a likes service bound to its token. Two sheets opened with
  // different viewers therefore act as different people on the same film.
  async function viewer(name: string): Promise<FilmLikes> {
    const response = await nodeFetch()(`${reference.url}/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `${name}@example.com`, username: name, password: 'secret1' }),
    });
    const { token } = (await response.json()) as { token: string };
    return new FilmLikesService(async () => token, endpoints, nodeFetch());
  }

  // Reads the count back from the server's own listing, so a like is proved to be stored and not
  // merely shown by the sheet.
  const countOf = async () => {
    const listed = (await (await nodeFetch()(`${reference.url}/movies?t=2`)).json()) as { movies: Array<{ id: number; likes: number }> };
    return listed.movies.find((entry) => entry.id === catalogued.id)?.likes;
  };

  it('a like is kept and counted, a second tap takes it back, and a new sheet shows what this viewer did', async () => {
    const base = catalogued.likes ?? 0;
    const ada = await viewer('ada');
    const first = open(catalogued, undefined, undefined, ada);
    await first.sheet.like();
    expect(first.messages).toEqual([MSG_LIKED]);
    expect(first.sheet.state).toMatchObject({ likes: base + 1, liked: true });
    expect(await countOf()).toBe(base + 1);

    // Another viewer's sheet counts ada's like, but not as theirs.
    const bola = open(catalogued, undefined, undefined, await viewer('bola'));
    // The count reaches the second sheet asynchronously. `catalogued` was read before ada's like
    // and still carries `base`, so seeing `base + 1` proves the sheet asked the service. With a
    // base of 12, bola's sheet must show 13 and `liked: false`.
    for (let i = 0; i < 50 && bola.sheet.state.likes !== base + 1; i++) await settle();
    expect(bola.sheet.state).toMatchObject({ likes: base + 1, liked: false });

    await first.sheet.like();
    expect(first.messages).toEqual([MSG_LIKED, MSG_LIKE_REMOVED]);
    expect(first.sheet.state).toMatchObject({ likes: base, liked: false });
    // The second tap must undo the first on the server as well, which also leaves the film's count
    // as this test found it.
    expect(await countOf()).toBe(base);
  });

  it('signed out, Like asks the viewer to log in and keeps nothing', async () => {
    const base = await countOf();
    // A token getter that returns null is how a signed-out viewer looks to the service.
    const { sheet, messages } = open(catalogued, undefined, undefined, new FilmLikesService(async () => null, endpoints, nodeFetch()));
    await sheet.like();
    expect(messages).toEqual([MSG_LOGIN_TO_LIKE]);
    expect(sheet.state.liked).toBe(false);
    expect(await countOf()).toBe(base);
  });
});

describe('share', () => {
  it('copies the film\u2019s link into the web app, then says so', async () => {
    const { sheet, messages, clipboard } = open(film({ id: 42 }));
    await sheet.share();
    // The link is built from the app's origin and the film's id, so id 42 gives `/watch/42`; the
    // video address is not exposed in it.
    expect(clipboard.texts).toEqual(['https://vistaplay.test/watch/42']);
    expect(messages).toEqual([MSG_SHARE_COPIED]);
    expect(server.requests).toHaveLength(0);
  });

  // In the second row the clipboard would accept text, so its staying empty shows that no copy was
  // attempted for a film without an id.
  it.each([
    ['a refused copy says it failed', { id: 42 }, true, MSG_SHARE_NOT_COPIED],
    ['a film without an id has no link to copy', {}, false, MSG_SHARE_NO_LINK],
  ])('%s', async (_case, fields, refuse, expected) => {
    const { sheet, messages, clipboard } = open(film(fields));
    clipboard.refuse = refuse;
    await sheet.share();
    expect(clipboard.texts).toEqual([]);
    expect(messages).toEqual([expected]);
    expect(messages).not.toContain(MSG_SHARE_COPIED);
  });
});

it('speed and mute reach the player, and carry over to the player of a retry', async () => {
  const { sheet, video, network } = open();
  // Both settings are applied before the player is ready, so they must not depend on playback
  // having begun.
  sheet.setPlaybackRate(1.75);
  sheet.toggleMuted();
  expect(video.player).toMatchObject({ rate: 1.75, muted: true });
  network.kinds = ['none'];
  video.player.fail();
  await flush();
  sheet.retry();
  video.player.succeed();
  await flush();
  // `video.player` is the latest player, here number 2. The settings live in the sheet's state and
  // are applied again to each new player; otherwise a retry would fall back to normal speed with
  // sound.
  expect(video.player).toMatchObject({ id: 2, rate: 1.75, muted: true });
  expect(sheet.state).toMatchObject({ playbackRate: 1.75, muted: true });
});

describe('continuing where the viewer left the film', () => {
  /** Opens the film, lets it play to `seconds` of `duration`, and closes the sheet. */
  async function watchAndClose(positions: WatchPositionStore, movie: Movie, seconds: number, duration = 6000) {
    const { sheet, video } = open(movie, positions);
    video.player.succeed();
    await flush();
    // The status has to be set before `dispose`, because closing is what records the position. The
    // final flush lets the asynchronous write finish before the film is reopened.
    video.player.status = { ...video.player.status, position: seconds, duration };
    sheet.dispose();
    await flush();
  }

  it('a film reopened continues from where it was closed, with "Start over" for 5 seconds', async () => {
    const positions = new WatchPositions(new MemoryTextStorage());
    await watchAndClose(positions, film({ id: 4 }), 1800);

    const { sheet, video, timers } = open(film({ id: 4 }), positions);
    video.player.succeed();
    await flush();
    expect(video.player.status.position).toBe(1800);
    expect(sheet.state.startOverOffered).toBe(true);
    // Stops one millisecond short and then crosses the limit, pinning the exact moment the offer
    // ends. Its expiry must only hide the offer, not move the film from 1800.
    timers.advance(START_OVER_OFFER_MS - 1);
    expect(sheet.state.startOverOffered).toBe(true);
    timers.advance(1);
    expect(sheet.state.startOverOffered).toBe(false);
    expect(video.player.status.position).toBe(1800);
  });

  it('"Start over" goes back to the beginning and the offer goes', async () => {
    const positions = new WatchPositions(new MemoryTextStorage());
    await watchAndClose(positions, film({ id: 4 }), 1800);
    const { sheet, video, timers } = open(film({ id: 4 }), positions);
    video.player.succeed();
    await flush();

    sheet.startOver();
    expect(video.player.status.position).toBe(0);
    expect(sheet.state.startOverOffered).toBe(false);
    // Runs past the time the offer would have expired, to show that the old timer changes nothing
    // after the viewer has already used it.
    timers.advance(START_OVER_OFFER_MS);
    expect(sheet.state.startOverOffered).toBe(false);
  });

  // Positions are kept per film, so 4 does not affect 5. Closing at 5900 of 6000 seconds leaves
  // 100, which counts as finished, and the film starts over. Without an id the address identifies
  // the film, so the same address resumes at 1800. A null expectation means position 0 and no
  // offer.
  it.each([
    ['another film', film({ id: 4 }), 1800, film({ id: 5 }), null],
    ['a film closed in its last minutes', film({ id: 4 }), 5900, film({ id: 4 }), null],
    ['a film without an id, by its address', film({ id: null }), 1800, film({ id: null }), 1800],
  ])('%s', async (_label, closed, closedAt, reopened, expected) => {
    const positions = new WatchPositions(new MemoryTextStorage());
    await watchAndClose(positions, closed, closedAt);
    const { sheet, video } = open(reopened, positions);
    video.player.succeed();
    await flush();
    expect(video.player.status.position).toBe(expected ?? 0);
    expect(sheet.state.startOverOffered).toBe(expected !== null);
  });

  const remoteTrack = (language: string, name: string) => ({
    language,
    name,
    url: `https://vistaplay.test/media/films/night.${language}.vtt`,
  });
  // Same language and name as the remote track but a different URL, so comparing tracks reveals
  // which source the sheet chose.
  const keptTrack = (language: string, name: string) => ({ language, name, url: `blob:http://vistaplay.test/saved-7-${language}` });
  const SUBTITLES = [remoteTrack('en', 'English'), remoteTrack('yo', 'Yorùbá'), remoteTrack('ha', 'Hausa')];
  const SAVED = 'blob:http://vistaplay.test/saved-7';
  const STREAM = `${PROXY}https%3A%2F%2Fvistaplay.test%2Fmedia%2Ffilms%2Fnight%20train.mp4`;

  it.each<[string, SavedCopy | null, string, { language: string; name: string; url: string }[]]>([
    [
      'a saved film plays from the device, with the subtitle files kept beside it and only those languages',
      { address: SAVED, subtitles: [keptTrack('en', 'English'), keptTrack('ha', 'Hausa')] },
      SAVED,
      [keptTrack('en', 'English'), keptTrack('ha', 'Hausa')],
    ],
    ['a saved film none of whose subtitles were kept offers no captions', { address: SAVED, subtitles: [] }, SAVED, []],
    ['a film not saved streams as usual, with its subtitle files from the server', null, STREAM, SUBTITLES],
  ])('%s, from where it was left', async (_case, savedCopy, address, tracks) => {
    const positions = new WatchPositions(new MemoryTextStorage());
    const movie = film({ id: 7, subtitles: SUBTITLES });
    // Writes the position directly under the sheet's own key, which skips a first viewing and
    // shows that saved and streamed copies of a film share one position.
    await positions.remember(filmKey(movie), 700, 6000);
    const { sheet, video } = open(movie, positions, { savedCopy: async () => savedCopy });
    // Looking for a saved copy is asynchronous, so the player is created only after the lookup
    // settles; without this flush there would be no player to inspect.
    await flush();
    expect(video.players.map((player) => [player.address, player.kind, player.options.subtitles ?? []])).toEqual([
      [address, 'auto', tracks],
    ]);
    video.player.succeed();
    await flush();
    expect(video.player.status.position).toBe(700);
    // The caption menu follows the tracks actually given to the player, without their URLs. When
    // only English and Hausa were kept, Yorùbá is not offered.
    expect(sheet.state.captionLanguages).toEqual(tracks.map(({ language, name }) => ({ language, name })));
  });

  it('saves the position while the film plays, so a closed app loses little', async () => {
    const positions = new WatchPositions(new MemoryTextStorage());
    const { video, timers } = open(film({ id: 4 }), positions);
    video.player.succeed();
    await flush();
    video.player.status = { ...video.player.status, position: 700, duration: 6000 };
    // The sheet is deliberately left open: the position must be written by the timer alone, since
    // an app that is killed never reaches `dispose`.
    timers.advance(POSITION_SAVE_MS);
    await flush();
    expect(await positions.positionOf(filmKey(film({ id: 4 })))).toBe(700);
  });

  it('a store that cannot be read plays from the start', async () => {
    // Reads and writes both reject. A resume position is a convenience, so losing it must not keep
    // the film from becoming ready.
    const broken: WatchPositionStore = {
      positionOf: () => Promise.reject(new Error('storage unavailable')),
      remember: () => Promise.reject(new Error('storage unavailable')),
    };
    const { sheet, video } = open(film({ id: 4 }), broken);
    video.player.succeed();
    await flush();
    expect(sheet.state).toMatchObject({ _isPlayerReady: true, startOverOffered: false });
    expect(video.player.status.position).toBe(0);
    // Closing is part of the test too, as it runs against a store whose writes are refused.
    sheet.dispose();
  });
});

describe('under a full-screen ad', () => {
  it('the film pauses while the rewarded ad shows and plays on once it is closed', async () => {
    const { sheet, video, ads } = open();
    video.player.succeed();
    await flush();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();

    sheet._watchAdToTip();
    expect(video.player.status.paused).toBe(true);
    ad.earnReward();
    // The reward arrives while the ad is still on screen, so it is the dismissal that hands the
    // screen back and lets the film play on.
    ad.dismiss();
    expect(video.player.status.paused).toBe(false);
  });

  it('a film the viewer had paused stays paused after the ad', async () => {
    const { sheet, video, ads } = open();
    video.player.succeed();
    await flush();
    // The sheet has to resume only what the ad interrupted; resuming on each dismissal would
    // override the viewer's own pause.
    video.player.pause();
    AdService.loadRewarded();
    const ad = ads.pending('rewarded').succeed();
    sheet._watchAdToTip();
    ad.dismiss();
    expect(video.player.status.paused).toBe(true);
  });

  it('a film that opens under an interstitial waits for it, then starts', async () => {
    const ads = new FakeAds();
    AdService.configure({ ads, interstitialAdUnitId: 'interstitial-unit' });
    AdService.loadInterstitial();
    const interstitial = ads.pending('interstitial').succeed();
    // The ad must be on screen before the sheet exists. `open` then configures `AdService` with
    // other fake ads, so this one can only be dismissed through the handle kept above.
    AdService.showInterstitial();

    const { video } = open();
    video.player.succeed();
    await flush();
    // Autoplay is switched off for the view because starting the film under the ad would play its
    // sound unseen; dismissing the ad starts it instead.
    expect(video.views[0]?.options.autoPlay).toBe(false);
    expect(video.player.status.paused).toBe(true);
    interstitial.dismiss();
    expect(video.player.status.paused).toBe(false);
  });
});
