import type { CreatorRecord, CreatorsRepo, PayoutDetails, TipRecord, TipResend } from '../repos.js';
import { CREATOR_COLUMNS, creatorFromRow, tipFromRow, type CreatorRow, type TipRow } from '../rows.js';
import { ADVISORY_XACT_LOCK, LOCK_NAMESPACE, LOCKS, tipKeyLock } from './advisory_locks.js';
import type { PgDb, Sql } from './pool.js';

// Decimal ids only: named creators such as 'live-streamer' take no part in numbering. Text, so no size overflows.
const HIGHEST_ID = `
  SELECT GREATEST(
    (SELECT MAX(id::numeric) FROM creators WHERE id ~ '^[0-9]+$'),
    (SELECT MAX(creator_id) FROM movies)
  )::text AS highest`;

const UPSERT_PAYOUT = `
  INSERT INTO creators (id, payout_name, payout_email, bank_code, sealed_account_number, created_at, updated_at)
  VALUES ($1, $2, $3, $4, $5, $6, $6)
  ON CONFLICT (id) DO UPDATE SET
    payout_name = excluded.payout_name, payout_email = excluded.payout_email, bank_code = excluded.bank_code,
    sealed_account_number = excluded.sealed_account_number, updated_at = excluded.updated_at
  RETURNING ${CREATOR_COLUMNS}`;

const ENSURE = 'INSERT INTO creators (id, created_at, updated_at) VALUES ($1, $2, $2) ON CONFLICT (id) DO NOTHING';
const COUNT_TIP = 'UPDATE creators SET tip_count = tip_count + 1, tip_total = tip_total + $1 WHERE id = $2';

export class PgCreatorsRepo implements CreatorsRepo {
  constructor(private readonly db: PgDb) {}

  async findById(id: string): Promise<CreatorRecord | null> {
    const { rows } = await this.db.query<CreatorRow>(`SELECT ${CREATOR_COLUMNS} FROM creators WHERE id = $1`, [id]);
    return creatorFromRow(rows[0]);
  }

  async ensureExist(ids: readonly string[], now: number): Promise<number> {
    const missing = [...new Set(ids)];
    if (missing.length === 0) return 0;
    const { rowCount } = await this.db.query(
      'INSERT INTO creators (id, created_at, updated_at) SELECT unnest($1::text[]), $2, $2 ON CONFLICT (id) DO NOTHING',
      [missing, now],
    );
    return rowCount ?? 0;
  }

  async create(payout: PayoutDetails, now: number): Promise<CreatorRecord> {
    // The lock makes choosing and taking the id one step for every process on this database.
    return this.db.transaction(async (sql) => {
      await sql.query(ADVISORY_XACT_LOCK, [LOCK_NAMESPACE, LOCKS.creatorIds]);
      const { rows } = await sql.query<{ highest: string | null }>(HIGHEST_ID);
      const id = (BigInt(rows[0]?.highest ?? '0') + 1n).toString();
      return savePayout(sql, id, payout, now);
    });
  }

  async savePayout(id: string, payout: PayoutDetails, now: number): Promise<CreatorRecord> {
    return savePayout(this.db, id, payout, now);
  }

  async removeUntipped(id: string): Promise<boolean> {
    const { rowCount } = await this.db.query('DELETE FROM creators WHERE id = $1 AND tip_count = 0', [id]);
    return rowCount === 1;
  }

  async addTip(creatorId: string, amount: number, createdAt: number, resend?: TipResend): Promise<TipRecord | null> {
    return this.db.transaction(async (sql) => {
      if (resend !== undefined) {
        // A second send of the key waits here for the first to commit, then finds its tip.
        await sql.query(...tipKeyLock(creatorId, resend.key));
        const { rows } = await sql.query<TipRow>(
          'SELECT id, creator_id, amount, created_at FROM tips WHERE creator_id = $1 AND idempotency_key = $2',
          [creatorId, resend.key],
        );
        const earlier = rows[0];
        if (earlier !== undefined && earlier.created_at >= resend.since) return tipFromRow(earlier);
        // Past its window a key is free again; the tip it marked stays counted.
        if (earlier !== undefined) await sql.query('UPDATE tips SET idempotency_key = NULL WHERE id = $1', [earlier.id]);
      }
      if ((await sql.query(COUNT_TIP, [amount, creatorId])).rowCount === 0) {
        // A film imported since the start names a creator not seeded yet: it becomes one on its first tip.
        if (!/^[1-9]\d*$/.test(creatorId)) return null;
        const film = await sql.query('SELECT 1 FROM movies WHERE creator_id::text = $1 LIMIT 1', [creatorId]);
        if (film.rowCount === 0) return null;
        await sql.query(ENSURE, [creatorId, createdAt]);
        await sql.query(COUNT_TIP, [amount, creatorId]);
      }
      const { rows } = await sql.query<{ id: number }>(
        'INSERT INTO tips (creator_id, amount, created_at, idempotency_key) VALUES ($1, $2, $3, $4) RETURNING id',
        [creatorId, amount, createdAt, resend?.key ?? null],
      );
      const id = rows[0]?.id;
      if (id === undefined) throw new Error('inserted tip not returned');
      return { id, creatorId, amount, createdAt };
    });
  }

  async recentTips(creatorId: string, limit: number): Promise<TipRecord[]> {
    const { rows } = await this.db.query<TipRow>(
      `SELECT id, creator_id, amount, created_at FROM tips
        WHERE creator_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
      [creatorId, limit],
    );
    return rows.map(tipFromRow);
  }
}

async function savePayout(sql: Sql, id: string, payout: PayoutDetails, now: number): Promise<CreatorRecord> {
  const { rows } = await sql.query<CreatorRow>(UPSERT_PAYOUT, [
    id,
    payout.name,
    payout.email,
    payout.bankCode,
    payout.sealedAccountNumber,
    now,
  ]);
  const record = creatorFromRow(rows[0]);
  if (record === null) throw new Error('saved creator not returned');
  return record;
}
