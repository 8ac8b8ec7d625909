import {
  base64DecodedLength,
  encodeFrame,
  REFUSAL_TEXTS,
  type CountFrame,
  type DeleteFrame,
  type DeliveredFrame,
  type HistoryFrame,
  type MessageFrame,
  type RefusalCode,
  type RefusalFrame,
  type VoiceNoteForm,
  type WireMessage,
} from '@vistaplay/protocol';

import type { ChatMessageRecord } from '../db/repos.js';

/**
 * The message as every client reads it: the members its sender gave, then "id", then "isDeleted"
 * once deleted or, in a history, "delivered" once the other member of a private room has it.
 */
interface RelayedMessage extends WireMessage {
  readonly username: string;
  readonly text: string;
  readonly avatar: string;
  readonly messageType: string;
  readonly audioData?: string;
  readonly recipient?: string;
  readonly audioSeconds?: number;
  readonly audioBytes?: number;
  readonly clientId?: string;
  readonly id: string;
  readonly isDeleted?: true;
  readonly delivered?: true;
}

/** A message without its id, as the sender's frame turned into it. */
type MessageBody = Omit<RelayedMessage, 'id' | 'isDeleted' | 'delivered'>;

interface MessageFields {
  readonly username: string;
  readonly text: string;
  readonly avatar: string;
  readonly messageType: string;
  readonly audioData: string | null;
  readonly recipient: string | null;
  /** A voice note's length, when its sender gave it. */
  readonly audioSeconds?: number | null;
  /** A voice note's size; only a reference carries it, in place of "audioData". */
  readonly audioBytes?: number | null;
  /** The sender's own id for it, when it gave one. */
  readonly clientId?: string | null;
}

/** The members in wire order, those without a value left out. */
function messageBody(fields: MessageFields): MessageBody {
  const { username, text, avatar, messageType, audioData, recipient, audioSeconds = null, audioBytes = null, clientId = null } = fields;
  return {
    username,
    text,
    avatar,
    messageType,
    ...(audioData === null ? {} : { audioData }),
    ...(recipient === null ? {} : { recipient }),
    ...(audioSeconds === null ? {} : { audioSeconds }),
    ...(audioBytes === null || audioData !== null ? {} : { audioBytes }),
    ...(clientId === null ? {} : { clientId }),
  };
}

/**
 * A stored message as a history in `form` sends it: a voice note whole, or as a reference (its id,
 * length and size) whose recording the client fetches when it is played.
 */
function relayedMessage(record: ChatMessageRecord, form: VoiceNoteForm): RelayedMessage {
  const id = String(record.id);
  if (record.deletedAt !== null) return { ...messageBody({ ...record, audioData: null, text: '' }), id, isDeleted: true };
  const body =
    form === 'inline'
      ? messageBody({ ...record, audioBytes: null })
      : messageBody({ ...record, audioData: null, audioBytes: record.messageType === 'audio' ? record.audioBytes : null });
  return record.deliveredAt === null ? { ...body, id } : { ...body, id, delivered: true };
}

// Room for "id" and "isDeleted" (or "delivered") on top of the body's own bytes.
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
  /** The same in a history of voice notes as references. */
  readonly referenceSize: number;
  /** A voice note's recording, in bytes; null for any other message. */
  readonly audioBytes: number | null;
}

/** A message as relayed live: a voice note whole (with its length when given), as its sender sent it. */
export function encodeMessage(fields: MessageFields): EncodedMessage {
  const body = messageBody({ ...fields, audioBytes: null });
  const json = JSON.stringify(body);
  const relayedSize = Buffer.byteLength(json) + ID_ALLOWANCE;
  if (fields.audioData === null) return { body, json, relayedSize, referenceSize: relayedSize, audioBytes: null };
  const audioBytes = base64DecodedLength(fields.audioData);
  const reference = JSON.stringify(messageBody({ ...fields, audioData: null, audioBytes }));
  return { body, json, relayedSize, referenceSize: Buffer.byteLength(reference) + ID_ALLOWANCE, audioBytes };
}

/**
 * The "message" frame of a message just stored under `id`: the text JSON.stringify gives the
 * MessageFrame {type, message: {...body, id}}, written from the body's own encoding (which always
 * has members, so it ends in its closing brace alone).
 */
export function messageFrame(message: EncodedMessage, id: number): string {
  return `{"type":"message","message":${message.json.slice(0, -1)},"id":${JSON.stringify(String(id))}}}`;
}

/**
 * A message as stored, as a "message" frame: the answer to a send that repeats one stored already
 * ("delivered" too, should its receiver have it by now).
 */
export function storedMessageFrame(record: ChatMessageRecord): string {
  const frame: MessageFrame = { type: 'message', message: relayedMessage(record, 'inline') };
  return encodeFrame(frame);
}

export function historyFrame(records: readonly ChatMessageRecord[], form: VoiceNoteForm = 'inline'): string {
  const frame: HistoryFrame = { type: 'history', messages: records.map((record) => relayedMessage(record, form)) };
  return encodeFrame(frame);
}

export function deleteFrame(id: number): string {
  const frame: DeleteFrame = { type: 'delete', id: String(id) };
  return encodeFrame(frame);
}

export function deliveredFrame(id: number, receiver: string): string {
  const frame: DeliveredFrame = { type: 'delivered', id: String(id), username: receiver };
  return encodeFrame(frame);
}

const DELIVERED_START = Buffer.from('{"type":"delivered",');

/**
 * Who received the message a "delivered" frame published to a room names; null for any other
 * frame. Read from the frame as it is fanned out, so that the receiver's own sockets are passed by.
 */
export function receiverOfDelivered(frame: Buffer): string | null {
  // Only deliveredFrame's text starts so: every other frame is passed over on its first bytes.
  if (!frame.subarray(0, DELIVERED_START.length).equals(DELIVERED_START)) return null;
  const { username } = JSON.parse(frame.toString('utf8')) as { username?: unknown };
  return typeof username === 'string' ? username : null;
}

/** The same text for every answer to a ping. */
export const PONG_FRAME = encodeFrame({ type: 'pong' });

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
