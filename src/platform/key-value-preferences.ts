/** Key-value storage of the native shell, through the Capacitor Preferences plugin. */

import { Preferences } from '@capacitor/preferences';
import type { ListableKeyValueStorage } from './key-value-storage';

/** The part of the Preferences plugin this storage uses. */
export interface PreferencesSource {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

export function createPreferencesKeyValueStorage(
  preferences: PreferencesSource = Preferences,
): ListableKeyValueStorage {
  return {
    async get(key) {
      const { value } = await preferences.get({ key });
      return value ?? null;
    },
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
    keys: async () => (await preferences.keys()).keys,
  };
}
