import { ServiceEndpoints } from '@/config';
import type { AdsPort, InterstitialAd, RewardedAd } from '@/platform/ads/types';

/** Tells whether a full-screen ad covers the app, for players that must hold still under it. */
export interface FullScreenAdWatch {
  isShowingFullScreen(): boolean;
  /** Calls `listener` with true when an ad comes up over the app and false when the last one has gone; returns the unsubscribe. */
  onFullScreenChange(listener: (showing: boolean) => void): () => void;
}

export interface AdServiceConfig {
  readonly ads: AdsPort;
  readonly interstitialAdUnitId: string;
  readonly rewardedAdUnitId: string;
}

function platformAds(): AdsPort {
  // Required on first use, not at import: modules that merely import AdService
  // (and their tests) must not load the native advertising SDK.
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const { ads } = require('../platform/ads') as typeof import('@/platform/ads');
  return ads;
}

/**
 * Process-wide advertising: at most one ready ad of each kind, loaded ahead
 * and replaced after every showing. Every failure is silent; the next call
 * simply tries again.
 */
export class AdService {
  private static _overrides: Partial<AdServiceConfig> = {};
  private static _interstitial: InterstitialAd | undefined;
  private static _interstitialLoading = false;
  private static _rewarded: RewardedAd | undefined;
  private static _movieOpenCount = 0;
  // Ads on screen right now; the slot may move on while one is still showing.
  private static _showing = new Set<InterstitialAd | RewardedAd>();
  private static _fullScreenListeners = new Set<(showing: boolean) => void>();

  private constructor() {}

  /** Overrides the SDK port and unit ids; unset members keep their defaults. */
  static configure(config: Partial<AdServiceConfig>): void {
    AdService._overrides = { ...AdService._overrides, ...config };
  }

  /** Initialises the SDK once, before any load. */
  static initialize(): Promise<void> {
    return AdService._settings().ads.initialize();
  }

  static loadInterstitial(): void {
    if (AdService._interstitialLoading) return;
    AdService._interstitialLoading = true;
    const { ads, interstitialAdUnitId } = AdService._settings();
    ads.loadInterstitial(interstitialAdUnitId, {
      onLoaded: (ad) => {
        AdService._interstitialLoading = false;
        AdService._interstitial = ad;
      },
      onFailedToLoad: () => {
        AdService._interstitialLoading = false;
      },
    });
  }

  /** Shows the ready interstitial, or only starts loading one. */
  static showInterstitial(): void {
    const ad = AdService._interstitial;
    if (ad === undefined) {
      AdService.loadInterstitial();
      return;
    }
    AdService._present(ad, () => {
      if (AdService._interstitial === ad) AdService._interstitial = undefined;
      AdService.loadInterstitial();
    });
    ad.show();
  }

  /** Every third film opening asks for an interstitial. */
  static showInterstitialOnMovieOpen(): void {
    AdService._movieOpenCount += 1;
    if (AdService._movieOpenCount % 3 === 0) AdService.showInterstitial();
  }

  /** Each call sends its own request; the latest ad delivered wins the slot. */
  static loadRewarded(): void {
    const { ads, rewardedAdUnitId } = AdService._settings();
    ads.loadRewarded(rewardedAdUnitId, {
      onLoaded: (ad) => AdService._setRewarded(ad),
      onFailedToLoad: () => AdService._setRewarded(undefined),
    });
  }

  /** Runs `onReward` only when the SDK reports the reward as earned. */
  static showRewarded(onReward: () => void): void {
    const ad = AdService._rewarded;
    if (ad === undefined) {
      AdService.loadRewarded();
      return;
    }
    AdService._present(ad, () => {
      if (AdService._rewarded === ad) AdService._rewarded = undefined;
      AdService.loadRewarded();
    });
    ad.show(once(onReward));
  }

  /** From the show call until its dismissal or failure to show. */
  static isShowingFullScreen(): boolean {
    return AdService._showing.size > 0;
  }

  static onFullScreenChange(listener: (showing: boolean) => void): () => void {
    AdService._fullScreenListeners.add(listener);
    return () => {
      AdService._fullScreenListeners.delete(listener);
    };
  }

  /** Forgets every ad and count and returns to the default configuration. */
  static resetForTests(): void {
    AdService._overrides = {};
    AdService._interstitial = undefined;
    AdService._interstitialLoading = false;
    AdService._rewarded = undefined;
    AdService._movieOpenCount = 0;
    AdService._showing = new Set();
    AdService._fullScreenListeners = new Set();
  }

  private static _settings(): AdServiceConfig {
    const overrides = AdService._overrides;
    return {
      ads: overrides.ads ?? platformAds(),
      interstitialAdUnitId: overrides.interstitialAdUnitId ?? ServiceEndpoints.interstitialAdUnitId,
      rewardedAdUnitId: overrides.rewardedAdUnitId ?? ServiceEndpoints.rewardedAdUnitId,
    };
  }

  /**
   * Marks `ad` as on screen; its dismissal or failure to show, whichever comes
   * first, disposes of it and runs `replace` (empty the slot, load the next).
   */
  private static _present(ad: InterstitialAd | RewardedAd, replace: () => void): void {
    const finish = once(() => {
      AdService._showing.delete(ad);
      ad.dispose();
      replace();
      if (AdService._showing.size === 0) AdService._announceFullScreen(false);
    });
    ad.setFullScreenCallbacks({ onDismissed: finish, onFailedToShow: finish });
    const covered = AdService._showing.size > 0;
    AdService._showing.add(ad);
    if (!covered) AdService._announceFullScreen(true);
  }

  private static _announceFullScreen(showing: boolean): void {
    for (const listener of [...AdService._fullScreenListeners]) listener(showing);
  }

  private static _setRewarded(next: RewardedAd | undefined): void {
    const previous = AdService._rewarded;
    AdService._rewarded = next;
    // A replaced ad that is not on screen would never be shown: free it now.
    if (previous !== undefined && previous !== next && !AdService._showing.has(previous)) previous.dispose();
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
