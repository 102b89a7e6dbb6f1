/*
 * Exercises the reference photo cache on an in-memory IndexedDB with a clock moved by hand, so age
 * limits can be hit to the millisecond. The usual path is to set the owner, take a check number,
 * record the server's listing under it and then store the bytes under that same number. The tests
 * break one step of that path at a time: another owner, an older or unrecorded check, a cancelled
 * signal, a stale group or too many bytes. Results are seen through return values, a later read of
 * the groups and a counter of change notifications. Because a read returns nothing for stale
 * groups or another owner, some tests move the clock or owner back first to prove that data was
 * really deleted.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import {
  PHOTO_FRESH_MS,
  PHOTO_LIMITS,
  PHOTO_MESSAGES,
  type ListedPhoto,
  type PhotoScope,
  type PhotoTarget,
  type StoredPhoto,
} from '../domain/photos/photo-rules';
import { createReferencePhotoCache } from './reference-photo-cache';

/**
 * An owner is one string holding a JSON array of server address, user id and role. ANA and BEN
 * share the address and differ in the other two.
 */
const ANA = '["http://127.0.0.1:54321/","7d7e3c1a-0d7b-4c52-9d0e-2f6a1b3c4d5e","logistics_staff"]';
const BEN = '["http://127.0.0.1:54321/","1f2e3d4c-5b6a-4978-8a9b-0c1d2e3f4a5b","gso_inspector"]';
const ITEM = '3b0c8a52-6f4e-4d1a-9c2b-7e5f1a2b3c4d';
const lotOf = (owner: string, id = 'c1a2b3c4-d5e6-4f70-8a91-b2c3d4e5f6a7'): PhotoScope => ({
  owner,
  kind: 'lot',
  id,
});
const target = (variantId: string | null = null): PhotoTarget => ({ poItemId: ITEM, variantId });

/**
 * The default path follows from the id, so passing another path gives the same photo id in a
 * different version.
 */
const listed = (id: string, path = `po-items/${id}.jpg`): ListedPhoto => ({
  id,
  storage_path: path,
  file_name: `${id}.jpg`,
});
/**
 * Only the byte count matters to the limits, so the content is a constant fill.
 */
const stored = (id: string, size = 3, path?: string): StoredPhoto => ({
  ...listed(id, path),
  bytes: new Uint8Array(size).fill(7),
});

function setup(start = Date.UTC(2026, 0, 5, 8)) {
  const clock = { now: start };
  const cache = createReferencePhotoCache({
    // A new factory means an empty database, so no test sees another's groups.
    indexedDb: () => new IDBFactory(),
    keyRange: IDBKeyRange,
    // Reads the clock object on every call, so a test can age the groups by changing clock.now.
    now: () => clock.now,
  });
  let changes = 0;
  // Subscribed before an owner is set, so the first setPhotoCacheOwner already counts as one
  // change. The count is returned as a function because a plain number would be frozen at its
  // value when setup returned.
  cache.subscribePhotoChanges(() => (changes += 1));
  return { cache, clock, changes: () => changes };
}

/** Records a listing and stores the photos under that check. */
async function download(
  cache: ReturnType<typeof setup>['cache'],
  scope: PhotoScope,
  photos: StoredPhoto[],
  where: PhotoTarget = target(),
) {
  // The number is taken before the listing is recorded, and both calls use it: storing is refused
  // when no check was recorded. The stored photos double as the listing because they carry its
  // fields too.
  const check = cache.nextCheckNumber();
  await cache.recordPhotoCheck(scope, where, photos, check);
  return cache.storePhotoGroup(scope, where, photos, check);
}

const ids = (groups: { photos: { id: string }[] }[]) => groups.map((group) => group.photos.map((p) => p.id));

