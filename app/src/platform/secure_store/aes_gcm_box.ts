import { SecureStoreError } from './secure_store_error';

/** One encrypted value as kept on disk: the IV and the AES-GCM output (ciphertext + tag). */
export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const IV_BYTES = 12;

/** A fresh AES-GCM 256 key that script can use but never export. */
export function generateStoreKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/**
 * Encrypts `value` under a new random IV. The entry's name is bound in as
 * additional data, so a sealed value moved under another name fails to open.
 */
export async function seal(crypto: Crypto, key: CryptoKey, name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(name) }, key, utf8(value));
  return { iv, data };
}

export async function open(subtle: SubtleCrypto, key: CryptoKey, name: string, sealed: SealedValue): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(name) }, key, sealed.data);
  } catch (error) {
    throw new SecureStoreError(`Secure store entry "${name}" cannot be decrypted`, { cause: error });
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** Reads a record back from storage; anything else than a sealed value is refused. */
export function readSealedValue(record: unknown, name: string): SealedValue {
  if (typeof record === 'object' && record !== null) {
    const { iv, data } = record as { iv?: unknown; data?: unknown };
    // Tag checks rather than instanceof: values may come from another realm.
    if (isTagged(iv, 'Uint8Array') && iv.length === IV_BYTES && isTagged(data, 'ArrayBuffer')) {
      return { iv, data };
    }
  }
  throw new SecureStoreError(`Secure store entry "${name}" is not an encrypted value`);
}

function isTagged<T extends keyof TaggedTypes>(value: unknown, tag: T): value is TaggedTypes[T] {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

interface TaggedTypes {
  Uint8Array: Uint8Array<ArrayBuffer>;
  ArrayBuffer: ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}
