/**
 * The tables' rows as both stores read them (the column names are the same in
 * SQLite and PostgreSQL), and their conversion to the records the services use.
 */
import type { VoiceNoteForm } from '@vistaplay/protocol';

import type { ChatMessageRecord, CreatorRecord, MovieRecord, TipRecord, UserRecord } from './repos.js';

export interface UserRow {
  id: number;
  email: string;
  username: string;
  password_hash: string;
  role: string;
  profile_pic: string | null;
  creator_id: number | null;
  created_at: number;
}

export const USER_COLUMNS = 'id, email, username, password_hash, role, profile_pic, creator_id, created_at';

export function userFromRow(row: UserRow | undefined): UserRecord | null {
  if (row === undefined) return null;
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    passwordHash: row.password_hash,
    role: row.role,
    profilePic: row.profile_pic,
    creatorId: row.creator_id,
    createdAt: row.created_at,
  };
}

export interface MovieRow {
  id: number;
  title: string;
  category: string;
  poster_url: string | null;
  video_url: string;
  description: string;
  approved: number;
  creator_id: number | null;
  likes: number;
}

export const MOVIE_COLUMNS = 'id, title, category, poster_url, video_url, description, approved, creator_id, likes';

export function movieFromRow(row: MovieRow): MovieRecord {
  return {
    id: row.id,
    title: row.title,
    category: row.category,
    posterUrl: row.poster_url,
    videoUrl: row.video_url,
    description: row.description,
    approved: row.approved,
    creatorId: row.creator_id,
    likes: row.likes,
  };
}

export interface CreatorRow {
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

export interface TipRow {
  id: number;
  creator_id: string;
  amount: number;
  created_at: number;
}

export const CREATOR_COLUMNS =
  'id, payout_name, payout_email, bank_code, sealed_account_number, tip_count, tip_total, created_at, updated_at';

export function creatorFromRow(row: CreatorRow | undefined): CreatorRecord | null {
  if (row === undefined) return null;
  const { payout_name: name, payout_email: email, bank_code: bankCode, sealed_account_number: sealed } = row;
  const payout =
    name !== null && email !== null && bankCode !== null && sealed !== null ? { name, email, bankCode, sealedAccountNumber: sealed } : null;
  return {
    id: row.id,
    payout,
    tipCount: row.tip_count,
    tipTotal: row.tip_total,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function tipFromRow(row: TipRow): TipRecord {
  return { id: row.id, creatorId: row.creator_id, amount: row.amount, createdAt: row.created_at };
}

export interface ChatMessageRow {
  id: number;
  room: string;
  user_id: number;
  username: string;
  text: string;
  avatar: string;
  recipient: string | null;
  message_type: string;
  audio_data: string | null;
  audio_seconds: number | null;
  audio_bytes: number | null;
  size_bytes: number;
  reference_size_bytes: number | null;
  created_at: number;
  deleted_at: number | null;
  client_id: string | null;
  delivered_at: number | null;
}

const CHAT_MESSAGE_FIELDS =
  'id, room, user_id, username, text, avatar, recipient, message_type, audio_seconds, audio_bytes, size_bytes, reference_size_bytes, created_at, deleted_at, client_id, delivered_at';

export const CHAT_MESSAGE_COLUMNS = `${CHAT_MESSAGE_FIELDS}, audio_data`;

/** The columns of a message as a history in `form` sends it: a referenced voice note's recording stays unread. */
export function chatMessageColumnsFor(form: VoiceNoteForm): string {
  return form === 'inline' ? CHAT_MESSAGE_COLUMNS : `${CHAT_MESSAGE_FIELDS}, NULL AS audio_data`;
}

/** The column a history in `form` is budgeted by. */
export function chatMessageSizeColumn(form: VoiceNoteForm): string {
  return form === 'inline' ? 'size_bytes' : 'COALESCE(reference_size_bytes, size_bytes)';
}

export function chatMessageFromRow(row: ChatMessageRow): ChatMessageRecord {
  return {
    id: row.id,
    room: row.room,
    userId: row.user_id,
    username: row.username,
    text: row.text,
    avatar: row.avatar,
    recipient: row.recipient,
    messageType: row.message_type,
    audioData: row.audio_data,
    audioSeconds: row.audio_seconds,
    audioBytes: row.audio_bytes,
    sizeBytes: row.size_bytes,
    referenceSizeBytes: row.reference_size_bytes ?? row.size_bytes,
    createdAt: row.created_at,
    deletedAt: row.deleted_at,
    clientId: row.client_id,
    deliveredAt: row.delivered_at,
  };
}
