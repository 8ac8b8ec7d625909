import { Type, type Static } from 'typebox';

import { AuthorizationHeader, errorReplies } from '../http/schemas.js';
import { schemaRefusals } from '../http/schema_refusals.js';

export const FILM_NOT_FOUND = 'Movie not found';

/** A film's id as the catalogue lists it. */
const LikeParams = Type.Object({ id: Type.String({ pattern: '^[0-9]{1,15}$' }) });

export type LikeParams = Static<typeof LikeParams>;

/** The film's likes and whether the asking viewer's is among them. */
const LikeReply = Type.Object({ likes: Type.Integer({ minimum: 0 }), liked: Type.Boolean() });

export const LIKE_SCHEMA = {
  params: LikeParams,
  headers: AuthorizationHeader,
  response: { 200: LikeReply, ...errorReplies(401, 404) },
} as const;

/** An id that is no film's is answered as a film that is not there. */
export const likeRefusals = schemaRefusals(LikeParams, () => ({ status: 404, error: FILM_NOT_FOUND }));
