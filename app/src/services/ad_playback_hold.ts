import type { VideoPlayer } from '@/platform/video/types';

import type { FullScreenAdWatch } from './ad_service';

/**
 * Holds a screen's player still while a full-screen ad covers the app (the
 * SDK plays the ad's own sound) and lets it go on once the ad has gone. A
 * player the viewer had paused before the ad stays paused.
 */
export class AdPlaybackHold {
  private _held: VideoPlayer | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _ads: FullScreenAdWatch,
    /** The screen's player of the moment, or null between attempts. */
    private readonly _currentPlayer: () => VideoPlayer | null,
  ) {}

  start(): void {
    this._unsubscribe ??= this._ads.onFullScreenChange((showing) => (showing ? this._hold() : this._letGo()));
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._held = null;
  }

  /**
   * Whether a view made now may start playing at once. When an ad covers the
   * app, the player is held instead and starts when the ad has gone.
   */
  mayAutoPlay(player: VideoPlayer): boolean {
    if (!this._ads.isShowingFullScreen()) return true;
    this._held = player;
    return false;
  }

  private _hold(): void {
    const player = this._currentPlayer();
    if (player === null || player.playbackStatus().paused) return;
    player.pause();
    this._held = player;
  }

  private _letGo(): void {
    const held = this._held;
    this._held = null;
    // A player replaced or released meanwhile is not brought back.
    if (held !== null && held === this._currentPlayer()) held.play();
  }
}
