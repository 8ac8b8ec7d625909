import type { Preferences } from './types';

/** The string key-value storage the preferences are kept in (AsyncStorage's shape). */
export interface TextStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * Preferences as JSON texts under the callers' own key names. A value that
 * does not parse, or holds another type than the one asked for, reads as
 * never stored; storage failures reject.
 */
export function createPreferences(storage: TextStorage): Preferences {
  async function readJson(key: string): Promise<unknown> {
    const text = await storage.getItem(key);
    if (text === null) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  }

  return {
    async getBool(key) {
      const value = await readJson(key);
      return typeof value === 'boolean' ? value : null;
    },
    setBool: (key, value) => storage.setItem(key, JSON.stringify(value)),
    async getString(key) {
      const value = await readJson(key);
      return typeof value === 'string' ? value : null;
    },
    setString: (key, value) => storage.setItem(key, JSON.stringify(value)),
    async getStringList(key) {
      const value = await readJson(key);
      return Array.isArray(value) && value.every((item) => typeof item === 'string') ? [...value] : null;
    },
    setStringList: (key, value) => storage.setItem(key, JSON.stringify([...value])),
  };
}
