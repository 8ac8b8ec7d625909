import type { ShowMsg } from '@/components/snack_bar_queue';

import type { BlockList } from './blocking';
import type { ChatNavigator } from './chat_navigator';

export const msgBlocked = (name: string) => `🚫 Blocked @${name}`;
export const msgUnblocked = (name: string) => `✅ Unblocked @${name}`;

/** The fields of a chat screen's state that blocking keeps. */
export interface BlockingFields {
  _blockedUsers: readonly string[];
  _isRecipientBlocked: boolean;
  /** The name whose block confirmation is open. */
  confirmingBlock: string | null;
}

/** Where the fields live: the chat screen's own state, so the view redraws from one place. */
export interface BlockingStore {
  read(): Readonly<BlockingFields>;
  write(patch: Partial<BlockingFields>): void;
  /** True while the chat screen is shown. */
  isShown(): boolean;
}

export interface BlockingDeps {
  readonly blockList: BlockList;
  readonly navigator: Pick<ChatNavigator, 'openBlockedUsers'>;
  readonly showMsg: ShowMsg;
  /** The partner of a private chat; undefined in the community room. */
  readonly recipient: string | undefined;
}

/**
 * One chat screen's view of the device's blocked list: reading it, the block
 * confirmation, blocking and unblocking with their confirmations, and the
 * blocked users screen. The service is never told.
 */
export class SessionBlocking {
  constructor(
    private readonly _store: BlockingStore,
    private readonly _deps: BlockingDeps,
  ) {}

  async _refreshBlocked(): Promise<void> {
    await this._readBlocked();
  }

  _confirmBlock(name: string): void {
    this._store.write({ confirmingBlock: name });
  }

  /** "Cancel", or the dialog dismissed any other way: nothing is blocked. */
  dismissBlockDialog(): void {
    this._store.write({ confirmingBlock: null });
  }

  /** The dialog's "Block". */
  confirmBlockDialog(): void {
    const name = this._store.read().confirmingBlock;
    this._store.write({ confirmingBlock: null });
    if (name !== null) void this._blockUser(name);
  }

  async _blockUser(name: string): Promise<void> {
    try {
      await this._deps.blockList.block(name);
    } catch {
      return;
    }
    if ((await this._readBlocked()) && this._store.isShown())
      this._deps.showMsg(msgBlocked(name), { untrueWhen: () => !this._store.read()._blockedUsers.includes(name) });
  }

  async _unblockUser(name: string): Promise<void> {
    try {
      await this._deps.blockList.unblock(name);
    } catch {
      return;
    }
    if ((await this._readBlocked()) && this._store.isShown())
      this._deps.showMsg(msgUnblocked(name), { untrueWhen: () => this._store.read()._blockedUsers.includes(name) });
  }

  async _openBlockedUsersScreen(): Promise<void> {
    await this._deps.navigator.openBlockedUsers([...this._store.read()._blockedUsers], (name) => void this._unblockUser(name));
    await this._refreshBlocked();
  }

  /** Rereads the stored list; false when the store failed (the old list stays). */
  private async _readBlocked(): Promise<boolean> {
    let list: string[];
    try {
      list = await this._deps.blockList.getBlocked();
    } catch {
      return false;
    }
    if (this._store.isShown()) {
      const { recipient } = this._deps;
      this._store.write({ _blockedUsers: list, _isRecipientBlocked: recipient !== undefined && list.includes(recipient) });
    }
    return true;
  }
}
