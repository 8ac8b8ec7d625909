import mobileAds, {
  AdEventType,
  InterstitialAd as SdkInterstitialAd,
  RewardedAd as SdkRewardedAd,
  RewardedAdEventType,
  type RewardedAdReward,
} from 'react-native-google-mobile-ads';

import { type SdkAdHandle, SdkFullScreenAd } from './sdk_full_screen_ad';
import type { AdLoadCallbacks, AdsPort, RewardItem } from './types';
import { asInterstitial, asRewarded } from './full_screen_views';

// Every request is an empty one: no keywords, content address or other targeting.
const EMPTY_REQUEST = {};

function interstitialHandle(ad: SdkInterstitialAd): SdkAdHandle {
  return {
    listen(events) {
      const removers = [
        ad.addAdEventListener(AdEventType.LOADED, () => events.loaded()),
        ad.addAdEventListener(AdEventType.ERROR, (error) => events.error(error)),
        ad.addAdEventListener(AdEventType.CLOSED, () => events.closed()),
      ];
      return () => removers.forEach((remove) => remove());
    },
    load: () => ad.load(),
    show: () => ad.show(),
    destroy: () => ad.destroy(),
  };
}

function rewardedHandle(ad: SdkRewardedAd): SdkAdHandle {
  return {
    listen(events) {
      // A rewarded ad reports its load on RewardedAdEventType.LOADED, not AdEventType.LOADED.
      const removers = [
        ad.addAdEventListener(RewardedAdEventType.LOADED, () => events.loaded()),
        ad.addAdEventListener(AdEventType.ERROR, (error) => events.error(error)),
        ad.addAdEventListener(AdEventType.CLOSED, () => events.closed()),
        ad.addAdEventListener(RewardedAdEventType.EARNED_REWARD, (reward) => events.earnedReward(rewardItem(reward))),
      ];
      return () => removers.forEach((remove) => remove());
    },
    load: () => ad.load(),
    show: () => ad.show(),
    destroy: () => ad.destroy(),
  };
}

function rewardItem(reward: RewardedAdReward | undefined): RewardItem {
  return {
    type: typeof reward?.type === 'string' ? reward.type : '',
    amount: typeof reward?.amount === 'number' ? reward.amount : 0,
  };
}

function loadWith<Ad>(create: () => SdkAdHandle, wrap: (ad: SdkFullScreenAd) => Ad, callbacks: AdLoadCallbacks<Ad>): void {
  let handle: SdkAdHandle;
  try {
    handle = create();
  } catch (error) {
    // A malformed unit id throws at once; report it as the SDK reports load failures.
    const failure = error instanceof Error ? error : new Error(String(error));
    queueMicrotask(() => callbacks.onFailedToLoad(failure));
    return;
  }
  SdkFullScreenAd.load(handle, {
    onLoaded: (ad) => callbacks.onLoaded(wrap(ad)),
    onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
  });
}

export const ads: AdsPort = {
  async initialize() {
    await mobileAds().initialize();
  },
  loadInterstitial(adUnitId, callbacks) {
    loadWith(() => interstitialHandle(SdkInterstitialAd.createForAdRequest(adUnitId, EMPTY_REQUEST)), asInterstitial, callbacks);
  },
  loadRewarded(adUnitId, callbacks) {
    loadWith(() => rewardedHandle(SdkRewardedAd.createForAdRequest(adUnitId, EMPTY_REQUEST)), asRewarded, callbacks);
  },
};
