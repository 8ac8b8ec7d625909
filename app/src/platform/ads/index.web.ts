import Constants from 'expo-constants';

import { isJsonObject } from '@/lib/json';
import { realTimers } from '@/lib/timers';

import { createDemoAdNetwork } from './demo_ad_network';
import { domAdView } from './demo_ad_overlay';
import { DEMO_ADS_STORAGE_KEY, parseOverride, readDemoAdSettings } from './demo_ad_settings';
import type { AdsPort } from './types';

/** The build's `extra.demoAds`, then the page's localStorage override on top. */
function currentSettings() {
  const extra = Constants.expoConfig?.extra;
  const built = readDemoAdSettings(isJsonObject(extra) ? extra.demoAds : undefined);
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(DEMO_ADS_STORAGE_KEY) ?? null;
  } catch {
    // Storage can be blocked for the page; the build's settings stand.
  }
  return readDemoAdSettings(parseOverride(stored), built);
}

// The web build has no ad SDK: a built-in demo network plays its part.
export const ads: AdsPort = createDemoAdNetwork({
  timers: realTimers,
  view: domAdView(() => (typeof document === 'undefined' ? undefined : document)),
  settings: currentSettings,
});
