/*
 * Checks that discarding the stored session removes the prefixed keys from the underlying storage,
 * whichever run wrote them, and spares keys of other owners. The in-memory storage stands beneath
 * the wrapper, and its dump shows the raw keys that the wrapper's own reads hide.
 */
import { describe, expect, it } from 'vitest';
import { createDiscardableSessionStorage, type TextStorage } from './session-storage';

function memoryStorage(
  initial: Record<string, string> = {},
): TextStorage & { dump(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    // Indexes follow the live map: once index 0 is deleted, the old index 1 answers to 0, so
    // removing while counting upward would skip keys.
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
    dump: () => Object.fromEntries(map),
  };
}

describe('createDiscardableSessionStorage', () => {
  it('discards every session key, including ones from earlier runs, and nothing else', () => {
    const target = memoryStorage({ 'vesk.session:old-token': 'x', 'other.setting': 'kept' });
    const storage = createDiscardableSessionStorage(target);
    storage.setItem('sb-127-auth-token', '{"access_token":"t"}');
    storage.setItem('sb-127-auth-token-code-verifier', 'v');
    expect(storage.getItem('sb-127-auth-token')).toBe('{"access_token":"t"}');
    storage.discardAll();
    expect(target.dump()).toEqual({ 'other.setting': 'kept' });
    expect(storage.getItem('sb-127-auth-token')).toBeNull();
  });
});
