import { createVideoPlayer, type VideoPlayer as ExpoPlayer } from 'expo-video';

import {
  VideoLoadError,
  VideoPortError,
  VideoReleasedError,
  type PlayerView,
  type PlayerViewOptions,
  type StreamKind,
  type VideoPlayer,
  type VideoSize,
} from './types';

/** An expo-video player (ExoPlayer on Android, AVPlayer on iOS), released by hand. */
export class ExpoVideoPlayer implements VideoPlayer {
  readonly native: ExpoPlayer;
  private readonly _ready: Promise<VideoSize | null>;
  private _rejectReady: ((error: Error) => void) | null = null;
  private _released = false;

  constructor(address: string, kind: StreamKind) {
    this.native = createVideoPlayer({ uri: address, contentType: kind === 'hls' ? 'hls' : 'auto' });
    this._ready = new Promise<VideoSize | null>((resolve, reject) => {
      this._rejectReady = reject;
      const settle = (status: string, message: string | undefined): boolean => {
        if (status === 'readyToPlay') {
          resolve(this._size());
          return true;
        }
        if (status === 'error') {
          reject(new VideoLoadError(message ?? 'The video could not be played'));
          return true;
        }
        return false;
      };
      // Events arrive on a later turn of the loop, so none is missed between creation and here.
      if (settle(this.native.status, undefined)) return;
      const subscription = this.native.addListener('statusChange', ({ status, error }) => {
        if (settle(status, error?.message)) subscription.remove();
      });
    });
    // Callers await ready(); a player released unawaited must not raise an unhandled rejection.
    this._ready.catch(() => undefined);
  }

  ready(): Promise<VideoSize | null> {
    return this._ready;
  }

  setMuted(muted: boolean): void {
    if (!this._released) this.native.muted = muted;
  }

  setPlaybackRate(rate: number): void {
    if (!this._released) this.native.playbackRate = rate;
  }

  play(): void {
    if (!this._released) this.native.play();
  }

  pause(): void {
    if (!this._released) this.native.pause();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._rejectReady?.(new VideoReleasedError());
    this.native.release();
  }

  private _size(): VideoSize | null {
    const track = this.native.videoTrack ?? this.native.availableVideoTracks[0] ?? null;
    return track === null ? null : { width: track.size.width, height: track.size.height };
  }
}

/** The native view's settings for one player; the surface draws it. */
export class ExpoPlayerView implements PlayerView {
  private _released = false;

  constructor(
    readonly player: ExpoVideoPlayer,
    readonly aspectRatio: number,
  ) {}

  get released(): boolean {
    return this._released;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    // The picture goes with the view; the player stops at once rather than when it is released.
    this.player.pause();
  }
}

export function createExpoPlayerView(player: VideoPlayer, options: PlayerViewOptions): ExpoPlayerView {
  if (!(player instanceof ExpoVideoPlayer)) throw new VideoPortError('This player was not made by the device video port');
  player.native.loop = options.loop;
  const view = new ExpoPlayerView(player, options.aspectRatio);
  if (options.autoPlay) player.play();
  return view;
}
