import type { CreatorRecord, CreatorsRepo, PayoutDetails, TipRecord, TipResend } from '../repos.js';
import { CREATOR_COLUMNS, creatorFromRow, tipFromRow, type CreatorRow, type TipRow } from '../rows.js';
import type { Db } from './database.js';

interface PayoutParams {
  id: string;
  name: string;
  email: string;
  bankCode: string;
  sealedAccountNumber: string;
  now: number;
}

// Decimal ids only: named creators such as 'live-streamer' take no part in numbering.
const DECIMAL_ID = "id GLOB '[0-9]*' AND id NOT GLOB '*[^0-9]*'";

export class SqliteCreatorsRepo implements CreatorsRepo {
  private readonly byIdStmt;
  private readonly ensureStmt;
  private readonly highestIdStmt;
  private readonly upsertPayoutStmt;
  private readonly removeUntippedStmt;
  private readonly countTipStmt;
  private readonly insertTipStmt;
  private readonly recentStmt;
  private readonly filmCreatorStmt;
  private readonly byKeyStmt;
  private readonly releaseKeyStmt;

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare<[string], CreatorRow>(`SELECT ${CREATOR_COLUMNS} FROM creators WHERE id = ?`);
    this.ensureStmt = db.prepare<[string, number, number]>(
      'INSERT INTO creators (id, created_at, updated_at) VALUES (?, ?, ?) ON CONFLICT(id) DO NOTHING',
    );
    this.highestIdStmt = db.prepare<[], { highest: number | null }>(
      `SELECT MAX(highest) AS highest FROM (
         SELECT MAX(CAST(id AS INTEGER)) AS highest FROM creators WHERE ${DECIMAL_ID}
         UNION ALL
         SELECT MAX(creator_id) FROM movies
       )`,
    );
    this.upsertPayoutStmt = db.prepare<[PayoutParams]>(
      `INSERT INTO creators (id, payout_name, payout_email, bank_code, sealed_account_number, created_at, updated_at)
       VALUES (@id, @name, @email, @bankCode, @sealedAccountNumber, @now, @now)
       ON CONFLICT(id) DO UPDATE SET
         payout_name = excluded.payout_name, payout_email = excluded.payout_email, bank_code = excluded.bank_code,
         sealed_account_number = excluded.sealed_account_number, updated_at = excluded.updated_at`,
    );
    this.removeUntippedStmt = db.prepare<[string]>('DELETE FROM creators WHERE id = ? AND tip_count = 0');
    this.countTipStmt = db.prepare<[number, string]>(
      'UPDATE creators SET tip_count = tip_count + 1, tip_total = tip_total + ? WHERE id = ?',
    );
    this.insertTipStmt = db.prepare<[string, number, number, string | null]>(
      'INSERT INTO tips (creator_id, amount, created_at, idempotency_key) VALUES (?, ?, ?, ?)',
    );
    this.byKeyStmt = db.prepare<[string, string], TipRow>(
      'SELECT id, creator_id, amount, created_at FROM tips WHERE creator_id = ? AND idempotency_key = ?',
    );
    this.releaseKeyStmt = db.prepare<[number]>('UPDATE tips SET idempotency_key = NULL WHERE id = ?');
    this.filmCreatorStmt = db.prepare<[number], { found: number }>('SELECT 1 AS found FROM movies WHERE creator_id = ? LIMIT 1');
    this.recentStmt = db.prepare<[string, number], TipRow>(
      `SELECT id, creator_id, amount, created_at FROM tips
        WHERE creator_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
  }

  async findById(id: string): Promise<CreatorRecord | null> {
    return creatorFromRow(this.byIdStmt.get(id));
  }

  async ensureExist(ids: readonly string[], now: number): Promise<number> {
    return this.db.transaction(() => {
      let added = 0;
      for (const id of new Set(ids)) added += this.ensureStmt.run(id, now, now).changes;
      return added;
    })();
  }

  async create(payout: PayoutDetails, now: number): Promise<CreatorRecord> {
    // IMMEDIATE takes the write lock before reading the highest id, so two processes cannot pick the same one.
    return this.db
      .transaction(() => {
        const id = String((this.highestIdStmt.get()?.highest ?? 0) + 1);
        this.upsertPayoutStmt.run({ id, ...payout, now });
        return this.mustFind(id);
      })
      .immediate();
  }

  async savePayout(id: string, payout: PayoutDetails, now: number): Promise<CreatorRecord> {
    this.upsertPayoutStmt.run({ id, ...payout, now });
    return this.mustFind(id);
  }

  async removeUntipped(id: string): Promise<boolean> {
    return this.removeUntippedStmt.run(id).changes === 1;
  }

  async addTip(creatorId: string, amount: number, createdAt: number, resend?: TipResend): Promise<TipRecord | null> {
    return this.db.transaction(() => {
      if (resend !== undefined) {
        const earlier = this.byKeyStmt.get(creatorId, resend.key);
        if (earlier !== undefined && earlier.created_at >= resend.since) return tipFromRow(earlier);
        // Past its window a key is free again; the tip it marked stays counted.
        if (earlier !== undefined) this.releaseKeyStmt.run(earlier.id);
      }
      if (this.countTipStmt.run(amount, creatorId).changes === 0) {
        // A film imported since the start names a creator not seeded yet: it becomes one on its first tip.
        if (!/^[1-9]\d*$/.test(creatorId) || this.filmCreatorStmt.get(Number(creatorId)) === undefined) return null;
        this.ensureStmt.run(creatorId, createdAt, createdAt);
        this.countTipStmt.run(amount, creatorId);
      }
      const { lastInsertRowid } = this.insertTipStmt.run(creatorId, amount, createdAt, resend?.key ?? null);
      return { id: Number(lastInsertRowid), creatorId, amount, createdAt };
    })();
  }

  async recentTips(creatorId: string, limit: number): Promise<TipRecord[]> {
    return this.recentStmt.all(creatorId, limit).map(tipFromRow);
  }

  private mustFind(id: string): CreatorRecord {
    const record = creatorFromRow(this.byIdStmt.get(id));
    if (record === null) throw new Error('saved creator not found');
    return record;
  }
}
