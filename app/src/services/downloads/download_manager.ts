import { WordedError } from '@/lib/app_exception';
import { describeFailure, networkErrorText } from '@/lib/describe_failure';
import type { Timers } from '@/lib/timers';
import type { Movie, MovieDownload } from '@/models/movie';
import type { SubtitleTrack } from '@/models/subtitle_track';
import { TransferCut, TransferRefused, type DeviceDownloads } from '@/platform/downloads/types';
import { isOfflineState, type ConnectionKind, type NetworkState } from '@/platform/network_state/types';
import type { TextStorage } from '@/platform/preferences/json_preferences';
import type { Preferences } from '@/platform/preferences/types';

import { megabytesText } from './byte_size';
import { bytesOnDevice, keyOf, readSavedFilms, subtitleFileOf, type SavedCopy, type SavedFilm, type SavedSubtitle } from './saved_film';

/** Where the list of saved films is kept, beside the preferences. */
export const SAVED_FILMS_KEY = 'saved_films';
/** The viewer's answer to "Only on Wi-Fi", asked once. */
export const WIFI_ONLY_KEY = 'downloadWifiOnly';
/** Waits before trying again after a transfer that brought nothing; one more fruitless try than there are waits fails. */
export const RETRY_WAITS_MS: readonly number[] = [2_000, 5_000, 15_000];

export interface DownloadManagerDeps {
  readonly device: DeviceDownloads;
  readonly network: NetworkState;
  readonly storage: TextStorage;
  readonly preferences: Preferences;
  readonly timers: Timers;
}

type Stop = 'pause' | 'network' | 'remove';

interface Running {
  readonly key: string;
  readonly controller: AbortController;
  stop: Stop | null;
  wake: (() => void) | null;
}

class Stopped extends Error {}

/** A failure worded for the Downloads list. */
class DownloadFailure extends WordedError {}

/**
 * Saves films on the device one at a time, in the foreground only: a queue that waits for the
 * network (and for Wi-Fi when asked), resumes by itself when the network returns, pauses and
 * resumes by hand, and counts a file only once its size and SHA-256 match what the catalogue
 * says. A resume asks for the rest with If-Range, so a file changed on the server arrives whole
 * (200) instead of being spliced onto the old bytes. The film's subtitle files are fetched once
 * it has been checked and kept beside it; one that cannot be fetched is left out, the film is not.
 */
export class DownloadManager {
  private _films: readonly SavedFilm[] = [];
  private _wifiOnly: boolean | null = null;
  private _kinds: readonly ConnectionKind[] = [];
  private _running: Running | null = null;
  private readonly _listeners = new Set<() => void>();
  private _started: Promise<void> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;
  private _persisting: Promise<unknown> = Promise.resolve();

  constructor(private readonly _deps: DownloadManagerDeps) {}

  /** Reads the saved list and the network, then carries on with whatever was left unfinished. Safe to call again. */
  start(): Promise<void> {
    this._started ??= (async () => {
      this._unsubscribe = this._deps.network.subscribe((kinds) => this._onNetwork(kinds));
      const [text, wifiOnly, kinds] = await Promise.all([
        this._deps.storage.getItem(SAVED_FILMS_KEY),
        this._deps.preferences.getBool(WIFI_ONLY_KEY),
        this._deps.network.current(),
      ]);
      this._films = readSavedFilms(text);
      this._wifiOnly = wifiOnly;
      this._kinds = kinds;
      this._emit();
      this._pump();
    })();
    return this._started;
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._stopRunning('pause');
    this._listeners.clear();
  }

  get films(): readonly SavedFilm[] {
    return this._films;
  }

  /** True or false once the viewer has answered "Only on Wi-Fi"; null before. */
  get wifiOnly(): boolean | null {
    return this._wifiOnly;
  }

  /** Bytes the saved and partly saved films take on the device, their subtitle files too. */
  get usedBytes(): number {
    return this._films.reduce((total, film) => total + bytesOnDevice(film), 0);
  }

