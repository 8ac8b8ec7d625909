import { readStoredList } from '@/lib/json';
import type { SubtitleTrack } from '@/models/subtitle_track';

/**
 * queued: waiting its turn; running: arriving; paused: stopped by hand; waiting: held back by
 * the network (none, or mobile data while "Only on Wi-Fi" is on); saved: checked and playable;
 * failed: given up, with the reason.
 */
type DownloadStage = 'queued' | 'running' | 'paused' | 'waiting' | 'saved' | 'failed';

type WaitReason = 'network' | 'wifi';

/** A subtitle file of the film, kept beside it once the film is saved. */
export interface SavedSubtitle {
  readonly language: string;
  readonly name: string;
  /** Where it was fetched from. */
  readonly url: string;
  /** Its size on the device; null while it is not kept (not yet, or it could not be fetched). */
  readonly bytes: number | null;
}

/** One film being saved or saved on the device, as the Downloads list shows it. */
export interface SavedFilm {
  /** The storage key: film id and quality. */
  readonly key: string;
  readonly movieId: number;
  readonly title: string;
  readonly category: string;
  readonly posterUrl: string | null;
  readonly quality: string;
  readonly url: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly stage: DownloadStage;
  readonly heldBytes: number;
  /** What a resume is made conditional on: the file's strong ETag or its Last-Modified date. */
  readonly validator: string | null;
  readonly waitingFor: WaitReason | null;
  readonly failure: string | null;
  /** Transfers that went on with a 206, and those the server answered with the whole file (200). */
  readonly resumes: number;
  readonly restarts: number;
  /** The film's subtitle tracks when it was queued; those kept have their size. */
  readonly subtitles: readonly SavedSubtitle[];
}

/** A saved film as the player is given it: its file and the subtitle files kept beside it, all on the device. */
export interface SavedCopy {
  readonly address: string;
  readonly subtitles: readonly SubtitleTrack[];
}

/** The name a subtitle file is kept under beside its film. */
export function subtitleFileOf(language: string): string {
  return `subtitle_${language.replace(/[^A-Za-z0-9-]/g, '_')}.vtt`;
}

const subtitleBytes = (film: SavedFilm) => film.subtitles.reduce((total, subtitle) => total + (subtitle.bytes ?? 0), 0);

/** The film's size once saved: its file and the subtitle files kept beside it. */
export function savedSize(film: SavedFilm): number {
  return film.bytes + subtitleBytes(film);
}

/** Bytes the film takes on the device now: its file, or the part of it held, and the subtitle files kept. */
export function bytesOnDevice(film: SavedFilm): number {
  return (film.stage === 'saved' ? film.bytes : film.heldBytes) + subtitleBytes(film);
}

export function keyOf(movieId: number, quality: string): string {
  return `${movieId}_${quality.replace(/[^A-Za-z0-9]/g, '')}`;
}

function readSavedSubtitles(value: unknown): SavedSubtitle[] {
  if (!Array.isArray(value)) return [];
  return (value as unknown[]).flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { language, name, url, bytes } = entry as Record<string, unknown>;
    if (typeof language !== 'string' || typeof name !== 'string' || typeof url !== 'string') return [];
    const kept = typeof bytes === 'number' && Number.isSafeInteger(bytes) && bytes >= 0 ? bytes : null;
    return [{ language, name, url, bytes: kept }];
  });
}

const STAGES: readonly DownloadStage[] = ['queued', 'running', 'paused', 'waiting', 'saved', 'failed'];

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const count = (value: unknown): number => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0);

/** The stored list of films; an entry that does not read is dropped. A film stored as running was cut off by the app closing. */
export function readSavedFilms(text: string | null): SavedFilm[] {
  return readStoredList(text, (entry) => {
    const { key, movieId, title, quality, url, bytes, sha256, stage } = entry;
    if (typeof key !== 'string' || typeof movieId !== 'number' || typeof title !== 'string' || typeof quality !== 'string') return null;
    if (typeof url !== 'string' || typeof bytes !== 'number' || typeof sha256 !== 'string') return null;
    if (typeof stage !== 'string' || !STAGES.includes(stage as DownloadStage)) return null;
    const waitingFor = entry.waitingFor === 'network' || entry.waitingFor === 'wifi' ? entry.waitingFor : null;
    return {
      key,
      movieId,
      title,
      category: textOrNull(entry.category) ?? '',
      posterUrl: textOrNull(entry.posterUrl),
      quality,
      url,
      bytes,
      sha256,
      stage: stage === 'running' ? 'queued' : (stage as DownloadStage),
      heldBytes: count(entry.heldBytes),
      validator: textOrNull(entry.validator),
      waitingFor,
      failure: textOrNull(entry.failure),
      resumes: count(entry.resumes),
      restarts: count(entry.restarts),
      subtitles: readSavedSubtitles(entry.subtitles),
    };
  });
}
