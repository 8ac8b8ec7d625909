import type { FilmLikeState, InboxRoom } from './repos.js';
import { chatMessageFromRow, type ChatMessageRow } from './rows.js';

/** A room of an inbox query: its newest message's columns, then who the partner is and how much is unread. */
export interface InboxRow extends ChatMessageRow {
  partner: string;
  partner_avatar: string | null;
  unread: number;
}

/** The message columns of `alias`, a voice note's recording left unread (an inbox shows no recordings). */
export function inboxMessageColumns(alias: string): string {
  return [
    'id',
    'room',
    'user_id',
    'username',
    'text',
    'avatar',
    'recipient',
    'message_type',
    'audio_seconds',
    'audio_bytes',
    'size_bytes',
    'reference_size_bytes',
    'created_at',
    'deleted_at',
  ]
    .map((column) => `${alias}.${column}`)
    .concat('NULL AS audio_data')
    .join(', ');
}

export function inboxRoomFromRow(row: InboxRow): InboxRoom {
  return {
    room: row.room,
    partner: row.partner,
    partnerAvatar: row.partner_avatar,
    last: chatMessageFromRow(row),
    unread: Number(row.unread),
  };
}

export interface FilmLikeRow {
  likes: number;
  liked: number | boolean;
}

export function filmLikeFromRow(row: FilmLikeRow): FilmLikeState {
  return { likes: Number(row.likes), liked: row.liked === true || row.liked === 1 };
}

/** Beyond every stored id: the first page of an inbox. */
export const NO_ID_LIMIT = Number.MAX_SAFE_INTEGER;