  filmsOf(movieId: number): SavedFilm[] {
    return this._films.filter((film) => film.movieId === movieId);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Queues `option` of `movie`. Resolves with the refusal to show when it cannot be saved
   * (no room on the device), else with null. `wifiOnly` is the viewer's answer when the sheet
   * asked; it is kept for every later download.
   */
  async download(movie: Movie, option: MovieDownload, wifiOnly?: boolean): Promise<string | null> {
    await this.start();
    if (movie.id === undefined) return '🚫 This film cannot be saved';
    if (wifiOnly !== undefined && wifiOnly !== this._wifiOnly) {
      this._wifiOnly = wifiOnly;
      await this._deps.preferences.setBool(WIFI_ONLY_KEY, wifiOnly);
    }
    const key = keyOf(movie.id, option.quality);
    const existing = this._films.find((film) => film.key === key);
    if (existing !== undefined && existing.stage !== 'failed') return null;
    const held = await this._deps.device.heldBytes(key);
    const free = await this._deps.device.freeBytes();
    const needed = option.bytes - held;
    if (free !== null && free < needed) {
      return `🚫 Not enough space on this device: ${megabytesText(needed)} needed, ${megabytesText(free)} free`;
    }
    const film: SavedFilm = {
      key,
      movieId: movie.id,
      title: movie.title,
      category: movie.category,
      posterUrl: movie.posterUrl ?? null,
      quality: option.quality,
      url: option.url,
      bytes: option.bytes,
      sha256: option.sha256,
      stage: 'queued',
      heldBytes: held,
      validator: existing?.validator ?? null,
      waitingFor: null,
      failure: null,
      resumes: 0,
      restarts: 0,
      subtitles: movie.subtitles.map(({ language, name, url }) => ({ language, name, url, bytes: null })),
    };
    this._films = existing === undefined ? [...this._films, film] : this._films.map((each) => (each.key === key ? film : each));
    this._changed();
    this._pump();
    return null;
  }

  pause(key: string): void {
    const film = this._find(key);
    if (film === undefined || (film.stage !== 'running' && film.stage !== 'queued' && film.stage !== 'waiting')) return;
    if (this._running?.key === key) this._stopRunning('pause');
    else this._update(key, { stage: 'paused', waitingFor: null });
  }

  resume(key: string): void {
    const film = this._find(key);
    if (film === undefined || (film.stage !== 'paused' && film.stage !== 'failed')) return;
    this._update(key, { stage: 'queued', failure: null, waitingFor: null });
    this._pump();
  }

  /** Stops the film if it is arriving and removes its files and its entry. */
  async remove(key: string): Promise<void> {
    if (this._running?.key === key) this._stopRunning('remove');
    const subtitles = this._find(key)?.subtitles ?? [];
    this._films = this._films.filter((film) => film.key !== key);
    this._changed();
    await this._deps.device.remove(key);
    // Every language it had, kept or not: one being fetched when the film was removed may have landed.
    for (const subtitle of subtitles) await this._deps.device.removeSideFile(key, subtitleFileOf(subtitle.language));
  }

  /** The address a saved film plays from, on the device. */
  playableUrl(key: string): Promise<string> {
    return this._deps.device.playableUrl(key);
  }

  /**
   * Where `movie` plays from on the device (its best saved quality) with the subtitle files kept
   * beside it, or null when it is not saved. A kept file that cannot be read is left out.
   */
  async savedCopy(movie: Movie): Promise<SavedCopy | null> {
    await this.start();
    if (movie.id === undefined) return null;
    const best = this.filmsOf(movie.id)
      .filter((film) => film.stage === 'saved')
      .sort((a, b) => b.bytes - a.bytes)[0];
    if (best === undefined) return null;
    const address = await this.playableUrl(best.key);
    const kept = best.subtitles.filter((subtitle) => subtitle.bytes !== null);
    const subtitles = await Promise.all(
      kept.map(({ language, name }) =>
        this._deps.device.sideFileUrl(best.key, subtitleFileOf(language)).then(
          (url): SubtitleTrack => ({ language, name, url }),
          () => null,
        ),
      ),
    );
    return { address, subtitles: subtitles.filter((track) => track !== null) };
  }

  private _find(key: string): SavedFilm | undefined {
    return this._films.find((film) => film.key === key);
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Emits and keeps the list (byte counts too: a restarted app shows where each film was). */
  private _changed(): void {
    if (this._disposed) return;
    this._emit();
    const text = JSON.stringify(this._films);
    this._persisting = this._persisting.then(
      () => this._deps.storage.setItem(SAVED_FILMS_KEY, text),
      () => this._deps.storage.setItem(SAVED_FILMS_KEY, text),
    );
  }

  private _update(key: string, patch: Partial<SavedFilm>, keep = true): void {
    // After dispose the stored list stays as the app left it: a film cut off mid-way goes on next time.
    if (this._disposed) return;
    this._films = this._films.map((film) => (film.key === key ? { ...film, ...patch } : film));
    if (keep) this._changed();
    else this._emit();
  }

  private _blockedBy(): 'network' | 'wifi' | null {
    if (this._kinds.length === 0 || isOfflineState(this._kinds)) return 'network';
    // Mobile data is what "Only on Wi-Fi" holds back; a link the platform cannot name (a desktop browser's) is not held.
    if (this._wifiOnly !== false && this._kinds.includes('mobile')) return 'wifi';
    return null;
  }

  private _onNetwork(kinds: ConnectionKind[]): void {
    this._kinds = kinds;
    const blocked = this._blockedBy();
    if (this._running !== null) {
      if (blocked !== null) this._stopRunning('network');
      else this._running.wake?.();
      return;
    }
    this._pump();
  }

  private _stopRunning(stop: Stop): void {
    const running = this._running;
    if (running === null || running.stop !== null) return;
    running.stop = stop;
    running.controller.abort();
    running.wake?.();
  }

  /** Starts the next film when nothing is arriving; marks the queue waiting when the network holds it back. */
  private _pump(): void {
    if (this._disposed || this._running !== null || this._started === null) return;
    const next = this._films.find((film) => film.stage === 'queued' || film.stage === 'waiting');
    if (next === undefined) return;
    const blocked = this._blockedBy();
    if (blocked !== null) {
      for (const film of this._films) {
        if ((film.stage === 'queued' || film.stage === 'waiting') && film.waitingFor !== blocked) {
          this._update(film.key, { stage: 'waiting', waitingFor: blocked });
        }
      }
      return;
    }
    const running: Running = { key: next.key, controller: new AbortController(), stop: null, wake: null };
    this._running = running;
    void this._run(running).finally(() => {
      if (this._running === running) this._running = null;
      this._pump();
    });
  }

  private async _run(running: Running): Promise<void> {
    const { key } = running;
    this._update(key, { stage: 'running', waitingFor: null, failure: null });
    try {
      await this._fetchWhole(running);
      await this._verify(running);
    } catch (error) {
      if (running.stop === 'remove') return;
      if (running.stop === 'pause') this._update(key, { stage: 'paused' });
      else if (running.stop === 'network') this._update(key, { stage: 'waiting', waitingFor: this._blockedBy() ?? 'network' });
      else this._update(key, { stage: 'failed', failure: error instanceof Stopped ? 'Stopped' : describeFailure(error) });
    }
  }

  private _checkStop(running: Running): void {
    if (running.stop !== null) throw new Stopped();
  }

  /** Transfers until the partial file holds the whole answer, resuming after cuts. */
  private async _fetchWhole(running: Running): Promise<void> {
    const { key } = running;
    let held = await this._deps.device.heldBytes(key);
    let fruitless = 0;
    let refusedResume = false;
    for (;;) {
      this._checkStop(running);
      const film = this._find(key);
      if (film === undefined) throw new Stopped();
      if (held === film.bytes) return;
      // Without a validator the old bytes cannot be vouched for, so the file starts over.
      const resume = held > 0 && held < film.bytes && film.validator !== null && !refusedResume;
      const from = resume ? held : 0;
      const before = held;
      let progressed = false;
      try {
        await this._deps.device.transfer(
          { key, url: film.url, from, ifRange: resume ? film.validator : null },
          {
            onHead: (head) => {
              const whole = head.status === 200;
              held = whole ? 0 : held;
              const now = this._find(key);
              if (now === undefined) return;
              this._update(key, {
                validator: head.validator,
                heldBytes: held,
                resumes: now.resumes + (!whole && from > 0 ? 1 : 0),
                restarts: now.restarts + (whole && before > 0 ? 1 : 0),
              });
            },
            onProgress: (bytes) => {
              if (bytes > held) progressed = true;
              held = bytes;
              this._update(key, { heldBytes: bytes }, false);
            },
          },
          running.controller.signal,
        );
        this._update(key, { heldBytes: held });
        if (held !== film.bytes) return; // the server's idea of the file differs: verification says how
      } catch (error) {
        this._checkStop(running);
        if (error instanceof TransferRefused && from > 0 && !refusedResume) {
          // A range that does not fit is never spliced: fetch the whole file once more.
          refusedResume = true;
          continue;
        }
        if (!(error instanceof TransferCut)) throw error;
        this._update(key, { heldBytes: held });
        // A cut after progress goes on at once; one that brought nothing waits longer each time, then gives up.
        fruitless = progressed ? 0 : fruitless + 1;
        if (fruitless > RETRY_WAITS_MS.length) throw new DownloadFailure(networkErrorText(error));
        if (fruitless > 0) await this._wait(running, RETRY_WAITS_MS[fruitless - 1]!);
        held = await this._deps.device.heldBytes(key);
      }
    }
  }

  private _wait(running: Running, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this._deps.timers.setTimeout(() => {
        running.wake = null;
        resolve();
      }, ms);
      running.wake = () => {
        this._deps.timers.clearTimeout(handle);
        running.wake = null;
        resolve();
      };
    });
  }

