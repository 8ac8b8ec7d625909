import { realTimers } from '@/lib/timers';

import { createDemoAdNetwork, type DemoAdView } from './demo_ad_network';
import { DEFAULT_DEMO_AD_SETTINGS, type DemoAdSettings } from './demo_ad_settings';
import type { FullScreenCallbacks, InterstitialAd, RewardedAd } from './types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Records what the overlay would draw and lets the test press its buttons. */
function fakeView() {
  const drawn: string[] = [];
  const buttons = { close: () => {}, skip: () => {} };
  const view: DemoAdView = {
    open({ rewarded, onClose, onSkip }) {
      drawn.push(rewarded ? 'open rewarded' : 'open interstitial');
      buttons.close = onClose;
      buttons.skip = onSkip;
      return {
        showCountdown: (seconds) => drawn.push(`closes in ${seconds}`),
        showClose: () => drawn.push('close button'),
        remove: () => drawn.push('removed'),
      };
    },
  };
  return { view, drawn, buttons };
}

function setUp(overrides: Partial<DemoAdSettings> = {}) {
  let settings: DemoAdSettings = { ...DEFAULT_DEMO_AD_SETTINGS, loadMs: 100, countdownSeconds: 3, ...overrides };
  const { view, drawn, buttons } = fakeView();
  const network = createDemoAdNetwork({ timers: realTimers, view, settings: () => settings });
  const log: string[] = [];
  const callbacks: FullScreenCallbacks = {
    onDismissed: () => log.push('dismissed'),
    onFailedToShow: (error) => log.push(`failed to show: ${error.message}`),
  };

  function load<Ad>(kind: 'interstitial' | 'rewarded', unit = 'unit-1'): { ad: () => Ad } {
    let loaded: Ad | null = null;
    const loadCallbacks = {
      onLoaded: (ad: Ad) => {
        loaded = ad;
        log.push('loaded');
      },
      onFailedToLoad: (error: Error) => log.push(`failed to load: ${error.message}`),
    };
    if (kind === 'interstitial') network.loadInterstitial(unit, loadCallbacks as never);
    else network.loadRewarded(unit, loadCallbacks as never);
    return {
      ad: () => {
        if (loaded === null) throw new Error('not loaded');
        return loaded;
      },
    };
  }

  function loadedRewarded(): RewardedAd {
    const { ad } = load<RewardedAd>('rewarded');
    jest.advanceTimersByTime(settings.loadMs);
    const rewarded = ad();
    rewarded.setFullScreenCallbacks(callbacks);
    return rewarded;
  }

  function loadedInterstitial(): InterstitialAd {
    const { ad } = load<InterstitialAd>('interstitial');
    jest.advanceTimersByTime(settings.loadMs);
    const interstitial = ad();
    interstitial.setFullScreenCallbacks(callbacks);
    return interstitial;
  }

  const onReward = () => log.push('reward');
  const change = (next: Partial<DemoAdSettings>) => (settings = { ...settings, ...next });
  return { load, loadedRewarded, loadedInterstitial, onReward, change, log, drawn, buttons };
}

describe('loading', () => {
  test('answers after loadMs', () => {
    const { load, log } = setUp({ loadMs: 250 });
    load('interstitial');
    jest.advanceTimersByTime(249);
    expect(log).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(['loaded']);
  });

  test.each<[string, Partial<DemoAdSettings>, string]>([
    ['failLoad', { failLoad: true }, 'failed to load: Demo ad network: no fill'],
    ['an empty ad unit', {}, 'failed to load: Demo ad network: no ad unit id'],
  ])('%s fails the load', (_label, overrides, expected) => {
    const { load, log } = setUp(overrides);
    load('rewarded', overrides.failLoad ? 'unit-1' : '');
    jest.runAllTimers();
    expect(log).toEqual([expected]);
  });

  test('settings are read at each load request', () => {
    const { load, change, log } = setUp({ failLoad: true });
    load('rewarded');
    change({ failLoad: false });
    load('rewarded');
    jest.runAllTimers();
    expect(log).toEqual(['failed to load: Demo ad network: no fill', 'loaded']);
  });
});

