/**
 * Why the service would not carry out one send, and its words for it; sent back to the sender
 * alone in an "error" frame.
 */
export const REFUSAL_TEXTS = {
  invalid_message: 'The message is not valid',
  empty_message: 'The message is empty',
  text_too_long: 'The message is too long',
  username_mismatch: 'You can only send messages as yourself',
  invalid_delete: 'The message to delete is not valid',
  invalid_call: 'The call frame is not valid',
  call_too_large: 'The call frame is too large',
  from_mismatch: 'You can only call as yourself',
  rate_limited: 'Too many at once, slow down',
  not_found: 'No such message in this room',
  not_author: 'You can only delete your own messages',
  not_online: 'That user is not online',
  not_in_call: 'There is no call with that user',
  not_stored: 'It could not be saved just now, try again',
  voice_quota: 'You have sent too many voice notes today, try again tomorrow',
} as const;

export type RefusalCode = keyof typeof REFUSAL_TEXTS;

/** The refusals a frame earns by itself, before the service looks anything up. */
export type FrameProblem = Extract<
  RefusalCode,
  | 'invalid_message'
  | 'empty_message'
  | 'text_too_long'
  | 'username_mismatch'
  | 'invalid_delete'
  | 'invalid_call'
  | 'call_too_large'
  | 'from_mismatch'
>;
