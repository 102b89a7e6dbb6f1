/*
 * Runs the identification photo panel against a real photo cache on a fake IndexedDB, with the
 * server, network, clock, timers and image addresses replaced by hand-driven ones. Each test
 * builds its own world, arranges the cache, listing or connection, starts the panel and waits for
 * a state, since the panel works asynchronously. Time passes only when a test moves the clock and
 * runs the due timers itself. The set of live image addresses shows whether the photos taken off
 * the screen were also released.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createManualNetworkStatus } from '../platform/network-status';
import {
  PHOTO_FRESH_MS,
  type ListedPhoto,
  type PhotoScope,
  type PhotoTarget,
} from '../domain/photos/photo-rules';
import { createIdentificationPhotos, type IdentificationPhotoState } from './identification-photos';
import { createReferencePhotoCache } from './reference-photo-cache';

const OWNER = '["http://127.0.0.1:54321/","7d7e3c1a-0d7b-4c52-9d0e-2f6a1b3c4d5e","gso_inspector"]';
const SCOPE: PhotoScope = { owner: OWNER, kind: 'review', id: 'c1a2b3c4-d5e6-4f70-8a91-b2c3d4e5f6a7' };
const ITEM: PhotoTarget = { poItemId: '3b0c8a52-6f4e-4d1a-9c2b-7e5f1a2b3c4d', variantId: null };
const photo = (id: string, path = `po-items/${id}.jpg`): ListedPhoto => ({
  id,
  storage_path: path,
  file_name: `${id}.jpg`,
});

async function setup() {
  // One mutable clock serves both the cache and the panel, so they agree on when a copy expires.
  const clock = { now: Date.UTC(2026, 0, 5, 8) };
  const cache = createReferencePhotoCache({
    indexedDb: () => new IDBFactory(),
    keyRange: IDBKeyRange,
    now: () => clock.now,
  });
  await cache.setPhotoCacheOwner(OWNER);
  // Tests change this object in place: the server double reads it on each call, so a new list or
  // failure applies from the next check.
  const listing = { photos: [photo('a')], failure: null as unknown };
  const downloads: string[] = [];
  // Holds the addresses created and not yet released; size 0 means that nothing leaked.
  const made = new Set<string>();
  let next = 0;
  const network = createManualNetworkStatus(true);
  const timers: { work: () => void; at: number }[] = [];
  const panel = createIdentificationPhotos({
    cache,
    server: {
      async listTargetPhotos() {
        if (listing.failure) throw listing.failure;
        return listing.photos;
      },
      async downloadPhoto(path) {
        downloads.push(path);
        return new Uint8Array([1, 2, 3]);
      },
    },
    isImage: async () => true,
    network,
    addresses: {
      create: () => {
        next += 1;
        made.add(`blob:${next}`);
        return `blob:${next}`;
      },
      release: (url) => made.delete(url),
    },
    scope: SCOPE,
    targets: [ITEM],
    now: () => clock.now,
    timers: {
      // push returns the new array length, which serves as a handle that is not null. Cleared
      // timers stay in the list, which is harmless because the panel tests freshness again when
      // one runs.
      set: (work, ms) => timers.push({ work, at: clock.now + ms }),
      clear: () => undefined,
    },
  });
  /** Saves the listed photos in the cache, as the preparation panel's download does. */
  const save = async () => {
    // The same number goes to the check record and to the stored group, which ties the bytes to
    // that check.
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(SCOPE, ITEM, listing.photos, check);
    await cache.storePhotoGroup(
      SCOPE,
      ITEM,
      listing.photos.map((p) => ({ ...p, bytes: new Uint8Array([9]) })),
      check,
    );
  };
  return { cache, clock, listing, downloads, made, network, panel, save, timers };
}

/** Waits until the panel's state passes `done`. */
async function until(
  panel: { getState(): IdentificationPhotoState },
  done: (state: IdentificationPhotoState) => boolean,
) {
  // Polls up to 200 times with 2 ms pauses, about 0.4 s at the least, and then asserts, so a state
  // that is never reached fails the test instead of hanging it.
  for (let i = 0; i < 200 && !done(panel.getState()); i += 1) await new Promise((r) => setTimeout(r, 2));
  expect(done(panel.getState())).toBe(true);
  return panel.getState();
}

const first = (state: IdentificationPhotoState) => state.targets[0];

describe('identification photo panel', () => {
  it("online shows the server's photos, reusing a stored copy of the same version", async () => {
    const world = await setup();
    world.listing.photos = [photo('a'), photo('b')];
    await world.save();
    // Photo b keeps its id but gets a new path, which makes it another version. The saved copy of
    // a is reused, and b-v2 is the one download expected.
    world.listing.photos = [photo('a'), photo('b', 'po-items/b-v2.jpg')];
    const stop = world.panel.start();
    const state = await until(world.panel, (s) => first(s)?.status === 'ready' && !s.checking);
    expect(first(state)?.photos.map((p) => p.storage_path)).toEqual(['po-items/a.jpg', 'po-items/b-v2.jpg']);
    expect(first(state)?.savedAt).toBeNull();
    expect(world.downloads).toEqual(['po-items/b-v2.jpg']);
    stop();
    expect(world.made.size).toBe(0);
  });

  it('offline shows the stored copies with their check time, and releases them when they expire', async () => {
    const world = await setup();
    await world.save();
    const savedAt = world.clock.now;
    world.network.set(false);
    const stop = world.panel.start();
    const state = await until(world.panel, (s) => first(s)?.status === 'ready');
    expect(first(state)?.savedAt).toBe(savedAt);
    expect(world.made.size).toBe(1);
    // Moves the clock exactly to the end of the fresh period: a copy counts as expired at that
    // moment, not only after it.
    world.clock.now += PHOTO_FRESH_MS;
    for (const timer of world.timers.filter((t) => t.at <= world.clock.now)) timer.work();
    // No waiting is needed, because the timer's work replaces the target and releases its address
    // synchronously.
    expect(first(world.panel.getState())?.status).toBe('unavailable');
    expect(world.made.size).toBe(0);
    stop();
  });

  // Both rows start with one stored group and a failing listing. Status 403 records an empty
  // check, leaving 0 groups; status 500 leaves the 1 group in place and shows it.
  it.each([
    [
      'a denied listing deletes the stored copies and shows nothing',
      { status: 403, message: 'denied' },
      'unavailable',
      0,
    ],
    ['any other failure shows the stored copies', { status: 500, message: 'down' }, 'ready', 1],
  ])('%s', async (_label, failure, status, groups) => {
    const world = await setup();
    await world.save();
    world.listing.failure = failure;
    const stop = world.panel.start();
    await until(world.panel, (s) => first(s)?.status === status && !s.checking);
    expect((await world.cache.readPhotoGroups(OWNER, SCOPE)).length).toBe(groups);
    stop();
  });

  it('going offline releases the fresh photos and shows only what is stored', async () => {
    const world = await setup();
    const stop = world.panel.start();
    await until(world.panel, (s) => first(s)?.status === 'ready' && !s.checking);
    expect(world.made.size).toBe(1);
    world.network.set(false);
    // The panel does not write its own downloads to the cache. Nothing was saved beforehand, so
    // going offline leaves the target with nothing to show.
    const state = await until(world.panel, (s) => first(s)?.status === 'unavailable');
    expect(state.connection).toBe('offline');
    expect(world.made.size).toBe(0);
    stop();
  });
});