describe('showing an interstitial', () => {
  test('counts down each second, then offers close; closing dismisses', () => {
    const { loadedInterstitial, log, drawn, buttons } = setUp({ countdownSeconds: 3 });
    loadedInterstitial().show();
    expect(drawn).toEqual(['open interstitial', 'closes in 3']);
    jest.advanceTimersByTime(1000);
    jest.advanceTimersByTime(1000);
    expect(drawn.slice(2)).toEqual(['closes in 2', 'closes in 1']);
    buttons.skip();
    jest.advanceTimersByTime(1000);
    expect(drawn.slice(4)).toEqual(['close button']);
    expect(log).toEqual(['loaded']);
    buttons.close();
    buttons.close();
    expect(drawn.slice(5)).toEqual(['removed']);
    expect(log).toEqual(['loaded', 'dismissed']);
  });

  test('a zero countdown offers close at once', () => {
    const { loadedInterstitial, drawn } = setUp({ countdownSeconds: 0 });
    loadedInterstitial().show();
    jest.advanceTimersByTime(0);
    expect(drawn).toEqual(['open interstitial', 'close button']);
  });
});

describe('showing a rewarded ad', () => {
  test('the reward comes when the countdown completes, before the dismissal', () => {
    const { loadedRewarded, onReward, log, buttons } = setUp({ countdownSeconds: 2 });
    loadedRewarded().show(onReward);
    jest.advanceTimersByTime(1999);
    expect(log).toEqual(['loaded']);
    jest.advanceTimersByTime(1);
    expect(log).toEqual(['loaded', 'reward']);
    buttons.close();
    expect(log).toEqual(['loaded', 'reward', 'dismissed']);
  });

  test('skipping early dismisses without a reward, then or later', () => {
    const { loadedRewarded, onReward, log, drawn, buttons } = setUp({ countdownSeconds: 5 });
    loadedRewarded().show(onReward);
    jest.advanceTimersByTime(4000);
    buttons.skip();
    jest.runAllTimers();
    expect(log).toEqual(['loaded', 'dismissed']);
    expect(drawn).not.toContain('close button');
    expect(drawn.at(-1)).toBe('removed');
  });

  test('a zero countdown still pays out', () => {
    const { loadedRewarded, onReward, log } = setUp({ countdownSeconds: 0 });
    loadedRewarded().show(onReward);
    jest.runAllTimers();
    expect(log).toEqual(['loaded', 'reward']);
  });
});

describe('failures to show', () => {
  test.each<[string, (ad: RewardedAd, close: () => void) => void, string]>([
    [
      'a second showing',
      (ad, close) => {
        ad.show(() => {});
        jest.runAllTimers();
        close();
      },
      'The ad was already shown',
    ],
    ['a showing after dispose', (ad) => ad.dispose(), 'The ad has been disposed'],
  ])('%s', (_label, before, message) => {
    const { loadedRewarded, onReward, log, buttons } = setUp({ countdownSeconds: 1 });
    const ad = loadedRewarded();
    before(ad, () => buttons.close());
    log.length = 0;
    ad.show(onReward);
    expect(log).toEqual([]);
    jest.runAllTimers();
    expect(log).toEqual([`failed to show: ${message}`]);
  });

  test('a page that cannot show the panel fails the showing', () => {
    const log: string[] = [];
    const network = createDemoAdNetwork({
      timers: realTimers,
      settings: () => ({ loadMs: 0, countdownSeconds: 1, failLoad: false }),
      view: {
        open: () => {
          throw new Error('no document');
        },
      },
    });
    network.loadInterstitial('unit-1', {
      onLoaded: (ad) => {
        ad.setFullScreenCallbacks({
          onDismissed: () => log.push('dismissed'),
          onFailedToShow: (error) => log.push(`failed to show: ${error.message}`),
        });
        ad.show();
      },
      onFailedToLoad: () => log.push('failed to load'),
    });
    jest.runAllTimers();
    expect(log).toEqual(['failed to show: no document']);
  });
});

test('dispose while showing removes the panel and reports nothing more', () => {
  const { loadedRewarded, onReward, log, drawn, buttons } = setUp({ countdownSeconds: 2 });
  const ad = loadedRewarded();
  ad.show(onReward);
  ad.dispose();
  jest.runAllTimers();
  buttons.close();
  buttons.skip();
  expect(drawn.at(-1)).toBe('removed');
  expect(log).toEqual(['loaded']);
});
