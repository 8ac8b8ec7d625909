/**
 * The slice of a mobile advertising SDK that the app uses. Events arrive on
 * the UI event loop, as the SDK delivers them.
 */
export interface FullScreenCallbacks {
  onDismissed(): void;
  onFailedToShow(error: Error): void;
}

export interface InterstitialAd {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  show(): void;
  dispose(): void;
}

export interface RewardItem {
  type: string;
  amount: number;
}

export interface RewardedAd {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  show(onEarnedReward: (reward: RewardItem) => void): void;
  dispose(): void;
}

export interface AdLoadCallbacks<Ad> {
  onLoaded(ad: Ad): void;
  onFailedToLoad(error: Error): void;
}

export interface AdsPort {
  /** Initialises the SDK once; resolves when it is ready. */
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void;
  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks<RewardedAd>): void;
}
