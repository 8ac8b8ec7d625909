import { isJsonObject } from '@/lib/json';

/** Timings of the web build's demo ad network. */
export interface DemoAdSettings {
  /** Time from a load request to its answer. */
  readonly loadMs: number;
  /** Seconds before the ad can be closed (and a rewarded ad pays out). */
  readonly countdownSeconds: number;
  /** Every load answers "failed to load" instead. */
  readonly failLoad: boolean;
}

export const DEFAULT_DEMO_AD_SETTINGS: DemoAdSettings = Object.freeze({
  loadMs: 1500,
  countdownSeconds: 5,
  failLoad: false,
});

/** The page's own override, so browser tests can make ads quick, slow or failing. */
export const DEMO_ADS_STORAGE_KEY = 'vistaplay_demo_ads';

function nonNegativeNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function wholeSeconds(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.ceil(value) : fallback;
}

function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** Reads one settings object over `base`; fields that are missing or malformed keep the base value. */
export function readDemoAdSettings(value: unknown, base: DemoAdSettings = DEFAULT_DEMO_AD_SETTINGS): DemoAdSettings {
  if (!isJsonObject(value)) return base;
  return {
    loadMs: nonNegativeNumber(value.loadMs, base.loadMs),
    countdownSeconds: wholeSeconds(value.countdownSeconds, base.countdownSeconds),
    failLoad: flag(value.failLoad, base.failLoad),
  };
}

/** The override text from storage; text that is not JSON is ignored. */
export function parseOverride(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
