import { jsonText, optionalText } from '@/lib/json';
import { parseIntText } from '@/lib/int_parse';

import { readSubtitleTracks, type SubtitleTrack } from './subtitle_track';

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
