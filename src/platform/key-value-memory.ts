/** Key-value storage held in a map: tests, and runtimes that keep nothing between launches. */

import type { KeyValueChange, ListableKeyValueStorage } from './key-value-storage';

/**
 * Keeps all entries in one map that the methods of a created storage share through their closure.
 * Both batch writes go through `apply`, which runs without an `await`, so no other call sees half
 * of a batch.
 */
export interface MemoryKeyValueStorage extends ListableKeyValueStorage {
  /** A copy of every entry, for assertions. */
  entries(): Map<string, string>;
}

export function createMemoryKeyValueStorage(initial: Iterable<[string, string]> = []): MemoryKeyValueStorage {
  const values = new Map<string, string>(initial);
  const apply = (changes: readonly KeyValueChange[]) => {
    for (const [key, value] of changes) {
      if (value === null) values.delete(key);
      else values.set(key, value);
    }
  };
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
    async setMany(changes) {
      apply(changes);
    },
    async setManyIfUnchanged(guard, expected, changes) {
      // An absent guard reads as null, so expecting null means the key must not exist yet; no
      // `await` parts this check from the write.
      if ((values.get(guard) ?? null) !== expected) return false;
      apply(changes);
      return true;
    },
    async keys() {
      return [...values.keys()];
    },
    entries: () => new Map(values),
  };
}
