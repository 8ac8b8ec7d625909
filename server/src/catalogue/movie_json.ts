import type { MovieRecord } from '../db/repos.js';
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
}

export function movieToJson(movie: MovieRecord, baseUrl: string): MovieJson {
  return {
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
}
