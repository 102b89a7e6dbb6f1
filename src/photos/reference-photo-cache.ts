/**
 * The reference photo cache on the device: IndexedDB "vesk-reference-photos-v1" with the current
 * owner (store `authorization`, key `owner`) and the photo groups (store `groups`, index `scope`).
 *
 * Every operation is one transaction over both stores, bound to an owner: it does its work only while
 * that owner is current, the owner generation has not moved since it started and the stored owner is
 * the same. So a copy of one user's photos is never read or written for another, even when the user
 * changes while an operation waits. The check register (the latest server listing per group) lives in
 * memory beside the owner and is emptied with every change of owner.
 *
 * The rules (freshness, what a check keeps, the limits) are in src/domain/photos; this module gathers
 * the records and writes what they decide.
 */
import {
  checkStorageLimits,
  groupKey,
  isFreshGroup,
  mayStoreGroup,
  planPhotoCheck,
  PHOTO_MESSAGES,
  scopeKey,
  versionKey,
  type CheckEntry,
  type ListedPhoto,
  type PhotoGroup,
  type PhotoScope,
  type PhotoTarget,
  type StoredPhoto,
} from '../domain/photos/photo-rules';
import { defaultIndexedDbFactory, openIndexedDb, requestResult } from '../platform/indexeddb';

export const PHOTO_DATABASE = 'vesk-reference-photos-v1';
const AUTHORIZATION = 'authorization';
const GROUPS = 'groups';
const OWNER_KEY = 'owner';

export interface ReferencePhotoCache {
  setPhotoCacheOwner(owner: string | null): Promise<void>;
  /** The fresh groups of the scope (or of every scope), deleting stale ones; none for another owner. */
  readPhotoGroups(owner: string, scope?: PhotoScope): Promise<PhotoGroup[]>;
  recordPhotoCheck(
    scope: PhotoScope,
    target: PhotoTarget,
    listed: readonly ListedPhoto[],
    checkNumber: number,
    signal?: AbortSignal,
  ): Promise<PhotoGroup | undefined>;
  storePhotoGroup(
    scope: PhotoScope,
    target: PhotoTarget,
    photos: readonly StoredPhoto[],
    checkNumber: number,
    signal?: AbortSignal,
  ): Promise<boolean>;
  removePhotoScope(scope: PhotoScope): Promise<void>;
  subscribePhotoChanges(listener: () => void): () => void;
  /** A new check number, higher than every one handed out before. */
  nextCheckNumber(): number;
  /** Whether `owner` is the cache's current owner. */
  isCurrentOwner(owner: string): boolean;
  /** The current owner, or null before one is set or after sign-out. */
  currentOwner(): string | null;
}

export interface PhotoCacheDependencies {
  indexedDb?: () => IDBFactory | null;
  /** The key ranges of that IndexedDB (the browser's own by default). */
  keyRange?: typeof IDBKeyRange;
  now?: () => number;
}

class AbortedTransaction extends Error {
  constructor() {
    super(PHOTO_MESSAGES.cancelled);
  }
}

/** The owner changed while a transaction worked: its writes are undone and it returns nothing. */
class OwnerChanged extends Error {}

type Mode = 'readonly' | 'readwrite';

