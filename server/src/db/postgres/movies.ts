import type { MovieRecord, MoviesRepo, UpsertResult } from '../repos.js';
import { MOVIE_COLUMNS, movieFromRow, type MovieRow } from '../rows.js';
import { ADVISORY_XACT_LOCK, LOCK_NAMESPACE, LOCKS } from './advisory_locks.js';
import type { PgDb } from './pool.js';

// One statement for the whole file: each column travels as one array.
const UPSERT = `
  INSERT INTO movies (id, title, category, poster_url, video_url, description, approved, creator_id, likes, updated_at)
  SELECT id, title, category, poster_url, video_url, description, approved, creator_id, likes, $10
    FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[], $8::bigint[], $9::bigint[])
      AS m (id, title, category, poster_url, video_url, description, approved, creator_id, likes)
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, category = excluded.category, poster_url = excluded.poster_url,
    video_url = excluded.video_url, description = excluded.description, approved = excluded.approved,
    creator_id = excluded.creator_id, likes = excluded.likes, updated_at = excluded.updated_at`;

export class PgMoviesRepo implements MoviesRepo {
  constructor(private readonly db: PgDb) {}

  async list(): Promise<MovieRecord[]> {
    const { rows } = await this.db.query<MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies ORDER BY id`);
    return rows.map(movieFromRow);
  }

  async count(): Promise<number> {
    const { rows } = await this.db.query<{ n: number }>('SELECT COUNT(*) AS n FROM movies');
    return rows[0]?.n ?? 0;
  }

  async upsertMany(movies: readonly MovieRecord[], now: number): Promise<UpsertResult> {
    // A later entry with the same id replaces an earlier one, as row-by-row upserts would.
    const byId = new Map(movies.map((movie) => [movie.id, movie]));
    if (byId.size === 0) return { added: 0, updated: 0 };
    const films = [...byId.values()];
    return this.db.transaction(async (sql) => {
      // Films carry creator ids: writing them waits for a creator id being chosen, and the other way round.
      await sql.query(ADVISORY_XACT_LOCK, [LOCK_NAMESPACE, LOCKS.creatorIds]);
      const ids = films.map((film) => film.id);
      const { rows } = await sql.query<{ n: number }>('SELECT COUNT(*) AS n FROM movies WHERE id = ANY($1::bigint[])', [ids]);
      const added = films.length - (rows[0]?.n ?? 0);
      await sql.query(UPSERT, [
        ids,
        films.map((film) => film.title),
        films.map((film) => film.category),
        films.map((film) => film.posterUrl),
        films.map((film) => film.videoUrl),
        films.map((film) => film.description),
        films.map((film) => film.approved),
        films.map((film) => film.creatorId),
        films.map((film) => film.likes),
        now,
      ]);
      return { added, updated: movies.length - added };
    });
  }

  async catalogueVersion(): Promise<number> {
    const { rows } = await this.db.query<{ version: number }>('SELECT version FROM catalogue_version WHERE id = 1');
    return rows[0]?.version ?? 0;
  }

  async catalogueChanged(): Promise<void> {
    await this.db.query('UPDATE catalogue_version SET version = version + 1 WHERE id = 1');
  }
}
