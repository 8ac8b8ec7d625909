import type { CallFrameType } from '@vistaplay/protocol';

import { isValidUsername } from '../rules/account_rules.js';
import { hasOwn, isJsonObject, type JsonObject } from '../http/json_readers.js';

/** Why a frame was refused; sent back in an "error" frame. */
export type FrameProblem =
  | 'invalid_message'
  | 'empty_message'
  | 'text_too_long'
  | 'username_mismatch'
  | 'invalid_delete'
  | 'invalid_call'
  | 'call_too_large'
  | 'from_mismatch';

export type Read<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly problem: FrameProblem };

const MAX_TEXT_LENGTH = 4000;
// Stored ids are positive integers well inside the safe range.
const ID_PATTERN = /^[1-9]\d{0,14}$/;
// Standard alphabet, padded: what the app's recorder upload produces.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// No frame of the protocol nests deeper than 2 (a call frame's "sdp"); nothing needs more than this.
const MAX_DEPTH = 8;
/** A session description as encoded (its SDP text, mostly), and an ICE candidate. */
const MAX_SDP_BYTES = 16 * 1024;
const MAX_CANDIDATE_BYTES = 2 * 1024;
const SDP_TYPES: readonly string[] = ['offer', 'answer', 'pranswer', 'rollback'];

const fail = (problem: FrameProblem) => ({ ok: false, problem }) as const;
const ok = <T>(value: T) => ({ ok: true, value }) as const;

/** A decoded text frame with a string "type", or null for anything else (which is ignored). */
export function decodeFrame(data: Buffer, isBinary: boolean): (JsonObject & { type: string }) | null {
  if (isBinary) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (!isJsonObject(value) || typeof value.type !== 'string') return null;
  // Deep nesting is no frame of ours, and copying it on would overflow the stack.
  if (nestedDeeperThan(value, MAX_DEPTH)) return null;
  return value as JsonObject & { type: string };
}

/** Whether objects or arrays in `value` nest more than `most` levels (the value itself being the first). */
function nestedDeeperThan(value: unknown, most: number): boolean {
  const pending: Array<{ readonly node: object; readonly depth: number }> = [];
  if (typeof value === 'object' && value !== null) pending.push({ node: value, depth: 1 });
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.depth > most) return true;
    for (const child of Object.values(next.node) as unknown[]) {
      if (typeof child === 'object' && child !== null) pending.push({ node: child, depth: next.depth + 1 });
    }
  }
  return false;
}

/** The token of an {"type":"auth","token":…} frame, or null when the frame is not one. */
export function readAuthToken(frame: JsonObject & { type: string }): string | null {
  return frame.type === 'auth' && typeof frame.token === 'string' ? frame.token : null;
}

/** A member that is absent or JSON null. */
function missing(frame: JsonObject, key: string): boolean {
  return !hasOwn(frame, key) || frame[key] === null;
}

/** "username" and "from" may be left out; when given they must be the sender's own name. */
function claimsOther(frame: JsonObject, key: string, username: string): boolean {
  return !missing(frame, key) && frame[key] !== username;
}

/** What a sender chooses in a message; who sent it, the picture and the recipient come from the account and the room. */
export interface MessageContent {
  readonly text: string;
  readonly messageType: 'text' | 'audio';
  readonly audioData: string | null;
}

export function readMessage(frame: JsonObject, username: string): Read<MessageContent> {
  if (claimsOther(frame, 'username', username)) return fail('username_mismatch');
  for (const key of ['avatar', 'recipient']) {
    if (!missing(frame, key) && typeof frame[key] !== 'string') return fail('invalid_message');
  }

  const text = missing(frame, 'text') ? '' : frame.text;
  if (typeof text !== 'string') return fail('invalid_message');
  if (text.length > MAX_TEXT_LENGTH) return fail('text_too_long');

  const messageType = missing(frame, 'messageType') ? 'text' : frame.messageType;
  if (messageType !== 'text' && messageType !== 'audio') return fail('invalid_message');

  if (messageType === 'text') {
    if (!missing(frame, 'audioData')) return fail('invalid_message');
    if (text.trim() === '') return fail('empty_message');
    return ok({ text, messageType, audioData: null });
  }
  const audioData = frame.audioData;
  if (typeof audioData !== 'string' || audioData === '' || !BASE64.test(audioData)) return fail('invalid_message');
  return ok({ text, messageType, audioData });
}

