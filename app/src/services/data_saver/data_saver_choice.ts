import type { LinkHintsSource } from '@/platform/link_hints/types';
import type { Preferences } from '@/platform/preferences/types';

import { DATA_SAVER_CHOICES, DEFAULT_DATA_SAVER, streamCeiling, type DataSaverChoice } from './stream_ceiling';

/** The preference the choice is kept under. */
export const DATA_SAVER_KEY = 'dataSaver';

export const DATA_SAVER_LABELS: Readonly<Record<DataSaverChoice, string>> = {
  off: 'Off',
  mobile: 'On mobile data',
  always: 'Always',
};

function isChoice(value: string | null): value is DataSaverChoice {
  return value !== null && (DATA_SAVER_CHOICES as readonly string[]).includes(value);
}

/** The stored choice; the default when none was stored, or what is stored cannot be read. */
export async function readDataSaverChoice(preferences: Pick<Preferences, 'getString'>): Promise<DataSaverChoice> {
  try {
    const stored = await preferences.getString(DATA_SAVER_KEY);
    return isChoice(stored) ? stored : DEFAULT_DATA_SAVER;
  } catch {
    return DEFAULT_DATA_SAVER;
  }
}

/** Answers, as each stream opens, how tall its renditions may be (null: no ceiling). */
export interface StreamCeilingSource {
  ceiling(): Promise<number | null>;
}

/** The ceiling from the stored choice and the link as it is now; a link that tells nothing is taken as it comes. */
export function deviceStreamCeiling(preferences: Pick<Preferences, 'getString'>, link: LinkHintsSource): StreamCeilingSource {
  return {
    async ceiling() {
      const [choice, hints] = await Promise.all([readDataSaverChoice(preferences), link.current().catch(() => ({}))]);
      return streamCeiling(choice, hints);
    },
  };
}
