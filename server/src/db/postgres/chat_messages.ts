import type {
  ChatAudio,
  ChatDeleteOutcome,
  ChatMessageRecord,
  ChatMessagesRepo,
  HistoryWindow,
  NewChatMessage,
  PruneBatch,
  StoredChatMessage,
  VoiceBudget,
} from '../repos.js';
import { CHAT_MESSAGE_COLUMNS, chatMessageColumnsFor, chatMessageFromRow, chatMessageSizeColumn, type ChatMessageRow } from '../rows.js';
import type { PgDb, Sql } from './pool.js';

export class PgChatMessagesRepo implements ChatMessagesRepo {
  constructor(private readonly db: PgDb) {}

  async insert(message: NewChatMessage): Promise<StoredChatMessage> {
    return storeOnce(this.db, message);
  }

  async insertVoiceNote(message: NewChatMessage, budget: VoiceBudget): Promise<StoredChatMessage | 'over_budget'> {
    return this.db.transaction(async (sql): Promise<StoredChatMessage | 'over_budget'> => {
      // The sender's row, locked against the sender's other notes only: messages' own inserts take a key share of it, which this lets through.
      await sql.query('SELECT id FROM users WHERE id = $1 FOR NO KEY UPDATE', [message.userId]);
      // A repeat is not charged: found before the budget is read.
      const repeat = await storedAlready(sql, message);
      if (repeat !== null) return repeat;
      const { rows } = await sql.query<{ used: number }>(
        'SELECT COALESCE(SUM(voice_bytes), 0)::BIGINT AS used FROM chat_messages WHERE user_id = $1 AND created_at > $2',
        [message.userId, budget.since],
      );
      if ((rows[0]?.used ?? 0) + message.sizeBytes > budget.maxBytes) return 'over_budget';
      return storeOnce(sql, message);
    });
  }

  async latest(room: string, { limit, maxBytes, since = 0, form = 'inline' }: HistoryWindow): Promise<ChatMessageRecord[]> {
    if (limit <= 0) return [];
    // The newest `limit` messages whose sizes, summed from the newest back, fit the budget;
    // sizes are read first, so recordings that will not be sent are never loaded.
    const { rows } = await this.db.query<ChatMessageRow>(
      `WITH newest AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id DESC) AS running
           FROM (SELECT id, ${chatMessageSizeColumn(form)} AS size_bytes FROM chat_messages
                  WHERE room = $1 AND created_at >= $4 ORDER BY id DESC LIMIT $2) recent
       )
       SELECT ${chatMessageColumnsFor(form)} FROM chat_messages
        WHERE id IN (SELECT id FROM newest WHERE running <= $3)
        ORDER BY id`,
      [room, limit, maxBytes, since],
    );
    return rows.map(chatMessageFromRow);
  }

  async audioOf(id: number): Promise<ChatAudio | null> {
    const { rows } = await this.db.query<{ room: string; audio_data: string }>(
      'SELECT room, audio_data FROM chat_messages WHERE id = $1 AND deleted_at IS NULL AND audio_data IS NOT NULL',
      [id],
    );
    const row = rows[0];
    return row === undefined ? null : { room: row.room, audioData: row.audio_data };
  }

  async markDeleted(room: string, id: number, userId: number, sizeBytes: number, now: number): Promise<ChatDeleteOutcome> {
    return this.db.transaction(async (sql): Promise<ChatDeleteOutcome> => {
      const { rows } = await sql.query<Pick<ChatMessageRow, 'room' | 'user_id' | 'deleted_at'>>(
        'SELECT room, user_id, deleted_at FROM chat_messages WHERE id = $1 FOR UPDATE',
        [id],
      );
      const row = rows[0];
      if (row === undefined || row.room !== room) return 'not_found';
      if (row.user_id !== userId) return 'not_author';
      if (row.deleted_at !== null) return 'already_deleted';
      await sql.query(
        `UPDATE chat_messages SET text = '', audio_data = NULL, audio_seconds = NULL, audio_bytes = NULL, size_bytes = $1,
              reference_size_bytes = NULL, deleted_at = $2
        WHERE id = $3`,
        [sizeBytes, now, id],
      );
      return 'deleted';
    });
  }

