/**
 * The call frames a client may send, routed to one socket of the callee's rather than to a room. On
 * their own so that the Redis hub, which reads them back off its channels, need not load the readers.
 */
const CALL_FRAME_TYPES = ['call_offer', 'call_answer', 'call_ice', 'call_end', 'call_reject'] as const;
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];

export function isCallFrameType(type: string): type is CallFrameType {
  return (CALL_FRAME_TYPES as readonly string[]).includes(type);
}