describe('reference photo cache owner', () => {
  it.each([
    ['another user', BEN, []],
    ['no owner', null, []],
    ['the same owner again', ANA, [['a']]],
  ])('setting %s after Ana leaves her copies %j', async (_label, next, expected) => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    expect(await download(cache, lotOf(ANA), [stored('a')])).toBe(true);
    await cache.setPhotoCacheOwner(next);
    // Ana is made current again before the read, since a read for an owner that is not current
    // returns nothing. An empty result therefore means that the copies were deleted.
    await cache.setPhotoCacheOwner(ANA);
    expect(ids(await cache.readPhotoGroups(ANA))).toEqual(expected);
  });

  it('does nothing for an owner that is not current', async () => {
    const { cache, changes } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(lotOf(BEN), target(), [listed('a')], check);
    expect(await cache.storePhotoGroup(lotOf(BEN), target(), [stored('a')], check)).toBe(false);
    expect(await cache.readPhotoGroups(BEN)).toEqual([]);
    // The single change is the setting of Ana as owner; the refused calls for Ben add none.
    expect(changes()).toBe(1);
  });

  it('writes nothing when the owner changes while a store waits', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(lotOf(ANA), target(), [listed('a')], check);
    // Deliberately not awaited: the owner switch is requested while this store is still pending,
    // and the store must then resolve to false instead of writing.
    const storing = cache.storePhotoGroup(lotOf(ANA), target(), [stored('a')], check);
    const switching = cache.setPhotoCacheOwner(BEN);
    expect(await storing).toBe(false);
    await switching;
    await cache.setPhotoCacheOwner(ANA);
    expect(await cache.readPhotoGroups(ANA)).toEqual([]);
  });

  it('refuses a download whose check the change of owner forgot', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(lotOf(ANA), target(), [listed('a')], check);
    // The owner ends up the same and the check number is unchanged, yet the store is refused,
    // because leaving the owner also drops the record of the check.
    await cache.setPhotoCacheOwner(null);
    await cache.setPhotoCacheOwner(ANA);
    expect(await cache.storePhotoGroup(lotOf(ANA), target(), [stored('a')], check)).toBe(false);
  });
});

describe('reference photo freshness', () => {
  // The limit is exclusive: an age of PHOTO_FRESH_MS - 1 is kept and PHOTO_FRESH_MS is not. An age
  // of -1 puts the clock one millisecond before the recorded check, which also counts as not
  // fresh.
  it.each([
    ['checked just under 72 hours ago', PHOTO_FRESH_MS - 1, true],
    ['checked exactly 72 hours ago', PHOTO_FRESH_MS, false],
    ['checked in the future', -1, false],
  ])('a group %s is kept: %s', async (_label, age, kept) => {
    const { cache, clock } = setup();
    await cache.setPhotoCacheOwner(ANA);
    await download(cache, lotOf(ANA), [stored('a')]);
    clock.now += age;
    expect((await cache.readPhotoGroups(ANA, lotOf(ANA))).length).toBe(kept ? 1 : 0);
    // The read deleted what it did not return: going back in time does not bring it back.
    clock.now -= age;
    expect((await cache.readPhotoGroups(ANA)).length).toBe(kept ? 1 : 0);
  });

  it('reads one scope through its index', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    await download(cache, lotOf(ANA), [stored('a')]);
    await download(cache, lotOf(ANA, '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'), [stored('b')]);
    expect(ids(await cache.readPhotoGroups(ANA, lotOf(ANA)))).toEqual([['a']]);
    expect((await cache.readPhotoGroups(ANA)).length).toBe(2);
  });
});

