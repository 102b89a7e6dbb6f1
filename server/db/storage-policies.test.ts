/*
 * Checks who can see or change the objects in the reference photo bucket, and how the storage path
 * helpers split a name. The database is seeded once with one object that belongs to a seeded photo
 * and one stray object. Each access test then runs its SQL through asRequest under a chosen role
 * and user, and the rollback there keeps the two objects in place for the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { demoMediaPath, seedDemoData } from '../seed/demo';
import type { Database, Queryable } from './database';
import { asRequest, openTestDatabase } from './test-database';

let db: Database;
const photo = demoMediaPath(ID.itemAmoxicillin, ID.mediaAmoxicillinFront);
/**
 * No photo row is seeded for this path, so field users must not see it even though it lies in the
 * same bucket.
 */
const strayPhoto = 'po-items/stray.png';

// The demo data comes first, since visibility of an object depends on its photo row.
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
  await db.query(
    `insert into storage.objects (bucket_id, name, metadata) values
       ('receiving-reference-media', $1, '{}'), ('receiving-reference-media', $2, '{}')`,
    [photo, strayPhoto],
  );
});
afterAll(() => db?.close());

const visibleNames = (tx: Queryable) =>
  tx
    .query<{ name: string }>(
      "select name from storage.objects where bucket_id = 'receiving-reference-media' order by name",
      [],
    )
    .then((result) => result.rows.map((row) => row.name));

describe('reference photo objects', () => {
  it.each([
    ['an active Logistics user', ID.userLogisticsA, [photo]],
    ['an active GSO Inspector', ID.userInspectorA, [photo]],
    ['an office user', ID.userOffice, []],
    ['an inactive field user', ID.userInactive, []],
  ])('show %s the objects whose photo row it can see', async (_case, userId, expected) => {
    expect(await asRequest(db, 'authenticated', userId, visibleNames)).toEqual(expected);
  });

  it('hide every object from anonymous callers and show the service key all', async () => {
    expect(await asRequest(db, 'anon', null, visibleNames)).toEqual([]);
    // The expected names are sorted because visibleNames orders by name.
    expect(await asRequest(db, 'service_role', null, visibleNames)).toEqual([photo, strayPhoto].sort());
  });

  // A refused insert fails; a refused update or delete touches no row.
  it.each([
    [
      'insert',
      "insert into storage.objects (bucket_id, name) values ('receiving-reference-media', 'x.png')",
      '42501',
    ],
    ['update', "update storage.objects set metadata = '{}' where name = $1", 'rows 0'],
    ['delete', 'delete from storage.objects where name = $1', 'rows 0'],
  ])('let no signed-in caller %s an object', async (_case, sql, expected) => {
    // Both results become a string, so one expectation covers an error code and a row count. The
    // photo is one this user can see, so 'rows 0' means the write was refused, not that the object
    // was hidden. Only statements containing $1 get a parameter.
    const outcome = await asRequest(db, 'authenticated', ID.userLogisticsA, (tx) =>
      tx.query(sql, sql.includes('$1') ? [photo] : []).then(
        (result) => `rows ${result.rowCount}`,
        (error: { code?: string }) => error.code,
      ),
    );
    expect(outcome).toBe(expected);
  });
});

describe('storage path helpers', () => {
  it.each([
    ['po-items/a/b.png', ['po-items', 'a'], 'b.png', 'png'],
    ['b.png', [], 'b.png', 'png'],
    ['folder/README', ['folder'], 'README', ''],
  ])('split %s', async (name, folders, file, extension) => {
    const { rows } = await db.query<{ folders: string[]; file: string; extension: string }>(
      'select storage.foldername($1) as folders, storage.filename($1) as file, storage.extension($1) as extension',
      [name],
    );
    // A name without a folder gives an empty list, and one without a dot gives an empty extension,
    // not null.
    expect(rows[0]).toEqual({ folders, file, extension });
  });
});
