/*
 * Drives scope downloads and the background check against a scripted server and a real cache on an
 * in-memory IndexedDB. A test sets listings, objects or failures on the server, runs the download
 * one or more times, then compares the closing text, the ids left in the cache and the requests
 * the server counted. Because the cache outlives a run within one test, a second run shows what is
 * reused, fetched again or deleted.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  PHOTO_LIMITS,
  PHOTO_MESSAGES,
  targetKey,
  type ListedPhoto,
  type PhotoScope,
  type PhotoTarget,
} from '../domain/photos/photo-rules';
import {
  downloadFailureReason,
  downloadScopePhotos,
  runPhotoBackgroundCheck,
  type PhotoServer,
} from './photo-work';
import { createReferencePhotoCache } from './reference-photo-cache';

const OWNER = '["http://127.0.0.1:54321/","7d7e3c1a-0d7b-4c52-9d0e-2f6a1b3c4d5e","logistics_staff"]';
/**
 * Pads the number to twelve digits so that the id keeps the UUID form: 7 ends in 000000000007.
 */
const itemId = (n: number) => `3b0c8a52-6f4e-4d1a-9c2b-${String(n).padStart(12, '0')}`;
const LOT: PhotoScope = { owner: OWNER, kind: 'lot', id: 'c1a2b3c4-d5e6-4f70-8a91-b2c3d4e5f6a7' };
/**
 * Same owner and kind as LOT with another id, so the two scopes differ in nothing else.
 */
const OTHER_LOT: PhotoScope = { ...LOT, id: '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d' };
const item = (n: number): PhotoTarget => ({ poItemId: itemId(n), variantId: null });
/**
 * A plain record with a status, the same form in which the real server side raises its failures;
 * the 403 is what marks it as access denial.
 */
const denied = { message: 'permission denied', status: 403 };

/**
 * The path follows from the id unless one is given. Passing the same id with another path
 * describes a new version of the same photo.
 */
const photo = (id: string, path = `po-items/${id}.jpg`): ListedPhoto => ({
  id,
  storage_path: path,
  file_name: `${id}.jpg`,
});

/** A server whose listings and objects the test sets; counts what it is asked. */
function scriptedServer() {
  const listings = new Map<string, ListedPhoto[]>();
  const objects = new Map<string, Uint8Array | { status: number; message: string }>();
  const asked = { listings: [] as number[], downloads: [] as string[] };
  let listingFailure: unknown = null;
  const server: PhotoServer = {
    async listPhotosForTargets(targets) {
      // The size of each request is noted before a scripted failure is thrown, so refused listings
      // are counted too.
      asked.listings.push(targets.length);
      if (listingFailure) throw listingFailure;
      // Each requested target gets an entry, with an empty list when the test has set none.
      return new Map(targets.map((target) => [targetKey(target), listings.get(targetKey(target)) ?? []]));
    },
    async listTargetPhotos(target) {
      return listings.get(targetKey(target)) ?? [];
    },
    async downloadPhoto(path) {
      asked.downloads.push(path);
      const object = objects.get(path);
      if (object instanceof Uint8Array) return object;
      // Throws the failure the test stored for this path, or a 404 when the path is unknown.
      throw object ?? { message: 'Object not found', status: 404 };
    },
  };
  return {
    server,
    asked,
    // Replaces the target's listing, but creates bytes just for paths that have no object yet.
    // Listing a photo again with another size therefore leaves its first bytes in place, which the
    // 40 MiB test relies on.
    list(target: PhotoTarget, photos: ListedPhoto[], size = 4) {
      listings.set(targetKey(target), photos);
      for (const p of photos)
        if (!objects.has(p.storage_path)) objects.set(p.storage_path, new Uint8Array(size).fill(1));
    },
    object(path: string, value: Uint8Array | { status: number; message: string }) {
      objects.set(path, value);
    },
    failListings(failure: unknown) {
      listingFailure = failure;
    },
  };
}

/**
 * Each world has its own database, so nothing stored by one test reaches another. The owner is set
 * first, as the downloads run under it.
 */
async function setup() {
  const cache = createReferencePhotoCache({ indexedDb: () => new IDBFactory(), keyRange: IDBKeyRange });
  await cache.setPhotoCacheOwner(OWNER);
  return { cache, ...scriptedServer() };
}

/**
 * Runs one download and returns the closing text with the progress texts in order. A rejection
 * becomes the "Download incomplete." text, so tests compare success and failure the same way.
 */
async function run(
  world: Awaited<ReturnType<typeof setup>>,
  targets: PhotoTarget[],
  options: { scope?: PhotoScope; signal?: AbortSignal } = {},
) {
  const statuses: string[] = [];
  const outcome = await downloadScopePhotos({
    cache: world.cache,
    server: world.server,
    scope: options.scope ?? LOT,
    targets,
    signal: options.signal ?? new AbortController().signal,
    onStatus: (text) => statuses.push(text),
  }).then(
    (text) => text,
    (error: unknown) => `Download incomplete. ${downloadFailureReason(error)}`,
  );
  return { outcome, statuses };
}

