import type { FilmLikeState, FilmLikesRepo } from '../repos.js';
import { filmLikeFromRow, type FilmLikeRow } from '../inbox_rows.js';
import type { Db } from './database.js';

export class SqliteFilmLikesRepo implements FilmLikesRepo {
  private readonly stateStmt;
  private readonly likeStmt;
  private readonly unlikeStmt;
  private readonly countsStmt;

  constructor(private readonly db: Db) {
    this.stateStmt = db.prepare<[number, number], FilmLikeRow>(
      `SELECT m.likes + (SELECT COUNT(*) FROM film_likes WHERE movie_id = m.id) AS likes,
              EXISTS (SELECT 1 FROM film_likes WHERE movie_id = m.id AND user_id = ?) AS liked
         FROM movies m WHERE m.id = ?`,
    );
    this.likeStmt = db.prepare<[number, number, number]>(
      'INSERT INTO film_likes (movie_id, user_id, created_at) SELECT id, ?, ? FROM movies WHERE id = ? ON CONFLICT DO NOTHING',
    );
    this.unlikeStmt = db.prepare<[number, number]>('DELETE FROM film_likes WHERE movie_id = ? AND user_id = ?');
    this.countsStmt = db.prepare<[], { movie_id: number; n: number }>('SELECT movie_id, COUNT(*) AS n FROM film_likes GROUP BY movie_id');
  }

  async setLiked(userId: number, movieId: number, liked: boolean, now: number): Promise<FilmLikeState | null> {
    return this.db.transaction((): FilmLikeState | null => {
      if (liked) this.likeStmt.run(userId, now, movieId);
      else this.unlikeStmt.run(movieId, userId);
      const row = this.stateStmt.get(userId, movieId);
      return row === undefined ? null : filmLikeFromRow(row);
    })();
  }

  async stateFor(userId: number, movieId: number): Promise<FilmLikeState | null> {
    const row = this.stateStmt.get(userId, movieId);
    return row === undefined ? null : filmLikeFromRow(row);
  }

  async keptCounts(): Promise<ReadonlyMap<number, number>> {
    return new Map(this.countsStmt.all().map((row) => [row.movie_id, row.n]));
  }
}
