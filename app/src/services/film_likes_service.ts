import { type Endpoints, ServiceEndpoints } from '@/config';
import { defaultFetch, discardBody, type HttpFetch, request } from '@/lib/http';
import { isJsonObject, parseJson } from '@/lib/json';
import { readBodyText } from '@/lib/text_decoding';

/** A film's likes, and whether the signed-in viewer's is among them. */
interface FilmLikeState {
  readonly likes: number;
  readonly liked: boolean;
}

/** What a like request came to: the film's state, nobody signed in, or no answer that could be read. */
export type LikeOutcome = FilmLikeState | 'signed_out' | 'failed';

export interface FilmLikes {
  stateOf(movieId: number): Promise<LikeOutcome>;
  setLiked(movieId: number, liked: boolean): Promise<LikeOutcome>;
}

/** The viewer's likes, kept by the catalogue's service per viewer and film (GET, PUT, DELETE /movies/<id>/like). */
export class FilmLikesService implements FilmLikes {
  constructor(
    private readonly _getToken: () => Promise<string | null>,
    private readonly _endpoints: Endpoints = ServiceEndpoints,
    private readonly _fetch: HttpFetch = defaultFetch,
  ) {}

  stateOf(movieId: number): Promise<LikeOutcome> {
    return this._send('GET', movieId);
  }

  setLiked(movieId: number, liked: boolean): Promise<LikeOutcome> {
    return this._send(liked ? 'PUT' : 'DELETE', movieId);
  }

  private async _send(method: 'GET' | 'PUT' | 'DELETE', movieId: number): Promise<LikeOutcome> {
    const token = await this._getToken().catch(() => null);
    if (token === null) return 'signed_out';
    let response: Response;
    try {
      response = await request(this._fetch, `${this._endpoints.backendBaseUrl}/movies/${movieId}/like`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
      });
    } catch {
      return 'failed';
    }
    if (response.status === 401) {
      discardBody(response);
      return 'signed_out';
    }
    if (response.status !== 200) {
      discardBody(response);
      return 'failed';
    }
    try {
      const body = parseJson(await readBodyText(response), 'The like');
      if (isJsonObject(body) && typeof body.likes === 'number' && typeof body.liked === 'boolean') {
        return { likes: body.likes, liked: body.liked };
      }
    } catch {
      // Read as a failure below.
    }
    return 'failed';
  }
}
