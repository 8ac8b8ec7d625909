import type { MovieRecord, MoviesRepo, UpsertResult } from '../repos.js';
import { MOVIE_COLUMNS, movieFromRow, type MovieRow } from '../rows.js';
import type { Db } from './database.js';

export class SqliteMoviesRepo implements MoviesRepo {
  private readonly listStmt;
  private readonly countStmt;
  private readonly existsStmt;
  private readonly upsertStmt;
  private readonly versionStmt;
  private readonly changedStmt;

  constructor(private readonly db: Db) {
    this.listStmt = db.prepare<[], MovieRow>(`SELECT ${MOVIE_COLUMNS} FROM movies ORDER BY id`);
    this.countStmt = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM movies');
    this.versionStmt = db.prepare<[], { version: number }>('SELECT version FROM catalogue_version WHERE id = 1');
    this.changedStmt = db.prepare('UPDATE catalogue_version SET version = version + 1 WHERE id = 1');
    this.existsStmt = db.prepare<[number], { id: number }>('SELECT id FROM movies WHERE id = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO movies (id, title, category, poster_url, video_url, description, approved, creator_id, likes, updated_at)
       VALUES (@id, @title, @category, @posterUrl, @videoUrl, @description, @approved, @creatorId, @likes, @now)
       ON CONFLICT(id) DO UPDATE SET
         title = excluded.title, category = excluded.category, poster_url = excluded.poster_url,
         video_url = excluded.video_url, description = excluded.description, approved = excluded.approved,
         creator_id = excluded.creator_id, likes = excluded.likes, updated_at = excluded.updated_at`,
    );
  }

  async list(): Promise<MovieRecord[]> {
    return this.listStmt.all().map(movieFromRow);
  }

  async count(): Promise<number> {
    return this.countStmt.get()?.n ?? 0;
  }

  async upsertMany(movies: readonly MovieRecord[], now: number): Promise<UpsertResult> {
    return this.db.transaction(() => {
      let added = 0;
      for (const movie of movies) {
        if (this.existsStmt.get(movie.id) === undefined) added += 1;
        this.upsertStmt.run({ ...movie, now });
      }
      return { added, updated: movies.length - added };
    })();
  }

  async catalogueVersion(): Promise<number> {
    return this.versionStmt.get()?.version ?? 0;
  }

  async catalogueChanged(): Promise<void> {
    this.changedStmt.run();
  }
}
