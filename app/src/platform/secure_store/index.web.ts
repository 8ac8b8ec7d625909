import type { SecureStore } from './types';
import { WebCryptoStore } from './web_crypto_store';

const store = new WebCryptoStore(
  typeof indexedDB === 'undefined' ? undefined : indexedDB,
  typeof crypto === 'undefined' ? undefined : crypto,
);
// Opening IndexedDB takes a while on a first visit: it starts while the rest of the app's code loads.
store.prepare();

export const secureStore: SecureStore = store;
