import type { ChatMessageRecord } from '../db/repos.js';
import type { FrameProblem } from './client_frames.js';

/** The message as every client reads it: the members its sender gave, then "id", then "isDeleted" once deleted. */
interface RelayedMessage {
  username: string;
  text: string;
  avatar: string;
  messageType: string;
  audioData?: string;
  recipient?: string;
  id: string;
  isDeleted?: true;
}

/** A message without its id, as the sender's frame turned into it. */
export type MessageBody = Omit<RelayedMessage, 'id' | 'isDeleted'>;

function relayedMessage(record: ChatMessageRecord): RelayedMessage {
  const deleted = record.deletedAt !== null;
  const body: MessageBody = messageBody({ ...record, audioData: deleted ? null : record.audioData, text: deleted ? '' : record.text });
  return deleted ? { ...body, id: String(record.id), isDeleted: true } : { ...body, id: String(record.id) };
}

export function messageBody(fields: {
  username: string;
  text: string;
  avatar: string;
  messageType: string;
  audioData: string | null;
  recipient: string | null;
}): MessageBody {
  const body: MessageBody = {
    username: fields.username,
    text: fields.text,
    avatar: fields.avatar,
    messageType: fields.messageType,
  };
  if (fields.audioData !== null) body.audioData = fields.audioData;
  if (fields.recipient !== null) body.recipient = fields.recipient;
  return body;
}

// Room for "id" and "isDeleted" on top of the body's own bytes.
const ID_ALLOWANCE = 48;

/** Bytes the message takes in a "history" frame, counted against the history budget. */
export function relayedSize(body: MessageBody): number {
  return Buffer.byteLength(JSON.stringify(body)) + ID_ALLOWANCE;
}

export function messageFrame(record: ChatMessageRecord): string {
  return JSON.stringify({ type: 'message', message: relayedMessage(record) });
}

export function historyFrame(records: readonly ChatMessageRecord[]): string {
  return JSON.stringify({ type: 'history', messages: records.map(relayedMessage) });
}

export function deleteFrame(id: number): string {
  return JSON.stringify({ type: 'delete', id: String(id) });
}

export function countFrame(count: number): string {
  return JSON.stringify({ type: 'count', count });
}

type ServiceProblem = 'rate_limited' | 'not_found' | 'not_author' | 'not_online' | 'not_in_call' | 'not_stored';

const PROBLEM_TEXTS: Readonly<Record<FrameProblem | ServiceProblem, string>> = {
  invalid_message: 'The message is not valid',
  empty_message: 'The message is empty',
  text_too_long: 'The message is too long',
  username_mismatch: 'You can only send messages as yourself',
  invalid_delete: 'The message to delete is not valid',
  invalid_call: 'The call frame is not valid',
  call_too_large: 'The call frame is too large',
  from_mismatch: 'You can only call as yourself',
  rate_limited: 'Too many at once, slow down',
  not_found: 'No such message in this room',
  not_author: 'You can only delete your own messages',
  not_online: 'That user is not online',
  not_in_call: 'There is no call with that user',
  not_stored: 'It could not be saved just now, try again',
};

export type ErrorCode = keyof typeof PROBLEM_TEXTS;

/**
 * What a refusal names of the send it refuses, so the client can tell which one it was: a message's
 * text and type (to put back into the field), a deletion's id (to show the message again), the
 * other user of a refused call frame.
 */
export type RefusedSend =
  { readonly text: string; readonly messageType: string } | { readonly id: string } | { readonly to: string } | Record<string, never>;

/** A refusal, for the sender only; the app ignores frame types it does not know, so nothing breaks. */
export function errorFrame(code: ErrorCode, refusedType: string, refused: RefusedSend = {}): string {
  return JSON.stringify({ type: 'error', code, message: PROBLEM_TEXTS[code], refused: refusedType, ...refused });
}
