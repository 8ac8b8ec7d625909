export {
  CALL_FRAME_TYPES,
  isCallFrameType,
  MAX_CLAIMED_CALLS,
  type CallFrameType,
  type ClientCallFrame,
  type DeliveredCallFrame,
  type OutgoingCallFrame,
  type WireIceCandidate,
  type WireSessionDescription,
} from './call_frames.js';
export {
  base64DecodedLength,
  decodeClientFrame,
  isClientId,
  VOICE_NOTE_FORMS,
  type VoiceNoteForm,
  type AuthFrame,
  type ClientDeleteFrame,
  type ClientDeliveredFrame,
  type ClientFrame,
  type ClientFrameRead,
  type ClientMessageFrame,
  type ClientReadFrame,
  type PingFrame,
  type RefusableType,
} from './client_frames.js';
export { readVoiceNoteHead, type VoiceNoteHead } from './large_frames.js';
export { CLOSE, isRefusedForGood, type CloseCode } from './close_codes.js';
export {
  DEFAULT_MAX_FRAME_BYTES,
  MAX_CANDIDATE_BYTES,
  MAX_FRAME_DEPTH,
  MAX_PLAIN_FRAME_BYTES,
  MAX_SDP_BYTES,
  MAX_TEXT_LENGTH,
  maxVoiceNoteSeconds,
  NOTICE_PREVIEW_LENGTH,
  voiceNoteSecondsWithin,
} from './limits.js';
export { REFUSAL_TEXTS, type FrameProblem, type RefusalCode } from './refusals.js';
export { utf8Length, type JsonObject, type JsonValue } from './schema.js';
export {
  decodeServiceFrame,
  type CountFrame,
  type DeleteFrame,
  type DeliveredFrame,
  type ErrorFrame,
  type HistoryFrame,
  type MessageFrame,
  type NoticeFrame,
  type PongFrame,
  type ReadFrame,
  type RefusalFrame,
  type ServiceFrame,
  type WireMessage,
} from './service_frames.js';

/** One frame's text as it goes on the socket. */
export function encodeFrame(frame: import('./client_frames.js').ClientFrame | import('./service_frames.js').ServiceFrame): string {
  // Members are written in the order the frame object got them, and for a large voice note that
  // order matters: readVoiceNoteHead parses just what precedes "audioData", so "type" and
  // "messageType" must be set before it or the head reads as null. A member set to undefined is
  // left out, which the optional schemas accept. Nothing is checked or measured here: a text of
  // 4001 units encodes without complaint and is refused as text_too_long when decodeClientFrame
  // reads it.
  return JSON.stringify(frame);
}
