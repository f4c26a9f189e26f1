// Key-value storage of texts on the browser's localStorage. A browser that refuses storage
// (private mode, quota) behaves as an empty store that forgets writes, never as an error.

import type { KeyValueStorage } from "./types";

export function createStorage(
  backing: Storage | undefined = globalThis.localStorage,
): KeyValueStorage {
  return {
    getItem(key) {
      try {
        return backing?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        backing?.setItem(key, String(value));
      } catch {
        // Storage full or refused: the value is simply not kept.
      }
    },
    removeItem(key) {
      try {
        backing?.removeItem(key);
      } catch {
        // Nothing to remove from a store that cannot be reached.
      }
    },
  };
}

/** A storage on a plain map, for tests and for browsers without localStorage. */
export function memoryStorage(data = new Map<string, string>()): KeyValueStorage & {
  readonly data: Map<string, string>;
} {
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}
