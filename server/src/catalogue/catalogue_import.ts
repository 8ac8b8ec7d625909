import type { Db } from '../db/database.js';
import { MoviesRepo, type UpsertResult } from '../db/movies_repo.js';
import { readCatalogueFile } from './catalogue_file.js';

/** Validates the whole file first, then upserts every film in one transaction: a bad file changes nothing. */
export function importCatalogue(db: Db, file: string, now: number = Date.now()): UpsertResult {
  const movies = readCatalogueFile(file);
  return new MoviesRepo(db).upsertMany(movies, now);
}

/** Fills an empty catalogue from the seed file; a catalogue that has films is left alone. */
export function seedCatalogueIfEmpty(db: Db, file: string, now: number = Date.now()): UpsertResult | null {
  if (new MoviesRepo(db).count() > 0) return null;
  return importCatalogue(db, file, now);
}
