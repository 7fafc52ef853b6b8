/*
 * Keeps strings in `localStorage` unless given another storage; a missing key reads as null.
 */
import type { KeyValueStore } from '../ports';

export function localStorageKeyValue(storage: Storage = window.localStorage): KeyValueStore {
  return {
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
  };
}
