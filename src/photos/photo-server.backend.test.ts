/**
 * Reference photo listings and downloads against the local backend (in-process gateway, PGlite, the
 * app's own backend client): server order and the active filter, pages of 200 rows, access denial
 * with its status, and downloads refused unless they decode as an image.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFERENCE_MEDIA_BUCKET } from '../../server/gateway/storage';
import { openSeededGateway, TEST_URL, type TestGateway } from '../../server/gateway/test-gateway';
import { demoMediaObjects, demoMediaPath } from '../../server/seed/demo';
import { DEMO_IDS as ID, demoUuid } from '../../server/seed/demo-ids';
import { storeDemoPhotos } from '../../server/seed/demo-photos';
import { createBackendClient, type BackendClient } from '../backend/backend-client';
import { isAuthorizationFailure } from '../core/errors';
import { PHOTO_MESSAGES, targetKey } from '../domain/photos/photo-rules';
import {
  downloadCheckedPhoto,
  downloadReferencePhoto,
  listPhotosForTargets,
  listTargetPhotos,
  type ImageCheck,
} from './photo-server';
import { downloadFailureReason, downloadScopePhotos } from './photo-work';
import { createReferencePhotoCache } from './reference-photo-cache';

let t: TestGateway;
const DEMO_ORS_PHOTO = demoUuid('media:ors-sachet');
/**
 * Filled by each client that appClient makes, sign-in requests included, so a test that inspects
 * it has to empty it first.
 */
const requests: Request[] = [];

/** A stand-in for the browser's decoder: JPEG bytes that decode in full. */
const decodesAsJpeg: ImageCheck = async (bytes) => {
  // The decoded picture is thrown away; what counts is whether decoding throws. A false result
  // makes downloadCheckedPhoto raise its "not an image" message.
  try {
    jpeg.decode(bytes);
    return true;
  } catch {
    return false;
  }
};

/**
 * Signs in as one demo account and returns its client. Each call has its own session store, so
 * clients of different roles can live side by side in one test without overwriting each other's
 * session.
 */
async function appClient(email: string): Promise<BackendClient> {
  const kept = new Map<string, string>();
  const client = createBackendClient(
    { url: TEST_URL, publishableKey: t.settings.publishableKey },
    {
      storage: {
        getItem: (key) => kept.get(key) ?? null,
        setItem: (key, value) => void kept.set(key, value),
        removeItem: (key) => void kept.delete(key),
      },
      fetch: async (input, init) => {
        // Building the Request first fixes the options as a real fetch would see them, including
        // the cache mode, and the same object is then logged and sent.
        const request = new Request(input, init);
        requests.push(request);
        return t.gateway.fetch(request);
      },
    },
  );
  const { error } = await client.auth.signInWithPassword({ email, password: t.settings.demoPassword });
  // The sign-in error comes back as a value, so it is thrown here to stop a test from running
  // without a session.
  if (error) throw error;
  return client;
}

/**
 * Writes straight into the bucket's directory, bypassing the gateway, and overwrites a file that
 * is already there. The media rows in the database stay as they are.
 */
function writeObject(path: string, bytes: Uint8Array): void {
  const file = join(t.storageDir, REFERENCE_MEDIA_BUCKET, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, bytes);
}

beforeAll(async () => {
  t = await openSeededGateway();
  // The photo files go into the gateway's own storage directory, so the gateway must be open
  // first.
  await storeDemoPhotos(t.db, t.storageDir);
});
afterAll(async () => {
  await t.close();
});

/**
 * A null variantId means the PO item itself. The first two targets share one poItemId and differ
 * only in the variant, which is what shows whether a listing mixes them up.
 */
const amoxicillin = { poItemId: ID.itemAmoxicillin, variantId: null };
const amoxicillinLgl = { poItemId: ID.itemAmoxicillin, variantId: ID.variantAmoxicillinLgl };
const vaccine = { poItemId: ID.itemHepBVaccine, variantId: null };
const gloves = { poItemId: ID.itemGloves, variantId: null };

