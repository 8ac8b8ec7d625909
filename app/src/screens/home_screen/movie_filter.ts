import type { Movie } from '@/models/movie';

/**
 * Lower-cased titles, computed once per download so that a filter pass over
 * a large catalogue only compares strings.
 */
export class TitleIndex {
  private _lower = new WeakMap<Movie, string>();

  reset(movies: readonly Movie[]): void {
    this._lower = new WeakMap();
    for (const movie of movies) this._lower.set(movie, movie.title.toLowerCase());
  }

  lowerTitle(movie: Movie): string {
    let lower = this._lower.get(movie);
    if (lower === undefined) {
      lower = movie.title.toLowerCase();
      this._lower.set(movie, lower);
    }
    return lower;
  }
}

/** Approved films of the chosen category whose title contains the query, in catalogue order. */
export function filterMovies(movies: readonly Movie[], titles: TitleIndex, category: string, query: string): Movie[] {
  const needle = query.toLowerCase();
  const anyCategory = category === 'All';
  const result: Movie[] = [];
  for (const movie of movies) {
    if (movie.approved !== 1) continue;
    if (!anyCategory && movie.category !== category) continue;
    if (needle !== '' && !titles.lowerTitle(movie).includes(needle)) continue;
    result.push(movie);
  }
  return result;
}
