import { claimedCalls, clientCallFrames, type CallFrameType, type ClientCallFrame } from './call_frames.js';
import { MAX_FRAME_DEPTH, MAX_TEXT_LENGTH, maxVoiceNoteSeconds } from './limits.js';
import type { FrameProblem } from './refusals.js';
import {
  anyValue,
  failAt,
  integer,
  isJsonObject,
  literal,
  maybe,
  object,
  oneOf,
  pass,
  refine,
  schema,
  string,
  withDefault,
  type Infer,
  type Issue,
  type JsonObject,
  type Schema,
} from './schema.js';

// Standard alphabet, padded: what a recorder's upload encodes to. Whole quads with at most two "=" at
// the end; one character class over the run, as a grouped pattern takes several times as long on megabytes.
const BASE64_RUN = /^[A-Za-z0-9+/]*={0,2}$/;
const isBase64 = (text: string): boolean => text.length % 4 === 0 && BASE64_RUN.test(text);
// Stored ids are positive integers well inside the safe range.
const MESSAGE_ID = /^[1-9]\d{0,14}$/;
// A device-made id: Base64url or hex, 22 characters (132 bits) at least, so two devices never meet.
const CLIENT_ID = /^[A-Za-z0-9_-]{22,64}$/;

/** The id a device gives each message it writes, so that a send repeated after a lost link is stored once. */
const clientId = string({ pattern: CLIENT_ID });
export const isClientId = (value: string): boolean => CLIENT_ID.test(value);

/**
 * How a client takes the voice notes of a room's history: "inline", the recording in each message
 * (what a client that says nothing gets), or "reference", each note named by its message's id, its
 * length and its size, its recording fetched over HTTP when it is played.
 */
export const VOICE_NOTE_FORMS = ['inline', 'reference'] as const;
export type VoiceNoteForm = (typeof VOICE_NOTE_FORMS)[number];

/** The first frame of every socket: the session token, which browsers cannot put in a header. */
const authFrame = object({
  type: literal('auth'),
  token: string(),
  voiceNotes: maybe(oneOf(VOICE_NOTE_FORMS)),
  calls: maybe(claimedCalls),
});

/** Keeps the socket alive through idle proxies; the service answers "pong", so a client can tell a silent link. */
const pingFrame = object({ type: literal('ping') });

/**
 * A message. Who sent it, their picture and the room's other member come from the account and the
 * room: "username" is only checked, "avatar" and "recipient" only read as the text they must be.
 */
const messageFrame = refine(
  object({
    type: literal('message'),
    username: maybe(anyValue()),
    avatar: maybe(string()),
    recipient: maybe(string()),
    text: withDefault(string({ maxLength: MAX_TEXT_LENGTH }), ''),
    messageType: withDefault(oneOf(['text', 'audio']), 'text'),
    audioData: maybe(string()),
    /** The recording's length in whole seconds, as its recorder timed it. */
    audioSeconds: maybe(integer({ min: 0 })),
    /** The sender's own id for this message: a repeat of one already stored is answered, not stored again. */
    clientId: maybe(clientId),
  }),
  (frame): Issue | null => {
    if (frame.messageType === 'text') {
      if (frame.audioData !== undefined) return { path: 'audioData', reason: 'invalid' };
      if (frame.audioSeconds !== undefined) return { path: 'audioSeconds', reason: 'invalid' };
      return frame.text.trim() === '' ? { path: 'text', reason: 'empty' } : null;
    }
    const { audioData, audioSeconds } = frame;
    if (audioData === undefined || audioData === '' || !isBase64(audioData)) return { path: 'audioData', reason: 'invalid' };
    // A length the recording could not hold is no length at all.
    return audioSeconds !== undefined && audioSeconds > maxVoiceNoteSeconds(base64DecodedLength(audioData))
      ? { path: 'audioSeconds', reason: 'invalid' }
      : null;
  },
);

