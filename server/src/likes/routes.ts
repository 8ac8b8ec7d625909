import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { signedInUser } from '../auth/authentication.js';
import type { FilmLikeState, FilmLikesRepo } from '../db/repos.js';
import { noStore } from '../http/no_store.js';
import { refuse } from '../http/refusal.js';
import { FILM_NOT_FOUND, LIKE_SCHEMA, likeRefusals, type LikeParams } from './like_schemas.js';

export interface LikesOptions {
  readonly likes: FilmLikesRepo;
  readonly now: () => number;
  /** Told after a viewer's like of a film was kept or taken back (what holds the catalogue's figures must read them again). */
  readonly onChanged?: (movieId: number) => Promise<void>;
}

type LikeRequest = FastifyRequest<{ Params: LikeParams }>;

/**
 * The viewer's like of a film, per viewer and film, for signed-in viewers only: GET says whether
 * they like it, PUT keeps their like, DELETE takes it back; each answers the film's likes and the
 * viewer's state. PUT and DELETE may be repeated: a viewer counts once.
 */
export async function likesRoutes(app: FastifyInstance, { likes, now, onChanged }: LikesOptions): Promise<void> {
  const options = { onRequest: noStore, schema: LIKE_SCHEMA, schemaErrorFormatter: likeRefusals, preValidation: app.auth.requireUser };
  const answer = (reply: FastifyReply, state: FilmLikeState | null): FilmLikeState | FastifyReply =>
    state === null ? refuse(reply, 404, FILM_NOT_FOUND) : state;
  const change = async (request: LikeRequest, reply: FastifyReply, liked: boolean): Promise<FilmLikeState | FastifyReply> => {
    const movieId = Number(request.params.id);
    const state = await likes.setLiked(signedInUser(request).id, movieId, liked, now());
    // Before the answer, so that the viewer's next catalogue counts their like.
    if (state !== null) await onChanged?.(movieId);
    return answer(reply, state);
  };

  app.get<{ Params: LikeParams }>('/movies/:id/like', options, async (request, reply) =>
    answer(reply, await likes.stateFor(signedInUser(request).id, Number(request.params.id))),
  );
  app.put<{ Params: LikeParams }>('/movies/:id/like', options, (request, reply) => change(request, reply, true));
  app.delete<{ Params: LikeParams }>('/movies/:id/like', options, (request, reply) => change(request, reply, false));
}
