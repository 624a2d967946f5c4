import type { KeyValueStore } from './KeyValueStore';

// Browsers have no protected store: the session lives in the origin's local storage.
export const platformKeyValueStore: KeyValueStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
};