/** Bytes that a padded standard Base64 text decodes to. */
export function base64DecodedLength(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

/** The id of a stored message, as relayed ("42") or as the number 42; read as its digits. */
const messageId: Schema<string> = schema((value, path) => {
  const digits = typeof value === 'number' ? String(value) : value;
  return typeof digits === 'string' && MESSAGE_ID.test(digits) ? pass(digits) : failAt(path);
});

/** Deletes one of the sender's own messages. */
const deleteFrame = object({ type: literal('delete'), id: messageId, username: maybe(anyValue()) });

/** Says a message of a private room reached this member's device; relayed to the room's other member. */
const deliveredFrame = object({ type: literal('delivered'), id: messageId });

/** The reader has seen the room's messages up to "id": moves their read mark of this socket's room. */
const readFrame = object({ type: literal('read'), id: messageId });

export type AuthFrame = Infer<typeof authFrame>;
export type ClientReadFrame = Infer<typeof readFrame>;
export type ClientDeliveredFrame = Infer<typeof deliveredFrame>;
export type PingFrame = Infer<typeof pingFrame>;
export type ClientMessageFrame = Infer<typeof messageFrame>;
export type ClientDeleteFrame = Infer<typeof deleteFrame>;
/** Every frame a client sends, as the service reads it. */
export type ClientFrame =
  AuthFrame | PingFrame | ClientMessageFrame | ClientDeleteFrame | ClientDeliveredFrame | ClientReadFrame | ClientCallFrame;

interface RefusableKind {
  readonly frame: Schema<ClientFrame>;
  /** What a member over its limit earns. */
  readonly tooLong: FrameProblem;
  /** What a message with nothing in it earns. */
  readonly empty: FrameProblem;
  /** What any other misfit earns. */
  readonly invalid: FrameProblem;
}

const call = (frame: Schema<ClientCallFrame>): RefusableKind => ({
  frame,
  tooLong: 'call_too_large',
  empty: 'invalid_call',
  invalid: 'invalid_call',
});

/** The frame kinds whose sender is told when one is refused, and the refusal each misfit earns. */
const REFUSABLE: Readonly<Record<'message' | 'delete' | CallFrameType, RefusableKind>> = {
  message: { frame: messageFrame, tooLong: 'text_too_long', empty: 'empty_message', invalid: 'invalid_message' },
  delete: { frame: deleteFrame, tooLong: 'invalid_delete', empty: 'invalid_delete', invalid: 'invalid_delete' },
  call_offer: call(clientCallFrames.call_offer),
  call_answer: call(clientCallFrames.call_answer),
  call_ice: call(clientCallFrames.call_ice),
  call_end: call(clientCallFrames.call_end),
  call_reject: call(clientCallFrames.call_reject),
};

export type RefusableType = keyof typeof REFUSABLE;

const SILENT: Readonly<Record<string, Schema<ClientFrame>>> = {
  auth: authFrame,
  ping: pingFrame,
  delivered: deliveredFrame,
  read: readFrame,
};

/** A client's text frame, read once. */
export type ClientFrameRead =
  | { readonly status: 'decoded'; readonly frame: ClientFrame }
  /** A kind the sender is told about, that does not fit: `sent` is the frame as sent, for the refusal to name it. */
  | { readonly status: 'refused'; readonly type: RefusableType; readonly problem: FrameProblem; readonly sent: JsonObject }
  /** A kind this protocol does not have, or an "auth", "ping", "delivered" or "read" that does not fit: ignored. */
  | { readonly status: 'ignored'; readonly type: string };

/**
 * Reads a text frame from a client. Null for anything that is no frame at all (not JSON, not an
 * object, no string "type", nested deeper than any frame), which is dropped as it is.
 */
export function decodeClientFrame(text: string): ClientFrameRead | null {
  const sent = parseFrame(text);
  if (sent === null) return null;
  const { type } = sent;
  if (hasKind(REFUSABLE, type)) {
    const kind = REFUSABLE[type];
    const checked = kind.frame.check(sent, '');
    if (checked.ok) return { status: 'decoded', frame: checked.value };
    const { reason } = checked.issue;
    const problem = reason === 'too_long' ? kind.tooLong : reason === 'empty' ? kind.empty : kind.invalid;
    return { status: 'refused', type, problem, sent };
  }
  const checked = hasKind(SILENT, type) ? SILENT[type]?.check(sent, '') : undefined;
  return checked?.ok === true ? { status: 'decoded', frame: checked.value } : { status: 'ignored', type };
}

function hasKind<T extends object>(table: T, type: string): type is Extract<keyof T, string> {
  return Object.prototype.hasOwnProperty.call(table, type);
}

/** A JSON object with a string "type", within the depth of the deepest frame; null for anything else. */
function parseFrame(text: string): (JsonObject & { readonly type: string }) | null {
  const frame = parseTypedObject(text);
  // Deep nesting is no frame of ours, and copying it on would overflow the stack.
  return frame === null || nestedDeeperThan(frame, MAX_FRAME_DEPTH) ? null : frame;
}

/** A JSON object with a string "type"; null for anything else. */
export function parseTypedObject(text: string): (JsonObject & { readonly type: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) && typeof value.type === 'string' ? (value as JsonObject & { readonly type: string }) : null;
}

/** Whether objects or arrays in `value` nest more than `most` levels (the value itself being the first). */
function nestedDeeperThan(value: object, most: number): boolean {
  const pending: Array<{ readonly node: object; readonly depth: number }> = [{ node: value, depth: 1 }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.depth > most) return true;
    for (const child of Object.values(next.node) as unknown[]) {
      if (typeof child === 'object' && child !== null) pending.push({ node: child, depth: next.depth + 1 });
    }
  }
  return false;
}
