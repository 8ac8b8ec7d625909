import type { MoviesRepo, UpsertResult } from '../db/repos.js';
import { readCatalogueFile } from './catalogue_file.js';
import { addLadders, type LadderReport, type LadderSettings } from './film_ladders.js';

/** Validates the whole file first, then upserts every film in one transaction: a bad file changes nothing. */
export async function importCatalogue(movies: MoviesRepo, file: string, now: number = Date.now()): Promise<UpsertResult> {
  return movies.upsertMany(readCatalogueFile(file), now);
}

/**
 * As importCatalogue, with an HLS ladder made first for every film whose video is an MP4 in
 * the media folder; those films are stored with their master playlist's address. A bad file
 * is refused before anything is encoded.
 */
export async function importCatalogueWithLadders(
  movies: MoviesRepo,
  file: string,
  settings: LadderSettings,
  now: number = Date.now(),
): Promise<UpsertResult & { readonly ladders: LadderReport }> {
  const withLadders = await addLadders(readCatalogueFile(file), settings);
  const stored = await movies.upsertMany(withLadders.movies, now);
  // Files beside the films (downloads, subtitles) may have changed where no film's row did.
  await movies.catalogueChanged();
  return { ...stored, ladders: withLadders.report };
}

/** Fills an empty catalogue from the seed file; a catalogue that has films is left alone. */
export async function seedCatalogueIfEmpty(movies: MoviesRepo, file: string, now: number = Date.now()): Promise<UpsertResult | null> {
  if ((await movies.count()) > 0) return null;
  return importCatalogue(movies, file, now);
}
