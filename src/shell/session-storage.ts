/**
 * Where the backend clients keep the signed-in session: the runtime's local storage, under a prefix
 * of our own. Owning the keys lets a sign-out that could not reach the server still end the session
 * on this device; the backend client itself only forgets the session after the server answered.
 */
const PREFIX = 'vesk.session:';

export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  key(index: number): string | null;
  readonly length: number;
}

export interface DiscardableSessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Removes every session key this storage holds. */
  discardAll(): void;
}

export function createDiscardableSessionStorage(target: TextStorage): DiscardableSessionStorage {
  return {
    getItem: (key) => target.getItem(PREFIX + key),
    setItem: (key, value) => target.setItem(PREFIX + key, value),
    removeItem: (key) => target.removeItem(PREFIX + key),
    discardAll() {
      const keys: string[] = [];
      for (let index = 0; index < target.length; index += 1) {
        const key = target.key(index);
        if (key?.startsWith(PREFIX)) keys.push(key);
      }
      for (const key of keys) target.removeItem(key);
    },
  };
}
