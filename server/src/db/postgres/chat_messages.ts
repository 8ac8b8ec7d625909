import type { VoiceNoteForm } from '@vistaplay/protocol';

import type { ChatAudio, ChatDeleteOutcome, ChatMessageRecord, ChatMessagesRepo, NewChatMessage } from '../repos.js';
import { chatMessageColumnsFor, chatMessageFromRow, chatMessageSizeColumn, type ChatMessageRow } from '../rows.js';
import type { PgDb } from './pool.js';

export class PgChatMessagesRepo implements ChatMessagesRepo {
  constructor(private readonly db: PgDb) {}

  async insert(message: NewChatMessage): Promise<ChatMessageRecord> {
    const { rows } = await this.db.query<{ id: number }>(
      `INSERT INTO chat_messages (room, user_id, username, text, avatar, recipient, message_type, audio_data, audio_seconds,
                                  audio_bytes, size_bytes, reference_size_bytes, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) RETURNING id`,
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
        message.createdAt,
      ],
    );
    const id = rows[0]?.id;
    if (id === undefined) throw new Error('inserted chat message has no id');
    return { ...message, id, deletedAt: null };
  }

  async latest(room: string, limit: number, maxBytes: number, form: VoiceNoteForm = 'inline'): Promise<ChatMessageRecord[]> {
    if (limit <= 0) return [];
    // The newest `limit` messages whose sizes, summed from the newest back, fit the budget;
    // sizes are read first, so recordings that will not be sent are never loaded.
    const { rows } = await this.db.query<ChatMessageRow>(
      `WITH newest AS (
         SELECT id, SUM(size_bytes) OVER (ORDER BY id DESC) AS running
           FROM (SELECT id, ${chatMessageSizeColumn(form)} AS size_bytes FROM chat_messages WHERE room = $1 ORDER BY id DESC LIMIT $2) recent
       )
       SELECT ${chatMessageColumnsFor(form)} FROM chat_messages
        WHERE id IN (SELECT id FROM newest WHERE running <= $3)
        ORDER BY id`,
      [room, limit, maxBytes],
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
}
