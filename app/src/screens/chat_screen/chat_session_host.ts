import type { ClientFrame, OutgoingCallFrame } from '@vistaplay/protocol';

import type { ShowMsg } from '@/components/snack_bar_queue';
import type { AppUser } from '@/models/user';

import type { RecordedNote } from './outgoing_messages';

/** What the call logic, the voice notes and anything else living inside a chat screen reach of its session. */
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
  send(frame: ClientFrame): void;
  /**
   * Puts one call frame on the room's socket, or holds it briefly while the
   * session replaces a lost socket, for the next one. Throws
   * ChatChannelClosedError once the session has given up or closed.
   */
  sendSignal(frame: OutgoingCallFrame): void;
  /** A finished voice note goes out with the typed messages, kept on the device until the service has it. */
  keepVoiceNote(note: RecordedNote): void;
  /** Redraws the chat screen after the caller changed fields of its own. */
  rebuild(): void;
  showMsg: ShowMsg;
}