/**
 * One inner array for each stored group, so an empty result means no group at all, not a group
 * without photos.
 */
const storedIds = async (world: Awaited<ReturnType<typeof setup>>, scope = LOT) =>
  (await world.cache.readPhotoGroups(OWNER, scope)).map((group) => group.photos.map((p) => p.id));

describe('downloading a scope', () => {
  it('reports progress per target and stores each target that has photos', async () => {
    const world = await setup();
    world.list(item(1), [photo('a'), photo('b')]);
    // Item 1 is passed twice but counted once, which is why the texts speak of 2 targets. Item 2
    // has no photos, so it is checked but leaves no group.
    const { outcome, statuses } = await run(world, [item(1), item(2), item(1)]);
    expect(statuses).toEqual([
      'Checking 2 photo targets…',
      'Checked 1 of 2 photo targets…',
      'Checked 2 of 2 photo targets…',
    ]);
    expect(outcome).toBe('Download check complete.');
    expect(await storedIds(world)).toEqual([['a', 'b']]);
  });

  it('lists 24 targets per request', async () => {
    const world = await setup();
    await run(
      world,
      Array.from({ length: 25 }, (_, n) => item(n)),
    );
    // 25 targets are split into one request of 24 and one with the remaining target.
    expect(world.asked.listings).toEqual([24, 1]);
  });

  it('downloads only versions it has not stored: a changed storage path is fetched again', async () => {
    const world = await setup();
    world.list(item(1), [photo('a'), photo('b')]);
    await run(world, [item(1)]);
    // Photo b keeps its id but moves to a new path, while a is unchanged.
    world.list(item(1), [photo('a'), photo('b', 'po-items/b-v2.jpg')]);
    // Clears the log of the first run, so that what follows shows just the second run's downloads.
    world.asked.downloads.length = 0;
    await run(world, [item(1)]);
    expect(world.asked.downloads).toEqual(['po-items/b-v2.jpg']);
    const [group] = await world.cache.readPhotoGroups(OWNER, LOT);
    // The group holds both photos again: a was carried over from the stored copy and b replaced by
    // its new version.
    expect(group?.photos.map((p) => p.storage_path)).toEqual(['po-items/a.jpg', 'po-items/b-v2.jpg']);
  });

  it.each([
    ['a missing object', { status: 404, message: 'Object not found' }],
    ['a file that is no image', new Error(PHOTO_MESSAGES.notAnImage)],
  ])('counts %s as unavailable and stores the rest', async (_label, failure) => {
    const world = await setup();
    world.list(item(1), [photo('a'), photo('b')]);
    // Replacing the method works because run passes this same server object to the download.
    world.server.downloadPhoto = async (path) => {
      if (path === 'po-items/b.jpg') throw failure;
      return new Uint8Array([1, 2]);
    };
    const { outcome } = await run(world, [item(1)]);
    // Unlike a denied download, these failures cost one photo and not the target, so a is still
    // stored.
    expect(outcome).toBe('Download incomplete. 1 photos were unavailable.');
    expect(await storedIds(world)).toEqual([['a']]);
  });

  it("deletes the chunk's copies and stops when the listing is denied", async () => {
    const world = await setup();
    world.list(item(1), [photo('a')]);
    // The first run has to succeed, otherwise there would be no copy whose deletion could be seen.
    await run(world, [item(1)]);
    world.failListings(denied);
    expect((await run(world, [item(1)])).outcome).toBe('Download incomplete. Photo access was denied.');
    expect(await storedIds(world)).toEqual([]);
  });

  it('drops a target whose download is denied and counts all its photos unavailable', async () => {
    const world = await setup();
    world.list(item(1), [photo('a'), photo('b'), photo('c')]);
    await run(world, [item(1)]);
    // Photos a and c are already stored; b gets a new path, so it must be downloaded, and that
    // download is denied.
    world.list(item(1), [photo('a'), photo('b', 'po-items/b-v2.jpg'), photo('c')]);
    world.object('po-items/b-v2.jpg', denied);
    // All 3 photos count as unavailable, including the two that had been stored, because denial
    // removes the whole target.
    expect((await run(world, [item(1)])).outcome).toBe('Download incomplete. 3 photos were unavailable.');
    expect(await storedIds(world)).toEqual([]);
  });

  // A server failure is replaced by a general sentence, so its text "relation does not exist" is
  // not shown, while the message of an Error raised by the app's own rules is shown as it stands.
  it.each([
    [
      'any other listing failure',
      { message: 'relation does not exist', status: 500 },
      'Could not check the server.',
    ],
    ['a limit or check of its own', new Error(PHOTO_MESSAGES.invalidTarget), PHOTO_MESSAGES.invalidTarget],
  ])('words %s', async (_label, failure, reason) => {
    const world = await setup();
    world.failListings(failure);
    expect((await run(world, [item(1)])).outcome).toBe(`Download incomplete. ${reason}`);
  });

  it('ends with "Connection interrupted." once cancelled', async () => {
    const world = await setup();
    world.list(item(1), [photo('a')]);
    const cancel = new AbortController();
    world.server.downloadPhoto = async () => {
      // Cancels in the middle of a download and then fails as an aborted fetch does, so the
      // cancellation arrives both through the signal and as the thrown error.
      cancel.abort();
      throw new DOMException('The operation was aborted.', 'AbortError');
    };
    expect((await run(world, [item(1)], { signal: cancel.signal })).outcome).toBe(
      'Download incomplete. Connection interrupted.',
    );
    expect(await storedIds(world)).toEqual([]);
  });

  // The byte case uses 8 photos of the largest size one photo may have: 8 × 5 MiB = 40 MiB, so
  // both limits are met exactly and still pass. The count cases use one byte a photo to stay clear
  // of the byte limit.
  it.each([
    ['240 photos on one target', PHOTO_LIMITS.photosPerTarget, 1, 'Download check complete.'],
    [
      '241 photos on one target',
      PHOTO_LIMITS.photosPerTarget + 1,
      1,
      `Download incomplete. ${PHOTO_MESSAGES.targetPhotoLimit}`,
    ],
    ['exactly 40 MiB on one target', 8, PHOTO_LIMITS.photoBytes, 'Download check complete.'],
  ])('%s', async (_label, count, size, outcome) => {
    const world = await setup();
    world.list(
      item(1),
      Array.from({ length: count }, (_, n) => photo(`p${n}`)),
      size,
    );
    expect((await run(world, [item(1)])).outcome).toBe(outcome);
  });

  it('fails a target one byte over 40 MiB and keeps the targets stored before it', async () => {
    const world = await setup();
    world.list(item(1), [photo('first')]);
    // Stores the eight large objects; the listing set here is replaced by the next call.
    world.list(
      item(2),
      Array.from({ length: 8 }, (_, n) => photo(`p${n}`)),
      PHOTO_LIMITS.photoBytes,
    );
    // Lists the eight again with one more. Their 5 MiB objects already exist and stay, so the size
    // of 1 applies to the extra photo alone, and the total is 40 MiB plus one byte.
    world.list(item(2), [...Array.from({ length: 8 }, (_, n) => photo(`p${n}`)), photo('extra')], 1);
    // Item 1 comes first, so its group is already stored when item 2 fails.
    expect((await run(world, [item(1), item(2)])).outcome).toBe(
      `Download incomplete. ${PHOTO_MESSAGES.targetByteLimit}`,
    );
    expect(await storedIds(world)).toEqual([['first']]);
  });
});

