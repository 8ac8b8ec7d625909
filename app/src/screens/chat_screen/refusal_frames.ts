import { optionalText, type JsonObject } from '@/lib/json';

/**
 * The service's answer to one send it would not carry out:
 * {"type":"error","code":…,"message":…,"refused":<the refused frame's type>}
 * plus the members that name that send.
 */
export type Refusal =
  /** A "message": its text exactly as sent, and its kind ("text" when it was sent without one). */
  | { readonly refused: 'message'; readonly code: string; readonly text: string; readonly messageType: string }
  /** A "delete": the id of the message that stays. */
  | { readonly refused: 'delete'; readonly code: string; readonly id: string }
  /** Any other frame; whoever sent it reads the rest of the frame. */
  | { readonly refused: 'other'; readonly code: string; readonly type: string; readonly frame: JsonObject };

/**
 * Reads an "error" frame. Null for one that names no refused send this client
 * can act on ("code" or "refused" not a text, a refused message without its
 * text, a refused delete without an id): such a frame changes nothing.
 */
export function readRefusal(frame: JsonObject): Refusal | null {
  const { code, refused } = frame;
  if (typeof code !== 'string' || typeof refused !== 'string') return null;
  switch (refused) {
    case 'message': {
      const { text, messageType } = frame;
      if (typeof text !== 'string') return null;
      if (messageType === undefined || messageType === null) return { refused, code, text, messageType: 'text' };
      if (typeof messageType !== 'string') return null;
      return { refused, code, text, messageType };
    }
    case 'delete': {
      // Ids are compared by their text form, as the "delete" frame reads them.
      const id = optionalText(frame.id);
      return id === undefined ? null : { refused, code, id };
    }
    default:
      return { refused: 'other', code, type: refused, frame };
  }
}

export const MSG_NOT_SENT_TOO_FAST = '🚫 Message not sent: you are sending too fast. Try again in a moment.';
export const MSG_NOT_SENT_TOO_LONG = '🚫 Message not sent: it is too long (at most 4,000 characters).';
export const MSG_NOT_SENT = '🚫 Message not sent. Please try again.';
export const MSG_NOT_DELETED_TOO_FAST = '🚫 Message not deleted: you are deleting too fast. Try again in a moment.';
export const MSG_NOT_DELETED = '🚫 Message not deleted. Please try again.';

/** Why a typed message was not sent, in the user's words. */
export function messageRefusalText(code: string): string {
  switch (code) {
    case 'rate_limited':
      return MSG_NOT_SENT_TOO_FAST;
    case 'text_too_long':
      return MSG_NOT_SENT_TOO_LONG;
    default:
      return MSG_NOT_SENT;
  }
}

/** Why a deletion did not happen, in the user's words. */
export function deleteRefusalText(code: string): string {
  return code === 'rate_limited' ? MSG_NOT_DELETED_TOO_FAST : MSG_NOT_DELETED;
}
