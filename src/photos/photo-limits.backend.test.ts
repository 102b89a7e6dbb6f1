/**
 * The device's photo limits reached on the provincial reference data through the local backend: a
 * target listing 241 photos, and a lot whose photos pass what the whole cache takes. The limits
 * fail the download at the target that passes them; the groups stored before it stay.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededGateway, TEST_URL, type TestGateway } from '../../server/gateway/test-gateway';
import { generateProvincialData } from '../../server/seed/provincial';
import { generateProvincialPhotos, type ProvincialPhotoSummary } from '../../server/seed/provincial-photos';
import { createBackendClient, type BackendClient } from '../backend/backend-client';
import { PHOTO_LIMITS, PHOTO_MESSAGES, type PhotoScope } from '../domain/photos/photo-rules';
import { downloadCheckedPhoto, listPhotosForTargets, listTargetPhotos } from './photo-server';
import { downloadFailureReason, downloadScopePhotos } from './photo-work';
import { createReferencePhotoCache } from './reference-photo-cache';

/**
 * Set once in beforeAll and shared by both tests, which only read from the backend, so their order
 * does not matter.
 */
let t: TestGateway;
let lot: ProvincialPhotoSummary;
let client: BackendClient;

// The steps depend on each other: the gateway supplies the database and storage directory, the
// procurement data goes in before the photos, and the sign-in comes last. The timeout is raised to
// two minutes because Vitest's default for a hook is far shorter than bulk seeding may need.
beforeAll(async () => {
  t = await openSeededGateway();
  await generateProvincialData(t.db, { procurements: 1, allocationsPerItem: 1, endUsers: 2, locations: 2 });
  lot = await generateProvincialPhotos(t.db, t.storageDir);
  const kept = new Map<string, string>();
  client = createBackendClient(
    { url: TEST_URL, publishableKey: t.settings.publishableKey },
    {
      storage: {
        // A Map answers undefined for an absent key, while the Storage interface answers null.
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
      // Requests are handed straight to the gateway object in this process, so no port is opened.
      fetch: async (input, init) => t.gateway.fetch(new Request(input, init)),
    },
  );
  const { error } = await client.auth.signInWithPassword({
    email: 'logistics@demo.local',
    password: t.settings.demoPassword,
  });
  // The auth client returns a failed sign-in instead of throwing it; without this line the tests
  // would go on unauthenticated and fail later for a misleading reason.
  if (error) throw error;
}, 120_000);
afterAll(async () => {
  await t.close();
});

/**
 * Runs one lot download into a cache of its own and returns both the closing text and what was
 * stored. A failure is turned into text instead of being rethrown, so the cache can still be read
 * after the limit is hit.
 */
async function downloadLot(targets: string[]) {
  const cache = createReferencePhotoCache({ indexedDb: () => new IDBFactory(), keyRange: IDBKeyRange });
  const owner = JSON.stringify([`${TEST_URL}/`, 'logistics', 'logistics_staff']);
  // The cache gets its owner before the download, and the scope carries the same owner string, as
  // does the read at the end.
  await cache.setPhotoCacheOwner(owner);
  const scope: PhotoScope = { owner, kind: 'lot', id: lot.procurementId };
  const outcome = await downloadScopePhotos({
    cache,
    server: {
      listPhotosForTargets: (list, signal) => listPhotosForTargets(client, list, signal),
      listTargetPhotos: (target, signal) => listTargetPhotos(client, target, signal),
      // The image check accepts all bytes, which leaves the limits as the reason a download here
      // can fail and spares decoding hundreds of files.
      downloadPhoto: (path, signal) => downloadCheckedPhoto(client, async () => true, path, signal),
    },
    scope,
    targets: targets.map((poItemId) => ({ poItemId, variantId: null })),
    signal: new AbortController().signal,
    onStatus: () => undefined,
  }).catch((error: unknown) => `Download incomplete. ${downloadFailureReason(error)}`);
  return { outcome, groups: await cache.readPhotoGroups(owner, scope) };
}

describe('photo limits at provincial scale', () => {
  it('refuses a target that lists 241 photos', async () => {
    const { outcome, groups } = await downloadLot([lot.crowdedItemId]);
    // 241 is one more than a target may hold. The target is refused whole: no group with the first
    // 240 photos is left behind.
    expect(outcome).toBe(`Download incomplete. ${PHOTO_MESSAGES.targetPhotoLimit}`);
    expect(groups).toEqual([]);
  });

  it('fills the cache to 240 photos and fails at the target that passes it', async () => {
    const { outcome, groups } = await downloadLot(lot.otherItemIds);
    expect(outcome).toBe(`Download incomplete. ${PHOTO_MESSAGES.storageFull}`);
    // The sum runs over all stored groups and must equal the cache limit exactly, so the failing
    // target added nothing and the earlier ones were kept.
    expect(groups.reduce((sum, group) => sum + group.photos.length, 0)).toBe(PHOTO_LIMITS.photosInCache);
  });
});
