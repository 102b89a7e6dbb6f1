/**
 * Key-value storage of the web runtime in IndexedDB: one object store, one text value per key.
 *
 * localStorage would be simpler but its quota (about 5 MB) is too small for a full reference cache.
 * A write resolves only when its transaction has completed, so a resolved `set` is on disk; `setMany`
 * and `setManyIfUnchanged` are one transaction each, so they land whole or not at all, and `getMany`
 * reads in one. The connection opens on first use at whatever version exists; if another copy of the
 * app upgrades the database, this connection closes and the next call reconnects. A stored value that
 * is not text (written by something else) reads as absent.
 */

import { defaultIndexedDbFactory, openIndexedDb, requestResult, transactionDone } from './indexeddb';
import type { KeyValueChange, ListableKeyValueStorage } from './key-value-storage';

export interface IndexedDbKeyValueOptions {
  databaseName?: string;
  storeName?: string;
  factory?: IDBFactory;
}

export const DEFAULT_KEY_VALUE_DATABASE = 'vesk-key-value-v1';
export const DEFAULT_KEY_VALUE_STORE = 'entries';

function applyChanges(store: IDBObjectStore, changes: readonly KeyValueChange[]): void {
  for (const [key, value] of changes) {
    if (value === null) store.delete(key);
    else store.put(value, key);
  }
}

export function createIndexedDbKeyValueStorage(
  options: IndexedDbKeyValueOptions = {},
): ListableKeyValueStorage {
  const databaseName = options.databaseName ?? DEFAULT_KEY_VALUE_DATABASE;
  const storeName = options.storeName ?? DEFAULT_KEY_VALUE_STORE;
  let opening: Promise<IDBDatabase> | null = null;

  async function connect(factory: IDBFactory): Promise<IDBDatabase> {
    const upgrade = (database: IDBDatabase) => {
      if (!database.objectStoreNames.contains(storeName)) database.createObjectStore(storeName);
    };
    // Open whatever version exists; add the store with a version step only when it is missing.
    const current = await openIndexedDb({ factory, name: databaseName, upgrade });
    if (current.objectStoreNames.contains(storeName)) return current;
    const version = current.version + 1;
    current.close();
    return openIndexedDb({ factory, name: databaseName, version, upgrade });
  }

  function open(): Promise<IDBDatabase> {
    if (opening) return opening;
    const factory = options.factory ?? defaultIndexedDbFactory();
    if (!factory) return Promise.reject(new Error('This browser offers no IndexedDB storage.'));
    const attempt = connect(factory).then((database) => {
      const forget = () => {
        if (opening === attempt) opening = null;
      };
      // Another copy of the app wants to upgrade: let it, and reconnect on the next call.
      database.onversionchange = () => {
        database.close();
        forget();
      };
      database.onclose = forget;
      return database;
    });
    opening = attempt;
    // A failed open is not cached, so the next call tries again.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
    return attempt;
  }

  async function write(change: (store: IDBObjectStore) => void): Promise<void> {
    const database = await open();
    const transaction = database.transaction(storeName, 'readwrite');
    const done = transactionDone(transaction);
    change(transaction.objectStore(storeName));
    await done;
  }

  return {
    prepare() {
      open().catch(() => undefined);
    },
    async get(key) {
      const database = await open();
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const value: unknown = await requestResult(store.get(key));
      return typeof value === 'string' ? value : null;
    },
    async getMany(keys, more) {
      const database = await open();
      const transaction = database.transaction(storeName, 'readonly');
      const store = transaction.objectStore(storeName);
      return new Promise((resolve, reject) => {
        const values: (string | null)[] = [];
        let failure: unknown = null;
        transaction.onerror = transaction.onabort = () =>
          reject(failure ?? transaction.error ?? new Error('The device storage request failed.'));
        // Requests of a transaction succeed in order, so the last one's success means all are read;
        // the further keys are asked for there, while the transaction is still active.
        const read = (list: readonly string[], then: () => void) => {
          if (list.length === 0) return then();
          list.forEach((key, index) => {
            const request = store.get(key);
            request.onsuccess = () => {
              const value: unknown = request.result;
              values.push(typeof value === 'string' ? value : null);
              if (index === list.length - 1) then();
            };
          });
        };
        read(keys, () => {
          let further: readonly string[] = [];
          try {
            further = more?.([...values]) ?? [];
          } catch (error) {
            failure = error;
            transaction.abort();
            return;
          }
          read(further, () => resolve(values));
        });
      });
    },
    set: (key, value) => write((store) => store.put(value, key)),
    remove: (key) => write((store) => store.delete(key)),
    // One transaction: IndexedDB commits every change of it or none.
    setMany: (changes) => write((store) => applyChanges(store, changes)),
    async setManyIfUnchanged(guard, expected, changes) {
      let stale = false;
      try {
        await write((store) => {
          const request = store.get(guard);
          // The changes queue behind the read at once, with no wait for it; a guard that no longer
          // holds what is expected aborts the transaction, and with it every change.
          request.onsuccess = () => {
            const value: unknown = request.result;
            if ((typeof value === 'string' ? value : null) === expected) return;
            stale = true;
            store.transaction.abort();
          };
          applyChanges(store, changes);
        });
      } catch (error) {
        if (stale) return false;
        throw error;
      }
      return true;
    },
    async keys() {
      const database = await open();
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = await requestResult(store.getAllKeys());
      return keys.filter((key): key is string => typeof key === 'string');
    },
  };
}
