import type { AdLoadCallbacks, FullScreenCallbacks, RewardItem } from './types';

/** What one SDK ad object reports; the adapter in index.ts wires these to the SDK's event types. */
export interface SdkAdEvents {
  loaded(): void;
  error(error: Error): void;
  closed(): void;
  earnedReward(reward: RewardItem): void;
}

/** One SDK ad object, reduced to what the app drives. */
export interface SdkAdHandle {
  /** Registers the event handlers; returns the action that removes them. */
  listen(events: SdkAdEvents): () => void;
  load(): void;
  show(): Promise<void>;
  destroy(): void;
}

type Phase = 'loading' | 'loaded' | 'showing' | 'closed' | 'failed' | 'disposed';

/**
 * The app's view of one SDK ad from load to dispose. The SDK reports load and
 * show failures on the same ERROR event: an error before the ad has loaded is
 * a failed load, one after it a failed show.
 */
export class SdkFullScreenAd {
  private _phase: Phase = 'loading';
  private _callbacks: FullScreenCallbacks | null = null;
  private _onEarnedReward: ((reward: RewardItem) => void) | null = null;
  private readonly _unlisten: () => void;

  private constructor(
    private readonly _handle: SdkAdHandle,
    private readonly _load: AdLoadCallbacks<SdkFullScreenAd>,
  ) {
    this._unlisten = _handle.listen({
      loaded: () => this._loaded(),
      error: (error) => this._error(error),
      closed: () => this._closed(),
      earnedReward: (reward) => this._earned(reward),
    });
  }

  /** Starts loading; exactly one of the load callbacks follows. */
  static load(handle: SdkAdHandle, callbacks: AdLoadCallbacks<SdkFullScreenAd>): SdkFullScreenAd {
    const ad = new SdkFullScreenAd(handle, callbacks);
    try {
      handle.load();
    } catch (error) {
      ad._error(asError(error));
    }
    return ad;
  }

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this._callbacks = callbacks;
  }

  show(onEarnedReward: ((reward: RewardItem) => void) | null): void {
    if (this._phase !== 'loaded') {
      const reason = this._phase === 'disposed' ? 'has been disposed' : 'is not ready to show';
      this._failToShow(new Error(`The ad ${reason}`));
      return;
    }
    this._phase = 'showing';
    this._onEarnedReward = onEarnedReward;
    let shown: Promise<void>;
    try {
      shown = this._handle.show();
    } catch (error) {
      this._showFailed(asError(error));
      return;
    }
    shown.catch((error: unknown) => this._showFailed(asError(error)));
  }

  dispose(): void {
    if (this._phase === 'disposed') return;
    this._phase = 'disposed';
    this._onEarnedReward = null;
    this._unlisten();
    this._handle.destroy();
  }

  private _loaded(): void {
    if (this._phase !== 'loading') return;
    this._phase = 'loaded';
    this._load.onLoaded(this);
  }

  private _error(error: Error): void {
    if (this._phase === 'loading') {
      this._phase = 'failed';
      // A failed load leaves nothing to show: release the native object now.
      this._unlisten();
      this._handle.destroy();
      this._load.onFailedToLoad(error);
    } else if (this._phase === 'loaded' || this._phase === 'showing') {
      this._showFailed(error);
    }
  }

  private _showFailed(error: Error): void {
    if (this._phase !== 'loaded' && this._phase !== 'showing') return;
    this._phase = 'closed';
    this._failToShow(error);
  }

  private _failToShow(error: Error): void {
    // Reported later, as the SDK would: the caller may still be inside show().
    const callbacks = this._callbacks;
    queueMicrotask(() => callbacks?.onFailedToShow(error));
  }

  private _closed(): void {
    if (this._phase !== 'showing') return;
    this._phase = 'closed';
    this._callbacks?.onDismissed();
  }

  private _earned(reward: RewardItem): void {
    if (this._phase !== 'showing') return;
    this._onEarnedReward?.(reward);
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}