export function createReferencePhotoCache(deps: PhotoCacheDependencies = {}): ReferencePhotoCache {
  const factory = deps.indexedDb ?? defaultIndexedDbFactory;
  const now = deps.now ?? (() => Date.now());
  const keyRange = () => deps.keyRange ?? globalThis.IDBKeyRange;
  let owner: string | null = null;
  let generation = 0;
  let checkCounter = 0;
  const register = new Map<string, CheckEntry>();
  const listeners = new Set<() => void>();
  let opening: Promise<IDBDatabase> | null = null;

  function open(): Promise<IDBDatabase> {
    if (!opening) {
      const indexedDb = factory();
      if (!indexedDb)
        return Promise.reject(new Error('Reference photo storage is not available on this device.'));
      opening = openIndexedDb({
        factory: indexedDb,
        name: PHOTO_DATABASE,
        version: 1,
        upgrade: (database, transaction) => {
          if (!database.objectStoreNames.contains(AUTHORIZATION)) database.createObjectStore(AUTHORIZATION);
          const groups = database.objectStoreNames.contains(GROUPS)
            ? transaction?.objectStore(GROUPS)
            : database.createObjectStore(GROUPS, { keyPath: 'key' });
          if (groups && !groups.indexNames.contains('scope')) groups.createIndex('scope', 'scopeKey');
        },
      });
      // A failed open is tried again at the next use.
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one listener's failure does not keep the others from hearing of the change
      }
    }
  }

  /**
   * Runs `work` in one transaction over both stores. Resolves with the work's result once committed;
   * with undefined when `check` says the transaction must not do its work. A failure of the work
   * aborts the transaction and is raised as it is; an abort from anywhere else is raised as cancelled.
   */
  async function inTransaction<T>(
    mode: Mode,
    check: (tx: IDBTransaction) => Promise<boolean>,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T | undefined> {
    const database = await open();
    const tx = database.transaction([AUTHORIZATION, GROUPS], mode);
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(new AbortedTransaction());
      tx.onerror = (event) => event.preventDefault();
    });
    done.catch(() => undefined);
    let result: T | undefined;
    try {
      if (await check(tx)) result = await work(tx);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await done.catch(() => undefined);
      throw error instanceof Error && !(error instanceof DOMException) ? error : new AbortedTransaction();
    }
    await done;
    return result;
  }

  /** A transaction that does its work only for the current owner, unchanged since it started. */
  async function ownerBound<T>(
    forOwner: string,
    mode: Mode,
    work: (tx: IDBTransaction) => Promise<T>,
  ): Promise<T | undefined> {
    const started = generation;
    const current = () => owner === forOwner && generation === started;
    if (!current()) return undefined;
    try {
      return await inTransaction(
        mode,
        async (tx) => {
          const stored = await requestResult(tx.objectStore(AUTHORIZATION).get(OWNER_KEY));
          return current() && stored === forOwner;
        },
        async (tx) => {
          const result = await work(tx);
          // The owner may have changed while the work ran; its writes must not stand then.
          if (!current()) throw new OwnerChanged();
          return result;
        },
      );
    } catch (error) {
      if (error instanceof OwnerChanged) return undefined;
      throw error;
    }
  }

  const groups = (tx: IDBTransaction) => tx.objectStore(GROUPS);

  /** The fresh groups among `records`, deleting the stale ones in the same transaction. */
  function keepFresh(tx: IDBTransaction, records: PhotoGroup[]): PhotoGroup[] {
    const at = now();
    const fresh: PhotoGroup[] = [];
    for (const record of records) {
      if (isFreshGroup(record, at)) fresh.push(record);
      else groups(tx).delete(record.key);
    }
    return fresh;
  }

  function cancelledIf(signal: AbortSignal | undefined): void {
    if (signal?.aborted) throw new AbortedTransaction();
  }

  return {
    async setPhotoCacheOwner(next) {
      if (next !== owner) {
        owner = next;
        generation += 1;
        register.clear();
      }
      const started = generation;
      const changed = await inTransaction(
        'readwrite',
        async (tx) => {
          const stored = await requestResult(tx.objectStore(AUTHORIZATION).get(OWNER_KEY));
          if (generation !== started) return false;
          return next === null || stored !== next;
        },
        async (tx) => {
          groups(tx).clear();
          if (next === null) tx.objectStore(AUTHORIZATION).delete(OWNER_KEY);
          else tx.objectStore(AUTHORIZATION).put(next, OWNER_KEY);
          return true;
        },
      );
      if (changed) notify();
    },

    async readPhotoGroups(forOwner, scope) {
      const result = await ownerBound(forOwner, 'readwrite', async (tx) => {
        const records = (await requestResult(
          scope ? groups(tx).index('scope').getAll(scopeKey(scope)) : groups(tx).getAll(),
        )) as PhotoGroup[];
        // A group under another owner's key cannot be here (a change of owner empties the store),
        // but a read never hands one out.
        return keepFresh(tx, records).filter((group) => group.scope.owner === forOwner);
      });
      return result ?? [];
    },

    async recordPhotoCheck(scope, target, listed, checkNumber, signal) {
      const key = groupKey(scope, target);
      const outcome = await ownerBound(scope.owner, 'readwrite', async (tx) => {
        const stored = ((await requestResult(groups(tx).get(key))) as PhotoGroup | undefined) ?? null;
        const entry = register.get(key);
        if (signal?.aborted || (entry && checkNumber < entry.checkNumber)) return { changed: false };
        register.set(key, { checkNumber, versions: new Set(listed.map(versionKey)) });
        const plan = planPhotoCheck(stored, listed, now());
        if (plan.kind === 'none') return { changed: false };
        if (plan.kind === 'delete') {
          groups(tx).delete(key);
          return { changed: true };
        }
        groups(tx).put(plan.group);
        return { changed: true, group: plan.group };
      });
      if (outcome?.changed) notify();
      return outcome?.group;
    },

    async storePhotoGroup(scope, target, photos, checkNumber, signal) {
      const key = groupKey(scope, target);
      const stored = await ownerBound(scope.owner, 'readwrite', async (tx) => {
        // Every group but this one, which is replaced: its old bytes need not be read back.
        const [before, after] = await Promise.all([
          requestResult(groups(tx).getAll(keyRange().upperBound(key, true))),
          requestResult(groups(tx).getAll(keyRange().lowerBound(key, true))),
        ]);
        const records = [...before, ...after] as PhotoGroup[];
        cancelledIf(signal);
        if (!mayStoreGroup(register.get(key), checkNumber, photos)) return false;
        const at = now();
        checkStorageLimits(
          photos,
          records.filter((record) => isFreshGroup(record, at)),
        );
        keepFresh(tx, records);
        if (photos.length > 0) {
          const group: PhotoGroup = {
            key,
            scopeKey: scopeKey(scope),
            scope: { owner: scope.owner, kind: scope.kind, id: scope.id },
            target: { poItemId: target.poItemId, variantId: target.variantId ?? null },
            checkedAt: at,
            photos: photos.map((photo) => ({
              id: photo.id,
              storage_path: photo.storage_path,
              file_name: photo.file_name,
              bytes: photo.bytes,
            })),
          };
          groups(tx).put(group);
        } else {
          groups(tx).delete(key);
        }
        return true;
      });
      if (stored) notify();
      return stored === true;
    },

    async removePhotoScope(scope) {
      const removed = await ownerBound(scope.owner, 'readwrite', async (tx) => {
        const keys = await requestResult(groups(tx).index('scope').getAllKeys(scopeKey(scope)));
        for (const key of keys) groups(tx).delete(key);
        return true;
      });
      if (removed) notify();
    },

    subscribePhotoChanges(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    nextCheckNumber: () => {
      checkCounter += 1;
      return checkCounter;
    },

    isCurrentOwner: (candidate) => candidate === owner,
    currentOwner: () => owner,
  };
}