  private async _verify(running: Running): Promise<void> {
    const { key } = running;
    const film = this._find(key);
    if (film === undefined) throw new Stopped();
    const held = await this._deps.device.heldBytes(key);
    this._checkStop(running);
    let problem: string | null = null;
    if (held !== film.bytes) problem = `The file arrived with ${held} bytes instead of ${film.bytes}`;
    else if ((await this._deps.device.digest(key)) !== film.sha256) problem = 'The file that arrived does not match its checksum';
    this._checkStop(running);
    if (problem !== null) {
      await this._deps.device.remove(key);
      this._update(key, { stage: 'failed', failure: problem, heldBytes: 0, validator: null });
      return;
    }
    await this._keepSubtitles(running);
    this._checkStop(running);
    await this._deps.device.finish(key);
    this._update(key, { stage: 'saved', heldBytes: film.bytes });
  }

  /** Fetches the film's subtitle files beside it, one at a time (each a few KB); one that fails is not kept. */
  private async _keepSubtitles(running: Running): Promise<void> {
    const { key } = running;
    const wanted = this._find(key)?.subtitles ?? [];
    const kept: SavedSubtitle[] = [];
    for (const subtitle of wanted) {
      this._checkStop(running);
      const file = subtitleFileOf(subtitle.language);
      let bytes: number | null = null;
      try {
        bytes = await this._deps.device.keepSideFile(key, file, subtitle.url, running.controller.signal);
        // Removing the film while this one arrived already cleared its files: this one goes too.
        if (running.stop === 'remove') await this._deps.device.removeSideFile(key, file);
      } catch {
        // That language is just not offered offline.
        await this._deps.device.removeSideFile(key, file).catch(() => undefined);
      }
      kept.push({ ...subtitle, bytes });
    }
    this._checkStop(running);
    this._update(key, { subtitles: kept });
  }
}
