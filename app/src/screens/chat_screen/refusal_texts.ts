/** What the user reads when the service would not carry out one of their sends. */

const MSG_NOT_SENT_TOO_FAST = '🚫 Message not sent: you are sending too fast. Try again in a moment.';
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
