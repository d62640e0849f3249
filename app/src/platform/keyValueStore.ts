import type { KeyValueStore } from './keyValueStore.types';

// The browser's storage for this origin; it is what the web offers as an app-private store.
function browserStorage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('This browser offers no local storage');
  }
  return window.localStorage;
}

export const keyValueStore = {
  async open() {
    browserStorage();
  },
  async getItem(key: string) {
    return browserStorage().getItem(key);
  },
  async setItem(key: string, value: string) {
    browserStorage().setItem(key, value);
  },
  async removeItem(key: string) {
    browserStorage().removeItem(key);
  },
} satisfies KeyValueStore;
