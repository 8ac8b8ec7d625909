import type { JsonObject } from '@/lib/json';

import type { ChatSessionHost } from '../chat_session_host';

/** Frame types of call signalling; the session hands these to the call logic unread. */
export const CALL_FRAME_TYPES = ['call_offer', 'call_answer', 'call_ice', 'call_end', 'call_reject'] as const;
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];

export function isCallFrameType(type: string): type is CallFrameType {
  return (CALL_FRAME_TYPES as readonly string[]).includes(type);
}

/** The call logic as the chat session sees it. */
export interface CallHandler {
  /** The phone button of a private chat and the "Voice Call" item of the message options. */
  _startCall(peer: string): void;
  _handleCallOffer(frame: JsonObject): void;
  _handleCallAnswer(frame: JsonObject): void;
  _handleCallIce(frame: JsonObject): void;
  _handleCallEnd(frame: JsonObject): void;
  _handleCallReject(frame: JsonObject): void;
  /** The service's "error" frame refusing our "call_offer" (the callee not online, say). */
  _handleCallRefused(frame: JsonObject): void;
  /** The session gave up its connection for good (refused by the service): no frame can go out any more. */
  _onSignallingGone(): void;
  /** The chat screen closes: release everything and send nothing. Last step of closing. */
  _cleanupCall(): void;
}

export type CallHandlerFactory = (host: ChatSessionHost) => CallHandler;

/** A chat without calls: call frames are ignored and nothing is placed. */
export const withoutCalls: CallHandlerFactory = () => ({
  _startCall: () => undefined,
  _handleCallOffer: () => undefined,
  _handleCallAnswer: () => undefined,
  _handleCallIce: () => undefined,
  _handleCallEnd: () => undefined,
  _handleCallReject: () => undefined,
  _handleCallRefused: () => undefined,
  _onSignallingGone: () => undefined,
  _cleanupCall: () => undefined,
});