describe('reference photo listings', () => {
  it('lists one target in server order, active rows only, the variant apart from the item', async () => {
    const client = await appClient('logistics@demo.local');
    expect((await listTargetPhotos(client, amoxicillin)).map((p) => p.file_name)).toEqual([
      'amoxa-box-front.jpg',
      'amoxa-box-side-panel.jpg',
    ]);
    // The substitute's photo appears here and not in the item's list above, because a null variant
    // is matched with "is null" and a set one with equality.
    expect((await listTargetPhotos(client, amoxicillinLgl)).map((p) => p.file_name)).toEqual([
      'amoxil-gen-bottle.jpg',
    ]);
    expect((await listTargetPhotos(client, vaccine)).map((p) => p.file_name)).toEqual(['hepavax-vial.jpg']);
  });

  it('lists several targets by target key, reading on past a full page of 200 rows', async () => {
    // Adds 240 rows to the one glove photo already seeded, giving 241. The sort orders run from 11
    // to 250, and status is left to the column default, which the listing must see as active. No
    // files are written for these paths.
    await t.db.query(
      `insert into public.receiving_reference_media (po_item_id, storage_path, file_name, sort_order)
       select $1, 'office/gloves-' || n || '.jpg', 'gloves-' || n || '.jpg', 10 + n
         from generate_series(1, 240) as n`,
      [ID.itemGloves],
    );
    const client = await appClient('inspector@demo.local');
    // The filter matches 241 + 1 + 2 = 244 rows. The first page returns 200, a full page, so
    // reading goes on; the second returns 44, fewer than 200, and ends the loop.
    const listed = await listPhotosForTargets(client, [gloves, amoxicillinLgl, amoxicillin]);
    expect(listed.get(targetKey(gloves))?.length).toBe(241);
    // The seeded photo still comes first, so the order set by the server survives the paging and
    // the sorting into targets.
    expect(listed.get(targetKey(gloves))?.[0]?.file_name).toBe('nitrile-gloves-box.jpg');
    expect(listed.get(targetKey(amoxicillinLgl))?.map((p) => p.file_name)).toEqual(['amoxil-gen-bottle.jpg']);
    expect(listed.get(targetKey(amoxicillin))?.length).toBe(2);

    // The same 241 rows now go through the whole download, with a fresh in-memory database for the
    // cache.
    const cache = createReferencePhotoCache({ indexedDb: () => new IDBFactory(), keyRange: IDBKeyRange });
    const owner = '["http://gateway.test/","x","gso_inspector"]';
    await cache.setPhotoCacheOwner(owner);
    const failed = await downloadScopePhotos({
      cache,
      server: {
        listPhotosForTargets: (targets, signal) => listPhotosForTargets(client, targets, signal),
        listTargetPhotos: (target, signal) => listTargetPhotos(client, target, signal),
        downloadPhoto: (path, signal) => downloadCheckedPhoto(client, decodesAsJpeg, path, signal),
      },
      scope: { owner, kind: 'review', id: 'c1a2b3c4-d5e6-4f70-8a91-b2c3d4e5f6a7' },
      targets: [gloves],
      signal: new AbortController().signal,
      // A download that succeeded would leave its closing text in the result, so the comparison
      // below also fails if the limit is not applied.
      onStatus: () => undefined,
    }).catch((error: unknown) => downloadFailureReason(error));
    expect(failed).toBe(PHOTO_MESSAGES.targetPhotoLimit);
  });

  it('hides the rows from an office role and reports an anonymous read as access denied', async () => {
    const office = await appClient('office@demo.local');
    // Row access rules filter the rows silently: a signed-in role without access gets an empty
    // list and no error, unlike the anonymous client below.
    expect(await listTargetPhotos(office, amoxicillin)).toEqual([]);
    // This client has no session store and is not signed in, so it sends just the publishable key.
    const anonymous = createBackendClient(
      { url: TEST_URL, publishableKey: t.settings.publishableKey },
      { fetch: async (input, init) => t.gateway.fetch(new Request(input, init)) },
    );
    // The rejection is caught as a value so that its shape can be checked; it is the plain record
    // thrown by the listing, with message and status.
    const failure = await listPhotosForTargets(anonymous, [amoxicillin]).catch((error: unknown) => error);
    expect(isAuthorizationFailure(failure)).toBe(true);
    expect(failure).toMatchObject({ message: expect.any(String) });
  });
});

describe('reference photo downloads', () => {
  it('downloads a photo past the response cache', async () => {
    const client = await appClient('logistics@demo.local');
    // Drops the sign-in request, so that what is logged from here on belongs to the download.
    requests.length = 0;
    const bytes = await downloadCheckedPhoto(
      client,
      decodesAsJpeg,
      demoMediaPath(ID.itemAmoxicillin, ID.mediaAmoxicillinFront),
    );
    expect(jpeg.decode(bytes).width).toBe(320);
    // Comparing the whole array proves two things: the photo took exactly one request, and that
    // request told the HTTP cache neither to answer nor to store it.
    expect(requests.map((request) => request.cache)).toEqual(['no-store']);
  });

  // Both damaged files are served with success and are not empty, so the decoding check has to
  // catch them, not the status or the length.
  it.each([
    ['a file cut off half way', (good: Uint8Array) => good.subarray(0, Math.floor(good.length / 2))],
    ['an HTML page', () => new TextEncoder().encode('<!doctype html><title>Error</title><p>Bad gateway')],
  ])('refuses %s served as the photo', async (_label, damage) => {
    const client = await appClient('logistics@demo.local');
    const path = demoMediaPath(ID.itemSyringe, ID.mediaSyringe);
    const good = demoMediaObjects().find((object) => object.storagePath === path)?.bytes ?? new Uint8Array();
    // The damage is applied to a copy, which keeps the good bytes intact for restoring the file at
    // the end of the test.
    writeObject(path, damage(new Uint8Array(good)));
    await expect(downloadCheckedPhoto(client, decodesAsJpeg, path)).rejects.toThrow(
      PHOTO_MESSAGES.notAnImage,
    );
    // The storage directory is shared by all tests here, so the whole photo is put back before the
    // next case damages it again.
    writeObject(path, good);
  });

  // The 403 case asks for a photo whose file exists, so the status comes from the role; the 404
  // case uses a role that may read, so it comes from the absent file.
  it.each([
    [
      'a photo the user may not see',
      'office@demo.local',
      demoMediaPath(ID.itemAmoxicillin, ID.mediaAmoxicillinFront),
      403,
    ],
    [
      'a listed photo whose file is gone',
      'logistics@demo.local',
      demoMediaPath(ID.itemOrs, DEMO_ORS_PHOTO),
      404,
    ],
  ])('fails for %s', async (_label, email, path, status) => {
    const client = await appClient(email);
    // Removes the file but leaves its table row, so the photo is still listed. It is not restored
    // afterwards.
    if (status === 404) rmSync(join(t.storageDir, REFERENCE_MEDIA_BUCKET, path));
    // Calls the unchecked download, since the status is on the record it throws before an image
    // check could run.
    await expect(downloadReferencePhoto(client, path)).rejects.toMatchObject({ status });
  });
});