describe('background photo check', () => {
  it('removes work no longer active and trims the rest without downloading', async () => {
    const world = await setup();
    world.list(item(1), [photo('a'), photo('b')]);
    await run(world, [item(1)]);
    // Stores the same item under a second lot, so that there is a scope for the check to remove.
    await run(world, [item(1)], { scope: OTHER_LOT });
    // Photo a is no longer listed, so the check should trim it from the stored group without
    // fetching b again.
    world.list(item(1), [photo('b')]);
    world.asked.downloads.length = 0;
    await runPhotoBackgroundCheck({
      cache: world.cache,
      server: world.server,
      owner: OWNER,
      // Names the first lot as the one active, which leaves the other lot's copies without a
      // reason to stay.
      listActiveIds: async () => [LOT.id],
      signal: new AbortController().signal,
    });
    expect(await storedIds(world, LOT)).toEqual([['b']]);
    expect(await storedIds(world, OTHER_LOT)).toEqual([]);
    expect(world.asked.downloads).toEqual([]);
  });

  // Denial means the copies may no longer be kept, so nothing remains. A timeout says nothing
  // about access, so the stored group survives.
  it.each([
    ['denied', denied, 0],
    ['failing otherwise', { message: 'timeout', status: 504 }, 1],
  ])('with the active work listing %s keeps %s scopes', async (_label, failure, kept) => {
    const world = await setup();
    world.list(item(1), [photo('a')]);
    await run(world, [item(1)]);
    await runPhotoBackgroundCheck({
      cache: world.cache,
      server: world.server,
      owner: OWNER,
      listActiveIds: async () => {
        throw failure;
      },
      signal: new AbortController().signal,
    });
    // The setup stored one target, so the number of groups left is 0 or 1.
    expect((await storedIds(world)).length).toBe(kept);
  });
});
