import { ScreenState } from '@/lib/screen_state';
import type { Preferences } from '@/platform/preferences/types';

const SETTING_KEYS = ['notifications', 'pidgin', 'familyMode', 'bgDownload', 'miniplayer'] as const;
export type SettingKey = (typeof SETTING_KEYS)[number];
type SettingValues = Readonly<Record<SettingKey, boolean>>;

/** The value of each switch when it was never stored (and before loading). */
const SETTING_DEFAULTS: SettingValues = Object.freeze({
  notifications: false,
  pidgin: false,
  familyMode: false,
  bgDownload: true,
  miniplayer: true,
});

export interface SettingsState {
  values: SettingValues;
  _isLoading: boolean;
}

export interface SettingsDeps {
  preferences: Pick<Preferences, 'getBool' | 'setBool'>;
}

/** Five stored switches; nothing else in the app acts on them. */
export class SettingsScreenState extends ScreenState<SettingsState> {
  constructor(private readonly _deps: SettingsDeps) {
    super({ values: SETTING_DEFAULTS, _isLoading: true });
  }

  protected override onStart(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const read = await Promise.all(SETTING_KEYS.map((key) => this._read(key)));
    if (!this.mounted) return;
    const values = { ...SETTING_DEFAULTS };
    SETTING_KEYS.forEach((key, index) => {
      values[key] = read[index] ?? SETTING_DEFAULTS[key];
    });
    this.setState({ values, _isLoading: false });
  }

  /** The switch moves at once; the write is not waited for and a failed one is lost silently. */
  toggle(key: SettingKey, value: boolean): void {
    this.setState({ values: { ...this.state.values, [key]: value } });
    void this._saveSetting(key, value);
  }

  async _saveSetting(key: SettingKey, value: boolean): Promise<void> {
    try {
      await this._deps.preferences.setBool(key, value);
    } catch {
      // No failure is shown; the next opening reads what was really stored.
    }
  }

  private async _read(key: SettingKey): Promise<boolean | null> {
    try {
      return await this._deps.preferences.getBool(key);
    } catch {
      return null;
    }
  }
}