describe('recording a server check', () => {
  it('ignores a check with a lower number than the one recorded', async () => {
    const { cache, changes } = setup();
    await cache.setPhotoCacheOwner(ANA);
    // Taken before download takes its own number, so it is the lower of the two. Its empty listing
    // would delete the group if it were applied, as when a slow answer arrives after a newer one.
    const older = cache.nextCheckNumber();
    await download(cache, lotOf(ANA), [stored('a')]);
    const before = changes();
    expect(await cache.recordPhotoCheck(lotOf(ANA), target(), [], older)).toBeUndefined();
    expect(ids(await cache.readPhotoGroups(ANA))).toEqual([['a']]);
    expect(changes()).toBe(before);
  });

  // The cache starts with a and b in that order. Listing b then a reverses them; listing a under a
  // new path makes it another version, so only b stays; listing only c leaves nothing, since no
  // bytes of c are held and recording a check downloads none.
  it.each<[string, ListedPhoto[], string[] | null]>([
    ['keeps the listed versions in the listed order', [listed('b'), listed('a')], ['b', 'a']],
    ['drops a photo whose storage path changed', [listed('a', 'po-items/a-v2.jpg'), listed('b')], ['b']],
    ['drops a photo removed on the server', [listed('b')], ['b']],
    ['deletes the group when nothing is left', [listed('c')], null],
  ])('%s', async (_label, listing, expected) => {
    const { cache, clock } = setup();
    await cache.setPhotoCacheOwner(ANA);
    await download(cache, lotOf(ANA), [stored('a'), stored('b')]);
    // One second passes so that checkedAt shows the time of this check and not that of the
    // download.
    clock.now += 1000;
    const group = await cache.recordPhotoCheck(lotOf(ANA), target(), listing, cache.nextCheckNumber());
    expect(group?.photos.map((p) => p.id) ?? null).toEqual(expected);
    expect(group?.checkedAt ?? null).toBe(expected ? clock.now : null);
    expect(ids(await cache.readPhotoGroups(ANA))).toEqual(expected ? [expected] : []);
  });

  it('keeps nothing of a stale group', async () => {
    const { cache, clock } = setup();
    await cache.setPhotoCacheOwner(ANA);
    await download(cache, lotOf(ANA), [stored('a')]);
    clock.now += PHOTO_FRESH_MS;
    expect(await cache.recordPhotoCheck(lotOf(ANA), target(), [listed('a')], cache.nextCheckNumber())).toBe(
      undefined,
    );
    // Back at the original time the group would be fresh again, so an empty read proves that it
    // was deleted and not merely filtered out.
    clock.now -= PHOTO_FRESH_MS;
    expect(await cache.readPhotoGroups(ANA)).toEqual([]);
  });

  it('does nothing once cancelled', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    await download(cache, lotOf(ANA), [stored('a')]);
    const cancel = new AbortController();
    cancel.abort();
    // Without the cancelled signal this empty listing would remove the group, so finding it
    // afterwards shows that the call had no effect.
    await cache.recordPhotoCheck(lotOf(ANA), target(), [], cache.nextCheckNumber(), cancel.signal);
    expect(ids(await cache.readPhotoGroups(ANA))).toEqual([['a']]);
  });
});

describe('storing a downloaded group', () => {
  // Each make function turns the download's check into the latest recorded one. What decides is
  // whether the listed version still matches, not whether the number is still the newest: check +
  // 1 with the same path is accepted, with the a-v2 path it is refused.
  it.each<[string, (check: number) => { check: number; listing: ListedPhoto[] }, boolean]>([
    ['under the check it was listed by', (check) => ({ check, listing: [listed('a')] }), true],
    [
      'after a newer check listed the same versions',
      (check) => ({ check: check + 1, listing: [listed('a')] }),
      true,
    ],
    [
      'after a newer check listed another version',
      (check) => ({ check: check + 1, listing: [listed('a', 'po-items/a-v2.jpg')] }),
      false,
    ],
  ])('%s: stored %s', async (_label, make, expected) => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(lotOf(ANA), target(), [listed('a')], check);
    const later = make(check);
    if (later.check !== check) {
      // The number used below comes from make; this call moves the cache's own counter on as well.
      cache.nextCheckNumber();
      await cache.recordPhotoCheck(lotOf(ANA), target(), later.listing, later.check);
    }
    expect(await cache.storePhotoGroup(lotOf(ANA), target(), [stored('a')], check)).toBe(expected);
  });

  it('refuses a group no check was recorded for', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    // The number is handed out but no listing is recorded under it, which is not enough to store.
    expect(await cache.storePhotoGroup(lotOf(ANA), target(), [stored('a')], cache.nextCheckNumber())).toBe(
      false,
    );
  });

  it('fails with the cancelled sentence once its operation is cancelled', async () => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const check = cache.nextCheckNumber();
    await cache.recordPhotoCheck(lotOf(ANA), target(), [listed('a')], check);
    const cancel = new AbortController();
    cancel.abort();
    // Cancelling a store rejects, unlike an outdated check, which resolves to false, and unlike a
    // cancelled recordPhotoCheck, which resolves without effect.
    await expect(
      cache.storePhotoGroup(lotOf(ANA), target(), [stored('a')], check, cancel.signal),
    ).rejects.toThrow(PHOTO_MESSAGES.cancelled);
    expect(await cache.readPhotoGroups(ANA)).toEqual([]);
  });

  it('notifies the listeners of every change and of nothing else', async () => {
    const { cache, changes } = setup();
    await cache.setPhotoCacheOwner(ANA);
    expect(changes()).toBe(1);
    await download(cache, lotOf(ANA), [stored('a')]);
    // Recording the first listing and storing the photos together add one change, not two.
    // Removing the scope adds the third, and the read of a fresh group before it adds none.
    expect(changes()).toBe(2);
    await cache.readPhotoGroups(ANA);
    await cache.removePhotoScope(lotOf(ANA));
    expect(changes()).toBe(3);
    expect(await cache.readPhotoGroups(ANA)).toEqual([]);
  });
});

