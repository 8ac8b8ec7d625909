import type { CreatorRecord, CreatorsRepo, PayoutDetails, TipRecord } from '../repos.js';
import type { Db } from './database.js';

interface CreatorRow {
  id: string;
  payout_name: string | null;
  payout_email: string | null;
  bank_code: string | null;
  sealed_account_number: string | null;
  tip_count: number;
  tip_total: number;
  created_at: number;
  updated_at: number;
}

interface TipRow {
  id: number;
  creator_id: string;
  amount: number;
  created_at: number;
}

interface PayoutParams {
  id: string;
  name: string;
  email: string;
  bankCode: string;
  sealedAccountNumber: string;
  now: number;
}

const COLUMNS = 'id, payout_name, payout_email, bank_code, sealed_account_number, tip_count, tip_total, created_at, updated_at';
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

  constructor(private readonly db: Db) {
    this.byIdStmt = db.prepare<[string], CreatorRow>(`SELECT ${COLUMNS} FROM creators WHERE id = ?`);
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
    this.insertTipStmt = db.prepare<[string, number, number]>(
      'INSERT INTO tips (creator_id, amount, created_at) VALUES (?, ?, ?)',
    );
    this.filmCreatorStmt = db.prepare<[number], { found: number }>(
      'SELECT 1 AS found FROM movies WHERE creator_id = ? LIMIT 1',
    );
    this.recentStmt = db.prepare<[string, number], TipRow>(
      `SELECT id, creator_id, amount, created_at FROM tips
        WHERE creator_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
  }

  async findById(id: string): Promise<CreatorRecord | null> {
    return toRecord(this.byIdStmt.get(id));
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
    return this.db.transaction(() => {
      const id = String((this.highestIdStmt.get()?.highest ?? 0) + 1);
      this.upsertPayoutStmt.run({ id, ...payout, now });
      return this.mustFind(id);
    }).immediate();
  }

  async savePayout(id: string, payout: PayoutDetails, now: number): Promise<CreatorRecord> {
    this.upsertPayoutStmt.run({ id, ...payout, now });
    return this.mustFind(id);
  }

  async removeUntipped(id: string): Promise<boolean> {
    return this.removeUntippedStmt.run(id).changes === 1;
  }

  async addTip(creatorId: string, amount: number, createdAt: number): Promise<TipRecord | null> {
    return this.db.transaction(() => {
      if (this.countTipStmt.run(amount, creatorId).changes === 0) {
        // A film imported since the start names a creator not seeded yet: it becomes one on its first tip.
        if (!/^[1-9]\d*$/.test(creatorId) || this.filmCreatorStmt.get(Number(creatorId)) === undefined) return null;
        this.ensureStmt.run(creatorId, createdAt, createdAt);
        this.countTipStmt.run(amount, creatorId);
      }
      const { lastInsertRowid } = this.insertTipStmt.run(creatorId, amount, createdAt);
      return { id: Number(lastInsertRowid), creatorId, amount, createdAt };
    })();
  }

  async recentTips(creatorId: string, limit: number): Promise<TipRecord[]> {
    return this.recentStmt.all(creatorId, limit).map((row) => ({
      id: row.id,
      creatorId: row.creator_id,
      amount: row.amount,
      createdAt: row.created_at,
    }));
  }

  private mustFind(id: string): CreatorRecord {
    const record = toRecord(this.byIdStmt.get(id));
    if (record === null) throw new Error('saved creator not found');
    return record;
  }
}

function toRecord(row: CreatorRow | undefined): CreatorRecord | null {
  if (row === undefined) return null;
  const { payout_name: name, payout_email: email, bank_code: bankCode, sealed_account_number: sealed } = row;
  const payout =
    name !== null && email !== null && bankCode !== null && sealed !== null
      ? { name, email, bankCode, sealedAccountNumber: sealed }
      : null;
  return {
    id: row.id,
    payout,
    tipCount: row.tip_count,
    tipTotal: row.tip_total,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
