import { MAX_PLAIN_FRAME_BYTES } from './limits.js';
import { isJsonObject, utf8Length } from './schema.js';

/**
 * Only a voice note may be larger than MAX_PLAIN_FRAME_BYTES, and then only in one form: a message
 * object whose "messageType":"audio" comes before its "audioData", the recording being a JSON string,
 * with at most MAX_PLAIN_FRAME_BYTES of the frame before that string and as much after it:
 *
 *   {"type":"message","username":…,"text":…,"avatar":…,"messageType":"audio","audioData":"<Base64>"…}
 *
 * So a large frame's structure (what a parser and a depth check walk through) is bounded whatever
 * its size: the rest of it is one string. The service reads this much of a large frame before it
 * parses it, refuses one that does not read so (closing the socket with 1009, as a frame above its
 * largest), and decodes what passes in full (decodeClientFrame) like any other frame.
 */

/** What a large frame says of itself before its recording. */
export interface VoiceNoteHead {
  /** The message text as sent (the app's is a caption), for a refusal to name it; '' when left out. */
  readonly text: string;
}

const AUDIO_KEY = /"audioData"\s*:\s*"/g;

/**
 * The head of `frame` when it reads as the voice-note form above, else null. Reads at most
 * MAX_PLAIN_FRAME_BYTES from either end beside a search for the recording's key: it takes the same
 * few microseconds for a frame of any size.
 */
export function readVoiceNoteHead(frame: string): VoiceNoteHead | null {
  AUDIO_KEY.lastIndex = 0;
  const key = AUDIO_KEY.exec(frame.length > MAX_PLAIN_FRAME_BYTES ? frame.slice(0, MAX_PLAIN_FRAME_BYTES) : frame);
  if (key === null) return null;
  const head = frame.slice(0, key.index);
  // The recording ends at the next quote: Base64 has none, and any escape in it is refused later anyway.
  // Whatever an escaped quote hides comes after that one, so what follows it bounds the frame's structure.
  const end = frame.indexOf('"', key.index + key[0].length);
  // Counted in UTF-16 units first, which never exceed the bytes: a long tail is refused without a walk over it.
  if (end < 0 || frame.length - end - 1 > MAX_PLAIN_FRAME_BYTES || utf8Length(head) > MAX_PLAIN_FRAME_BYTES) return null;
  if (utf8Length(frame.slice(end + 1)) > MAX_PLAIN_FRAME_BYTES) return null;
  // Closing the head where the recording starts makes it an object of its own only if the key was a
  // member of the frame itself (not nested, not inside a string).
  let members: unknown;
  try {
    members = JSON.parse(`${head}"audioData":""}`);
  } catch {
    return null;
  }
  if (!isJsonObject(members) || members.type !== 'message' || members.messageType !== 'audio') return null;
  return { text: typeof members.text === 'string' ? members.text : '' };
}
