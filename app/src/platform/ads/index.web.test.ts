/**
 * @jest-environment jsdom
 */
import { ads } from './index.web';
import type { FullScreenCallbacks, RewardedAd } from './types';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  localStorage.clear();
  document.body.innerHTML = '';
});

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

function loadRewarded(): { ad: () => RewardedAd | null; log: string[] } {
  const log: string[] = [];
  let loaded: RewardedAd | null = null;
  const callbacks: FullScreenCallbacks = {
    onDismissed: () => log.push('dismissed'),
    onFailedToShow: (error) => log.push(`failed to show: ${error.message}`),
  };
  ads.loadRewarded('unit-1', {
    onLoaded: (ad) => {
      ad.setFullScreenCallbacks(callbacks);
      loaded = ad;
      log.push('loaded');
    },
    onFailedToLoad: (error) => log.push(`failed to load: ${error.message}`),
  });
  jest.runOnlyPendingTimers();
  return { ad: () => loaded, log };
}

test('the page override makes loads fail', () => {
  localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, failLoad: true }));
  expect(loadRewarded().log).toEqual(['failed to load: Demo ad network: no fill']);
});

test('a rewarded ad on the page: countdown, reward, close button, gone', () => {
  localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 2 }));
  const { ad, log } = loadRewarded();
  ad()?.show(() => log.push('reward'));

  const overlay = byTestId('demo-ad');
  expect(overlay?.parentElement).toBe(document.body);
  expect(overlay?.style.position).toBe('fixed');
  expect(overlay?.style.zIndex).toBe('2147483647');
  expect(overlay?.textContent).toContain('Advertisement');
  expect(overlay?.textContent).toContain('Demo ad');
  expect(overlay?.textContent).toContain('Closes in 2 s');
  expect(byTestId('demo-ad-close')).toBeNull();

  jest.advanceTimersByTime(1000);
  expect(overlay?.textContent).toContain('Closes in 1 s');
  jest.advanceTimersByTime(1000);
  expect(log).toEqual(['loaded', 'reward']);
  expect(byTestId('demo-ad-skip')).toBeNull();
  expect(byTestId('demo-ad-close')?.textContent).toBe('Close ad');

  byTestId('demo-ad-close')?.click();
  expect(byTestId('demo-ad')).toBeNull();
  expect(log).toEqual(['loaded', 'reward', 'dismissed']);
});

test('"Skip" on a rewarded ad dismisses it without the reward', () => {
  localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 3 }));
  const { ad, log } = loadRewarded();
  ad()?.show(() => log.push('reward'));
  expect(byTestId('demo-ad-skip')?.textContent).toBe('Skip');
  byTestId('demo-ad-skip')?.click();
  jest.runAllTimers();
  expect(byTestId('demo-ad')).toBeNull();
  expect(log).toEqual(['loaded', 'dismissed']);
});

test('an interstitial has no skip button', () => {
  localStorage.setItem('vistaplay_demo_ads', JSON.stringify({ loadMs: 0, countdownSeconds: 1 }));
  ads.loadInterstitial('unit-1', { onLoaded: (ad) => ad.show(), onFailedToLoad: () => {} });
  jest.runOnlyPendingTimers();
  expect(byTestId('demo-ad')).not.toBeNull();
  expect(byTestId('demo-ad-skip')).toBeNull();
});
