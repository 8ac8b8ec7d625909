import { AdService } from '@/services/ad_service';
import { FakeAds } from '@/test_support/fake_ads';

let ads: FakeAds;

beforeEach(() => {
  AdService.resetForTests();
  ads = new FakeAds();
  AdService.configure({ ads, interstitialAdUnitId: 'unit-interstitial', rewardedAdUnitId: 'unit-rewarded' });
});

/** Loads an interstitial into the slot the way the app does: a first show that only loads. */
function readyInterstitial() {
  AdService.showInterstitial();
  return ads.pending('interstitial').succeed();
}

function readyRewarded() {
  AdService.loadRewarded();
  return ads.pending('rewarded').succeed();
}

describe('setup', () => {
  test('initialize initialises the SDK', async () => {
    await AdService.initialize();
    expect(ads.initialized).toBe(1);
  });

  test('load requests name the configured units', () => {
    AdService.loadInterstitial();
    AdService.loadRewarded();
    expect(ads.loads.map((load) => [load.kind, load.adUnitId])).toEqual([
      ['interstitial', 'unit-interstitial'],
      ['rewarded', 'unit-rewarded'],
    ]);
  });

  test('configure keeps the members it is not given', () => {
    AdService.configure({ rewardedAdUnitId: 'other' });
    AdService.loadInterstitial();
    AdService.loadRewarded();
    expect(ads.loads.map((load) => load.adUnitId)).toEqual(['unit-interstitial', 'other']);
  });
});

describe('interstitial', () => {
  test('with none loaded, show shows nothing and starts exactly one load; a second call while loading starts none', () => {
    AdService.showInterstitial();
    AdService.showInterstitial();
    AdService.loadInterstitial();
    expect(ads.requests('interstitial')).toHaveLength(1);
  });

  test('once loaded, show shows it; it stays set until dismissed, then is disposed and the next is loaded', () => {
    const ad = readyInterstitial();
    expect(ad.shows).toBe(0);
    AdService.showInterstitial();
    expect(ad.shows).toBe(1);
    expect(ads.requests('interstitial')).toHaveLength(1);
    ad.dismiss();
    expect(ad.disposed).toBe(true);
    expect(ads.requests('interstitial')).toHaveLength(2);
    // The slot is empty now: the next show only waits for the new load.
    AdService.showInterstitial();
    expect(ad.shows).toBe(1);
    expect(ads.requests('interstitial')).toHaveLength(2);
    const next = ads.pending('interstitial').succeed();
    AdService.showInterstitial();
    expect(next.shows).toBe(1);
  });

  test('failing to show is handled like a dismissal', () => {
    const ad = readyInterstitial();
    AdService.showInterstitial();
    ad.failToShow();
    expect(ad.disposed).toBe(true);
    expect(ads.requests('interstitial')).toHaveLength(2);
  });

  test('a failed load clears the in-flight flag so the next show tries again, with no retry of its own', () => {
    AdService.showInterstitial();
    ads.pending('interstitial').fail();
    expect(ads.requests('interstitial')).toHaveLength(1);
    AdService.showInterstitial();
    expect(ads.requests('interstitial')).toHaveLength(2);
  });

  test('a late second event after a dismissal does not dispose or reload again', () => {
    const ad = readyInterstitial();
    AdService.showInterstitial();
    ad.dismiss();
    ad.failToShow();
    expect(ads.requests('interstitial')).toHaveLength(2);
  });
});

describe('showInterstitialOnMovieOpen', () => {
  test('the first and second openings call nothing; the third only starts a load; the sixth shows it', () => {
    AdService.showInterstitialOnMovieOpen();
    AdService.showInterstitialOnMovieOpen();
    expect(ads.loads).toHaveLength(0);
    AdService.showInterstitialOnMovieOpen();
    expect(ads.requests('interstitial')).toHaveLength(1);
    const ad = ads.pending('interstitial').succeed();
    AdService.showInterstitialOnMovieOpen();
    AdService.showInterstitialOnMovieOpen();
    expect(ad.shows).toBe(0);
    AdService.showInterstitialOnMovieOpen();
    expect(ad.shows).toBe(1);
  });

  test('an interstitial loaded earlier (live button) shows on the third opening', () => {
    const ad = readyInterstitial();
    AdService.showInterstitialOnMovieOpen();
    AdService.showInterstitialOnMovieOpen();
    expect(ad.shows).toBe(0);
    AdService.showInterstitialOnMovieOpen();
    expect(ad.shows).toBe(1);
  });

  test('calls showInterstitial on every third opening and on no others', () => {
    const show = jest.spyOn(AdService, 'showInterstitial');
    const calledAt: number[] = [];
    for (let opening = 1; opening <= 12; opening++) {
      const before = show.mock.calls.length;
      AdService.showInterstitialOnMovieOpen();
      if (show.mock.calls.length > before) calledAt.push(opening);
    }
    show.mockRestore();
    expect(calledAt).toEqual([3, 6, 9, 12]);
  });

  test('resetForTests starts the count again', () => {
    AdService.showInterstitialOnMovieOpen();
    AdService.showInterstitialOnMovieOpen();
    AdService.resetForTests();
    AdService.configure({ ads });
    AdService.showInterstitialOnMovieOpen();
    expect(ads.loads).toHaveLength(0);
  });
});

