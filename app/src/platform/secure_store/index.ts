import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

/**
 * Keychain (iOS) / Android Keystore backed store. On Android expo-secure-store
 * encrypts each value with an AES-GCM key held in the Keystore; iOS entries
 * stay readable after the first unlock so a background start still finds the
 * session token.
 */
const options: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK,
};

export const secureStore: SecureStore = {
  read: (key) => ExpoSecureStore.getItemAsync(key, options),
  write: (key, value) => ExpoSecureStore.setItemAsync(key, value, options),
  delete: (key) => ExpoSecureStore.deleteItemAsync(key, options),
};
