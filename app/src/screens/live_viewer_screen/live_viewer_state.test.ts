import type http from 'node:http';

import { resolveEndpoints } from '@/config';
import { AppUser } from '@/models/user';
import { AdService } from '@/services/ad_service';
import { MSG_TIP_SENT, TipOutbox } from '@/services/tip_outbox';
import { TipsService } from '@/services/tips_service';
import { flush } from '@/test_support/deferred';
import { FakeAds } from '@/test_support/fake_ads';
import { FakeNetworkState } from '@/test_support/fake_network_state';
import { FakeVideoPort, type FakeVideoPlayer } from '@/test_support/fake_video';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { MemoryTextStorage } from '@/test_support/memory_text_storage';
import { nodeFetch } from '@/test_support/node_fetch';

import { LIVE_RETRY_MS, LIVE_STALL_MS, LIVE_WATCH_MS, LiveScreenState, type LiveDeps } from './live_viewer_state';

const MANIFEST = 'https://live.test/vistaplay-live/manifest/video.m3u8';

function open(overrides: { token?: string | null; tips?: LiveDeps['tips']; streamCeiling?: LiveDeps['streamCeiling'] } = {}) {
  const video = new FakeVideoPort();
  const ads = new FakeAds();
  AdService.configure({ ads, rewardedAdUnitId: 'rewarded-unit' });
  const messages: string[] = [];
  const lookups: string[] = [];
  const live = new LiveScreenState({
    video,
    liveManifestUrl: MANIFEST,
    ...(overrides.streamCeiling === undefined ? {} : { streamCeiling: overrides.streamCeiling }),
    ads: AdService,
    fullScreenAds: AdService,
    tips: overrides.tips ?? { send: async () => ({ kind: 'sent' }) },
    authService: {
      getToken: async () => {
        lookups.push('getToken');
        return overrides.token ?? null;
      },
      getCurrentUser: async () => {
        lookups.push('getCurrentUser');
        return AppUser.fromJson({ username: 'ada' });
      },
    },
    showMsg: (text) => messages.push(text),
  });
  live.start();
  return { live, video, ads, messages, lookups };
}

afterEach(() => AdService.resetForTests());

/** Lets `ms` of fake time pass with the picture moving on as it does while a stream plays. */
function play(player: FakeVideoPlayer, ms: number): void {
  for (let passed = 0; passed < ms; passed += 1_000) {
    player.advance(1);
    jest.advanceTimersByTime(1_000);
  }
}

describe('on opening', () => {
  it.each([
    ['no stored session', null, ['getToken'], null],
    ['a stored session', 'tok-1', ['getToken', 'getCurrentUser'], 'ada'],
  ])(
    'with %s: loads a rewarded ad, looks the user up only with a token, starts the stream at once',
    async (_label, token, expectedLookups, username) => {
      const { live, video, ads, lookups } = open({ token });
      expect(ads.requests('rewarded').map((load) => load.adUnitId)).toEqual(['rewarded-unit']);
      expect(video.players.map((player) => [player.address, player.kind])).toEqual([[MANIFEST, 'hls']]);
      expect(live.state).toMatchObject({ _isLoading: true, _isStreamReady: false, _isLive: false });
      await flush();
      expect(lookups).toEqual(expectedLookups);
      expect(live.state._username).toBe(username);
      live.dispose();
    },
  );

  it('a live stream plays at once and turns the badge to LIVE', async () => {
    const { live, video } = open();
    video.player.succeed({ width: 1280, height: 720 });
    await flush();
    expect(live.state).toMatchObject({ _isStreamReady: true, _isLive: true, _isLoading: false });
    expect(video.views[0]?.options).toEqual({ aspectRatio: 16 / 9, autoPlay: true, loop: false });
    expect(live.playerView).toBe(video.views[0]);
    live.dispose();
    expect(video.log.slice(-2)).toEqual(['release view 1', 'release player 1']);
  });
});

