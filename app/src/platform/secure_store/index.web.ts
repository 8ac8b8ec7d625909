import type { SecureStore } from './types';
import { WebCryptoStore } from './web_crypto_store';

export const secureStore: SecureStore = new WebCryptoStore(
  typeof indexedDB === 'undefined' ? undefined : indexedDB,
  typeof crypto === 'undefined' ? undefined : crypto,
);
