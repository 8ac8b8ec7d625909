import type { AdLoadCallbacks, AdsPort, FullScreenCallbacks, InterstitialAd, RewardedAd, RewardItem } from '@/platform/ads/types';

/** A fake ad whose full-screen events the test fires by hand. */
export class FakeAd implements InterstitialAd, RewardedAd {
  shows = 0;
  disposed = false;
  private _callbacks: FullScreenCallbacks | undefined;
  private _onEarned: ((reward: RewardItem) => void) | undefined;

  constructor(
    readonly kind: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
  ) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this._callbacks = callbacks;
  }

  show(onEarnedReward?: (reward: RewardItem) => void): void {
    this.shows++;
    this._onEarned = onEarnedReward;
  }

  dispose(): void {
    this.disposed = true;
  }

  dismiss(): void {
    this._callbacks?.onDismissed();
  }

  failToShow(): void {
    this._callbacks?.onFailedToShow(new Error('ad failed to show'));
  }

  earnReward(reward: RewardItem = { type: 'coins', amount: 1 }): void {
    this._onEarned?.(reward);
  }
}

/** One load request the test completes with `succeed` or `fail`. */
export class PendingLoad {
  settled = false;

  constructor(
    readonly kind: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
    private readonly _callbacks: AdLoadCallbacks<FakeAd>,
  ) {}

  succeed(): FakeAd {
    const ad = new FakeAd(this.kind, this.adUnitId);
    this.settled = true;
    this._callbacks.onLoaded(ad);
    return ad;
  }

  fail(): void {
    this.settled = true;
    this._callbacks.onFailedToLoad(new Error('no fill'));
  }
}

/** An advertising port that records every request and lets the test answer it. */
export class FakeAds implements AdsPort {
  initialized = 0;
  readonly loads: PendingLoad[] = [];

  async initialize(): Promise<void> {
    this.initialized++;
  }

  loadInterstitial(adUnitId: string, callbacks: AdLoadCallbacks<InterstitialAd>): void {
    this.loads.push(new PendingLoad('interstitial', adUnitId, callbacks));
  }

  loadRewarded(adUnitId: string, callbacks: AdLoadCallbacks<RewardedAd>): void {
    this.loads.push(new PendingLoad('rewarded', adUnitId, callbacks));
  }

  requests(kind: 'interstitial' | 'rewarded'): PendingLoad[] {
    return this.loads.filter((load) => load.kind === kind);
  }

  /** The most recent request of `kind` not yet answered. */
  pending(kind: 'interstitial' | 'rewarded'): PendingLoad {
    const load = this.requests(kind)
      .filter((request) => !request.settled)
      .pop();
    if (load === undefined) throw new Error(`no pending ${kind} load`);
    return load;
  }
}
