import type { JsonObject } from '@/lib/json';
import type { IceCandidate, SessionDescription } from '@/platform/webrtc/types';

/** The five signalling frames, keys in the order the wire fixes. */
export const callFrames = {
  offer: (to: string, from: string, sdp: SessionDescription): JsonObject => ({
    type: 'call_offer',
    to,
    from,
    sdp: sessionDescriptionJson(sdp),
  }),
  answer: (to: string, from: string, sdp: SessionDescription): JsonObject => ({
    type: 'call_answer',
    to,
    from,
    sdp: sessionDescriptionJson(sdp),
  }),
  ice: (to: string, from: string, candidate: IceCandidate): JsonObject => ({
    type: 'call_ice',
    to,
    from,
    candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
  }),
  end: (to: string, from: string): JsonObject => ({ type: 'call_end', to, from }),
  reject: (to: string, from: string): JsonObject => ({ type: 'call_reject', to, from }),
};

function sessionDescriptionJson(description: SessionDescription): JsonObject {
  return { sdp: description.sdp, type: description.type };
}

/** A text member of a frame, or null when absent or of another kind. */
export function frameText(frame: JsonObject, key: string): string | null {
  const value = frame[key];
  return typeof value === 'string' ? value : null;
}

/** The "sdp" member: {"sdp": text, "type": "offer" | "answer"}; null when it is not that. */
export function frameSessionDescription(frame: JsonObject): SessionDescription | null {
  const value = frame.sdp;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { sdp, type } = value;
  if (typeof sdp !== 'string' || (type !== 'offer' && type !== 'answer')) return null;
  return { sdp, type };
}

/** The "candidate" member: "candidate" text, "sdpMid" text or null, "sdpMLineIndex" integer or null. */
export function frameCandidate(frame: JsonObject): IceCandidate | null {
  const value = frame.candidate;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { candidate, sdpMid = null, sdpMLineIndex = null } = value;
  if (typeof candidate !== 'string') return null;
  if (sdpMid !== null && typeof sdpMid !== 'string') return null;
  if (sdpMLineIndex !== null && !(typeof sdpMLineIndex === 'number' && Number.isInteger(sdpMLineIndex) && sdpMLineIndex >= 0)) {
    return null;
  }
  return { candidate, sdpMid, sdpMLineIndex };
}
