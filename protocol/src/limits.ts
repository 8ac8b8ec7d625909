/** The limits both ends hold a frame to. */

/** The longest message text, in UTF-16 code units (what JavaScript's `length` counts). */
export const MAX_TEXT_LENGTH = 4000;

/** A call frame's session description as encoded ({"sdp","type"}, the SDP text mostly), in bytes. */
export const MAX_SDP_BYTES = 16 * 1024;

/** A call frame's ICE candidate as encoded, in bytes. */
export const MAX_CANDIDATE_BYTES = 2 * 1024;

/** No frame nests deeper than this (a call frame's "sdp" is at depth 2); deeper is no frame of ours. */
export const MAX_FRAME_DEPTH = 8;

/**
 * The largest frame that is not a voice note, in bytes (see large_frames.ts). Above any other frame
 * a client can send: a message's 4000 UTF-16 units are at most 24,000 bytes once encoded (a control
 * character is escaped to six), and a call frame's description is at most MAX_SDP_BYTES with a few
 * names around it.
 */
export const MAX_PLAIN_FRAME_BYTES = 32 * 1024;

/** The service's largest frame unless its deployer sets another: a voice note is the only large one. */
export const DEFAULT_MAX_FRAME_BYTES = 4 * 1024 * 1024;

/** What a voice note costs a second: 128 kbit/s AAC. */
const VOICE_NOTE_BYTES_PER_SECOND = 16_000;

/**
 * The longest voice note whose frame fits `maxFrameBytes`, Base64 making the recording 4/3 as long:
 * 196 s in the default 4 MiB frame.
 */
export function voiceNoteSecondsWithin(maxFrameBytes: number): number {
  return Math.floor((maxFrameBytes * 3) / 4 / VOICE_NOTE_BYTES_PER_SECOND);
}

/** The lowest bit rate any voice recorder encodes at (8 kbit/s): a note lasts at most its size over this. */
const MIN_VOICE_NOTE_BYTES_PER_SECOND = 1000;

/** The longest a voice note of `audioBytes` bytes can last, in whole seconds; a claimed length past it is refused. */
export function maxVoiceNoteSeconds(audioBytes: number): number {
  return Math.ceil(audioBytes / MIN_VOICE_NOTE_BYTES_PER_SECOND) + 1;
}

/** Characters of a message's text that a notice of it carries. */
export const NOTICE_PREVIEW_LENGTH = 80;
