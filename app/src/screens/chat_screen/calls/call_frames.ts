import type { OutgoingCallFrame, WireIceCandidate, WireSessionDescription } from '@vistaplay/protocol';

import type { IceCandidate, SessionDescription } from '@/platform/webrtc/types';

/** The five signalling frames a caller or callee writes, keys in the order the wire fixes. */
export const callFrames = {
  offer: (to: string, from: string, sdp: SessionDescription, restart = false): OutgoingCallFrame => ({
    type: 'call_offer',
    to,
    from,
    sdp: { sdp: sdp.sdp, type: sdp.type },
    ...(restart ? { restart: true } : {}),
  }),
  answer: (to: string, from: string, sdp: SessionDescription): OutgoingCallFrame => ({
    type: 'call_answer',
    to,
    from,
    sdp: { sdp: sdp.sdp, type: sdp.type },
  }),
  ice: (to: string, from: string, candidate: IceCandidate): OutgoingCallFrame => ({
    type: 'call_ice',
    to,
    from,
    candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex },
  }),
  end: (to: string, from: string, lost = false): OutgoingCallFrame => ({ type: 'call_end', to, from, ...(lost ? { lost: true } : {}) }),
  reject: (to: string, from: string): OutgoingCallFrame => ({ type: 'call_reject', to, from }),
};

/** A delivered description this app can apply: an offer or an answer (WebRTC's other kinds are not used here). */
export function usableDescription(description: WireSessionDescription): SessionDescription | null {
  const { sdp, type } = description;
  return type === 'offer' || type === 'answer' ? { sdp, type } : null;
}

/** A delivered candidate with the members left out read as null, as WebRTC takes them. */
export function iceCandidateOf(candidate: WireIceCandidate): IceCandidate {
  return { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null };
}
