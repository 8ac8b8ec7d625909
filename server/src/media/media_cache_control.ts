import path from 'node:path';

/** The catalogue's posters: a film's list row shows one, so every visit to the list asks for them again. */
const POSTER_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.avif', '.gif']);

/**
 * A poster is kept for a year: it is drawn on every visit to the catalogue, and a
 * poster that changes gets a new file name (the catalogue names it). Films and
 * playlists keep an hour, so one replaced in place is seen soon.
 */
export function mediaCacheControl(filePath: string): string {
  return POSTER_EXTENSIONS.has(path.extname(filePath).toLowerCase()) ? 'public, max-age=31536000' : 'public, max-age=3600';
}
