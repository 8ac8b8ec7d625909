import { SecureStoreError } from '@/platform/secure_store/secure_store_error';
import type { SecureStore } from '@/platform/secure_store/types';

/** An in-memory secure store; set `failing` to make every operation reject. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failing = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    this._check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete');
    this.entries.delete(key);
  }

  private _check(operation: string): void {
    // The platform's store fails with its own worded error.
    if (this.failing) throw new SecureStoreError(`secure store ${operation} failed`);
  }
}