describe('under the data saver', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    ['a ceiling', async () => 240, `${MANIFEST}?maxHeight=240`],
    ['no ceiling', async () => null, MANIFEST],
    ['a source that fails', () => Promise.reject(new Error('storage gone')), MANIFEST],
  ])('with %s, every attempt asks for the stream under it', async (_label, ceiling, address) => {
    const { live, video } = open({ streamCeiling: { ceiling } });
    await flush();
    video.player.fail();
    await flush();
    jest.advanceTimersByTime(LIVE_RETRY_MS);
    await flush();
    expect(video.players.map((player) => player.address)).toEqual([address, address]);
    live.dispose();
  });
});

describe('retrying a stream that is not up yet', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('releases the failed player and tries again every 10 seconds until the stream plays', async () => {
    const { live, video } = open();
    video.player.fail();
    await flush();
    expect(live.state).toMatchObject({ _isLoading: false, _isStreamReady: false, _isLive: false });
    expect(video.log).toEqual(['create player 1', 'release player 1']);

    jest.advanceTimersByTime(LIVE_RETRY_MS - 1);
    expect(video.players).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(video.log).toEqual(['create player 1', 'release player 1', 'create player 2']);
    expect(live.state._isLoading).toBe(true);

    video.player.fail();
    await flush();
    jest.advanceTimersByTime(LIVE_RETRY_MS);
    video.player.succeed();
    await flush();
    expect(live.state).toMatchObject({ _isStreamReady: true, _isLive: true });

    play(video.player, 5 * LIVE_RETRY_MS);
    expect(video.log).toEqual([
      'create player 1',
      'release player 1',
      'create player 2',
      'release player 2',
      'create player 3',
      'create view 3',
    ]);
    live.dispose();
  });

  it('a tick during a slow attempt starts no second one', async () => {
    const { live, video } = open();
    jest.advanceTimersByTime(3 * LIVE_RETRY_MS);
    expect(video.players).toHaveLength(1);
    live.dispose();
  });

  it('closing stops the retries and releases the player of the attempt in flight', async () => {
    const { live, video } = open();
    video.player.fail();
    await flush();
    jest.advanceTimersByTime(LIVE_RETRY_MS);
    live.dispose();
    expect(video.log).toEqual(['create player 1', 'release player 1', 'create player 2', 'release player 2']);

    video.player.succeed();
    await flush();
    jest.advanceTimersByTime(10 * LIVE_RETRY_MS);
    expect(video.log).toHaveLength(4);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a stream that stops while playing', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function playing() {
    const env = open();
    env.video.player.succeed();
    await flush();
    play(env.video.player, 20_000);
    expect(env.live.state._isStreamReady).toBe(true);
    return env;
  }

  /** Lets `ms` of fake time pass with the player as it is. */
  function wait(ms: number): void {
    jest.advanceTimersByTime(ms);
  }

  it.each<[string, (player: FakeVideoPlayer) => void, (player: FakeVideoPlayer) => void]>([
    [
      'the player reports an error',
      (player) => (player.status = { ...player.status, error: 'The stream could not be played (networkError: fragLoadError)' }),
      () => wait(LIVE_WATCH_MS),
    ],
    ['the media ends', (player) => (player.status = { ...player.status, ended: true, paused: true }), () => wait(LIVE_WATCH_MS)],
    ['the picture stops moving for 15 seconds', () => undefined, () => wait(LIVE_STALL_MS + 2 * LIVE_WATCH_MS)],
    [
      'the playlist stops answering for 15 seconds while the buffer still plays',
      (player) => (player.status = { ...player.status, sourceFailing: true }),
      (player) => play(player, LIVE_STALL_MS + 2 * LIVE_WATCH_MS),
    ],
  ])('%s: the waiting view under "LIVE", the player released, and the retry brings it back', async (_case, breakIt, letTimePass) => {
    const { live, video } = await playing();
    const first = video.player;
    breakIt(first);
    letTimePass(first);
    expect(live.state).toMatchObject({ _isStreamReady: false, _isLive: true, _isLoading: false });
    expect(live.playerView).toBeNull();
    expect(video.log).toEqual(['create player 1', 'create view 1', 'release view 1', 'release player 1']);

    wait(LIVE_RETRY_MS);
    expect(video.log.slice(-1)).toEqual(['create player 2']);
    expect(live.state._isLive).toBe(true);
    video.player.succeed();
    await flush();
    expect(live.state).toMatchObject({ _isStreamReady: true, _isLive: true });
    expect(live.playerView).toBe(video.views[1]);

    // The new player is watched in turn.
    video.player.status = { ...video.player.status, ended: true };
    wait(LIVE_WATCH_MS);
    expect(live.state._isStreamReady).toBe(false);
    live.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a still picture counts as stalled only after 15 seconds', async () => {
    const { live } = await playing();
    wait(LIVE_STALL_MS - LIVE_WATCH_MS);
    expect(live.state._isStreamReady).toBe(true);
    wait(2 * LIVE_WATCH_MS);
    expect(live.state._isStreamReady).toBe(false);
    live.dispose();
  });

  it.each<[string, (player: FakeVideoPlayer, second: number) => void]>([
    ['paused by the viewer', (player) => (player.status = { ...player.status, paused: true })],
    [
      'a playlist that fails now and then but answers again',
      (player, second) => {
        player.advance(1);
        player.status = { ...player.status, sourceFailing: second % 20 < 10 };
      },
    ],
  ])('a stream %s goes on playing', async (_case, step) => {
    const { live, video } = await playing();
    for (let second = 0; second < 120; second++) {
      step(video.player, second);
      wait(1_000);
    }
    expect(live.state._isStreamReady).toBe(true);
    expect(video.players).toHaveLength(1);
    live.dispose();
  });
});

