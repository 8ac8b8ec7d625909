import { VOICE_NOTE_FORMS, type VoiceNoteForm } from '@vistaplay/protocol';
import type { Statement } from 'better-sqlite3';

import type { ChatAudio, ChatDeleteOutcome, ChatMessageRecord, ChatMessagesRepo, NewChatMessage } from '../repos.js';
import { CHAT_MESSAGE_COLUMNS, chatMessageColumnsFor, chatMessageFromRow, chatMessageSizeColumn, type ChatMessageRow } from '../rows.js';
import type { Db } from './database.js';

/** The two statements a history in one form is read with. */
interface HistoryStatements {
  readonly sizes: Statement<[string, number], { id: number; size_bytes: number }>;
  readonly fromId: Statement<[string, number], ChatMessageRow>;
}

export class SqliteChatMessagesRepo implements ChatMessagesRepo {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly history: Readonly<Record<VoiceNoteForm, HistoryStatements>>;
  private readonly audioStmt;
  private readonly deleteStmt;

  constructor(private readonly db: Db) {
    this.insertStmt = db.prepare<[NewChatMessage]>(
      `INSERT INTO chat_messages (room, user_id, username, text, avatar, recipient, message_type, audio_data, audio_seconds,
                                  audio_bytes, size_bytes, reference_size_bytes, created_at)
       VALUES (@room, @userId, @username, @text, @avatar, @recipient, @messageType, @audioData, @audioSeconds,
               @audioBytes, @sizeBytes, @referenceSizeBytes, @createdAt)`,
    );
    this.byIdStmt = db.prepare<[number], ChatMessageRow>(`SELECT ${CHAT_MESSAGE_COLUMNS} FROM chat_messages WHERE id = ?`);
    const historyIn = (form: VoiceNoteForm): HistoryStatements => ({
      // Sizes first, so the history budget is worked out without loading recordings that will not be sent.
      sizes: db.prepare(
        `SELECT id, ${chatMessageSizeColumn(form)} AS size_bytes FROM chat_messages WHERE room = ? ORDER BY id DESC LIMIT ?`,
      ),
      fromId: db.prepare(`SELECT ${chatMessageColumnsFor(form)} FROM chat_messages WHERE room = ? AND id >= ? ORDER BY id`),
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
  }

  async insert(message: NewChatMessage): Promise<ChatMessageRecord> {
    const { lastInsertRowid } = this.insertStmt.run(message);
    return { ...message, id: Number(lastInsertRowid), deletedAt: null };
  }

  async latest(room: string, limit: number, maxBytes: number, form: VoiceNoteForm = 'inline'): Promise<ChatMessageRecord[]> {
    if (limit <= 0) return [];
    const { sizes, fromId } = this.history[form];
    let oldest: number | null = null;
    let total = 0;
    for (const { id, size_bytes: size } of sizes.iterate(room, limit)) {
      if (total + size > maxBytes) break;
      total += size;
      oldest = id;
    }
    return oldest === null ? [] : fromId.all(room, oldest).map(chatMessageFromRow);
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
}
