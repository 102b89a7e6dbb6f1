/**
 * The reference photo cache in the browser: storing one downloaded group of 40 photos (the owner
 * check, the read of every group for the limits, the stale sweep and the put, in one transaction)
 * against its floor, one IndexedDB put of the same bytes in a database of its own.
 */
import type { StoredPhoto } from '../../src/domain/photos/photo-rules';
import { createReferencePhotoCache } from '../../src/photos/reference-photo-cache';
import { openIndexedDb, requestResult, transactionDone } from '../../src/platform/indexeddb';

/**
 * `store` and `floor` are median milliseconds per operation; `bytes` is the photo content of one
 * group, so 40 photos of 1,000 bytes give 40,000.
 */
export interface PhotoStoreFigures {
  store: number;
  floor: number;
  photos: number;
  bytes: number;
  samples: number;
}

const OWNER = '["http://bench.local/","bench-user","logistics_staff"]';
const SCOPE = { owner: OWNER, kind: 'lot' as const, id: 'c1a2b3c4-d5e6-4f70-8a91-b2c3d4e5f6a7' };
const TARGET = { poItemId: '3b0c8a52-6f4e-4d1a-9c2b-7e5f1a2b3c4d', variantId: null };

function photosOf(count: number, size: number): StoredPhoto[] {
  return Array.from({ length: count }, (_, n) => {
    const bytes = new Uint8Array(size);
    // `crypto.getRandomValues` throws above 65,536 bytes a call, so the array is filled in slices;
    // a size of 10,000 takes 4,096, 4,096 and 1,808.
    for (let i = 0; i < size; i += 4096) crypto.getRandomValues(bytes.subarray(i, Math.min(size, i + 4096)));
    return { id: `photo-${n}`, storage_path: `po-items/photo-${n}.jpg`, file_name: `photo-${n}.jpg`, bytes };
  });
}

/**
 * Sorts the given array in place; four values give the third smallest, and none give NaN.
 */
const middle = (values: number[]) =>
  values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function runPhotoStore(count: number, size: number, samples: number): Promise<PhotoStoreFigures> {
  const photos = photosOf(count, size);
  const cache = createReferencePhotoCache();
  await cache.setPhotoCacheOwner(OWNER);
  const floorDb = await openIndexedDb({
    factory: indexedDB,
    name: 'bench-photo-floor',
    version: 1,
    upgrade: (database) => database.createObjectStore('groups', { keyPath: 'key' }),
  });
  // The clock starts after the check is numbered and recorded, so only the store call is timed. A
  // refused store throws rather than counting as a fast sample.
  const storeOnce = async () => {
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(SCOPE, TARGET, photos, check);
    const start = performance.now();
    if (!(await cache.storePhotoGroup(SCOPE, TARGET, photos, check)))
      throw new Error('The group was not stored.');
    return performance.now() - start;
  };
  const floorOnce = async () => {
    const start = performance.now();
    const tx = floorDb.transaction('groups', 'readwrite');
    // Requested before the put is awaited, because an IndexedDB transaction commits by itself once
    // no request is pending and its completion could otherwise be missed.
    const done = transactionDone(tx);
    await requestResult(
      tx.objectStore('groups').put({ key: 'group', scopeKey: 'scope', checkedAt: Date.now(), photos }),
    );
    await done;
    return performance.now() - start;
  };
  // Two untimed rounds warm up both paths; the floor's fixed key means its timed puts replace a
  // record instead of adding one.
  for (let i = 0; i < 2; i += 1) {
    await storeOnce();
    await floorOnce();
  }
  const stores: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    stores.push(await storeOnce());
    floors.push(await floorOnce());
  }
  floorDb.close();
  return { store: middle(stores), floor: middle(floors), photos: count, bytes: count * size, samples };
}

// Module functions are not globals, so a caller outside the module reaches this one through
// `window`.
(window as unknown as { runPhotoStore: typeof runPhotoStore }).runPhotoStore = runPhotoStore;
