/*
 * Runs the promise helpers against an in-memory IndexedDB, opened through `openKeys` where a store
 * is needed. Each test makes its own factory, so no database carries over between tests, while
 * connections of one factory share their data.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openIndexedDb, requestResult, transactionDone } from './indexeddb';

async function openKeys(factory: IDBFactory) {
  return openIndexedDb({
    factory,
    name: 'vesk-test-keys',
    version: 1,
    upgrade: (database) => {
      if (!database.objectStoreNames.contains('signing_keys')) {
        database.createObjectStore('signing_keys', { keyPath: 'userId' });
      }
    },
  });
}

describe('IndexedDB helpers', () => {
  it('creates stores in the upgrade and reads back a committed record', async () => {
    const factory = new IDBFactory();
    const database = await openKeys(factory);
    const write = database.transaction('signing_keys', 'readwrite');
    // Handlers go on before the write is queued, so the completion event cannot be missed.
    const done = transactionDone(write);
    write.objectStore('signing_keys').put({ userId: 'u1', label: 'key' });
    await done;
    const read = database.transaction('signing_keys', 'readonly').objectStore('signing_keys').get('u1');
    expect(await requestResult(read)).toEqual({ userId: 'u1', label: 'key' });
    database.close();
  });

  it('reports an abort with the caller sentence when the browser gives no error', async () => {
    const database = await openKeys(new IDBFactory());
    const write = database.transaction('signing_keys', 'readwrite');
    // A plain `abort()` leaves `transaction.error` null, which is what brings the `aborted`
    // sentence into use.
    const done = transactionDone(write, { aborted: 'GSO signing key storage was aborted.' });
    write.abort();
    await expect(done).rejects.toThrow('GSO signing key storage was aborted.');
    database.close();
  });

  it('rejects opening an older version than the one stored', async () => {
    const factory = new IDBFactory();
    // The same factory must serve both opens: it holds version 3, so asking for 2 fails with a
    // version error.
    (await openIndexedDb({ factory, name: 'vesk-test', version: 3 })).close();
    await expect(openIndexedDb({ factory, name: 'vesk-test', version: 2 })).rejects.toThrow();
  });
});
