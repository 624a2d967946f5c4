import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './KeyValueStore';

/**
 * The protected store (Android Keystore, iOS Keychain) only accepts keys made of letters, digits,
 * ".", "-" and "_": any other character is written as "_" + its hex code + "_", so
 * "@sessionToken:key" is kept as "_40_sessionToken_3a_key".
 */
export function secureStoreKey(key: string): string {
  return key.replace(/[^A-Za-z0-9.-]|_/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

export const platformKeyValueStore: KeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(secureStoreKey(key)),
  setItem: (key, value) => SecureStore.setItemAsync(secureStoreKey(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(secureStoreKey(key)),
};