describe('rewarded', () => {
  test('with none loaded, show runs no onReward and starts a load; a second press once loaded shows it', () => {
    const onReward = jest.fn();
    AdService.showRewarded(onReward);
    expect(ads.requests('rewarded')).toHaveLength(1);
    const ad = ads.pending('rewarded').succeed();
    expect(ad.shows).toBe(0);
    AdService.showRewarded(onReward);
    expect(ad.shows).toBe(1);
    expect(onReward).not.toHaveBeenCalled();
    ad.earnReward();
    expect(onReward).toHaveBeenCalledTimes(1);
  });

  test('an earned reward runs onReward once; the dismissal then disposes and loads the next', () => {
    const ad = readyRewarded();
    const onReward = jest.fn();
    AdService.showRewarded(onReward);
    ad.earnReward({ type: 'anything', amount: 0 });
    ad.earnReward();
    ad.dismiss();
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(ad.disposed).toBe(true);
    expect(ads.requests('rewarded')).toHaveLength(2);
  });

  test('dismissing before the reward is earned runs no onReward, disposes the ad and loads the next', () => {
    const ad = readyRewarded();
    const onReward = jest.fn();
    AdService.showRewarded(onReward);
    ad.dismiss();
    expect(onReward).not.toHaveBeenCalled();
    expect(ad.disposed).toBe(true);
    expect(ads.requests('rewarded')).toHaveLength(2);
    // The slot is empty: the next press only loads.
    AdService.showRewarded(onReward);
    expect(ad.shows).toBe(1);
    expect(ads.requests('rewarded')).toHaveLength(3);
  });

  test('an ad that fails to show is disposed of and replaced; onReward is not run', () => {
    const ad = readyRewarded();
    const onReward = jest.fn();
    AdService.showRewarded(onReward);
    ad.failToShow();
    expect(onReward).not.toHaveBeenCalled();
    expect(ad.disposed).toBe(true);
    expect(ads.requests('rewarded')).toHaveLength(2);
  });

  test('loads have no in-flight guard, and the latest delivered ad wins the slot', () => {
    AdService.loadRewarded();
    AdService.loadRewarded();
    const [first, second] = ads.requests('rewarded');
    expect(second).toBeDefined();
    const older = first!.succeed();
    const newer = second!.succeed();
    // The replaced ad can never be shown any more, so it is released.
    expect(older.disposed).toBe(true);
    AdService.showRewarded(jest.fn());
    expect(newer.shows).toBe(1);
    expect(older.shows).toBe(0);
  });

  test('a failed load empties the slot, with no retry of its own', () => {
    const held = readyRewarded();
    AdService.loadRewarded();
    ads.pending('rewarded').fail();
    expect(held.disposed).toBe(true);
    expect(ads.requests('rewarded')).toHaveLength(2);
    AdService.showRewarded(jest.fn());
    expect(held.shows).toBe(0);
    expect(ads.requests('rewarded')).toHaveLength(3);
  });

  test('an ad delivered while another is on screen keeps its slot when that one is dismissed', () => {
    const showing = readyRewarded();
    const onReward = jest.fn();
    AdService.showRewarded(onReward);
    AdService.loadRewarded();
    const arrived = ads.pending('rewarded').succeed();
    // Replacing the slot must not pull the ad off the screen.
    expect(showing.disposed).toBe(false);
    showing.earnReward();
    showing.dismiss();
    expect(onReward).toHaveBeenCalledTimes(1);
    expect(showing.disposed).toBe(true);
    expect(arrived.disposed).toBe(false);
    AdService.showRewarded(jest.fn());
    expect(arrived.shows).toBe(1);
  });
});
