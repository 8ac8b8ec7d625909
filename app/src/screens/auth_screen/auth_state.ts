import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { errorText } from '@/lib/app_exception';
import { ScreenState } from '@/lib/screen_state';
import type { AppUser } from '@/models/user';
import type { AuthResult } from '@/services/auth_service';

import { checkFields, hasErrors, NO_FIELD_ERRORS, savedFields, type AuthFieldErrors, type AuthFields } from './auth_form';

export const MSG_LOGGED_IN = '✅ Logged in';
export const MSG_ACCOUNT_CREATED = '✅ Account created';

export interface AuthState {
  _isLogin: boolean;
  /** A request is in flight. */
  _isLoading: boolean;
  /** The texts as saved by the last valid submit. */
  _email: string;
  _username: string;
  _password: string;
  /** The texts as they stand in the three fields. */
  fields: AuthFields;
  /** Messages under the fields, set only by a submit. */
  errors: AuthFieldErrors;
}

export interface AuthDeps {
  authService: {
    authenticate(email: string, username: string, password: string, isLogin: boolean): Promise<AuthResult>;
  };
  showMsg: ShowMsg;
  /** Hands the outcome to the opener: the user after a success, null when closed without one. */
  deliverResult(user: AppUser | null): void;
  /** Closes the screen. */
  close(): void;
}

export class AuthScreenState extends ScreenState<AuthState> {
  private _delivered = false;

  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;

  constructor(private readonly _deps: AuthDeps) {
    super({
      _isLogin: true,
      _isLoading: false,
      _email: '',
      _username: '',
      _password: '',
      fields: { email: '', username: '', password: '' },
      errors: NO_FIELD_ERRORS,
    });
    this._showMsg = messagesOf(_deps.showMsg, this);
  }

  protected override onDispose(): void {
    this._deliver(null);
  }

  setField(field: keyof AuthFields, text: string): void {
    this.setState({ fields: { ...this.state.fields, [field]: text } });
  }

  /** Switches between signing in and signing up; the typed texts stay. */
  toggleMode(): void {
    this.setState({ _isLogin: !this.state._isLogin });
  }

  async _submit(): Promise<void> {
    if (this.state._isLoading) return;
    const errors = checkFields(this.state.fields);
    this.setState({ errors });
    if (hasErrors(errors)) return;
    const saved = savedFields(this.state.fields);
    const isLogin = this.state._isLogin;
    this.setState({ _email: saved.email, _username: saved.username, _password: saved.password, _isLoading: true });
    let result: AuthResult;
    try {
      result = await this._deps.authService.authenticate(saved.email, saved.username, saved.password, isLogin);
    } catch (error) {
      result = { error: errorText(error) };
    }
    // Closed meanwhile: the result is dropped (a stored token still signs the user in next start).
    if (!this.mounted) return;
    this.setState({ _isLoading: false });
    if (result.error !== undefined) {
      // A sign-in failure says nothing of the sign-up form, and the other way round.
      this._showMsg(result.error, { untrueWhen: () => this.state._isLogin !== isLogin });
      return;
    }
    // The greeting is for the screen the user comes back to.
    this._deps.showMsg(this.state._isLogin ? MSG_LOGGED_IN : MSG_ACCOUNT_CREATED);
    this._deliver(result.user);
    this._deps.close();
  }

  private _deliver(user: AppUser | null): void {
    if (this._delivered) return;
    this._delivered = true;
    this._deps.deliverResult(user);
  }
}
