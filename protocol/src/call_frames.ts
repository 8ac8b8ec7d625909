import { MAX_CANDIDATE_BYTES, MAX_SDP_BYTES } from './limits.js';
import {
  anyValue,
  array,
  boolean,
  encodedAtMost,
  integer,
  literal,
  maybe,
  object,
  oneOf,
  orNull,
  refine,
  string,
  type Infer,
  type Schema,
} from './schema.js';

/**
 * The call signalling frames, addressed by user name ("to"; "from" the caller) rather than to a
 * room: the service routes each one to one socket of the user it names.
 */
export const CALL_FRAME_TYPES = ['call_offer', 'call_answer', 'call_ice', 'call_end', 'call_reject'] as const;
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];

export function isCallFrameType(type: string): type is CallFrameType {
  return (CALL_FRAME_TYPES as readonly string[]).includes(type);
}

/** A session description as WebRTC gives it; "pranswer" and "rollback" pass, the app acts on offers and answers. */
const sessionDescription = encodedAtMost(
  object({ sdp: string(), type: oneOf(['offer', 'answer', 'pranswer', 'rollback']) }),
  MAX_SDP_BYTES,
);
export type WireSessionDescription = Infer<typeof sessionDescription>;

/** An ICE candidate as WebRTC gives it; the members after "candidate" may be left out or null. */
const iceCandidate = encodedAtMost(
  object({
    candidate: string(),
    sdpMid: orNull(string()),
    sdpMLineIndex: orNull(integer({ min: 0 })),
    usernameFragment: orNull(string()),
  }),
  MAX_CANDIDATE_BYTES,
);
export type WireIceCandidate = Infer<typeof iceCandidate>;

/**
 * The five frames, keyed by type, for a given rule on "from": a client may leave it out (the
 * service writes the sender's name in), the service always names the caller.
 */
function callFramesWith<F>(from: Schema<F, boolean>) {
  return {
    // "restart": a new offer within a call under way (an ICE restart), for the callee's current peer to answer.
    call_offer: object({ type: literal('call_offer'), to: string(), from, sdp: sessionDescription, restart: maybe(boolean()) }),
    call_answer: object({ type: literal('call_answer'), to: string(), from, sdp: sessionDescription }),
    call_ice: object({ type: literal('call_ice'), to: string(), from, candidate: iceCandidate }),
    // "lost": the call ended because its connection dropped (or the service no longer knows it), not by a hang-up.
    call_end: object({ type: literal('call_end'), to: string(), from, lost: maybe(boolean()) }),
    call_reject: object({ type: literal('call_reject'), to: string(), from }),
  } as const;
}

/** As a client sends them: "from", when given, is checked against the sender by the service. */
export const clientCallFrames = callFramesWith(maybe(anyValue()));
/** As the service delivers them: "from" is the caller's name, as the service set it. */
export const deliveredCallFrames = callFramesWith(string());

type FramesOf<T> = { [K in keyof T]: Infer<T[K]> }[keyof T];
export type ClientCallFrame = FramesOf<typeof clientCallFrames>;
export type DeliveredCallFrame = FramesOf<typeof deliveredCallFrames>;

/** The frame a client writes, "from" its own name. */
export type OutgoingCallFrame = ClientCallFrame & { readonly from: string };

/** The most calls a socket claims on joining: one screen has one call at a time, a few spare. */
export const MAX_CLAIMED_CALLS = 8;

/**
 * What a socket's screen says, in its auth frame, of the calls it holds (the peers' names): after a
 * drop, the service hands each held call to the socket that claims it, and tells it of a claimed
 * call it no longer knows with a "call_end" that is "lost".
 */
export const claimedCalls = refine(array(string({ maxLength: 64 })), (peers) =>
  peers.length > MAX_CLAIMED_CALLS ? { path: '', reason: 'too_long' } : null,
);
