import type { ShowMsg } from '@/components/snack_bar_queue';
import type { JsonObject } from '@/lib/json';
import type { AppUser } from '@/models/user';

/** Frame types of call signalling; the session hands these to the call logic unread. */
export const CALL_FRAME_TYPES = ['call_offer', 'call_answer', 'call_ice', 'call_end', 'call_reject'] as const;
export type CallFrameType = (typeof CALL_FRAME_TYPES)[number];

export function isCallFrameType(type: string): type is CallFrameType {
  return (CALL_FRAME_TYPES as readonly string[]).includes(type);
}

/** What the call logic (and anything else living inside a chat screen) reaches of its session. */
export interface ChatSessionHost {
  readonly user: AppUser;
  /** The partner of a private chat; undefined in the community room. */
  readonly recipient: string | undefined;
  readonly _isDM: boolean;
  readonly _blockedUsers: readonly string[];
  readonly _isRecipientBlocked: boolean;
  /** True while the chat screen is shown. */
  readonly mounted: boolean;
  /**
   * Puts one frame on the room's socket (waiting for the auth frame while the
   * socket opens). Throws ChatChannelClosedError when no socket can take it.
   */
  send(frame: JsonObject): void;
  /**
   * Puts one call frame on the room's socket, or holds it briefly while the
   * session replaces a lost socket, for the next one. Throws
   * ChatChannelClosedError once the session has given up or closed.
   */
  sendSignal(frame: JsonObject): void;
  /** Redraws the chat screen after the caller changed fields of its own. */
  rebuild(): void;
  showMsg: ShowMsg;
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
