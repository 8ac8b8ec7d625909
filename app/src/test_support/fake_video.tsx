import { Text, View } from 'react-native';

import {
  VideoLoadError,
  type NativeControls,
  type PlaybackStatus,
  type PlayerView,
  type PlayerViewOptions,
  type StreamKind,
  type SubtitleSource,
  type VideoPlayer,
  type VideoPort,
  type VideoSize,
  type VideoSurfaceProps,
} from '@/platform/video/types';

import { deferred } from './deferred';

/** A player the test makes ready or failing by hand; every step lands in the port's log. */
export class FakeVideoPlayer implements VideoPlayer {
  released = false;
  muted = false;
  rate = 1;
  /** What `playbackStatus` reports; tests move the position or break the source by hand. */
  status: PlaybackStatus = { position: 0, duration: null, paused: false, ended: false, sourceFailing: false, error: null };
  /** The subtitle language shown, or null. */
  subtitles: string | null = null;
  private readonly _ready = deferred<VideoSize | null>();
  private readonly _textListeners = new Set<(text: string) => void>();

  constructor(
    readonly id: number,
    readonly address: string,
    readonly kind: StreamKind,
    private readonly _log: string[],
    readonly subtitleSources: readonly SubtitleSource[] = [],
  ) {
    this._ready.promise.catch(() => undefined);
  }

  ready(): Promise<VideoSize | null> {
    return this._ready.promise;
  }

  succeed(size: VideoSize | null = { width: 1920, height: 1080 }): void {
    this._ready.resolve(size);
  }

  fail(error: Error = new VideoLoadError('The video format or address is not supported')): void {
    this._ready.reject(error);
  }

  playbackStatus(): PlaybackStatus {
    return this.status;
  }

  /** Playback moves on by `seconds`. */
  advance(seconds: number): void {
    this.status = { ...this.status, position: this.status.position + seconds };
  }

  subtitleLanguages(): readonly string[] {
    return this.subtitleSources.map((source) => source.language);
  }

  selectSubtitles(language: string | null): void {
    this.subtitles = language;
  }

  onSubtitleText(listener: (text: string) => void): () => void {
    this._textListeners.add(listener);
    return () => this._textListeners.delete(listener);
  }

  /** A cue comes up ("" once it has gone). */
  showText(text: string): void {
    for (const listener of this._textListeners) listener(text);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
  }

  setPlaybackRate(rate: number): void {
    this.rate = rate;
  }

  play(): void {
    if (this.released) return;
    this.status = { ...this.status, paused: false };
  }

  pause(): void {
    if (this.released) return;
    this.status = { ...this.status, paused: true };
  }

  seekTo(seconds: number): void {
    if (this.released) return;
    this.status = { ...this.status, position: seconds };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this._log.push(`release player ${this.id}`);
  }
}

export class FakePlayerView implements PlayerView {
  released = false;

  constructor(
    readonly id: number,
    readonly player: FakeVideoPlayer,
    readonly options: PlayerViewOptions,
    private readonly _log: string[],
  ) {}

  get aspectRatio(): number {
    return this.options.aspectRatio;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this._log.push(`release view ${this.id}`);
  }
}

function FakeSurface({ view, testID }: VideoSurfaceProps) {
  return (
    <View testID={testID}>
      <Text>{`playing ${(view as FakePlayerView).player.address}`}</Text>
    </View>
  );
}

/** A video port that records creation and release order: "create player 1", "release view 1", … */
export class FakeVideoPort implements VideoPort {
  readonly log: string[] = [];
  readonly players: FakeVideoPlayer[] = [];
  readonly views: FakePlayerView[] = [];
  readonly Surface = FakeSurface;

  constructor(readonly nativeControls: NativeControls = { mute: false, fullscreen: true, playbackRate: false }) {}

  createPlayer(address: string, kind: StreamKind, subtitles: readonly SubtitleSource[] = []): FakeVideoPlayer {
    const player = new FakeVideoPlayer(this.players.length + 1, address, kind, this.log, subtitles);
    this.players.push(player);
    this.log.push(`create player ${player.id}`);
    return player;
  }

  createView(player: VideoPlayer, options: PlayerViewOptions): FakePlayerView {
    const fake = player as FakeVideoPlayer;
    // Like the real ports: a view made without auto-play leaves its player held.
    fake.status = { ...fake.status, paused: !options.autoPlay };
    const view = new FakePlayerView(fake.id, fake, options, this.log);
    this.views.push(view);
    this.log.push(`create view ${view.id}`);
    return view;
  }

  /** The newest player. */
  get player(): FakeVideoPlayer {
    const player = this.players[this.players.length - 1];
    if (player === undefined) throw new Error('no player was made');
    return player;
  }
}
