/*
 * Records which user likes which film and reports a film's like count with the user's own state. A
 * like is a row in film_likes, added or removed by setLiked, and both setLiked and stateFor read
 * the result through the same query.
 */
import type { FilmLikeState, FilmLikesRepo } from '../repos.js';
import { filmLikeFromRow, type FilmLikeRow } from '../inbox_rows.js';
import type { PgDb, Sql } from './pool.js';

/**
 * The count is the film's own likes column plus its film_likes rows: 120 and 3 give 123. An
 * unknown film yields no row, which stateOf turns into null.
 */
const STATE = `
  SELECT m.likes + (SELECT COUNT(*) FROM film_likes WHERE movie_id = m.id) AS likes,
         EXISTS (SELECT 1 FROM film_likes WHERE movie_id = m.id AND user_id = $1) AS liked
    FROM movies m WHERE m.id = $2`;

async function stateOf(sql: Sql, userId: number, movieId: number): Promise<FilmLikeState | null> {
  const { rows } = await sql.query<FilmLikeRow>(STATE, [userId, movieId]);
  const row = rows[0];
  return row === undefined ? null : filmLikeFromRow(row);
}

export class PgFilmLikesRepo implements FilmLikesRepo {
  constructor(private readonly db: PgDb) {}

  async setLiked(userId: number, movieId: number, liked: boolean, now: number): Promise<FilmLikeState | null> {
    return this.db.transaction(async (sql) => {
      if (liked) {
        // Selecting the id from movies makes an unknown film insert nothing, and a repeated like
        // is ignored, so setting the same state twice is harmless.
        await sql.query(
          'INSERT INTO film_likes (movie_id, user_id, created_at) SELECT id, $1, $2 FROM movies WHERE id = $3 ON CONFLICT DO NOTHING',
          [userId, now, movieId],
        );
      } else {
        await sql.query('DELETE FROM film_likes WHERE movie_id = $1 AND user_id = $2', [movieId, userId]);
      }
      return stateOf(sql, userId, movieId);
    });
  }

  async stateFor(userId: number, movieId: number): Promise<FilmLikeState | null> {
    return stateOf(this.db, userId, movieId);
  }

  /**
   * Rows of film_likes only, without the likes column; a film with none is absent from the map
   * rather than 0.
   */
  async keptCounts(): Promise<ReadonlyMap<number, number>> {
    const { rows } = await this.db.query<{ movie_id: number; n: number }>(
      'SELECT movie_id, COUNT(*) AS n FROM film_likes GROUP BY movie_id',
    );
    return new Map(rows.map((row) => [row.movie_id, Number(row.n)]));
  }
}
