/*
 * Answers a user's inbox and keeps their read marks in SQLite, with one prepared statement for
 * each. The two meet in chat_read_marks: the mark that markRead stores is the point after which
 * rooms counts the partner's messages as unread, and a room without a mark counts from 0. The
 * inbox query first finds each room's newest undeleted message, then joins the partner, their
 * picture and the unread count to it.
 */
import type { ChatInboxRepo, InboxPage, InboxRoom } from '../repos.js';
import { inboxMessageColumns, inboxRoomFromRow, NO_ID_LIMIT, type InboxRow } from '../inbox_rows.js';
import type { Db } from './database.js';

interface InboxParams {
  readonly userId: number;
  readonly username: string;
  readonly beforeId: number;
  readonly limit: number;
}

interface MarkParams {
  readonly userId: number;
  readonly room: string;
  readonly messageId: number;
  readonly now: number;
}

export class SqliteChatInboxRepo implements ChatInboxRepo {
  private readonly roomsStmt;
  private readonly markStmt;

  constructor(db: Db) {
    // Rooms the user wrote in or was written to in; the partner is whoever of the two the newest message names besides them.
    this.roomsStmt = db.prepare<[InboxParams], InboxRow>(
      `WITH mine AS (
         SELECT room, MAX(id) AS last_id FROM chat_messages
          WHERE deleted_at IS NULL AND room LIKE 'dm:%' AND (user_id = @userId OR recipient = @username)
          GROUP BY room
       )
       SELECT ${inboxMessageColumns('c')},
              CASE WHEN c.user_id = @userId THEN c.recipient ELSE c.username END AS partner,
              u.profile_pic AS partner_avatar,
              (SELECT COUNT(*) FROM chat_messages n
                WHERE n.room = c.room AND n.id > COALESCE(r.last_read_id, 0) AND n.user_id <> @userId AND n.deleted_at IS NULL) AS unread
         FROM mine m
         JOIN chat_messages c ON c.id = m.last_id
         LEFT JOIN chat_read_marks r ON r.user_id = @userId AND r.room = m.room
         LEFT JOIN users u ON u.username = CASE WHEN c.user_id = @userId THEN c.recipient ELSE c.username END
        WHERE m.last_id < @beforeId
        ORDER BY m.last_id DESC
        LIMIT @limit`,
    );
    // Never past the room's newest message, never backwards.
    this.markStmt = db.prepare<[MarkParams], { last_read_id: number }>(
      `INSERT INTO chat_read_marks (user_id, room, last_read_id, updated_at)
       SELECT @userId, @room, MIN(@messageId, MAX(id)), @now FROM chat_messages WHERE room = @room HAVING MAX(id) IS NOT NULL
       ON CONFLICT (user_id, room) DO UPDATE
          SET last_read_id = MAX(last_read_id, excluded.last_read_id), updated_at = excluded.updated_at
       RETURNING last_read_id`,
    );
  }

  /**
   * The first page has no beforeId and gets NO_ID_LIMIT instead, so one statement serves all
   * pages. The id of the last room's newest message is the beforeId for the next page.
   */
  async rooms(user: { readonly id: number; readonly username: string }, page: InboxPage): Promise<InboxRoom[]> {
    return this.roomsStmt
      .all({ userId: user.id, username: user.username, beforeId: page.beforeId ?? NO_ID_LIMIT, limit: page.limit })
      .map(inboxRoomFromRow);
  }

  /**
   * With a newest message 50 and a mark at 40, a messageId of 70 stores 50, and a later 30 leaves
   * it at 50. In an empty room HAVING drops the aggregate's row, so nothing is inserted or
   * returned and the result is null.
   */
  async markRead(userId: number, room: string, messageId: number, now: number): Promise<number | null> {
    return this.markStmt.get({ userId, room, messageId, now })?.last_read_id ?? null;
  }
}
