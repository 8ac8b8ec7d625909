import type { MoviesRepo, UpsertResult } from '../db/repos.js';
import { readCatalogueFile } from './catalogue_file.js';

/** Validates the whole file first, then upserts every film in one transaction: a bad file changes nothing. */
export async function importCatalogue(movies: MoviesRepo, file: string, now: number = Date.now()): Promise<UpsertResult> {
  return movies.upsertMany(readCatalogueFile(file), now);
}

/** Fills an empty catalogue from the seed file; a catalogue that has films is left alone. */
export async function seedCatalogueIfEmpty(movies: MoviesRepo, file: string, now: number = Date.now()): Promise<UpsertResult | null> {
  if ((await movies.count()) > 0) return null;
  return importCatalogue(movies, file, now);
}
