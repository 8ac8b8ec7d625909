import { readStoredList } from '@/lib/json';
import type { Movie } from '@/models/movie';
import type { TextStorage } from '@/platform/preferences/json_preferences';

/** The key a film's position is kept under: its catalogue id, or its address when it has none. */
export function filmKey(movie: Movie): string {
  return movie.id !== undefined ? `id:${movie.id}` : `video:${movie.videoUrl ?? ''}`;
}

/** The storage key of the positions, beside the preferences. */
export const WATCH_POSITIONS_KEY = 'watch_positions';
/** Films remembered at most; the least recently watched go first. */
export const MAX_REMEMBERED_FILMS = 100;
/** A position older than this is forgotten. */
export const POSITION_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
/** Stopping this close to the end counts as having finished the film. */
const FINISHED_LAST_SECONDS = 10;
const FINISHED_LAST_SHARE = 0.05;
/** Less than this into a film is no place worth coming back to. */
const MIN_RESUME_SECONDS = 5;

export interface SavedPosition {
  readonly film: string;
  readonly seconds: number;
  /** The film's length when it was left; null for positions kept before lengths were. */
  readonly duration: number | null;
  /** Milliseconds since 1970 when it was saved. */
  readonly savedAt: number;
}

/** Where films were left, kept on the device only. */
export interface WatchPositionStore {
  /** The position to continue `film` from, or null. */
  positionOf(film: string): Promise<number | null>;
  /** Keeps where `film` was left, or forgets it when that is its start or its end. */
  remember(film: string, seconds: number, duration: number): Promise<void>;
}

/** The films left part-way, for the home screen's "Continue watching". */
export interface WatchHistory {
  /** Every position kept, the most recently watched first. */
  list(): Promise<SavedPosition[]>;
  /** Forgets where `film` was left. */
  forget(film: string): Promise<void>;
  /** Calls `listener` after every change of the list; returns the unsubscribe action. */
  onChange(listener: () => void): () => void;
}

/** Whether stopping at `seconds` of `duration` leaves something to come back to. */
export function isWorthResuming(seconds: number, duration: number): boolean {
  if (!(duration > 0) || !Number.isFinite(seconds)) return false;
  const remaining = duration - seconds;
  return seconds >= MIN_RESUME_SECONDS && remaining > FINISHED_LAST_SECONDS && remaining > duration * FINISHED_LAST_SHARE;
}

/** The stored list, newest first; entries that do not read as a position are dropped. */
function readPositions(text: string | null): SavedPosition[] {
  return readStoredList(text, ({ film, seconds, savedAt, duration }) => {
    if (typeof film !== 'string' || typeof seconds !== 'number' || typeof savedAt !== 'number') return null;
    if (!Number.isFinite(seconds) || seconds < 0 || !Number.isFinite(savedAt)) return null;
    const length = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : null;
    return { film, seconds, duration: length, savedAt };
  });
}

/**
 * The positions as one JSON list under one key. Changes run one after another,
 * so two sheets saving at once cannot lose each other's entry.
 */
export class WatchPositions implements WatchPositionStore, WatchHistory {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _storage: TextStorage,
    private readonly _now: () => number = Date.now,
  ) {}

  async positionOf(film: string): Promise<number | null> {
    await this._queue.catch(() => undefined);
    const found = this._fresh(readPositions(await this._storage.getItem(WATCH_POSITIONS_KEY))).find((entry) => entry.film === film);
    return found?.seconds ?? null;
  }

  remember(film: string, seconds: number, duration: number): Promise<void> {
    return this._change(film, (others) =>
      isWorthResuming(seconds, duration) ? [{ film, seconds, duration, savedAt: this._now() }, ...others] : others,
    );
  }

  async list(): Promise<SavedPosition[]> {
    await this._queue.catch(() => undefined);
    return this._fresh(readPositions(await this._storage.getItem(WATCH_POSITIONS_KEY)));
  }

  forget(film: string): Promise<void> {
    return this._change(film, (others) => others);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Rewrites the list without `film`'s entry, as `update` makes it from the others. */
  private _change(film: string, update: (others: SavedPosition[]) => SavedPosition[]): Promise<void> {
    const change = this._queue
      .catch(() => undefined)
      .then(async () => {
        const others = this._fresh(readPositions(await this._storage.getItem(WATCH_POSITIONS_KEY))).filter((entry) => entry.film !== film);
        await this._storage.setItem(WATCH_POSITIONS_KEY, JSON.stringify(update(others).slice(0, MAX_REMEMBERED_FILMS)));
        for (const listener of this._listeners) listener();
      });
    this._queue = change;
    return change;
  }

  /** Newest first, without the ones past their time. */
  private _fresh(positions: SavedPosition[]): SavedPosition[] {
    const oldest = this._now() - POSITION_KEPT_MS;
    return positions.filter((entry) => entry.savedAt >= oldest).sort((a, b) => b.savedAt - a.savedAt);
  }
}
