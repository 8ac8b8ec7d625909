import { generateStoreKey, open, readSealedValue, seal } from './aes_gcm_box';
import { openDatabase, requestResult, transactionDone } from './indexed_db';
import { SecureStoreError } from './secure_store_error';
import type { SecureStore } from './types';

const DATABASE = 'vistaplay_secure';
const VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const STORE_KEY_ID = 'aes-gcm-256';

/**
 * The browser's encrypted store. One AES-GCM 256 key, generated here and not
 * extractable, lives in IndexedDB as a CryptoKey object (the browser keeps
 * its material out of script's reach); each value is sealed with its own IV
 * and kept beside it. Entry names are stored in clear, values never.
 */
export class WebCryptoStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _indexedDb: IDBFactory | undefined,
    private readonly _crypto: Crypto | undefined,
  ) {}

  async read(key: string): Promise<string | null> {
    return this._run('read', key, async () => {
      const subtle = this._requireCrypto().subtle;
      const db = await this._database();
      const record: unknown = await requestResult(db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key));
      // A missing entry needs no key: a first start does not wait for one to be made.
      if (record === undefined) return null;
      const sealed = readSealedValue(record, key);
      return open(subtle, await this._storeKey(), key, sealed);
    });
  }

  /** Opens the database ahead of the first read, so that read does not wait for it. */
  prepare(): void {
    if (this._indexedDb === undefined) return;
    // A failure here is reported by the read that follows, which opens again.
    this._database().catch(() => undefined);
  }

  async write(key: string, value: string): Promise<void> {
    return this._run('write', key, async () => {
      const cryptoKey = await this._storeKey();
      const sealed = await seal(this._requireCrypto(), cryptoKey, key, value);
      const db = await this._database();
      const transaction = db.transaction(ENTRIES, 'readwrite');
      transaction.objectStore(ENTRIES).put(sealed, key);
      await transactionDone(transaction);
    });
  }

  async delete(key: string): Promise<void> {
    return this._run('delete', key, async () => {
      const db = await this._database();
      const transaction = db.transaction(ENTRIES, 'readwrite');
      transaction.objectStore(ENTRIES).delete(key);
      await transactionDone(transaction);
    });
  }

  private async _run<T>(operation: string, key: string, body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      if (error instanceof SecureStoreError) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new SecureStoreError(`Secure store ${operation} of "${key}" failed: ${reason}`, { cause: error });
    }
  }

  private _requireCrypto(): Crypto {
    // crypto.subtle exists only in secure contexts (https or localhost).
    if (this._crypto?.subtle === undefined) {
      throw new SecureStoreError('Secure store unavailable: WebCrypto needs a secure context (https or localhost)');
    }
    return this._crypto;
  }

  private _database(): Promise<IDBDatabase> {
    if (this._db === null) {
      const factory = this._indexedDb;
      if (factory === undefined) {
        return Promise.reject(new SecureStoreError('Secure store unavailable: this browser has no IndexedDB'));
      }
      const opening = openDatabase(factory, DATABASE, VERSION, (db) => {
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
      }).then((db) => {
        // Let a newer version in another tab take over instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this._db = null;
        };
        return db;
      });
      opening.catch(() => {
        if (this._db === opening) this._db = null;
      });
      this._db = opening;
    }
    return this._db;
  }

  private _storeKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
      this._key = loading;
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = this._requireCrypto().subtle;
    const db = await this._database();
    const existing: unknown = await requestResult(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(STORE_KEY_ID));
    if (existing !== undefined) return readStoreKey(existing);
    const fresh = await generateStoreKey(subtle);
    // Get-or-add in one transaction: two tabs starting together agree on one key.
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    const done = transactionDone(transaction);
    const stored = new Promise<unknown>((resolve, reject) => {
      const lookup = keys.get(STORE_KEY_ID);
      lookup.onerror = () => reject(lookup.error ?? new Error('IndexedDB request failed'));
      lookup.onsuccess = () => {
        if (lookup.result !== undefined) {
          resolve(lookup.result);
        } else {
          keys.add(fresh, STORE_KEY_ID);
          resolve(fresh);
        }
      };
    });
    const [winner] = await Promise.all([stored, done]);
    return readStoreKey(winner);
  }
}

function readStoreKey(value: unknown): CryptoKey {
  if (Object.prototype.toString.call(value) === '[object CryptoKey]') return value as CryptoKey;
  throw new SecureStoreError('Secure store key record is damaged');
}
