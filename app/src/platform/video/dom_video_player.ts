import { errorText } from '@/lib/app_exception';

import {
  VideoLoadError,
  VideoPortError,
  VideoReleasedError,
  type NativeControls,
  type PlaybackStatus,
  type PlayerOptions,
  type PlayerView,
  type PlayerViewOptions,
  type StreamKind,
  type VideoPlayer,
  type VideoPort,
  type VideoSize,
  knownDuration,
} from './types';
import type { HlsOpening } from './hls_opening';
import { resourceDataMeter, type ResourceFeed } from './resource_data_meter';
import { DomSubtitles } from './dom_subtitles';

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** The slice of an hls.js instance the player uses. */
export interface HlsSession {
  loadSource(address: string): void;
  attachMedia(element: HTMLVideoElement): void;
  /** Calls `listener` with a description of every fatal error. */
  onFatalError(listener: (description: string) => void): void;
  /**
   * Calls `listener` after every reload of the playlist: true when it
   * answered, false when it failed and hls.js merely tries again.
   */
  onPlaylistReload(listener: (answered: boolean) => void): void;
  destroy(): void;
}

export interface HlsEngine {
  isSupported(): boolean;
  /** A session that takes the stream's first answers from `opening` rather than asking again. */
  create(opening: HlsOpening, options: PlayerOptions): HlsSession;
}

export interface DomVideoEnvironment {
  createElement(): HTMLVideoElement;
  /** hls.js, fetched the first time a stream needs it. */
  loadHls(): Promise<HlsEngine>;
  /** Starts the first requests of the HLS stream at `address`, without waiting for hls.js. */
  openHls(address: string, options: PlayerOptions): HlsOpening;
  /** The page's finished requests, for the data meters. */
  resources: ResourceFeed;
  /** Reads a subtitle file of another origin (see DomSubtitles); without it the file is named by its address. */
  fetchText?(url: string): Promise<string>;
}

/** Why a media element failed, in words, with the browser's own detail when it gives one. */
function describeMediaError(error: MediaError | null): string {
  const reasons: Record<number, string> = {
    1: 'The video download was stopped',
    2: 'The video download broke off',
    3: 'The video could not be decoded',
    4: 'The video format or address is not supported',
  };
  if (error === null) return 'The video could not be played';
  const reason = reasons[error.code] ?? 'The video could not be played';
  return error.message !== '' ? `${reason} (${error.message})` : reason;
}

/**
 * A <video> element made ahead of its view, so it can open the stream and
 * learn the picture's size before anything is drawn. HLS goes to the element
 * through hls.js wherever it runs, and to the element itself only where it
 * cannot (iOS Safari). A browser's own HLS tells the page nothing of its
 * playlist reloads, and Chromium's reloads a live playlist many times a second.
 */