/**
 * What a refusal of this "message" frame echoes, read from the frame as sent whatever was wrong with
 * it: the text exactly as sent ("" when it is no string), and the message type ("text" when absent
 * or no string). The recording itself is not sent back; the app still has it.
 */
export function refusedMessage(frame: JsonObject): { readonly text: string; readonly messageType: string } {
  return {
    text: typeof frame.text === 'string' ? frame.text : '',
    messageType: typeof frame.messageType === 'string' ? frame.messageType : 'text',
  };
}

/** The id a refusal of this "delete" frame names, in its text form ("42" for the number 42; "" for anything else). */
export function refusedDelete(frame: JsonObject): { readonly id: string } {
  const raw = frame.id;
  return { id: typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '' };
}

/** The stored id a "delete" frame names: the relayed text form ("42") or the number 42. */
export function readDelete(frame: JsonObject, username: string): Read<number> {
  if (claimsOther(frame, 'username', username)) return fail('username_mismatch');
  const raw = frame.id;
  const digits = typeof raw === 'number' ? String(raw) : raw;
  if (typeof digits !== 'string' || !ID_PATTERN.test(digits)) {
    return fail('invalid_delete');
  }
  return ok(Number(digits));
}

/** A call frame ready to forward: the members the callee reads, "from" set to the sender, encoded as sent on. */
export interface CallFrame {
  readonly type: CallFrameType;
  readonly to: string;
  readonly encoded: string;
}

/**
 * Reads a call frame into the form the callee gets: "type", "to", "from", then for an offer or answer
 * "sdp" ({"sdp", "type"}) and for ICE "candidate" ({"candidate", "sdpMid", "sdpMLineIndex",
 * "usernameFragment"}, those given), each member of the type WebRTC gives it; nothing else goes on.
 */
export function readCall(frame: JsonObject & { type: CallFrameType }, username: string): Read<CallFrame> {
  if (claimsOther(frame, 'from', username)) return fail('from_mismatch');
  const { type, to } = frame;
  if (typeof to !== 'string' || !isValidUsername(to) || to === username) return fail('invalid_call');
  const out: JsonObject = { type, to, from: username };
  if (type === 'call_offer' || type === 'call_answer') {
    const sdp = readSessionDescription(frame.sdp);
    if (!sdp.ok) return sdp;
    out.sdp = sdp.value;
  } else if (type === 'call_ice') {
    const candidate = readCandidate(frame.candidate);
    if (!candidate.ok) return candidate;
    out.candidate = candidate.value;
  }
  return ok({ type, to, encoded: JSON.stringify(out) });
}

function readSessionDescription(value: unknown): Read<JsonObject> {
  if (!isJsonObject(value) || typeof value.sdp !== 'string' || typeof value.type !== 'string' || !SDP_TYPES.includes(value.type)) {
    return fail('invalid_call');
  }
  const description = { sdp: value.sdp, type: value.type };
  return encodedSize(description) > MAX_SDP_BYTES ? fail('call_too_large') : ok(description);
}

const CANDIDATE_MEMBERS: ReadonlyArray<readonly [string, (value: unknown) => boolean]> = [
  ['sdpMid', (value) => typeof value === 'string'],
  ['sdpMLineIndex', (value) => Number.isSafeInteger(value) && (value as number) >= 0],
  ['usernameFragment', (value) => typeof value === 'string'],
];

function readCandidate(value: unknown): Read<JsonObject> {
  if (!isJsonObject(value) || typeof value.candidate !== 'string') return fail('invalid_call');
  const candidate: JsonObject = { candidate: value.candidate };
  for (const [key, fits] of CANDIDATE_MEMBERS) {
    if (!hasOwn(value, key)) continue;
    if (value[key] !== null && !fits(value[key])) return fail('invalid_call');
    candidate[key] = value[key];
  }
  return encodedSize(candidate) > MAX_CANDIDATE_BYTES ? fail('call_too_large') : ok(candidate);
}

function encodedSize(value: JsonObject): number {
  return Buffer.byteLength(JSON.stringify(value), 'utf8');
}
