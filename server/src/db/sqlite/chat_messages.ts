import { VOICE_NOTE_FORMS, type VoiceNoteForm } from '@vistaplay/protocol';
import type { Statement } from 'better-sqlite3';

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
import type { Db } from './database.js';

/** The two statements a history in one form is read with: room, oldest creation time, then a limit or an id. */
interface HistoryStatements {
  readonly sizes: Statement<[string, number, number], { id: number; size_bytes: number }>;
  readonly fromId: Statement<[string, number, number], ChatMessageRow>;
}

/** The insert's parameters: the message, and what of it counts against its sender's voice budget. */
type InsertParams = NewChatMessage & { readonly clientId: string | null; readonly voiceBytes: number };

export class SqliteChatMessagesRepo implements ChatMessagesRepo {
  private readonly insertStmt;
  private readonly voiceUsedStmt;
  private readonly byIdStmt;
  private readonly byClientIdStmt;
  private readonly deliveredStmt;
  private readonly history: Readonly<Record<VoiceNoteForm, HistoryStatements>>;
  private readonly audioStmt;
  private readonly deleteStmt;
  private readonly roomAfterStmt;
  private readonly roomCutoffStmt;
  private readonly pruneRoomStmt;
  private readonly pruneOlderStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<[InsertParams]>(
      `INSERT INTO chat_messages (room, user_id, username, text, avatar, recipient, message_type, audio_data, audio_seconds,
                                  audio_bytes, size_bytes, reference_size_bytes, voice_bytes, created_at, client_id)
       VALUES (@room, @userId, @username, @text, @avatar, @recipient, @messageType, @audioData, @audioSeconds,
               @audioBytes, @sizeBytes, @referenceSizeBytes, @voiceBytes, @createdAt, @clientId)`,
    );
    // Read from the (user_id, created_at, voice_bytes) index alone.
    this.voiceUsedStmt = db.prepare<[number, number], { used: number }>(
      'SELECT COALESCE(SUM(voice_bytes), 0) AS used FROM chat_messages WHERE user_id = ? AND created_at > ?',
    );
    this.byIdStmt = db.prepare<[number], ChatMessageRow>(`SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`);
    this.byClientIdStmt = db.prepare<[string, number, string], ChatMessageRow>(
      `SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE room = ? AND user_id = ? AND client_id = ?`,
    );
    this.deliveredStmt = db.prepare<[number, number, string, number]>(
      `UPDATE chat_messages SET delivered_at = ?
        WHERE id = ? AND room = ? AND user_id <> ? AND delivered_at IS NULL AND deleted_at IS NULL`,
    );
    const historyIn = (form: VoiceNoteForm): HistoryStatements => ({
      // Sizes first, so the history budget is worked out without loading recordings that will not be sent.
      sizes: db.prepare(
        `SELECT id, ${chatMessageSizeColumn(form)} AS size_bytes FROM chat_messages
          WHERE room = ? AND created_at >= ? ORDER BY id DESC LIMIT ?`,
      ),
      fromId: db.prepare(
        `SELECT ${chatMessageColumnsFor(form)} FROM chat_messages WHERE room = ? AND created_at >= ? AND id >= ? ORDER BY id`,
      ),
    });
    this.history = Object.fromEntries(VOICE_NOTE_FORMS.map((form) => [form, historyIn(form)])) as Record<VoiceNoteForm, HistoryStatements>;
    this.audioStmt = db.prepare<[number], { room: string; audio_data: string }>(
      'SELECT room, audio_data FROM chat_messages WHERE id = ? AND deleted_at IS NULL AND audio_data IS NOT NULL',
    );
    this.deleteStmt = db.prepare<[number, number, number]>(
      `UPDATE chat_messages SET text = '', audio_data = NULL, audio_seconds = NULL, audio_bytes = NULL, size_bytes = ?,
              reference_size_bytes = NULL, deleted_at = ?
        WHERE id = ? AND deleted_at IS NULL`,
    );
    // One step down the (room, id) index per room, however many messages each holds.
    this.roomAfterStmt = db.prepare<[string], { room: string | null }>('SELECT MIN(room) AS room FROM chat_messages WHERE room > ?');
    this.roomCutoffStmt = db.prepare<[string, number], { id: number }>(
      'SELECT id FROM chat_messages WHERE room = ? ORDER BY id DESC LIMIT 1 OFFSET ?',
    );
    // The oldest first, as many as fit the batch's bytes (at least one, however large).
    this.pruneRoomStmt = db.prepare<[string, number, number, number]>(
      `WITH doomed AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id) AS running, ROW_NUMBER() OVER (ORDER BY id) AS n
           FROM (SELECT id, size_bytes FROM chat_messages WHERE room = ? AND id <= ? ORDER BY id LIMIT ?)
       )
       DELETE FROM chat_messages WHERE id IN (SELECT id FROM doomed WHERE running <= ? OR n = 1)`,
    );
    this.pruneOlderStmt = db.prepare<[number, number, number]>(
      `WITH doomed AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id) AS running, ROW_NUMBER() OVER (ORDER BY id) AS n
           FROM (SELECT id, size_bytes, created_at FROM chat_messages ORDER BY id LIMIT ?) oldest
          WHERE created_at < ?
       )
       DELETE FROM chat_messages WHERE id IN (SELECT id FROM doomed WHERE running <= ? OR n = 1)`,
    );
  }

  async insert(message: NewChatMessage): Promise<StoredChatMessage> {
    if ((message.clientId ?? null) === null) return this.store(message);
    return this.db.transaction((): StoredChatMessage => this.storedAlready(message) ?? this.store(message)).immediate();
  }

  async insertVoiceNote(message: NewChatMessage, budget: VoiceBudget): Promise<StoredChatMessage | 'over_budget'> {
    return this.db
      .transaction((): StoredChatMessage | 'over_budget' => {
        const repeat = this.storedAlready(message);
        if (repeat !== null) return repeat;
        const used = this.voiceUsedStmt.get(message.userId, budget.since)?.used ?? 0;
        if (used + message.sizeBytes > budget.maxBytes) return 'over_budget';
        return this.store(message);
      })
      .immediate();
  }

  async latest(room: string, { limit, maxBytes, since = 0, form = 'inline' }: HistoryWindow): Promise<ChatMessageRecord[]> {
    if (limit <= 0) return [];
    const { sizes, fromId } = this.history[form];
    let oldest: number | null = null;
    let total = 0;
    for (const { id, size_bytes: size } of sizes.iterate(room, since, limit)) {
      if (total + size > maxBytes) break;
      total += size;
      oldest = id;
    }
    return oldest === null ? [] : fromId.all(room, since, oldest).map(chatMessageFromRow);
  }

  async audioOf(id: number): Promise<ChatAudio | null> {
    const row = this.audioStmt.get(id);
    return row === undefined ? null : { room: row.room, audioData: row.audio_data };
  }

  async markDeleted(room: string, id: number, userId: number, sizeBytes: number, now: number): Promise<ChatDeleteOutcome> {
    return this.db.transaction((): ChatDeleteOutcome => {
      const row = this.byIdStmt.get(id);
      if (row === undefined || row.room !== room) return 'not_found';
      if (row.user_id !== userId) return 'not_author';
      if (row.deleted_at !== null) return 'already_deleted';
      this.deleteStmt.run(sizeBytes, now, id);
      return 'deleted';
    })();
  }

  async markDelivered(room: string, id: number, receiverId: number, now: number): Promise<boolean> {
    return this.deliveredStmt.run(now, id, room, receiverId).changes === 1;
  }

  async roomAfter(room: string | null): Promise<string | null> {
    return this.roomAfterStmt.get(room ?? '')?.room ?? null;
  }

  async pruneRoom(room: string, keep: number, batch: PruneBatch): Promise<number> {
    const cutoff = this.roomCutoffStmt.get(room, keep);
    return cutoff === undefined ? 0 : this.pruneRoomStmt.run(room, cutoff.id, batch.rows, batch.bytes).changes;
  }

  async pruneOlderThan(before: number, batch: PruneBatch): Promise<number> {
    return this.pruneOlderStmt.run(batch.rows, before, batch.bytes).changes;
  }

  /** Within the insert's transaction, which the unique index backs should another connection write the same id meanwhile. */
  private storedAlready({ room, userId, clientId = null }: NewChatMessage): StoredChatMessage | null {
    if (clientId === null) return null;
    const row = this.byClientIdStmt.get(room, userId, clientId);
    return row === undefined ? null : { ...chatMessageFromRow(row), repeat: true };
  }

  private store(message: NewChatMessage): StoredChatMessage {
    const clientId = message.clientId ?? null;
    const voiceBytes = message.audioData === null ? 0 : message.sizeBytes;
    const { lastInsertRowid } = this.insertStmt.run({ ...message, clientId, voiceBytes });
    return { ...message, clientId, id: Number(lastInsertRowid), deletedAt: null, deliveredAt: null, repeat: false };
  }
}
