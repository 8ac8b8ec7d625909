import { type SdkAdEvents, type SdkAdHandle, SdkFullScreenAd } from './sdk_full_screen_ad';
import type { RewardItem } from './types';

/** Stands in for one SDK ad object: the test fires its events. */
class FakeSdkAd implements SdkAdHandle {
  events: SdkAdEvents | null = null;
  loads = 0;
  shows = 0;
  destroyed = false;
  showResult: () => Promise<void> = () => Promise.resolve();

  listen(events: SdkAdEvents): () => void {
    this.events = events;
    return () => {
      this.events = null;
    };
  }
  load(): void {
    this.loads += 1;
  }
  show(): Promise<void> {
    this.shows += 1;
    return this.showResult();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

function setUp() {
  const sdk = new FakeSdkAd();
  const log: string[] = [];
  let loaded: SdkFullScreenAd | null = null;
  SdkFullScreenAd.load(sdk, {
    onLoaded: (ad) => {
      loaded = ad;
      log.push('loaded');
      ad.setFullScreenCallbacks({
        onDismissed: () => log.push('dismissed'),
        onFailedToShow: (error) => log.push(`failed to show: ${error.message}`),
      });
    },
    onFailedToLoad: (error) => log.push(`failed to load: ${error.message}`),
  });
  const onReward = (reward: RewardItem) => log.push(`reward ${reward.amount} ${reward.type}`);
  return { sdk, log, onReward, ad: () => loaded };
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

test('an error before the ad loaded is a failed load and releases the SDK object', () => {
  const { sdk, log } = setUp();
  expect(sdk.loads).toBe(1);
  sdk.events?.error(new Error('no fill'));
  expect(log).toEqual(['failed to load: no fill']);
  expect(sdk.destroyed).toBe(true);
  expect(sdk.events).toBeNull();
});

test('a rewarded showing: reward, then dismissal', () => {
  const { sdk, log, onReward, ad } = setUp();
  sdk.events?.loaded();
  ad()?.show(onReward);
  sdk.events?.earnedReward({ type: 'coins', amount: 10 });
  sdk.events?.closed();
  expect(log).toEqual(['loaded', 'reward 10 coins', 'dismissed']);
  expect(sdk.shows).toBe(1);
});

test('closing without the reward event runs no reward', () => {
  const { sdk, log, onReward, ad } = setUp();
  sdk.events?.loaded();
  ad()?.show(onReward);
  sdk.events?.closed();
  expect(log).toEqual(['loaded', 'dismissed']);
});

describe('failures to show', () => {
  test('an error after the ad loaded is a failed show, not a failed load', async () => {
    const { sdk, log, onReward, ad } = setUp();
    sdk.events?.loaded();
    ad()?.show(onReward);
    sdk.events?.error(new Error('activity gone'));
    sdk.events?.earnedReward({ type: 'coins', amount: 10 });
    await flush();
    expect(log).toEqual(['loaded', 'failed to show: activity gone']);
  });

  test.each<[string, (sdk: FakeSdkAd) => void]>([
    ['show() rejects', (sdk) => (sdk.showResult = () => Promise.reject(new Error('not ready')))],
    [
      'show() throws',
      (sdk) =>
        (sdk.showResult = () => {
          throw new Error('not ready');
        }),
    ],
  ])('%s', async (_label, arrange) => {
    const { sdk, log, ad } = setUp();
    sdk.events?.loaded();
    arrange(sdk);
    ad()?.show(null);
    await flush();
    expect(log).toEqual(['loaded', 'failed to show: not ready']);
  });

  test('a second show is refused without asking the SDK', async () => {
    const { sdk, log, ad } = setUp();
    sdk.events?.loaded();
    ad()?.show(null);
    sdk.events?.closed();
    ad()?.show(null);
    await flush();
    expect(sdk.shows).toBe(1);
    expect(log).toEqual(['loaded', 'dismissed', 'failed to show: The ad is not ready to show']);
  });

  test('the failure is reported after show() returns', async () => {
    const { sdk, log, ad } = setUp();
    sdk.events?.loaded();
    ad()?.show(null);
    ad()?.show(null);
    expect(log).toEqual(['loaded']);
    await flush();
    expect(log).toEqual(['loaded', 'failed to show: The ad is not ready to show']);
  });
});

test('dispose removes the listeners and destroys the SDK object; later events are ignored', () => {
  const { sdk, log, ad } = setUp();
  const events = sdk.events;
  events?.loaded();
  ad()?.show(null);
  ad()?.dispose();
  events?.closed();
  expect(sdk.events).toBeNull();
  expect(sdk.destroyed).toBe(true);
  expect(log).toEqual(['loaded']);
});
