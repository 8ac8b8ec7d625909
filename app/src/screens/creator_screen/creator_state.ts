import { messagesOf, type ShowMsg } from '@/components/snack_bar_queue';
import { type JsonObject, type JsonValue, isJsonObject, jsonText } from '@/lib/json';
import { ScreenState } from '@/lib/screen_state';
import type { AppUser } from '@/models/user';

export const MSG_FILL_ALL_FIELDS = 'Please fill all fields';
export const MSG_CREATOR_CREATED = '✅ Creator account created!';

export interface CreatorState {
  loading: boolean;
  signupFormShown: boolean;
  dashboard: JsonObject | null;
  fullName: string;
  email: string;
  accountNumber: string;
  bankCode: string;
  banks: readonly JsonValue[];
}

/** What the creator screen needs of the outside world; tests pass fakes or real clients. */
export interface CreatorDeps {
  tipsService: {
    fetchBanks(): Promise<JsonValue[]>;
    fetchCreatorDashboard(creatorId: string): Promise<JsonObject | null>;
    signupCreator(name: string, email: string, accountNumber: string, bankCode: string): Promise<string | null>;
  };
  /**
   * Reads the signed-in user again: on opening, when the user handed over may predate a sign-up,
   * and after a sign-up, whose reply says nothing of the new creator id.
   */
  authService: { getToken(): Promise<string | null>; getCurrentUser(): Promise<AppUser | null> };
  showMsg: ShowMsg;
}

/** Registering as a creator with the tips service, and the earnings dashboard once registered. */
export class CreatorScreenState extends ScreenState<CreatorState> {
  private _user: AppUser;
  /** The user handed over has been checked against the account service (or needed no check). */
  private _userSettled = false;

  /** Messages of this screen: any still waiting when it closes are dropped. */
  private readonly _showMsg: ShowMsg;

  constructor(
    user: AppUser,
    private readonly _deps: CreatorDeps,
  ) {
    super({
      loading: true,
      signupFormShown: false,
      dashboard: null,
      fullName: '',
      email: '',
      accountNumber: '',
      bankCode: '',
      banks: [],
    });
    this._showMsg = messagesOf(_deps.showMsg, this);
    this._user = user;
  }

  protected override onStart(): void {
    void this._loadData();
  }

  /** The dashboard first (only for a creator), then the banks in every case. */
  async _loadData(): Promise<void> {
    this.setState({ loading: true });
    await this._settleUser();
    if (!this.mounted) return;
    const creatorId = this._user.creatorId;
    if (creatorId !== undefined) {
      const dashboard = await this._deps.tipsService.fetchCreatorDashboard(creatorId);
      if (!this.mounted) return;
      this.setState({ dashboard });
    }
    const banks = await this._deps.tipsService.fetchBanks();
    if (!this.mounted) return;
    this.setState({ banks, loading: false });
  }

  async _submitSignup(): Promise<void> {
    const { fullName, email, accountNumber, bankCode } = this.state;
    if ([fullName, email, accountNumber, bankCode].some((field) => field === '')) {
      this._showMsg(MSG_FILL_ALL_FIELDS, { untrueWhen: () => !this.state.signupFormShown });
      return;
    }
    const failure = await this._deps.tipsService.signupCreator(fullName.trim(), email.trim(), accountNumber.trim(), bankCode.trim());
    if (!this.mounted) return;
    if (failure !== null) {
      this._showMsg(`❌ ${failure}`);
      return;
    }
    this._showMsg(MSG_CREATOR_CREATED);
    this.setState({ signupFormShown: false });
    await this._refreshUser();
    if (this.mounted) await this._loadData();
  }

  /**
   * The user handed over is the one the home screen read when the app started: an account
   * that became a creator since then carries no creator id in it. Before deciding between the
   * dashboard and the sign-up, such a user is read once from the account service, so that a
   * creator is not offered the form again (which would replace the bank details on record).
   */
  private async _settleUser(): Promise<void> {
    if (this._userSettled) return;
    this._userSettled = true;
    if (this._user.creatorId !== undefined) return;
    try {
      if ((await this._deps.authService.getToken()) === null) return;
    } catch {
      return; // An unreadable token store: go on with the user handed over.
    }
    if (this.mounted) await this._refreshUser();
  }

  /** The account now carries its creator id; without a fresh user the reload would still find none. */
  private async _refreshUser(): Promise<void> {
    this.setState({ loading: true });
    try {
      const fresh = await this._deps.authService.getCurrentUser();
      if (fresh !== null && this.mounted) this._user = fresh;
    } catch {
      // An unreadable token store leaves the user as it was.
    }
  }

  showSignupForm(): void {
    this.setState({ signupFormShown: true });
  }

  setFullName(fullName: string): void {
    this.setState({ fullName });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setAccountNumber(accountNumber: string): void {
    this.setState({ accountNumber });
  }

  chooseBank(bankCode: string): void {
    this.setState({ bankCode });
  }
}

export interface BankEntry {
  readonly label: string;
  readonly value: string;
}

/** One drop-down entry per bank, in order; an element that is no object is its own label with no code. */
export function bankEntries(banks: readonly JsonValue[]): BankEntry[] {
  return banks.map((bank) => {
    if (!isJsonObject(bank)) return { label: jsonText(bank), value: '' };
    return { label: firstText(bank, 'name', 'bank_name'), value: firstText(bank, 'code', 'bank_code') };
  });
}

function firstText(object: JsonObject, key: string, fallbackKey: string): string {
  const value = object[key] ?? object[fallbackKey];
  return value === undefined || value === null ? '' : jsonText(value);
}

export interface DashboardFigures {
  readonly totalTips: string;
  readonly totalAmount: string;
  readonly recentTips: readonly { readonly amount: string; readonly from: string }[];
}

/** The dashboard's values in their plain text forms, with the screen's fallbacks. */
export function dashboardFigures(dashboard: JsonObject): DashboardFigures {
  // Anything but an array reads as no tips rather than breaking the screen.
  const recent = Array.isArray(dashboard.recentTips) ? dashboard.recentTips : [];
  return {
    totalTips: textOr(dashboard.totalTips, '0'),
    totalAmount: textOr(dashboard.totalAmount, '0'),
    recentTips: recent.map((tip) => ({
      amount: isJsonObject(tip) ? textOr(tip.amount, '0') : '0',
      from: isJsonObject(tip) ? textOr(tip.from, 'Anonymous') : 'Anonymous',
    })),
  };
}

function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonText(value);
}
