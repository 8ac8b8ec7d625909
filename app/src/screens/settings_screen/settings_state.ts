import { ScreenState } from '@/lib/screen_state';
import type { Preferences } from '@/platform/preferences/types';
import { DATA_SAVER_KEY, readDataSaverChoice } from '@/services/data_saver/data_saver_choice';
import { DEFAULT_DATA_SAVER, type DataSaverChoice } from '@/services/data_saver/stream_ceiling';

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
  /** When streaming keeps to low renditions; the players read it as each stream opens. */
  dataSaver: DataSaverChoice;
  _isLoading: boolean;
}

export interface SettingsDeps {
  preferences: Pick<Preferences, 'getBool' | 'setBool'>;
  /** Where the data saver choice is kept; none: the default is shown and a change is not kept. */
  choices?: Pick<Preferences, 'getString' | 'setString'>;
}

/** Five stored switches, which nothing else in the app acts on, and the data saver choice, which the players follow. */
export class SettingsScreenState extends ScreenState<SettingsState> {
  constructor(private readonly _deps: SettingsDeps) {
    super({ values: SETTING_DEFAULTS, dataSaver: DEFAULT_DATA_SAVER, _isLoading: true });
  }

  protected override onStart(): void {
    void this._loadSettings();
  }

  async _loadSettings(): Promise<void> {
    const choices = this._deps.choices;
    const [read, dataSaver] = await Promise.all([
      Promise.all(SETTING_KEYS.map((key) => this._read(key))),
      choices === undefined ? DEFAULT_DATA_SAVER : readDataSaverChoice(choices),
    ]);
    if (!this.mounted) return;
    const values = { ...SETTING_DEFAULTS };
    SETTING_KEYS.forEach((key, index) => {
      values[key] = read[index] ?? SETTING_DEFAULTS[key];
    });
    this.setState({ values, dataSaver, _isLoading: false });
  }

  /** Like a switch: shown at once, written without waiting, a failed write lost silently. */
  chooseDataSaver(choice: DataSaverChoice): void {
    this.setState({ dataSaver: choice });
    this._deps.choices?.setString(DATA_SAVER_KEY, choice).catch(() => undefined);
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
