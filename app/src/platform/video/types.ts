import type { ComponentType, ReactNode } from 'react';

/**
 * A network video player (films and HLS streams) and a view with controls
 * over it. A player starts opening its address as soon as it is created; a
 * view is made once the player is ready and draws the picture and controls.
 */

/** How the address should be opened: "hls" for a playlist, "auto" to let the player decide. */
export type StreamKind = 'auto' | 'hls';

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export interface VideoPlayer {
  /**
   * Settles once: with the picture's size when the stream is open (null when
   * the player reports none), or with a VideoLoadError, or a
   * VideoReleasedError when released before that.
   */
  ready(): Promise<VideoSize | null>;
  setMuted(muted: boolean): void;
  setPlaybackRate(rate: number): void;
  /** Starts or resumes playback; does nothing once released. */
  play(): void;
  /** Holds playback where it is; does nothing once released. */
  pause(): void;
  /** Moves the playing position to `seconds` from the start. */
  seekTo(seconds: number): void;
  /** Where playback stands now; callers that must notice a stream that stopped read it periodically. */
  playbackStatus(): PlaybackStatus;
  /** Stops playback and every download; idempotent. */
  release(): void;
  /**
   * Shows the subtitles in `language` (one of those the player was made with), or none for
   * null. Players that cannot show subtitles leave it out.
   */
  selectSubtitles?(language: string | null): void;
  /**
   * Calls `listener` with the subtitle text showing now ("" between cues), where the app
   * draws the subtitles itself (see NativeControls.subtitles); returns a function that stops it.
   */
  onSubtitleText?(listener: (text: string) => void): () => void;
  /** The languages, of those the player was made with, that it can show. */
  subtitleLanguages?(): readonly string[];
}

/** A film's subtitle file in one language, handed to the player with the film's address. */
export interface SubtitleSource {
  readonly language: string;
  readonly name: string;
  readonly url: string;
}

/**
 * A snapshot of playback. A live stream whose source goes away does not
 * always make its player fail: the picture may just stop moving while the
 * player keeps asking for a playlist that no longer answers. These fields let
 * the caller tell that apart from a viewer who paused.
 */
export interface PlaybackStatus {
  /** The playing position in seconds; it stops moving when playback stalls. */
  readonly position: number;
  /** The media's length in seconds, or null while unknown and for a live stream. */
  readonly duration: number | null;
  /** Held still on purpose (by the viewer or the page), so a still position is no stall. */
  readonly paused: boolean;
  /** Played to the end of the media. */
  readonly ended: boolean;
  /**
   * The latest reload of the stream's playlist failed and none has answered
   * since. Always false where the platform says nothing of its reloads (it
   * then reports a source that stays away as an error of its own).
   */
  readonly sourceFailing: boolean;
  /** Why playback failed after the player became ready, or null. */
  readonly error: string | null;
}

export interface PlayerViewOptions {
  /** Width divided by height of the picture. */
  readonly aspectRatio: number;
  /** Playback starts as soon as the view is made. */
  readonly autoPlay: boolean;
  readonly loop: boolean;
}

/** The view with controls over one player. Release it before its player. */
export interface PlayerView {
  readonly player: VideoPlayer;
  readonly aspectRatio: number;
  release(): void;
}

export interface VideoSurfaceProps {
  view: PlayerView;
  /** Drawn in place of the picture when playback fails after the view was made. */
  renderError: (message: string) => ReactNode;
  testID?: string;
}

/** Which controls the platform's own controls already give; the app draws the others. */
export interface NativeControls {
  readonly mute: boolean;
  readonly fullscreen: boolean;
  readonly playbackRate: boolean;
  /** The platform draws subtitles itself (at its own size); otherwise the app draws the text it is given. */
  readonly subtitles?: boolean;
}

/** How a player should open its stream, beyond its address. */
export interface PlayerOptions {
  /**
   * Stay on the rendition of this height rather than choosing by the link, where the player can
   * be told (hls.js). Elsewhere the address itself keeps the player under it (maxHeight).
   */
  readonly pinnedHeight?: number;
  /** The film's subtitle files, none shown until one is selected. */
  readonly subtitles?: readonly SubtitleSource[];
}

/**
 * The bytes fetched for one film, counted from when the meter was made, whichever players
 * fetch them: its playlists, segments and byte ranges as they arrive (a cached answer costs nothing).
 */
export interface DataMeter {
  /** Bytes so far, or null where the platform tells nothing of them. */
  bytes(): number | null;
  /** Calls `listener` whenever the count grows; returns the unsubscribe action. */
  onChange(listener: (bytes: number) => void): () => void;
  release(): void;
}

export interface VideoPort {
  createPlayer(address: string, kind: StreamKind, options?: PlayerOptions): VideoPlayer;
  /** A meter of the bytes fetched for the film at `address` (the address the player is given). */
  measureData(address: string): DataMeter;
  /** Throws VideoPortError for a player this port did not create. */
  createView(player: VideoPlayer, options: PlayerViewOptions): PlayerView;
  /** Draws a view made by `createView`. */
  readonly Surface: ComponentType<VideoSurfaceProps>;
  readonly nativeControls: NativeControls;
}

/** The speeds offered to the viewer, slowest first. */
export const PLAYBACK_RATES: readonly number[] = Object.freeze([0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2]);

/** The stream could not be opened or played; the message is the player's own account. */
export class VideoLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoLoadError';
    Object.setPrototypeOf(this, new.target.prototype);
  }

  override toString(): string {
    return this.message;
  }
}

/** The player was released before it became ready. */
export class VideoReleasedError extends Error {
  constructor() {
    super('The video player was released');
    this.name = 'VideoReleasedError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A port was handed something it cannot work with (a view or player of another port). */
export class VideoPortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'VideoPortError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** A length the player reports, as seconds, or null when it is unknown or endless (a live stream). */
export function knownDuration(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Width over height, or 1 when the player knows no usable size. */
export function aspectRatioOf(size: VideoSize | null): number {
  if (size === null || !(size.width > 0) || !(size.height > 0)) return 1;
  return size.width / size.height;
}

/** An HLS playlist is told by its path ending in ".m3u8"; anything else is left to the player. */
export function streamKindOf(address: string): StreamKind {
  return /\.m3u8(?:$|[?#])/i.test(address) ? 'hls' : 'auto';
}
