import type { MovieRecord } from '../db/repos.js';
import type { DownloadJson } from './film_downloads.js';
import type { SubtitleJson } from './subtitles/film_subtitles.js';
import { absolutePosterUrl, publicVideoUrl } from './media_address.js';

/** One film as the app reads it; keys follow the app's reader, "creator_id" included. */
export interface MovieJson {
  id: number;
  title: string;
  category: string;
  posterUrl: string | null;
  videoUrl: string;
  description: string;
  approved: number;
  creator_id: number | null;
  likes: number;
  /** Files a viewer may save, lowest first; only films with a ladder of their own have them. */
  downloads?: DownloadJson[];
  /** The film's subtitle tracks, one whole WebVTT file per language. */
  subtitles?: SubtitleJson[];
}

export function movieToJson(
  movie: MovieRecord,
  baseUrl: string,
  downloads: readonly DownloadJson[] = [],
  subtitles: readonly SubtitleJson[] = [],
): MovieJson {
  const json: MovieJson = {
    id: movie.id,
    title: movie.title,
    category: movie.category,
    posterUrl: movie.posterUrl === null ? null : absolutePosterUrl(movie.posterUrl, baseUrl),
    videoUrl: publicVideoUrl(movie.videoUrl, baseUrl),
    description: movie.description,
    approved: movie.approved,
    creator_id: movie.creatorId,
    likes: movie.likes,
  };
  if (downloads.length > 0) json.downloads = [...downloads];
  if (subtitles.length > 0) json.subtitles = [...subtitles];
  return json;
}
