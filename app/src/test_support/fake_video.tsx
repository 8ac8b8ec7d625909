import { Text, View } from 'react-native';

import {
  VideoLoadError,
  type DataMeter,
  type NativeControls,
  type PlayerOptions,
  type PlaybackStatus,
  type PlayerView,
  type PlayerViewOptions,
  type StreamKind,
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
    readonly options: PlayerOptions = {},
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
    return (this.options.subtitles ?? []).map((source) => source.language);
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

/** A meter whose count the test moves with `add`. */
export class FakeDataMeter implements DataMeter {
  released = false;
  private _bytes = 0;
  private readonly _listeners = new Set<(bytes: number) => void>();

  constructor(readonly address: string) {}

  bytes(): number {
    return this._bytes;
  }

  add(bytes: number): void {
    this._bytes += bytes;
    for (const listener of [...this._listeners]) listener(this._bytes);
  }

  onChange(listener: (bytes: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  release(): void {
    this.released = true;
    this._listeners.clear();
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

  /** The meters made, newest last; a test adds bytes to them by hand. */
  readonly meters: FakeDataMeter[] = [];

  createPlayer(address: string, kind: StreamKind, options: PlayerOptions = {}): FakeVideoPlayer {
    const player = new FakeVideoPlayer(this.players.length + 1, address, kind, this.log, options);
    this.players.push(player);
    this.log.push(`create player ${player.id}`);
    return player;
  }

  measureData(address: string): FakeDataMeter {
    const meter = new FakeDataMeter(address);
    this.meters.push(meter);
    return meter;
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
