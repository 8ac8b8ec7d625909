import type { Timers } from '@/lib/timers';

import type { DemoAdSettings } from './demo_ad_settings';
import type { AdLoadCallbacks, AdsPort, FullScreenCallbacks, RewardItem } from './types';
import { asInterstitial, asRewarded } from './full_screen_views';

/** The panel of one showing ad, as the overlay draws it. */
export interface DemoAdPanel {
  /** Shows "Closes in N s". */
  showCountdown(secondsLeft: number): void;
  /** The countdown is over: the close button replaces it (and any skip button). */
  showClose(): void;
  remove(): void;
}

export interface DemoAdView {
  /** Covers the page with an ad panel; throws when it cannot. */
  open(options: { rewarded: boolean; onClose: () => void; onSkip: () => void }): DemoAdPanel;
}

const DEMO_REWARD: RewardItem = Object.freeze({ type: 'demo_reward', amount: 1 });

type Phase = 'ready' | 'showing' | 'shown' | 'disposed';

/**
 * One loaded demo ad. It can be shown once: the countdown runs a second at a
 * time; when it ends a rewarded ad pays out and the close button appears.
 * Skipping a rewarded ad early dismisses it without the reward.
 */
class DemoFullScreenAd {
  private _phase: Phase = 'ready';
  private _callbacks: FullScreenCallbacks | null = null;
  private _panel: DemoAdPanel | null = null;
  private _timer: unknown = null;
  private _onEarnedReward: ((reward: RewardItem) => void) | null = null;

  constructor(
    private readonly _rewarded: boolean,
    private readonly _countdownSeconds: number,
    private readonly _view: DemoAdView,
    private readonly _timers: Timers,
  ) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this._callbacks = callbacks;
  }

  show(onEarnedReward: ((reward: RewardItem) => void) | null): void {
    if (this._phase !== 'ready') {
      this._failToShow(new Error(this._phase === 'disposed' ? 'The ad has been disposed' : 'The ad was already shown'));
      return;
    }
    try {
      this._panel = this._view.open({
        rewarded: this._rewarded,
        onClose: () => this._dismiss(),
        onSkip: () => this._skip(),
      });
    } catch (error) {
      this._phase = 'shown';
      this._failToShow(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this._phase = 'showing';
    this._onEarnedReward = onEarnedReward;
    this._countDown(this._countdownSeconds);
  }

  dispose(): void {
    if (this._phase === 'disposed') return;
    this._phase = 'disposed';
    this._stopTimer();
    this._panel?.remove();
    this._panel = null;
    this._onEarnedReward = null;
  }

  private _countDown(secondsLeft: number): void {
    if (secondsLeft <= 0) {
      // Even a zero countdown completes from a timer, as the SDK's events arrive later.
      this._timer = this._timers.setTimeout(() => this._complete(), 0);
      return;
    }
    this._panel?.showCountdown(secondsLeft);
    this._timer = this._timers.setTimeout(() => {
      if (secondsLeft - 1 > 0) this._countDown(secondsLeft - 1);
      else this._complete();
    }, 1000);
  }

  private _complete(): void {
    this._timer = null;
    if (this._phase !== 'showing') return;
    this._panel?.showClose();
    if (this._rewarded) this._onEarnedReward?.(DEMO_REWARD);
  }

  private _skip(): void {
    // Only a rewarded ad that is still counting down can be skipped.
    if (!this._rewarded || this._phase !== 'showing' || this._timer === null) return;
    this._dismiss();
  }

  private _dismiss(): void {
    if (this._phase !== 'showing') return;
    this._phase = 'shown';
    this._stopTimer();
    this._panel?.remove();
    this._panel = null;
    this._callbacks?.onDismissed();
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _failToShow(error: Error): void {
    const callbacks = this._callbacks;
    this._timers.setTimeout(() => callbacks?.onFailedToShow(error), 0);
  }
}

export interface DemoAdNetworkDeps {
  timers: Timers;
  view: DemoAdView;
  /** Read at every load request, so a page can change them between ads. */
  settings: () => DemoAdSettings;
}

/** An ad network that serves its own panels after the configured delay. */
export function createDemoAdNetwork({ timers, view, settings }: DemoAdNetworkDeps): AdsPort {
  function load<Ad>(adUnitId: string, rewarded: boolean, wrap: (ad: DemoFullScreenAd) => Ad, callbacks: AdLoadCallbacks<Ad>): void {
    const current = settings();
    timers.setTimeout(() => {
      if (adUnitId === '') callbacks.onFailedToLoad(new Error('Demo ad network: no ad unit id'));
      else if (current.failLoad) callbacks.onFailedToLoad(new Error('Demo ad network: no fill'));
      else callbacks.onLoaded(wrap(new DemoFullScreenAd(rewarded, current.countdownSeconds, view, timers)));
    }, current.loadMs);
  }

  return {
    initialize: () => Promise.resolve(),
    loadInterstitial: (adUnitId, callbacks) => load(adUnitId, false, asInterstitial, callbacks),
    loadRewarded: (adUnitId, callbacks) => load(adUnitId, true, asRewarded, callbacks),
  };
}