describe('under the rewarded ad', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('the stream pauses while the ad shows, however long, and plays on once it is closed', async () => {
    const { live, video, ads } = open();
    video.player.succeed();
    await flush();
    play(video.player, 5_000);
    const ad = ads.pending('rewarded').succeed();

    live._watchAdToTip();
    expect(video.player.status.paused).toBe(true);
    // A held stream is no stalled one: the player stays.
    jest.advanceTimersByTime(4 * LIVE_STALL_MS);
    expect(live.state._isStreamReady).toBe(true);
    expect(video.players).toHaveLength(1);

    ad.earnReward();
    ad.dismiss();
    expect(video.player.status.paused).toBe(false);
    live.dispose();
  });

  it('a stream that comes up under the ad starts once it is closed', async () => {
    const { live, video, ads } = open();
    const ad = ads.pending('rewarded').succeed();
    live._watchAdToTip();
    video.player.succeed();
    await flush();
    expect(video.views[0]?.options.autoPlay).toBe(false);
    ad.dismiss();
    expect(video.player.status.paused).toBe(false);
    live.dispose();
  });
});

describe('tipping the streamer', () => {
  let server: LocalHttpServer;
  let held: http.ServerResponse[];

  beforeEach(async () => {
    server = await LocalHttpServer.start();
    held = [];
    server.handler = (_request, response) => held.push(response);
  });
  afterEach(() => server.close());

  async function until(check: () => boolean): Promise<void> {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  it.each([
    ['accepted', 200, '{}', MSG_TIP_SENT],
    ['refused', 429, '{"error":"Too many tips, try again later"}', '❌ Too many tips, try again later'],
  ])('%s: one ₦50 tip to "live-streamer" after the reward, the outcome told, the button back', async (_label, status, body, message) => {
    const tips = new TipOutbox({
      tips: new TipsService({ getToken: async () => 'tok' }, resolveEndpoints({}, server.baseUrl), nodeFetch()),
      storage: new MemoryTextStorage(),
      networkState: new FakeNetworkState(),
      showMsg: () => undefined,
    });
    const { live, ads, messages } = open({ tips });
    live._watchAdToTip();
    expect(ads.requests('rewarded')).toHaveLength(2);
    const ad = ads.pending('rewarded').succeed();
    live._watchAdToTip();
    ad.earnReward();
    expect(live.state._isSendingTip).toBe(true);
    live._watchAdToTip();
    await until(() => held.length > 0);
    expect(ad.shows).toBe(1);
    expect(server.requests.map((request) => [request.url, request.headers.authorization, request.body])).toEqual([
      ['/tips', undefined, '{"creatorId":"live-streamer","amount":50}'],
    ]);
    held[0]!.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    await until(() => messages.length > 0);
    expect(messages).toEqual([message]);
    expect(live.state._isSendingTip).toBe(false);
    live.dispose();
  });
});
