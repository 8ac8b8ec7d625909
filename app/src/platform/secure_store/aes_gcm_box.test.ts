import { webcrypto } from 'node:crypto';

import { generateStoreKey, open, readSealedValue, seal } from './aes_gcm_box';
import { SecureStoreError } from './secure_store_error';
import { WebCryptoStore } from './web_crypto_store';

// Node's WebCrypto is the same standard API the browser offers.
const crypto = webcrypto as unknown as Crypto;
const subtle = crypto.subtle;

describe('sealing values', () => {
  let key: CryptoKey;
  beforeAll(async () => {
    key = await generateStoreKey(subtle);
  });

  test.each(['', 'tok_3f9a1c', 'ümlaut ₦50 😀', 'x'.repeat(10_000)])('%j survives sealing', async (value) => {
    const sealed = await seal(crypto, key, 'vistaplay_token', value);
    expect(await open(subtle, key, 'vistaplay_token', sealed)).toBe(value);
  });

  test('every write gets a fresh 12-byte IV and the text is not in the output', async () => {
    const value = 'secret-session-token';
    const first = await seal(crypto, key, 'vistaplay_token', value);
    const second = await seal(crypto, key, 'vistaplay_token', value);
    expect(first.iv).toHaveLength(12);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect(Buffer.from(first.data).includes(Buffer.from(value))).toBe(false);
  });

  test.each<[string, (sealed: { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }) => void, string]>([
    ['a value moved under another name', () => {}, 'vistaplay_admin_key'],
    ['a flipped ciphertext bit', (sealed) => void (new Uint8Array(sealed.data)[0]! ^= 1), 'vistaplay_token'],
    ['a changed IV', (sealed) => void (sealed.iv[0]! ^= 1), 'vistaplay_token'],
  ])('%s does not open', async (_label, tamper, name) => {
    const sealed = await seal(crypto, key, 'vistaplay_token', 'value');
    tamper(sealed);
    await expect(open(subtle, key, name, sealed)).rejects.toThrow(SecureStoreError);
  });

  test('a value sealed under another key does not open', async () => {
    const sealed = await seal(crypto, key, 'vistaplay_token', 'value');
    const other = await generateStoreKey(subtle);
    await expect(open(subtle, other, 'vistaplay_token', sealed)).rejects.toThrow('cannot be decrypted');
  });

  test('the key cannot be exported', async () => {
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('reading stored records', () => {
  test.each<[string, unknown]>([
    ['a plain text', 'tok'],
    ['null', null],
    ['an IV of the wrong length', { iv: new Uint8Array(16), data: new ArrayBuffer(20) }],
    ['an IV as a plain array', { iv: Array(12).fill(0), data: new ArrayBuffer(20) }],
    ['data as text', { iv: new Uint8Array(12), data: 'abc' }],
    ['no data', { iv: new Uint8Array(12) }],
  ])('%s is refused', (_label, record) => {
    expect(() => readSealedValue(record, 'vistaplay_token')).toThrow(SecureStoreError);
  });
});

describe('a browser without the needed APIs', () => {
  test.each<[string, IDBFactory | undefined, Crypto | undefined, RegExp]>([
    ['no IndexedDB', undefined, crypto, /no IndexedDB/],
    ['no WebCrypto (not a secure context)', {} as IDBFactory, { getRandomValues: crypto.getRandomValues } as Crypto, /secure context/],
  ])('%s: every operation rejects with a clear error', async (_label, indexedDb, webCrypto, message) => {
    const store = new WebCryptoStore(indexedDb, webCrypto);
    await expect(store.read('vistaplay_token')).rejects.toThrow(message);
    await expect(store.write('vistaplay_token', 'tok')).rejects.toThrow(SecureStoreError);
  });
});
