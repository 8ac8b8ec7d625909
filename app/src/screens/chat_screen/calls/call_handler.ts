import type { DeliveredCallFrame, ErrorFrame } from '@vistaplay/protocol';

import type { ChatSessionHost } from '../chat_session_host';

/** The call logic as the chat session sees it. */
export interface CallHandler {
  /** The phone button of a private chat and the "Voice Call" item of the message options. */
  _startCall(peer: string): void;
  /** Every call frame the service delivers, in arrival order. */
  handleFrame(frame: DeliveredCallFrame): void;
  /** The service's "error" frame refusing our "call_offer" (the callee not online, say). */
  _handleCallRefused(refusal: ErrorFrame): void;
  /** The session gave up its connection for good (refused by the service): no frame can go out any more. */
  _onSignallingGone(): void;
  /** The peers of the calls this screen holds, claimed from the service each time the socket joins. */
  claimedCalls(): string[];
  /** The chat screen closes: release everything and send nothing. Last step of closing. */
  _cleanupCall(): void;
}

export type CallHandlerFactory = (host: ChatSessionHost) => CallHandler;

/** A chat without calls: call frames are ignored and nothing is placed. */
export const withoutCalls: CallHandlerFactory = () => ({
  _startCall: () => undefined,
  handleFrame: () => undefined,
  _handleCallRefused: () => undefined,
  _onSignallingGone: () => undefined,
  claimedCalls: () => [],
  _cleanupCall: () => undefined,
});
