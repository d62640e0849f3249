import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore } from './keyValueStore.types';

// The session token must not lie in the clear: the keychain / keystore keeps it encrypted at rest.
export const keyValueStore = {
  async open() {
    // The secure store needs no opening; its first call waits for the keychain itself.
  },
  async getItem(key: string) {
    return (await SecureStore.getItemAsync(key)) ?? null;
  },
  async setItem(key: string, value: string) {
    await SecureStore.setItemAsync(key, value);
  },
  async removeItem(key: string) {
    await SecureStore.deleteItemAsync(key);
  },
} satisfies KeyValueStore;