  async markDelivered(room: string, id: number, receiverId: number, now: number): Promise<boolean> {
    const { rowCount } = await this.db.query(
      `UPDATE chat_messages SET delivered_at = $1
        WHERE id = $2 AND room = $3 AND user_id <> $4 AND delivered_at IS NULL AND deleted_at IS NULL`,
      [now, id, room, receiverId],
    );
    return rowCount === 1;
  }

  async roomAfter(room: string | null): Promise<string | null> {
    // One step down the (room, id) index per room, however many messages each holds.
    const { rows } = await this.db.query<{ room: string | null }>('SELECT MIN(room) AS room FROM chat_messages WHERE room > $1', [
      room ?? '',
    ]);
    return rows[0]?.room ?? null;
  }

  async pruneRoom(room: string, keep: number, batch: PruneBatch): Promise<number> {
    // The oldest first, as many as fit the batch's bytes (at least one, however large).
    const { rowCount } = await this.db.query(
      `WITH cutoff AS (SELECT id FROM chat_messages WHERE room = $1 ORDER BY id DESC LIMIT 1 OFFSET $2),
       doomed AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id) AS running, ROW_NUMBER() OVER (ORDER BY id) AS n
           FROM (SELECT id, size_bytes FROM chat_messages
                  WHERE room = $1 AND id <= (SELECT id FROM cutoff) ORDER BY id LIMIT $3) oldest
       )
       DELETE FROM chat_messages WHERE id IN (SELECT id FROM doomed WHERE running <= $4 OR n = 1)`,
      [room, keep, batch.rows, batch.bytes],
    );
    return rowCount ?? 0;
  }

  async pruneOlderThan(before: number, batch: PruneBatch): Promise<number> {
    const { rowCount } = await this.db.query(
      `WITH doomed AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id) AS running, ROW_NUMBER() OVER (ORDER BY id) AS n
           FROM (SELECT id, size_bytes, created_at FROM chat_messages ORDER BY id LIMIT $1) oldest
          WHERE created_at < $2
       )
       DELETE FROM chat_messages WHERE id IN (SELECT id FROM doomed WHERE running <= $3 OR n = 1)`,
      [batch.rows, before, batch.bytes],
    );
    return rowCount ?? 0;
  }
}

/**
 * Stores the message unless its sender stored its clientId in the room already, then that one is
 * read instead. The unique index decides: an insert racing another with the same id waits for it,
 * and finds its row once it commits.
 */
async function storeOnce(sql: Sql, message: NewChatMessage): Promise<StoredChatMessage> {
  // A row that conflicts and is then gone (pruned meanwhile) leaves room for this one: tried again.
  for (;;) {
    const stored = await store(sql, message);
    if (stored !== null) return stored;
    const repeat = await storedAlready(sql, message);
    if (repeat !== null) return repeat;
  }
}

async function storedAlready(sql: Sql, { room, userId, clientId = null }: NewChatMessage): Promise<StoredChatMessage | null> {
  if (clientId === null) return null;
  const { rows } = await sql.query<ChatMessageRow>(
    `SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE room = $1 AND user_id = $2 AND client_id = $3`,
    [room, userId, clientId],
  );
  const row = rows[0];
  return row === undefined ? null : { ...chatMessageFromRow(row), repeat: true };
}

/** The new row; null when its clientId is taken. */
async function store(sql: Sql, message: NewChatMessage): Promise<StoredChatMessage | null> {
  const clientId = message.clientId ?? null;
  const { rows } = await sql.query<{ id: number }>(
    `INSERT INTO chat_messages (room, user_id, username, text, avatar, recipient, message_type, audio_data, audio_seconds,
                                audio_bytes, size_bytes, reference_size_bytes, voice_bytes, created_at, client_id)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15)
     ON CONFLICT (room, user_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
     RETURNING id`,
    [
      message.room,
      message.userId,
      message.username,
      message.text,
      message.avatar,
      message.recipient,
      message.messageType,
      message.audioData,
      message.audioSeconds,
      message.audioBytes,
      message.sizeBytes,
      message.referenceSizeBytes,
      message.audioData === null ? 0 : message.sizeBytes,
      message.createdAt,
      clientId,
    ],
  );
  const id = rows[0]?.id;
  if (id === undefined) {
    if (clientId === null) throw new Error('inserted chat message has no id');
    return null;
  }
  return { ...message, clientId, id, deletedAt: null, deliveredAt: null, repeat: false };
}
