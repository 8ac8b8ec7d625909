import type { ChatDeleteOutcome, ChatMessageRecord, ChatMessagesRepo, NewChatMessage } from '../repos.js';
import { CHAT_MESSAGE_COLUMNS, chatMessageFromRow, type ChatMessageRow } from '../rows.js';
import type { Db } from './database.js';

export class SqliteChatMessagesRepo implements ChatMessagesRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly sizesStmt;
  private readonly fromIdStmt;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<[NewChatMessage]>(
      `INSERT INTO chat_messages (room, user_id, username, text, avatar, recipient, message_type, audio_data, size_bytes, created_at)
       VALUES (@room, @userId, @username, @text, @avatar, @recipient, @messageType, @audioData, @sizeBytes, @createdAt)`,
    );
    this.byIdStmt = db.prepare<[number], ChatMessageRow>(`SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`);
    // Sizes first, so the history budget is worked out without loading recordings that will not be sent.
    this.sizesStmt = db.prepare<[string, number], { id: number; size_bytes: number }>(
      'SELECT id, size_bytes FROM chat_messages WHERE room = ? ORDER BY id DESC LIMIT ?',
    );
    this.fromIdStmt = db.prepare<[string, number], ChatMessageRow>(
      `SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE room = ? AND id >= ? ORDER BY id`,
    );
    this.deleteStmt = db.prepare<[number, number, number]>(
      `UPDATE chat_messages SET text = '', audio_data = NULL, size_bytes = ?, deleted_at = ?
        WHERE id = ? AND deleted_at IS NULL`,
    );
  }

  async insert(message: NewChatMessage): Promise<ChatMessageRecord> {
    const { lastInsertRowid } = this.insertStmt.run(message);
    return { ...message, id: Number(lastInsertRowid), deletedAt: null };
  }

  async latest(room: string, limit: number, maxBytes: number): Promise<ChatMessageRecord[]> {
    if (limit <= 0) return [];
    let oldest: number | null = null;
    let total = 0;
    for (const { id, size_bytes: size } of this.sizesStmt.iterate(room, limit)) {
      if (total + size > maxBytes) break;
      total += size;
      oldest = id;
    }
    return oldest === null ? [] : this.fromIdStmt.all(room, oldest).map(chatMessageFromRow);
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
}
