/*
 * Runs one set of behaviour cases against the memory, Preferences and IndexedDB storages, so that
 * callers can swap one for another. Batch methods are optional in the storage contract, so their
 * cases end early for a storage that lacks them. A second set covers what concerns IndexedDB
 * alone: reopening, upgrades by another connection, several stores in one database, opening ahead
 * of use and failures to open. Each test makes its own storage or factory, so no entries pass from
 * one test to the next.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDbKeyValueStorage } from './key-value-indexeddb';
import { createMemoryKeyValueStorage } from './key-value-memory';
import { createPreferencesKeyValueStorage, type PreferencesSource } from './key-value-preferences';
import type { ListableKeyValueStorage } from './key-value-storage';

/**
 * Answers in the plugin's wrapped shapes, `{ value }` and `{ keys }`, from a map made anew per
 * call, so the real adapter code runs without a native shell.
 */
function fakePreferences(): PreferencesSource {
  const values = new Map<string, string>();
  return {
    get: async ({ key }) => ({ value: values.get(key) ?? null }),
    set: async ({ key, value }) => void values.set(key, value),
    remove: async ({ key }) => void values.delete(key),
    keys: async () => ({ keys: [...values.keys()] }),
  };
}

// The table holds functions rather than storages: each test calls `makeStorage` itself and starts
// empty, and a new `IDBFactory` brings its own set of databases.
describe.each([
  ['memory', () => createMemoryKeyValueStorage()],
  ['preferences', () => createPreferencesKeyValueStorage(fakePreferences())],
  ['indexeddb', () => createIndexedDbKeyValueStorage({ factory: new IDBFactory() })],
] as const)('%s key-value storage', (_name, makeStorage: () => ListableKeyValueStorage) => {
  it('reads null for a key never written', async () => {
    expect(await makeStorage().get('missing')).toBeNull();
  });

  it('keeps one text per key, replaced by the last write', async () => {
    const storage = makeStorage();
    await storage.set('a', 'first');
    // An empty text is a stored value, so it must come back as '' and not as the null of an absent
    // key.
    await storage.set('b', '');
    await storage.set('a', 'second');
    expect(await storage.get('a')).toBe('second');
    expect(await storage.get('b')).toBe('');
  });

  it('names every key it holds', async () => {
    const storage = makeStorage();
    await storage.set('b', '1');
    await storage.set('a', '2');
    await storage.remove('b');
    await storage.set('c', '');
    // Sorted because the contract promises no key order. 'b' was removed and must be gone, while
    // 'c' counts although its text is empty.
    expect((await storage.keys()).sort()).toEqual(['a', 'c']);
  });

  it('sets and removes several keys at once where it offers that', async () => {
    const storage = makeStorage();
    // The Preferences storage has no `setMany`, so its run ends here and passes without an
    // assertion.
    if (!storage.setMany) return;
    await storage.set('gone', 'x');
    await storage.setMany([
      ['a', '1'],
      ['gone', null],
      ['b', '2'],
    ]);
    expect((await storage.keys()).sort()).toEqual(['a', 'b']);
    expect(await storage.get('b')).toBe('2');
  });

  it('reads several keys at once where it offers that, then the further keys their texts name', async () => {
    const storage = makeStorage();
    // The memory and Preferences storages both return here, as neither defines `getMany`.
    if (!storage.getMany) return;
    await storage.set('a', '1');
    await storage.set('pointer', 'b');
    await storage.set('b', '');
    const seen: (string | null)[][] = [];
    const values = await storage.getMany(['a', 'missing', 'pointer'], (first) => {
      seen.push([...first]);
      // `first[2]` is the text of 'pointer', which is 'b', so the further keys are 'b' and
      // 'also-missing'. Their texts, '' and null, follow the first three in the result.
      return [first[2] ?? 'none', 'also-missing'];
    });
    expect(seen).toEqual([['1', null, 'b']]);
    expect(values).toEqual(['1', null, 'b', '', null]);
    expect(await storage.getMany([])).toEqual([]);
    // An exception thrown inside the `more` callback has to reject the whole read, or the caller
    // would wait on it or take partial texts for complete ones.
    await expect(
      storage.getMany(['a'], () => {
        throw new Error('no further keys');
      }),
    ).rejects.toThrow('no further keys');
  });

  it('writes several keys only while the guard key holds what the writer expects', async () => {
    const storage = makeStorage();
    if (!storage.setManyIfUnchanged) return;
    expect(
      await storage.setManyIfUnchanged('guard', null, [
        ['guard', 'g1'],
        ['a', '1'],
      ]),
    ).toBe(true);
    // The guard holds 'g1' by now, so a writer that still expects it to be absent is refused.
    expect(await storage.setManyIfUnchanged('guard', null, [['a', 'lost']])).toBe(false);
    // The guard is among the changes itself: moving it from 'g1' to 'g2' makes the next writer
    // that still expects 'g1' fail.
    expect(
      await storage.setManyIfUnchanged('guard', 'g1', [
        ['guard', 'g2'],
        ['a', null],
        ['b', '2'],
      ]),
    ).toBe(true);
    expect((await storage.keys()).sort()).toEqual(['b', 'guard']);
    expect(await storage.get('guard')).toBe('g2');
  });

  it('removes a key and tolerates removing it again', async () => {
    const storage = makeStorage();
    await storage.set('a', 'x');
    await storage.remove('a');
    await storage.remove('a');
    expect(await storage.get('a')).toBeNull();
  });

  it('stores large documents and any characters unchanged', async () => {
    const storage = makeStorage();
    const document = JSON.stringify({
      rows: Array.from({ length: 20_000 }, (_, i) => ({ i, name: 'Niño ☃ 😀' })),
    });
    await storage.set('vesk_logistics_partner.release_repository.v1', document);
    expect(await storage.get('vesk_logistics_partner.release_repository.v1')).toBe(document);
  });
});

