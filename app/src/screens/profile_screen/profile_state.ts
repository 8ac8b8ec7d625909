import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { ScreenState } from '@/lib/screen_state';
import type { AppUser } from '@/models/user';

export const MSG_ADMIN_KEY_SAVED = '✅ Admin key saved';
export const MSG_ADMIN_KEY_REMOVED = 'Admin key removed';
export const MSG_NO_ADMIN_KEY = 'No admin key set';

/** What the store said at the last read; "unread" until it answers. */
type AdminKeyStatus = 'unread' | 'present' | 'absent';

export interface ProfileState {
  adminKey: AdminKeyStatus;
  dialogOpen: boolean;
  /** The dialog's own text, fresh each time it opens. */
  dialogText: string;
}

export interface ProfileDeps {
  authService: {
    getAdminKey(): Promise<string | null>;
    saveAdminKey(key: string): Promise<void>;
    deleteAdminKey(): Promise<void>;
  };
  showMsg: ShowMsg;
}

/** The profile of the signed-in user and the administrator key kept on this device. */
export class ProfileScreenState extends ScreenState<ProfileState> {
  private _readGeneration = 0;

  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;

  constructor(
    readonly user: AppUser,
    private readonly _deps: ProfileDeps,
  ) {
    super({ adminKey: 'unread', dialogOpen: false, dialogText: '' });
    this._showMsg = messagesOf(_deps.showMsg, this);
  }

  protected override onStart(): void {
    void this._readAdminKey();
  }

  /**
   * The key is never held, only its presence: every rebuild reads the store
   * again, and until it answers the section shows no key. Only the newest
   * read is applied.
   */
  private async _readAdminKey(): Promise<void> {
    const generation = ++this._readGeneration;
    this.setState({ adminKey: 'unread' });
    let status: AdminKeyStatus;
    try {
      const key = await this._deps.authService.getAdminKey();
      status = key !== null && key !== '' ? 'present' : 'absent';
    } catch {
      // An unreadable store looks like no key; the screen reports nothing.
      status = 'absent';
    }
    if (this.mounted && generation === this._readGeneration) this.setState({ adminKey: status });
  }

  async removeAdminKey(): Promise<void> {
    try {
      await this._deps.authService.deleteAdminKey();
    } catch {
      return;
    }
    if (!this.mounted) return;
    this._showMsg(MSG_ADMIN_KEY_REMOVED);
    void this._readAdminKey();
  }

  _showAdminKeyDialog(): void {
    this.setState({ dialogOpen: true, dialogText: '' });
  }

  setDialogText(text: string): void {
    this.setState({ dialogText: text });
  }

  cancelDialog(): void {
    this.setState({ dialogOpen: false, dialogText: '' });
  }

  /** An empty (or all-space) key is ignored and the dialog stays open. */
  async saveDialog(): Promise<void> {
    const key = this.state.dialogText.trim();
    if (key === '') return;
    try {
      await this._deps.authService.saveAdminKey(key);
    } catch {
      // Nothing was stored: the dialog stays open for another try.
      return;
    }
    if (!this.mounted) return;
    this.setState({ dialogOpen: false, dialogText: '' });
    this._showMsg(MSG_ADMIN_KEY_SAVED);
    void this._readAdminKey();
  }
}

/** The avatar's letter: the name's first UTF-16 unit upper-cased, "?" for an empty name. */
export function avatarInitial(username: string): string {
  const first = username[0];
  return first === undefined ? '?' : first.toUpperCase();
}