export class DomVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly _ready: Promise<VideoSize | null>;
  private _settled = false;
  private _resolve: (size: VideoSize | null) => void = () => undefined;
  private _reject: (error: Error) => void = () => undefined;
  private _hls: HlsSession | null = null;
  private _opening: HlsOpening | null = null;
  private _released = false;
  private _playbackError: string | null = null;
  private _playlistFailing = false;
  private readonly _errorListeners = new Set<(message: string) => void>();
  private readonly _subtitles: DomSubtitles;

  constructor(
    address: string,
    kind: StreamKind,
    environment: DomVideoEnvironment,
    private readonly _options: PlayerOptions = {},
  ) {
    this._ready = new Promise<VideoSize | null>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    // Callers await ready(); a player released unawaited must not raise an unhandled rejection.
    this._ready.catch(() => undefined);

    const element = environment.createElement();
    this.element = element;
    element.preload = 'auto';
    element.playsInline = true;
    element.controls = true;
    // One speed list only: the app's own, with the steps it offers.
    element.setAttribute('controlsList', 'noplaybackrate nodownload');
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain', backgroundColor: '#000000' });
    element.addEventListener('loadedmetadata', this._onMetadata);
    element.addEventListener('error', this._onElementError);
    this._subtitles = new DomSubtitles(element, _options.subtitles ?? [], environment.fetchText?.bind(environment));

    if (kind === 'hls') {
      const playsHls = element.canPlayType(HLS_TYPE) !== '';
      // On a slow link hls.js takes a while to arrive; the stream's opening downloads meanwhile.
      this._opening = environment.openHls(address, _options);
      environment.loadHls().then(
        (engine) => this._attachHls(engine, address, playsHls),
        (error: unknown) => {
          this._dropOpening();
          if (playsHls) this._playNatively(address);
          else this._fail(`The HLS player could not be loaded (${errorText(error)})`);
        },
      );
    } else {
      element.src = address;
    }
  }

  private _playNatively(address: string): void {
    if (!this._released) this.element.src = address;
  }

  private _dropOpening(): void {
    this._opening?.cancel();
    this._opening = null;
  }

  private _attachHls(engine: HlsEngine, address: string, playsHls: boolean): void {
    const opening = this._opening;
    if (this._released || opening === null) return;
    if (!engine.isSupported()) {
      this._dropOpening();
      if (playsHls) this._playNatively(address);
      else this._fail('This browser cannot play HLS streams');
      return;
    }
    const session = engine.create(opening, this._options);
    this._hls = session;
    session.onFatalError((description) => this._fail(`The stream could not be played (${description})`));
    session.onPlaylistReload((answered) => {
      this._playlistFailing = !answered;
    });
    session.attachMedia(this.element);
    session.loadSource(address);
  }

  ready(): Promise<VideoSize | null> {
    return this._ready;
  }

  /** The failure of playback after the stream opened, if any. */
  get playbackError(): string | null {
    return this._playbackError;
  }

  onPlaybackError(listener: (message: string) => void): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  playbackStatus(): PlaybackStatus {
    const { currentTime, duration, paused, ended } = this.element;
    return {
      position: currentTime,
      duration: knownDuration(duration),
      paused,
      ended,
      sourceFailing: this._playlistFailing,
      error: this._playbackError,
    };
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
  }

  setPlaybackRate(rate: number): void {
    this.element.playbackRate = rate;
  }

  play(): void {
    if (this._released) return;
    const element = this.element;
    const started: Promise<void> | undefined = element.play();
    // Browsers may refuse sound without a recent tap: start muted rather than not at all.
    started?.catch((error: unknown) => {
      if (this._released || !(error instanceof Error) || error.name !== 'NotAllowedError') return;
      element.muted = true;
      element.play()?.catch(() => undefined);
    });
  }

  pause(): void {
    if (!this._released) this.element.pause();
  }

  seekTo(seconds: number): void {
    if (!this._released) this.element.currentTime = Math.max(0, seconds);
  }

  selectSubtitles(language: string | null): void {
    this._subtitles.select(language);
  }

  onSubtitleText(listener: (text: string) => void): () => void {
    return this._subtitles.onText(listener);
  }

  subtitleLanguages(): readonly string[] {
    return this._subtitles.languages;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    const element = this.element;
    this._subtitles.release();
    element.removeEventListener('loadedmetadata', this._onMetadata);
    element.removeEventListener('error', this._onElementError);
    this._errorListeners.clear();
    element.pause();
    this._hls?.destroy();
    this._hls = null;
    this._dropOpening();
    // Without a source and a fresh load() the element drops its connection.
    element.removeAttribute('src');
    element.load();
    element.remove();
    if (!this._settled) {
      this._settled = true;
      this._reject(new VideoReleasedError());
    }
  }

  private readonly _onMetadata = (): void => {
    if (this._settled) return;
    this._settled = true;
    const { videoWidth, videoHeight } = this.element;
    this._resolve(videoWidth > 0 && videoHeight > 0 ? { width: videoWidth, height: videoHeight } : null);
  };

  private readonly _onElementError = (): void => {
    this._fail(describeMediaError(this.element.error));
  };

  private _fail(message: string): void {
    if (this._released) return;
    if (!this._settled) {
      this._settled = true;
      this._reject(new VideoLoadError(message));
      return;
    }
    this._playbackError = message;
    for (const listener of [...this._errorListeners]) listener(message);
  }
}

export class DomPlayerView implements PlayerView {
  private _released = false;

  constructor(
    readonly player: DomVideoPlayer,
    readonly aspectRatio: number,
  ) {}

  get released(): boolean {
    return this._released;
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this.player.pause();
    this.player.element.remove();
  }
}

export function createDomVideoPort(environment: DomVideoEnvironment, Surface: VideoPort['Surface']): VideoPort {
  // The element's own controls carry mute and full screen; speed is the app's.
  const nativeControls: NativeControls = { mute: true, fullscreen: true, playbackRate: false, subtitles: false };
  return {
    createPlayer: (address, kind, options) => new DomVideoPlayer(address, kind, environment, options),
    measureData: (address) => resourceDataMeter(address, environment.resources),
    createView(player: VideoPlayer, options: PlayerViewOptions): PlayerView {
      if (!(player instanceof DomVideoPlayer)) throw new VideoPortError('This player was not made by the browser video port');
      player.element.loop = options.loop;
      const view = new DomPlayerView(player, options.aspectRatio);
      if (options.autoPlay) player.play();
      return view;
    },
    Surface,
    nativeControls,
  };
}
