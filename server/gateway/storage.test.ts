/*
 * Runs the storage routes end to end, through the standard client and through raw requests,
 * against one seeded gateway whose demo photos lie in a temporary folder. Reads go through the
 * object policies as the signed-in caller, while uploads and removals need the service key. The
 * tests share that database and folder, so what one leaves behind stays there for the next. Where
 * a test alters a row or a file behind the gateway's back, it does so to pull the index and the
 * disk apart.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { demoMediaObjects, demoMediaPath } from '../seed/demo';
import { storeDemoPhotos } from '../seed/demo-photos';
import { indexStoredFiles } from './bucket-objects';
import { REFERENCE_MEDIA_BUCKET, checkObjectPath } from './storage';
import { openSeededGateway, type TestGateway } from './test-gateway';

let t: TestGateway;
const photo = demoMediaPath(ID.itemAmoxicillin, ID.mediaAmoxicillinFront);

// The seed must come first: `signedIn` needs the demo users, and the photos are written into the
// folder that `t.close()` later deletes.
beforeAll(async () => {
  t = await openSeededGateway();
  await storeDemoPhotos(t.db, t.storageDir);
});
afterAll(async () => {
  await t.close();
});

async function bearer(email: string | null): Promise<Record<string, string>> {
  // With no authorization header `t.request` still adds the publishable key, so the caller counts
  // as anonymous and not as a request without a key.
  if (email === null) return {};
  const client = await t.signedIn(email);
  return { authorization: `Bearer ${(await client.auth.getSession()).data.session?.access_token}` };
}

describe('reference photo downloads', () => {
  it('serves a field user the photo through the standard client, uncached', async () => {
    const client = await t.signedIn('inspector@demo.local');
    const { data, error } = await client.storage.from(REFERENCE_MEDIA_BUCKET).download(photo);
    expect(error).toBeNull();
    const bytes = new Uint8Array(await (data as Blob).arrayBuffer());
    // FF D8 FF opens every JPEG, so this shows that real image bytes arrived and not an error
    // body.
    expect(Array.from(bytes.slice(0, 3))).toEqual([0xff, 0xd8, 0xff]);
    // The object key is cut from the URL's pathname, so `?v=1` never becomes part of the name
    // looked up in the index.
    const raw = await t.request(`/storage/v1/object/authenticated/${REFERENCE_MEDIA_BUCKET}/${photo}?v=1`, {
      headers: await bearer('logistics@demo.local'),
    });
    expect(raw.status).toBe(200);
    expect(raw.headers.get('cache-control')).toBe('no-store');
    expect(raw.headers.get('content-type')).toBe('image/jpeg');
  });

  // Anonymous callers are stopped by the role check before the index is read. The inactive user
  // can still sign in, since `signedIn` throws on failure, so the refusal has to come at the read.
  it.each([
    ['anonymous callers', null, 401],
    ['office users', 'office@demo.local', 403],
    ['inactive users', 'inactive@demo.local', 403],
  ])('refuses %s', async (_case, email, status) => {
    const response = await t.request(`/storage/v1/object/authenticated/${REFERENCE_MEDIA_BUCKET}/${photo}`, {
      headers: await bearer(email),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('message');
  });

  it('answers 404 when a listed photo has no file, and 403 for a path no photo row names', async () => {
    const gone = demoMediaPath(ID.itemSyringe, ID.mediaSyringe);
    // Only the file goes; its index row stays visible, which is the one case where a field user
    // gets 404 for an object. The file is not put back, so later tests must not rely on this
    // photo.
    rmSync(join(t.storageDir, REFERENCE_MEDIA_BUCKET, gone));
    const headers = await bearer('logistics@demo.local');
    expect(
      (await t.request(`/storage/v1/object/${REFERENCE_MEDIA_BUCKET}/${gone}`, { headers })).status,
    ).toBe(404);
    // A signed-in caller gets the same 403 for a hidden object and for one that does not exist, so
    // the answer does not tell which it is.
    expect(
      (await t.request(`/storage/v1/object/${REFERENCE_MEDIA_BUCKET}/po-items/unknown.png`, { headers }))
        .status,
    ).toBe(403);
    // An unknown bucket fails at the bucket lookup, before path or policies count.
    expect((await t.request(`/storage/v1/object/other-bucket/${photo}`, { headers })).status).toBe(404);
  });

  it.each([
    '../../settings.json',
    '%2e%2e/%2e%2e/etc/passwd',
    'a//b.png',
    '/etc/passwd',
    'a\\..\\b.png',
    './a.png',
    'a%00.png',
  ])('refuses the object path %s', (path) => {
    // Segments are checked after decoding: `%2e%2e` becomes `..`, `a%00.png` holds a NUL,
    // `a//b.png` and `/etc/passwd` yield an empty segment, and the backslash path is one segment
    // caught by its characters.
    expect(() => checkObjectPath(path)).toThrow('Invalid object path');
  });

  it('never serves a file outside the bucket, however the path is encoded', async () => {
    // The service key passes the role check and sees all objects, so a refusal here can only come
    // from how the path is handled.
    const headers = { authorization: `Bearer ${t.settings.serviceKey}`, apikey: t.settings.serviceKey };
    // `%2F` survives URL parsing, so the router sees one segment after the bucket. Decoding turns
    // it into `po-items/../../../package.json`, and only splitting again after decoding exposes
    // the `..` segments.
    const encodedSlashes = await t.request(
      `/storage/v1/object/${REFERENCE_MEDIA_BUCKET}/po-items%2F..%2F..%2F..%2Fpackage.json`,
      { headers },
    );
    expect(encodedSlashes.status).toBe(400);
    // Dot segments are resolved by the URL itself, so the request leaves the storage routes.
    const dotted = await t.request(
      `/storage/v1/object/${REFERENCE_MEDIA_BUCKET}/%2e%2e/%2e%2e/package.json`,
      { headers },
    );
    // The two dot segments cancel the bucket and `object`, leaving `/storage/v1/package.json`,
    // which no object route matches; hence 404 and not the 400 of the path check.
    expect(dotted.status).toBe(404);
  });
});

describe('uploads and listing with the service key', () => {
  it('uploads, lists and removes an object', async () => {
    const service = t.service().storage.from(REFERENCE_MEDIA_BUCKET);
    const bytes = demoMediaObjects()[0]?.bytes as Buffer;
    const uploaded = await service.upload(
      'office/new-photo.png',
      new Blob([new Uint8Array(bytes)], { type: 'image/png' }),
    );
    expect(uploaded.error).toBeNull();
    expect(uploaded.data?.fullPath).toBe(`${REFERENCE_MEDIA_BUCKET}/office/new-photo.png`);
    // Without the upsert header an existing name is refused. The blob carries no type, which
    // doesn't matter, as the `.png` extension decides it.
    const again = await service.upload('office/new-photo.png', new Blob([new Uint8Array(bytes)]));
    expect(again.error).not.toBeNull();
    const listed = await service.list('office');
    // Names come back relative to the folder: `office/` is 7 characters, so the entry starts at
    // character 8 of the stored name.
    expect(listed.data?.map((entry) => entry.name)).toEqual(['new-photo.png']);
    expect((await service.remove(['office/new-photo.png'])).error).toBeNull();
    expect((await service.list('office')).data).toEqual([]);
  });

  it.each([
    ['a field user', 'logistics@demo.local', 403],
    ['an anonymous caller', null, 401],
  ])('refuses uploads from %s', async (_case, email, status) => {
    const client = email === null ? t.client() : await t.signedIn(email);
    // The role is checked before type, size and content, so three bytes that are no image still
    // give 401 or 403.
    const { error } = await client.storage
      .from(REFERENCE_MEDIA_BUCKET)
      .upload('x.png', new Blob([new Uint8Array([1, 2, 3])]));
    expect(error).toMatchObject({ status });
  });

  it('refuses objects over 5 MiB and files that are not images', async () => {
    const service = t.service().storage.from(REFERENCE_MEDIA_BUCKET);
    // 5 MiB is 5 × 1,048,576 = 5,242,880 bytes, so this is one byte too many. It stays far below
    // the gateway's general upload ceiling, so the bucket's own limit must be what refuses it.
    const big = await service.upload('big.png', new Blob([new Uint8Array(5_242_881)]));
    expect(big.error).toMatchObject({ status: 413 });
    // `.html` has no entry in the table of served types, so it is refused before the body is read.
    const script = await service.upload('page.html', new Blob(['<script>']));
    expect(script.error).toMatchObject({ status: 415 });
  });
});

describe('reads through the object policies', () => {
  it('refuses a field user an object no photo row names, which the service key reads and lists', async () => {
    const service = t.service().storage.from(REFERENCE_MEDIA_BUCKET);
    const bytes = demoMediaObjects()[0]?.bytes as Buffer;
    // The stray object shares a folder with a demo photo, so the listings below differ by policy
    // and not by folder.
    const folder = photo.slice(0, photo.lastIndexOf('/'));
    const stray = `${folder}/stray.png`;
    expect((await service.upload(stray, new Blob([new Uint8Array(bytes)]))).error).toBeNull();
    const field = (await t.signedIn('logistics@demo.local')).storage.from(REFERENCE_MEDIA_BUCKET);
    expect((await field.download(stray)).error).toMatchObject({ status: 403 });
    expect((await service.download(stray)).error).toBeNull();
    // 1000 is the most the gateway lists at once; a shorter page could drop `stray.png` and make
    // its absence prove nothing.
    const names = async (client: typeof service) =>
      ((await client.list(folder, { limit: 1000 })).data ?? []).map((entry) => entry.name);
    expect(await names(service)).toContain('stray.png');
    expect(await names(field)).not.toContain('stray.png');
    // Guards the line above, which an empty or failed listing would also satisfy.
    expect((await names(field)).length).toBeGreaterThan(0);
    await service.remove([stray]);
  });
});

describe('files stored before the bucket index', () => {
  it('become readable through the policies once indexed, and indexing again adds nothing', async () => {
    const older = demoMediaPath(ID.itemAmoxicillin, ID.mediaAmoxicillinBack);
    // Deleting the row directly keeps the file on disk, the state of a file stored without an
    // index entry.
    await t.db.query('delete from storage.objects where bucket_id = $1 and name = $2', [
      REFERENCE_MEDIA_BUCKET,
      older,
    ]);
    const field = (await t.signedIn('logistics@demo.local')).storage.from(REFERENCE_MEDIA_BUCKET);
    expect((await field.download(older)).error).toMatchObject({ status: 403 });
    // The count is of rows added: just the one deleted above. The unknown bucket adds nothing and
    // raises no error, and a removal in an earlier test that left its file behind would push the
    // count up.
    expect(await indexStoredFiles(t.db, t.storageDir, [REFERENCE_MEDIA_BUCKET, 'no-such-bucket'])).toBe(1);
    const read = await field.download(older);
    expect(read.error).toBeNull();
    const stored = demoMediaObjects().find((object) => object.storagePath === older)?.bytes;
    expect(new Uint8Array(await read.data!.arrayBuffer())).toEqual(new Uint8Array(stored!));
    expect(await indexStoredFiles(t.db, t.storageDir, [REFERENCE_MEDIA_BUCKET])).toBe(0);
  });
});

describe('answers of the bucket', () => {
  // The header is set after the handler has run, so the refusal, which starts as a thrown error,
  // is checked as well as the success.
  it.each([
    ['a download', photo, 200],
    ['a missing object', 'nothing/here.png', 403],
  ])('carry nosniff on %s', async (_case, path, status) => {
    const response = await t.request(`/storage/v1/object/authenticated/${REFERENCE_MEDIA_BUCKET}/${path}`, {
      headers: await bearer('logistics@demo.local'),
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('removes no folder when asked to remove one, and answers without an error', async () => {
    const service = t.service().storage.from(REFERENCE_MEDIA_BUCKET);
    const bytes = demoMediaObjects()[0]?.bytes as Buffer;
    await service.upload('kept/photo.png', new Blob([new Uint8Array(bytes)], { type: 'image/png' }));
    // `kept` is only the leading part of an object's name and no object itself, so nothing
    // matches; the listing below proves the photo inside survived.
    const removed = await service.remove(['kept']);
    expect(removed).toMatchObject({ error: null, data: [] });
    expect((await service.list('kept')).data?.map((entry) => entry.name)).toEqual(['photo.png']);
  });
});
