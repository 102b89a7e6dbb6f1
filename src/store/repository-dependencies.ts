/**
 * Services injected into each on-device repository (receiving, release, acknowledgment). Anything not
 * given takes the platform default; tests inject a private database, a fixed clock and fixed ids.
 */
import { isoNow } from '../core/dates';
import { newIdentifier } from '../core/ids';
import { Capacitor } from '@capacitor/core';

import { defaultIndexedDbFactory } from '../platform/indexeddb';
import { createIndexedDbKeyValueStorage } from '../platform/key-value-indexeddb';
import { createPreferencesKeyValueStorage } from '../platform/key-value-preferences';
import type { KeyValueStorage } from '../platform/key-value-storage';
import type { OfflineDatabase } from '../platform/offline-database';
import { getSharedOfflineDatabase } from '../platform/sqlite-capacitor';

export interface RepositoryDependencies {
  getDatabase?: () => Promise<OfflineDatabase>;
  /** True exactly when no getDatabase was given; the shared connection is then used directly. */
  usesDefaultDatabase?: boolean;
  storage?: KeyValueStorage | null;
  createUuid?: () => string;
  /** Device time as ISO 8601 UTC with milliseconds and Z; fixed width, so text order is time order. */
  now?: () => string;
}

export interface ResolvedRepositoryDependencies {
  getDatabase: () => Promise<OfflineDatabase>;
  usesDefaultDatabase: boolean;
  storage: KeyValueStorage | null;
  createUuid: () => string;
  now: () => string;
}

/** The platform's key-value storage: Preferences in the native shell, IndexedDB in a browser, else none. */
export function defaultKeyValueStorage(): KeyValueStorage | null {
  if (Capacitor.isNativePlatform()) return createPreferencesKeyValueStorage();
  return defaultIndexedDbFactory() ? createIndexedDbKeyValueStorage() : null;
}

export function resolveRepositoryDependencies(
  dependencies: RepositoryDependencies = {},
): ResolvedRepositoryDependencies {
  const usesDefaultDatabase = dependencies.usesDefaultDatabase ?? dependencies.getDatabase === undefined;
  return {
    getDatabase: dependencies.getDatabase ?? getSharedOfflineDatabase,
    usesDefaultDatabase,
    storage: dependencies.storage === undefined ? defaultKeyValueStorage() : dependencies.storage,
    createUuid: dependencies.createUuid ?? (() => newIdentifier()),
    now: dependencies.now ?? (() => isoNow()),
  };
}
