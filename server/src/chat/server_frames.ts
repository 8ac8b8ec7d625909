import {
  encodeFrame,
  REFUSAL_TEXTS,
  type CountFrame,
  type DeleteFrame,
  type HistoryFrame,
  type RefusalCode,
  type RefusalFrame,
  type WireMessage,
} from '@vistaplay/protocol';

import type { ChatMessageRecord } from '../db/repos.js';

/** The message as every client reads it: the members its sender gave, then "id", then "isDeleted" once deleted. */
interface RelayedMessage extends WireMessage {
  readonly username: string;
  readonly text: string;
  readonly avatar: string;
  readonly messageType: string;
  readonly audioData?: string;
  readonly recipient?: string;
  readonly id: string;
  readonly isDeleted?: true;
}

/** A message without its id, as the sender's frame turned into it. */
type MessageBody = Omit<RelayedMessage, 'id' | 'isDeleted'>;

interface MessageFields {
  readonly username: string;
  readonly text: string;
  readonly avatar: string;
  readonly messageType: string;
  readonly audioData: string | null;
  readonly recipient: string | null;
}

function messageBody(fields: MessageFields): MessageBody {
  const { username, text, avatar, messageType, audioData, recipient } = fields;
  const body = { username, text, avatar, messageType };
  if (audioData === null) return recipient === null ? body : { ...body, recipient };
  return recipient === null ? { ...body, audioData } : { ...body, audioData, recipient };
}

function relayedMessage(record: ChatMessageRecord): RelayedMessage {
  const deleted = record.deletedAt !== null;
  const body = messageBody({ ...record, audioData: deleted ? null : record.audioData, text: deleted ? '' : record.text });
  return deleted ? { ...body, id: String(record.id), isDeleted: true } : { ...body, id: String(record.id) };
}

// Room for "id" and "isDeleted" on top of the body's own bytes.
const ID_ALLOWANCE = 48;

/**
 * A message body encoded once: the same text gives the size the history budget counts and, with
 * the stored message's id added, the frame relayed to the room.
 */
export interface EncodedMessage {
  readonly body: MessageBody;
  /** The body's JSON. */
  readonly json: string;
  /** Bytes the message takes in a "history" frame, counted against the history budget. */
  readonly relayedSize: number;
}

export function encodeMessage(fields: MessageFields): EncodedMessage {
  const body = messageBody(fields);
  const json = JSON.stringify(body);
  return { body, json, relayedSize: Buffer.byteLength(json) + ID_ALLOWANCE };
}

/**
 * The "message" frame of a message just stored under `id`: the text JSON.stringify gives the
 * MessageFrame {type, message: {...body, id}}, written from the body's own encoding (which always
 * has members, so it ends in its closing brace alone).
 */
export function messageFrame(message: EncodedMessage, id: number): string {
  return `{"type":"message","message":${message.json.slice(0, -1)},"id":${JSON.stringify(String(id))}}}`;
}

export function historyFrame(records: readonly ChatMessageRecord[]): string {
  const frame: HistoryFrame = { type: 'history', messages: records.map(relayedMessage) };
  return encodeFrame(frame);
}

export function deleteFrame(id: number): string {
  const frame: DeleteFrame = { type: 'delete', id: String(id) };
  return encodeFrame(frame);
}

export function countFrame(count: number): string {
  const frame: CountFrame = { type: 'count', count };
  return encodeFrame(frame);
}

/**
 * What a refusal names of the send it refuses, so the client can tell which one it was: a message's
 * text and type (to put back into the field), a deletion's id (to show the message again), the
 * other user of a refused call frame.
 */
export type RefusedSend =
  { readonly text: string; readonly messageType: string } | { readonly id: string } | { readonly to: string } | Record<string, never>;

/** A refusal, for the sender only; the app ignores frame types it does not know, so nothing breaks. */
export function errorFrame(code: RefusalCode, refusedType: string, refused: RefusedSend = {}): string {
  const frame: RefusalFrame = { type: 'error', code, message: REFUSAL_TEXTS[code], refused: refusedType, ...refused };
  return encodeFrame(frame);
}