describe('IndexedDB key-value storage', () => {
  it('keeps values across connections to the same database', async () => {
    const factory = new IDBFactory();
    await createIndexedDbKeyValueStorage({ factory }).set('k', 'v');
    expect(await createIndexedDbKeyValueStorage({ factory }).get('k')).toBe('v');
  });

  it('keeps working after another copy upgrades the database', async () => {
    const factory = new IDBFactory();
    const storage = createIndexedDbKeyValueStorage({ factory });
    await storage.set('k', 'v');
    // Opening with a higher version asks connections already open to close, and the upgrade waits
    // until they have. A storage that held on to its connection would keep this promise pending
    // and the test would time out.
    const upgrade = factory.open('vesk-key-value-v1', 5);
    await new Promise((resolve, reject) => {
      upgrade.onsuccess = () => {
        upgrade.result.close();
        resolve(undefined);
      };
      upgrade.onerror = () => reject(upgrade.error);
    });
    // The storage has to open the database again here, and IndexedDB rejects an open that asks for
    // a version below the current one.
    expect(await storage.get('k')).toBe('v');
    await storage.set('k', 'w');
    expect(await createIndexedDbKeyValueStorage({ factory }).get('k')).toBe('w');
  });

  it('adds its store to a database that another store already created', async () => {
    const factory = new IDBFactory();
    await createIndexedDbKeyValueStorage({ factory, storeName: 'first' }).set('k', 'one');
    // Object stores can only be created during a version upgrade, so adding 'second' has to
    // upgrade the database that 'first' created, without losing what that store holds.
    await createIndexedDbKeyValueStorage({ factory, storeName: 'second' }).set('k', 'two');
    expect(await createIndexedDbKeyValueStorage({ factory, storeName: 'first' }).get('k')).toBe('one');
  });

  it('opens the database once when prepared ahead of use, and leaves a failed open to that use', async () => {
    const factory = new IDBFactory();
    let opens = 0;
    const counting = {
      open: (...args: Parameters<IDBFactory['open']>) => {
        opens += 1;
        return factory.open(...args);
      },
    } as IDBFactory;
    const storage = createIndexedDbKeyValueStorage({ factory: counting });
    storage.prepare?.();
    await storage.set('k', 'v');
    expect(await storage.get('k')).toBe('v');
    // The early `prepare`, the write and the read all share a single open.
    expect(opens).toBe(1);

    let refusals = 0;
    const refusing = {
      open: () => {
        refusals += 1;
        throw new Error('The device storage could not be opened.');
      },
    } as unknown as IDBFactory;
    const failing = createIndexedDbKeyValueStorage({ factory: refusing });
    failing.prepare?.();
    // `prepare` has already made the failing open without throwing. This first read reports that
    // same failure, so the count stays at 1; the next read tries anew and brings it to 2.
    await expect(failing.get('k')).rejects.toThrow('could not be opened');
    expect(refusals).toBe(1);
    await expect(failing.get('k')).rejects.toThrow('could not be opened');
    expect(refusals).toBe(2);
  });

  it('reports a missing IndexedDB as a failure, not as an empty store', async () => {
    const storage = createIndexedDbKeyValueStorage({ factory: undefined as unknown as IDBFactory });
    const original = globalThis.indexedDB;
    try {
      Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
      await expect(storage.get('k')).rejects.toThrow('This browser offers no IndexedDB storage.');
    } finally {
      // Restored in `finally` so that a failed assertion does not leave later tests without the
      // global. The redefinition works because the property was made configurable above.
      Object.defineProperty(globalThis, 'indexedDB', { value: original, configurable: true });
    }
  });
});
