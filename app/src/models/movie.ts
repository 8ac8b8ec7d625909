import { jsonText, optionalText } from '@/lib/json';
import { parseIntText } from '@/lib/int_parse';

import { readSubtitleTracks, type SubtitleTrack } from './subtitle_track';

/** One file of a film that may be saved on the device for watching offline. */
export interface MovieDownload {
  /** "360p". */
  readonly quality: string;
  readonly height: number;
  /** Absolute address of the MP4. */
  readonly url: string;
  readonly bytes: number;
  /** Lower-case hex SHA-256 of the whole file. */
  readonly sha256: string;
}

/** One film of the catalogue, read tolerantly from the backend's JSON. */
export class Movie {
  private constructor(
    readonly id: number | undefined,
    readonly title: string,
    readonly category: string,
    readonly posterUrl: string | undefined,
    readonly videoUrl: string | undefined,
    readonly description: string | undefined,
    readonly approved: number,
    readonly creatorId: number | undefined,
    readonly likes: number | undefined,
    /** Saveable files, lowest first; empty when the film cannot be downloaded. */
    readonly downloads: readonly MovieDownload[],
    /** The film's subtitle tracks; none when the catalogue lists none (or lists them wrongly). */
    readonly subtitles: readonly SubtitleTrack[] = [],
  ) {
    Object.freeze(this);
  }

  /** Never fails: missing or mistyped members fall back to their defaults. */
  static fromJson(json: Readonly<Record<string, unknown>>): Movie {
    return new Movie(
      Movie._toInt(json.id),
      textOr(json.title, 'Untitled'),
      textOr(json.category, 'Uncategorized'),
      optionalText(json.posterUrl),
      optionalText(json.videoUrl),
      optionalText(json.description),
      Movie._toInt(json.approved) ?? 0,
      Movie._toInt(json.creator_id),
      Movie._toInt(json.likes),
      readDownloads(json.downloads),
      readSubtitleTracks(json.subtitles),
    );
  }

  /**
   * One decoded JSON value as an optional integer. Private to the record;
   * reachable only so tests can pin the conversion table down.
   *
   * Numbers are truncated toward zero; a result outside the exactly
   * representable range (or a non-finite number) reads as none rather than
   * as a rounded or infinite value.
   */
  static _toInt(value: unknown): number | undefined {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return undefined;
      const whole = Math.trunc(value);
      return Number.isSafeInteger(whole) ? whole + 0 : undefined;
    }
    if (typeof value === 'string') return parseIntText(value);
    return undefined;
  }
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}

function readDownload(value: unknown): MovieDownload | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Readonly<Record<string, unknown>>;
  const { quality, height, url, bytes, sha256 } = entry;
  if (typeof quality !== 'string' || quality === '' || typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  if (typeof height !== 'number' || !Number.isSafeInteger(height) || height <= 0) return null;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
  return Object.freeze({ quality, height, url, bytes, sha256: sha256.toLowerCase() });
}

/** The "downloads" member: anything that is not a well-formed entry is left out, so a bad field only means fewer choices. */
function readDownloads(value: unknown): readonly MovieDownload[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const entries = value.map(readDownload).filter((entry): entry is MovieDownload => entry !== null);
  return Object.freeze(entries.sort((a, b) => a.height - b.height));
}
