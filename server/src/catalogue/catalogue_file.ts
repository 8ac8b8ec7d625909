import fs from 'node:fs';

import type { MovieRecord } from '../db/repos.js';
import { hasOwn, isJsonObject, type JsonObject } from '../http/json_readers.js';
import { checkAddress } from './media_address.js';
import { ServerError } from '../server_error.js';

export class CatalogueError extends ServerError {
  constructor(
    readonly source: string,
    readonly problems: readonly string[],
  ) {
    const shown = problems.slice(0, 20);
    const more = problems.length > shown.length ? `\n  … and ${problems.length - shown.length} more` : '';
    super(`Catalogue ${source} is invalid:\n  ${shown.join('\n  ')}${more}`);
  }
}

const MAX_ENTRIES = 100_000;
const MAX_TITLE = 200;
const MAX_CATEGORY = 64;
const MAX_DESCRIPTION = 5000;

/** Reads and validates a catalogue file: `{"movies": [...]}` or a bare array of films. */
export function readCatalogueFile(file: string): MovieRecord[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new CatalogueError(file, [`cannot be read: ${error instanceof Error ? error.message : String(error)}`]);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(file, [`is not JSON: ${error instanceof Error ? error.message : String(error)}`]);
  }
  return parseCatalogue(value, file);
}

function parseCatalogue(value: unknown, source = 'input'): MovieRecord[] {
  const entries = Array.isArray(value) ? value : isJsonObject(value) ? value.movies : undefined;
  if (!Array.isArray(entries)) {
    throw new CatalogueError(source, ['must be a JSON array of films or an object with a "movies" array']);
  }
  if (entries.length > MAX_ENTRIES) throw new CatalogueError(source, [`holds more than ${MAX_ENTRIES} films`]);

  const problems: string[] = [];
  const movies: MovieRecord[] = [];
  const seen = new Set<number>();
  entries.forEach((entry: unknown, index) => {
    const where = `film ${index + 1}`;
    if (!isJsonObject(entry)) {
      problems.push(`${where}: must be a JSON object`);
      return;
    }
    const entryProblems: string[] = [];
    const movie = readMovie(entry, entryProblems);
    const label = typeof entry.id === 'number' ? `${where} (id ${entry.id})` : where;
    problems.push(...entryProblems.map((problem) => `${label}: ${problem}`));
    if (movie === null) return;
    if (seen.has(movie.id)) {
      problems.push(`${label}: id ${movie.id} appears more than once`);
      return;
    }
    seen.add(movie.id);
    movies.push(movie);
  });
  if (problems.length > 0) throw new CatalogueError(source, problems);
  return movies;
}

function readMovie(entry: JsonObject, problems: string[]): MovieRecord | null {
  const id = integer(entry, 'id', problems, { min: 1, required: true });
  const title = text(entry, 'title', problems, MAX_TITLE, true);
  const category = text(entry, 'category', problems, MAX_CATEGORY, true);
  const description = text(entry, 'description', problems, MAX_DESCRIPTION, false) ?? '';
  const posterUrl = address(entry, 'posterUrl', problems, false);
  const videoUrl = address(entry, 'videoUrl', problems, true) ?? '';
  const approved = integer(entry, 'approved', problems, { required: false }) ?? 0;
  const creatorId = integer(entry, 'creator_id', problems, { min: 1, required: false });
  const likes = integer(entry, 'likes', problems, { min: 0, required: false }) ?? 0;
  if (problems.length > 0 || id === null || title === null || category === null) return null;
  return { id, title, category, posterUrl, videoUrl, description, approved, creatorId, likes };
}

function present(entry: JsonObject, key: string): boolean {
  return hasOwn(entry, key) && entry[key] !== null && entry[key] !== undefined;
}

function integer(entry: JsonObject, key: string, problems: string[], options: { min?: number; required: boolean }): number | null {
  if (!present(entry, key)) {
    if (options.required) problems.push(`"${key}" is required`);
    return null;
  }
  const value = entry[key];
  const min = options.min ?? Number.MIN_SAFE_INTEGER;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
    problems.push(`"${key}" must be an integer${min > Number.MIN_SAFE_INTEGER ? ` of at least ${min}` : ''}`);
    return null;
  }
  return value;
}

function text(entry: JsonObject, key: string, problems: string[], max: number, required: boolean): string | null {
  if (!present(entry, key)) {
    if (required) problems.push(`"${key}" is required`);
    return null;
  }
  const value = entry[key];
  if (typeof value !== 'string' || (required && value.trim() === '') || value.length > max) {
    problems.push(`"${key}" must be a${required ? ' non-empty' : ''} text of at most ${max} characters`);
    return null;
  }
  return value;
}

/** Videos may be "" (no file yet); posters are omitted or null instead. */
function address(entry: JsonObject, key: string, problems: string[], allowEmpty: boolean): string | null {
  if (!present(entry, key)) return null;
  const value = entry[key];
  if (typeof value !== 'string') {
    problems.push(`"${key}" must be a text`);
    return null;
  }
  if (value === '' && allowEmpty) return '';
  const problem = value === '' ? 'must be omitted or null when there is none' : checkAddress(value);
  if (problem !== null) {
    problems.push(`"${key}" ${problem}`);
    return null;
  }
  return value;
}
