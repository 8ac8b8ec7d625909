import type { TextStorage } from '@/platform/preferences/json_preferences';

/** Texts under keys in memory, as the device storage keeps them. */
export class MemoryTextStorage implements TextStorage {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    return this.items.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }
}
