import type { ShowMsg } from '@/components/snack_bar_queue';
import type { ChatMessage } from '@/models/chat_message';
import type { AppUser } from '@/models/user';

import type { ChatNavigator } from './chat_navigator';
import { messageOptions, type MessageOption } from './message_options';
import type { SessionBlocking } from './session_blocking';

export const MSG_COPIED = '✅ Copied to clipboard';

/** The open options sheet: its message and the items computed when it opened. */
export type OptionsSheet = { readonly message: ChatMessage; readonly items: readonly MessageOption[] } | null;

/** Where the open sheet is kept: the chat screen's own state. */
export interface OptionsStore {
  read(): Readonly<{ options: OptionsSheet; _blockedUsers: readonly string[] }>;
  write(patch: { options: OptionsSheet }): void;
  /** True while the chat screen is shown. */
  isShown(): boolean;
}

/** What the sheet's items do, beyond the session's own operations. */
export interface MessageOptionsDeps {
  readonly user: AppUser;
  readonly isCommunity: boolean;
  readonly clipboard: { setText(text: string): Promise<void> };
  readonly navigator: Pick<ChatNavigator, 'openDirectMessage'>;
  readonly showMsg: ShowMsg;
  readonly blocking: SessionBlocking;
  deleteMessage(message: ChatMessage): void;
  /** A message not sent: "Retry" sends it again, "Delete" drops it from the device. */
  retryMessage(clientId: string): void;
  discardMessage(clientId: string): void;
  startCall(peer: string): void;
}

/**
 * A message's options sheet (opened by a long press) and what its items do:
 * copy, delete, a private chat, a call, block or unblock the sender. Also the
 * private chat opened by tapping a sender's name.
 */
export class MessageOptionsMenu {
  constructor(
    private readonly _store: OptionsStore,
    private readonly _deps: MessageOptionsDeps,
  ) {}

  _showMessageOptions(message: ChatMessage): void {
    const items = messageOptions(message, {
      me: this._deps.user.username,
      isCommunity: this._deps.isCommunity,
      blockedUsers: this._store.read()._blockedUsers,
    });
    this._store.write({ options: { message, items } });
  }

  closeMessageOptions(): void {
    this._store.write({ options: null });
  }

  /** Closes the sheet, then does what the item says. */
  chooseMessageOption(option: MessageOption): void {
    const sheet = this._store.read().options;
    if (sheet === null) return;
    const { message } = sheet;
    this._store.write({ options: null });
    switch (option.kind) {
      case 'copy':
        void this._copyText(message.text);
        return;
      case 'delete':
        return this._deps.deleteMessage(message);
      case 'directMessage':
        return this._openDirectMessage(message.username);
      case 'voiceCall':
        return this._deps.startCall(message.username);
      case 'unblock':
        void this._deps.blocking._unblockUser(message.username);
        return;
      case 'block':
        return this._deps.blocking._confirmBlock(message.username);
      case 'retry':
        if (message.clientId !== undefined) this._deps.retryMessage(message.clientId);
        return;
      case 'discard':
        if (message.clientId !== undefined) this._deps.discardMessage(message.clientId);
        return;
    }
  }

  /** A private chat with someone else, over this screen. */
  _openDirectMessage(username: string): void {
    const { user, navigator } = this._deps;
    if (username === user.username) return;
    navigator.openDirectMessage(user, username);
  }

  private async _copyText(text: string): Promise<void> {
    try {
      await this._deps.clipboard.setText(text);
    } catch {
      return;
    }
    if (this._store.isShown()) this._deps.showMsg(MSG_COPIED);
  }
}
