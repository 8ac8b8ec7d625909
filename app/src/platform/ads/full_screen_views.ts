import type { FullScreenCallbacks, InterstitialAd, RewardItem, RewardedAd } from './types';

/** One full-screen ad object that serves as either kind: a reward callback or none. */
export interface FullScreenAdObject {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  show(onEarnedReward: ((reward: RewardItem) => void) | null): void;
  dispose(): void;
}

export function asInterstitial(ad: FullScreenAdObject): InterstitialAd {
  return {
    setFullScreenCallbacks: (callbacks) => ad.setFullScreenCallbacks(callbacks),
    show: () => ad.show(null),
    dispose: () => ad.dispose(),
  };
}

export function asRewarded(ad: FullScreenAdObject): RewardedAd {
  return {
    setFullScreenCallbacks: (callbacks) => ad.setFullScreenCallbacks(callbacks),
    show: (onEarnedReward) => ad.show(onEarnedReward),
    dispose: () => ad.dispose(),
  };
}
