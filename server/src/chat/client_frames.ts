import {
  encodeFrame,
  type CallFrameType,
  type ClientCallFrame,
  type DeliveredCallFrame,
  type FrameProblem,
  type JsonObject,
  type JsonValue,
} from '@vistaplay/protocol';

import { isValidUsername } from '../rules/account_rules.js';
import type { RefusedSend } from './server_frames.js';

// Beyond a frame's shape, which the protocol reads, what the service checks of it with the sender in
// hand (whose name it claims, whom a call frame is for), and what a refusal names of it.

/** "username" and "from" may be left out (or null); when given they must be the sender's own name. */
export function claimsOther(claimed: JsonValue | undefined, username: string): boolean {
  return claimed !== undefined && claimed !== null && claimed !== username;
}

/**
 * What a call frame earns before its shape is judged: "from" naming someone else, then a "to" that
 * is no user name or the sender's own; null when neither.
 */
export function callAddressProblem(from: JsonValue | undefined, to: JsonValue | undefined, username: string): FrameProblem | null {
  if (claimsOther(from, username)) return 'from_mismatch';
  return typeof to === 'string' && isValidUsername(to) && to !== username ? null : 'invalid_call';
}

/**
 * What a refusal of this "message" frame echoes, read from the frame as sent whatever was wrong with
 * it: the text exactly as sent ("" when it is no string), and the message type ("text" when absent
 * or no string). The recording itself is not sent back; the app still has it.
 */
export function refusedMessage(sent: JsonObject): RefusedSend {
  return {
    text: typeof sent.text === 'string' ? sent.text : '',
    messageType: typeof sent.messageType === 'string' ? sent.messageType : 'text',
  };
}

/** The id a refusal of this "delete" frame names, in its text form ("42" for the number 42; "" for anything else). */
export function refusedDelete(sent: JsonObject): RefusedSend {
  const raw = sent.id;
  return { id: typeof raw === 'string' ? raw : typeof raw === 'number' ? String(raw) : '' };
}

/** The other user a refusal of a call frame names: only when "to" is a name at all, so a refusal never echoes a large "to". */
export function refusedCall(to: JsonValue | undefined): RefusedSend {
  return typeof to === 'string' && isValidUsername(to) ? { to } : {};
}

/** A call frame ready to forward: the members the callee reads, "from" set to the sender, encoded as sent on. */
export interface CallFrame {
  readonly type: CallFrameType;
  readonly to: string;
  readonly encoded: string;
  /** An offer that restarts the ICE of a call under way, which only its two users may send each other. */
  readonly restart?: boolean;
}

/**
 * The call frame as the callee gets it: "type", "to", "from" (the sender), then for an offer or
 * answer "sdp" (and an offer's "restart") and for ICE "candidate", as the protocol read them, and a
 * "call_end"'s "lost"; nothing else goes on.
 */
export function forwardedCall(frame: ClientCallFrame, from: string): CallFrame {
  const { to } = frame;
  let delivered: DeliveredCallFrame;
  switch (frame.type) {
    case 'call_offer':
      delivered =
        frame.restart === true
          ? { type: frame.type, to, from, sdp: frame.sdp, restart: true }
          : { type: frame.type, to, from, sdp: frame.sdp };
      break;
    case 'call_answer':
      delivered = { type: frame.type, to, from, sdp: frame.sdp };
      break;
    case 'call_ice':
      delivered = { type: frame.type, to, from, candidate: frame.candidate };
      break;
    case 'call_end':
      delivered = frame.lost === true ? { type: frame.type, to, from, lost: true } : { type: frame.type, to, from };
      break;
    case 'call_reject':
      delivered = { type: frame.type, to, from };
      break;
  }
  const restart = frame.type === 'call_offer' && frame.restart === true;
  return { type: frame.type, to, encoded: encodeFrame(delivered), ...(restart ? { restart } : {}) };
}
