/*
 * Lists the direct-message rooms a user wrote or received in, newest message first, and stores how
 * far the user has read in a room. Each method is a single statement on the pool. They meet in
 * chat_read_marks: markRead moves the mark from which rooms counts unread messages.
 */
import type { ChatInboxRepo, InboxPage, InboxRoom } from '../repos.js';
import { inboxMessageColumns, inboxRoomFromRow, NO_ID_LIMIT, type InboxRow } from '../inbox_rows.js';
import type { PgDb } from './pool.js';

// $1 the user's id, $2 their name, $3 the page's upper id bound, $4 its size. As in SQLite's (sqlite/chat_inbox.ts).
const ROOMS = `
  WITH mine AS (
    SELECT room, MAX(id) AS last_id FROM chat_messages
     WHERE deleted_at IS NULL AND room LIKE 'dm:%' AND (user_id = $1 OR recipient = $2)
     GROUP BY room
  )
  SELECT ${inboxMessageColumns('c')},
         CASE WHEN c.user_id = $1 THEN c.recipient ELSE c.username END AS partner,
         u.profile_pic AS partner_avatar,
         (SELECT COUNT(*) FROM chat_messages n
           WHERE n.room = c.room AND n.id > COALESCE(r.last_read_id, 0) AND n.user_id <> $1 AND n.deleted_at IS NULL) AS unread
    FROM mine m
    JOIN chat_messages c ON c.id = m.last_id
    LEFT JOIN chat_read_marks r ON r.user_id = $1 AND r.room = m.room
    LEFT JOIN users u ON u.username = CASE WHEN c.user_id = $1 THEN c.recipient ELSE c.username END
   WHERE m.last_id < $3
   ORDER BY m.last_id DESC
   LIMIT $4`;

// Never past the room's newest message, never backwards.
const MARK = `
  INSERT INTO chat_read_marks (user_id, room, last_read_id, updated_at)
  SELECT $1, $2, LEAST($3::BIGINT, MAX(id)), $4 FROM chat_messages WHERE room = $2 HAVING MAX(id) IS NOT NULL
  ON CONFLICT (user_id, room) DO UPDATE
     SET last_read_id = GREATEST(chat_read_marks.last_read_id, excluded.last_read_id), updated_at = excluded.updated_at
  RETURNING last_read_id`;

export class PgChatInboxRepo implements ChatInboxRepo {
  constructor(private readonly db: PgDb) {}

  async rooms(user: { readonly id: number; readonly username: string }, page: InboxPage): Promise<InboxRoom[]> {
    // The bound is exclusive and compared with each room's newest undeleted message id, so the
    // last such id of one page opens the next.
    const { rows } = await this.db.query<InboxRow>(ROOMS, [user.id, user.username, page.beforeId ?? NO_ID_LIMIT, page.limit]);
    return rows.map(inboxRoomFromRow);
  }

  async markRead(userId: number, room: string, messageId: number, now: number): Promise<number | null> {
    const { rows } = await this.db.query<{ last_read_id: number }>(MARK, [userId, room, messageId, now]);
    // The mark as kept, not as asked: with a newest id of 40, asking for 99 gives 40, and asking
    // for 20 afterwards still gives 40. A room without messages stores nothing and gives null.
    return rows[0]?.last_read_id ?? null;
  }
}
