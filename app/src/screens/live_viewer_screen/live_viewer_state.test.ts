import type http from 'node:http';

import { resolveEndpoints } from '@/config';
import { MSG_TIP_SENT } from '@/components/movie_player_sheet/movie_player_sheet_state';
import { AppUser } from '@/models/user';
import { AdService } from '@/services/ad_service';
import { TipsService } from '@/services/tips_service';
import { flush } from '@/test_support/deferred';
import { FakeAds } from '@/test_support/fake_ads';
import { FakeVideoPort } from '@/test_support/fake_video';
import { LocalHttpServer } from '@/test_support/local_http_server';
import { nodeFetch } from '@/test_support/node_fetch';

import { LIVE_RETRY_MS, LiveScreenState, type LiveDeps } from './live_viewer_state';

const MANIFEST = 'https://live.test/vistaplay-live/manifest/video.m3u8';

function open(overrides: { token?: string | null; tipsService?: LiveDeps['tipsService'] } = {}) {
  const video = new FakeVideoPort();
  const ads = new FakeAds();
  AdService.configure({ ads, rewardedAdUnitId: 'rewarded-unit' });
  const messages: string[] = [];
  const lookups: string[] = [];
  const live = new LiveScreenState({
    video,
    liveManifestUrl: MANIFEST,
    ads: AdService,
    tipsService: overrides.tipsService ?? { sendTip: async () => null },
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

describe('on opening', () => {
  it.each([
    ['no stored session', null, ['getToken'], null],
    ['a stored session', 'tok-1', ['getToken', 'getCurrentUser'], 'ada'],
  ])('with %s: loads a rewarded ad, looks the user up only with a token, starts the stream at once', async (_label, token, expectedLookups, username) => {
    const { live, video, ads, lookups } = open({ token });
    expect(ads.requests('rewarded').map((load) => load.adUnitId)).toEqual(['rewarded-unit']);
    expect(video.players.map((player) => [player.address, player.kind])).toEqual([[MANIFEST, 'hls']]);
    expect(live.state).toMatchObject({ _isLoading: true, _isStreamReady: false, _isLive: false });
    await flush();
    expect(lookups).toEqual(expectedLookups);
    expect(live.state._username).toBe(username);
    live.dispose();
  });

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

    jest.advanceTimersByTime(5 * LIVE_RETRY_MS);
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
    const tipsService = new TipsService({ getToken: async () => 'tok' }, resolveEndpoints({}, server.baseUrl), nodeFetch());
    const { live, ads, messages } = open({ tipsService });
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
