import { type Endpoints, ServiceEndpoints } from '@/config';
import { AppException, WordedError } from '@/lib/app_exception';
import { networkErrorText } from '@/lib/describe_failure';
import { defaultFetch, discardBody, type HttpFetch, request, ServerUnreachableError } from '@/lib/http';
import { isJsonObject, notA, parseJson } from '@/lib/json';
import { readBodyText } from '@/lib/text_decoding';
import { Movie } from '@/models/movie';

/**
 * The catalogue client. Failures reach the caller as errors: the home screen
 * shows their text form and decides from it whether the device is offline. A
 * request that got no answer reads "Network error: " and why, in words; parse
 * errors pass through untouched.
 */
export class MovieService {
  /** The last catalogue read and its tag: a 304 to a request naming the tag means it still holds. */
  private _cached: { readonly etag: string; readonly movies: Movie[] } | null = null;

  constructor(
    private readonly endpoints: Endpoints = ServiceEndpoints,
    private readonly fetch: HttpFetch = defaultFetch,
    private readonly now: () => number = Date.now,
  ) {}

  /** The whole catalogue in the backend's order, approved or not. */
  async fetchMovies(): Promise<Movie[]> {
    try {
      return await this._download();
    } catch (error) {
      // In words, and still read as "offline" by the home screen ("network").
      if (error instanceof ServerUnreachableError) throw new WordedError(networkErrorText(error), { cause: error });
      throw error;
    }
  }

  private async _download(): Promise<Movie[]> {
    // A fresh "t" on every call keeps caches from answering for the backend.
    const address = `${this.endpoints.backendBaseUrl}/movies?t=${Math.trunc(this.now())}`;
    const cached = this._cached;
    const response = await request(this.fetch, address, cached === null ? undefined : { headers: { 'If-None-Match': cached.etag } });
    if (response.status === 304 && cached !== null) {
      discardBody(response);
      return [...cached.movies];
    }
    if (response.status !== 200) {
      discardBody(response);
      throw new AppException(`Server returned ${response.status}`);
    }
    const decoded = parseJson(await readBodyText(response), 'The catalogue');
    const entries = Array.isArray(decoded) ? decoded : isJsonObject(decoded) && Array.isArray(decoded.movies) ? decoded.movies : undefined;
    if (entries === undefined) throw new AppException('Unexpected response format');
    const movies = entries.map((entry: unknown, index) => {
      if (!isJsonObject(entry)) throw notA(`Catalogue entry ${index + 1}`, 'an object', entry);
      return Movie.fromJson(entry);
    });
    const etag = response.headers.get('ETag');
    this._cached = etag === null || etag === '' ? null : { etag, movies };
    return [...movies];
  }
}