describe('storage limits', () => {
  const MiB5 = PHOTO_LIMITS.photoBytes;

  // The size range is 1 byte to 5 MiB inclusive. An empty photo fails with the same storageFull
  // message as one that is too large, and the store rejects instead of returning false.
  it.each([
    ['an empty photo', [0], false],
    ['a photo of exactly 5 MiB', [MiB5], true],
    ['a photo one byte over 5 MiB', [MiB5 + 1], false],
  ])('%s: stored %s', async (_label, sizes, ok) => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    const photos = sizes.map((size, index) => stored(`p${index}`, size));
    // Left as a promise so that one branch can await its value and the other its rejection.
    const result = download(cache, lotOf(ANA), photos);
    if (ok) expect(await result).toBe(true);
    else await expect(result).rejects.toThrow(PHOTO_MESSAGES.storageFull);
  });

  // The other groups hold 200 photos, or 7 photos of 5 MiB; the new group brings the rest.
  it.each([
    ['240 photos in the whole cache', 200, 1, 40, 1, true],
    ['241 photos in the whole cache', 200, 1, 41, 1, false],
    ['exactly 40 MiB in the whole cache', 7, MiB5, 1, MiB5, true],
    ['one byte over 40 MiB in the whole cache', 7, MiB5, 2, MiB5 / 2 + 1, false],
  ])('%s', async (_label, otherCount, otherSize, newCount, newSize, ok) => {
    const { cache } = setup();
    await cache.setPhotoCacheOwner(ANA);
    // These go under another variant of the item, so they form a group of their own and the limits
    // are tested across groups. With 200 photos held, 40 more reach 240 and pass while 41 fail; 7
    // photos of 5 MiB hold 35 MiB, so one more reaches exactly 40 MiB and passes.
    const others = Array.from({ length: otherCount }, (_, index) => stored(`o${index}`, otherSize));
    expect(await download(cache, lotOf(ANA), others, target('5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a'))).toBe(
      true,
    );
    const added = Array.from({ length: newCount }, (_, index) => stored(`n${index}`, newSize));
    const result = download(cache, lotOf(ANA), added);
    if (ok) expect(await result).toBe(true);
    else await expect(result).rejects.toThrow(PHOTO_MESSAGES.storageFull);
    // A refused store leaves the other group in place, so one group remains instead of two.
    expect((await cache.readPhotoGroups(ANA)).length).toBe(ok ? 2 : 1);
  });

  it('counts no stale group against the limits and deletes it', async () => {
    const { cache, clock } = setup();
    await cache.setPhotoCacheOwner(ANA);
    // 240 photos fill the count limit, so the next one fits only because the group has reached
    // PHOTO_FRESH_MS and no longer counts.
    const others = Array.from({ length: 240 }, (_, index) => stored(`o${index}`, 1));
    await download(cache, lotOf(ANA), others, target('5d4c3b2a-1f0e-4d9c-8b7a-6f5e4d3c2b1a'));
    clock.now += PHOTO_FRESH_MS;
    expect(await download(cache, lotOf(ANA), [stored('n')])).toBe(true);
    expect(ids(await cache.readPhotoGroups(ANA))).toEqual([['n']]);
  });
});
