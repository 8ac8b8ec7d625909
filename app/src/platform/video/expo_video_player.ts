import NetInfo from '@react-native-community/netinfo';
import { createVideoPlayer, type VideoPlayer as ExpoPlayer } from 'expo-video';

import { bufferAheadSeconds } from './buffer_ahead';
import { announcePlayer, BufferedBytesEstimate, type BufferReport } from './expo_data_meter';
import {
  VideoLoadError,
  VideoPortError,
  VideoReleasedError,
  type PlaybackStatus,
  type PlayerView,
  type PlayerViewOptions,
  type StreamKind,
  type SubtitleSource,
  type VideoPlayer,
  type VideoSize,
  knownDuration,
} from './types';

/** An expo-video player (ExoPlayer on Android, AVPlayer on iOS), released by hand. */
export class ExpoVideoPlayer implements VideoPlayer {
  readonly native: ExpoPlayer;
  private readonly _ready: Promise<VideoSize | null>;
  private _rejectReady: ((error: Error) => void) | null = null;
  private _released = false;
  private _ended = false;
  private _playbackError: string | null = null;
  private _subtitleLanguage: string | null = null;
  /**
   * ExoPlayer shows the subtitle renditions of an HLS film, which carry the same languages as
   * its side files; an MP4's side files it cannot load, so an MP4 film offers none here.
   */
  private readonly _subtitleLanguages: readonly string[];

  constructor(address: string, kind: StreamKind, subtitles: readonly SubtitleSource[] = []) {
    this._subtitleLanguages = kind === 'hls' ? subtitles.map((source) => source.language) : [];
    this.native = createVideoPlayer({ uri: address, contentType: kind === 'hls' ? 'hls' : 'auto' });
    announcePlayer(address, new BufferedBytesEstimate(() => this._bufferReport()));
    this._bufferAhead(bufferAheadSeconds(null));
    // A metered link buffers less; the answer comes while the stream opens.
    NetInfo.fetch().then(
      (state) => this._bufferAhead(bufferAheadSeconds({ metered: state.details?.isConnectionExpensive === true })),
      () => undefined,
    );
    this._ready = new Promise<VideoSize | null>((resolve, reject) => {
      this._rejectReady = reject;
      let settled = false;
      const follow = (status: string, message: string | undefined): void => {
        if (settled) {
          if (status === 'error') this._playbackError = message ?? 'Playback failed';
          return;
        }
        if (status === 'readyToPlay') {
          settled = true;
          resolve(this._size());
        } else if (status === 'error') {
          settled = true;
          reject(new VideoLoadError(message ?? 'The video could not be played'));
        }
      };
      // Events arrive on a later turn of the loop, so none is missed between creation and here.
      follow(this.native.status, undefined);
      // The listeners go with the native player when it is released.
      this.native.addListener('statusChange', ({ status, error }) => follow(status, error?.message));
    });
    // Callers await ready(); a player released unawaited must not raise an unhandled rejection.
    this._ready.catch(() => undefined);
    // The renditions are known only once the playlist is read; a choice made before waits for them.
    this.native.addListener('availableSubtitleTracksChange', () => this._applySubtitles());
    this.native.addListener('playToEnd', () => {
      this._ended = true;
    });
    this.native.addListener('playingChange', ({ isPlaying }) => {
      if (isPlaying) this._ended = false;
    });
  }

  ready(): Promise<VideoSize | null> {
    return this._ready;
  }

  /** How far ahead the native player downloads. */
  private _bufferAhead(seconds: number): void {
    if (this._released) return;
    this.native.bufferOptions = { ...this.native.bufferOptions, preferredForwardBufferDuration: seconds };
  }

  playbackStatus(): PlaybackStatus {
    if (this._released) return { position: 0, duration: null, paused: true, ended: false, sourceFailing: false, error: null };
    const { currentTime, duration, isLive, playing, status } = this.native;
    return {
      position: currentTime,
      duration: isLive ? null : knownDuration(duration),
      // Not playing while ready is a pause; not playing while loading is a stall.
      paused: !playing && status === 'readyToPlay' && !this._ended,
      ended: this._ended,
      // ExoPlayer and AVPlayer retry the playlist themselves and report a source that stays away as an error.
      sourceFailing: false,
      error: this._playbackError,
    };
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

  seekTo(seconds: number): void {
    if (!this._released) this.native.currentTime = Math.max(0, seconds);
  }

  subtitleLanguages(): readonly string[] {
    return this._subtitleLanguages;
  }

  selectSubtitles(language: string | null): void {
    this._subtitleLanguage = language !== null && this._subtitleLanguages.includes(language) ? language : null;
    this._applySubtitles();
  }

  private _applySubtitles(): void {
    if (this._released) return;
    const wanted = this._subtitleLanguage;
    this.native.subtitleTrack =
      wanted === null ? null : (this.native.availableSubtitleTracks.find((track) => track.language === wanted) ?? null);
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._rejectReady?.(new VideoReleasedError());
    this.native.release();
  }

  private _bufferReport(): BufferReport | null {
    if (this._released) return null;
    const { bufferedPosition, currentTime, videoTrack } = this.native;
    return { bufferedPosition, currentTime, bitsPerSecond: videoTrack?.averageBitrate ?? videoTrack?.peakBitrate ?? null };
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
