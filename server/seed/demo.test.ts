/*
 * Seeds one test database with a fixed day and password, then checks the stored result with SQL.
 * The tests share that database and the accounts returned by the first run. Several queries
 * collect violations or missing states, so an empty list means success and a failure prints the
 * offending entries. One test seeds a second time and depends on that run adding nothing, which
 * also leaves the data unchanged for the tests after it. The photo checks compare the generated
 * image objects with the media rows the seed stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { verifyPassword } from '../password';
import jpeg from 'jpeg-js';
import { demoMediaObjects, seedDemoData } from './demo';
import { DEMO_IDS, demoUuid } from './demo-ids';

// The devices' strict UUID test: lower case, version 1-5, variant 8, 9, a or b.
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let db: Database;
let accounts: Awaited<ReturnType<typeof seedDemoData>>;
beforeAll(async () => {
  db = await openTestDatabase();
  // Passing a fixed day makes the dates derived from it repeatable; it is midnight UTC, so
  // whole-day offsets land on midnight UTC again.
  accounts = await seedDemoData(
    db,
    { demoPassword: 'demo-password-1' },
    { today: new Date('2025-06-15T00:00:00Z') },
  );
});
// db is still undefined when opening the database failed, and the optional call then avoids a
// second error on top of the first.
afterAll(() => db?.close());

describe('demo ids', () => {
  it('are lower-case version 4 UUIDs, all different', () => {
    const ids = Object.values(DEMO_IDS);
    // Comparing the filtered list with an empty one makes a failure print the malformed ids
    // instead of a bare false.
    expect(ids.filter((id) => !V4.test(id))).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('derived ids are version 4, stable and distinct per label', () => {
    expect(demoUuid('a')).toMatch(V4);
    expect(demoUuid('a')).toBe(demoUuid('a'));
    expect(demoUuid('a')).not.toBe(demoUuid('b'));
  });

  it('every uuid stored by the seed is a version 4 UUID', async () => {
    // The column list comes from the catalogue, so a uuid column added to either schema later is
    // checked without touching this test. Views are left out because they only repeat values of
    // the base tables.
    const columns = await db.query<{ table_schema: string; table_name: string; column_name: string }>(
      `select c.table_schema, c.table_name, c.column_name from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
       where c.table_schema in ('public', 'auth') and c.data_type = 'uuid' and t.table_type = 'BASE TABLE'`,
      [],
    );
    const bad: string[] = [];
    for (const { table_schema, table_name, column_name } of columns.rows) {
      const { rows } = await db.query<{ v: string }>(
        `select "${column_name}"::text as v from "${table_schema}"."${table_name}" where "${column_name}" is not null`,
        [],
      );
      // The table and column go into the message because the bare value would not tell which
      // insert produced it.
      for (const { v } of rows) if (!V4.test(v)) bad.push(`${table_name}.${column_name}=${v}`);
    }
    expect(bad).toEqual([]);
  });
});

describe('seedDemoData', () => {
  it('returns the demo accounts with working passwords and a second run adds nothing', async () => {
    expect(accounts.map((a) => a.email)).toEqual(
      expect.arrayContaining([
        'logistics@demo.local',
        'inspector@demo.local',
        'office@demo.local',
        'pending@demo.local',
      ]),
    );
    const { rows } = await db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where email = 'logistics@demo.local'",
      [],
    );
    expect(await verifyPassword('demo-password-1', rows[0]?.encrypted_password ?? '')).toBe(true);
    const before = await db.query('select count(*)::int as n from public.po_items', []);
    // This run passes no day and so uses the current one. The result must still equal the first,
    // since the seed finds procurements, skips the inserts and only lists the accounts again.
    expect(await seedDemoData(db, { demoPassword: 'demo-password-1' })).toEqual(accounts);
    expect((await db.query('select count(*)::int as n from public.po_items', [])).rows).toEqual(before.rows);
  });

  it('gives each demo account the access state it stands for', async () => {
    const { rows } = await db.query(
      `select u.email, p.role, p.active, r.request_status, r.requested_role
       from auth.users u left join public.profiles p on p.user_id = u.id
       left join public.account_requests r on r.user_id = u.id
       where u.email in ('logistics@demo.local', 'inspector@demo.local', 'office@demo.local', 'pending@demo.local')
       order by u.email`,
      [],
    );
    expect(rows).toEqual([
      {
        email: 'inspector@demo.local',
        role: 'gso_inspector',
        active: true,
        request_status: null,
        requested_role: null,
      },
      {
        email: 'logistics@demo.local',
        role: 'logistics_staff',
        active: true,
        request_status: null,
        requested_role: null,
      },
      {
        email: 'office@demo.local',
        role: 'procurement_officer',
        active: true,
        request_status: null,
        requested_role: null,
      },
      {
        email: 'pending@demo.local',
        role: null,
        active: null,
        request_status: 'pending',
        requested_role: 'gso_inspector',
      },
    ]);
  });

  it('keeps balances consistent with the finalized history and within allocations', async () => {
    // Both halves select only rows that break a rule: a negative balance, more released than
    // accepted, or a negative outstanding quantity.
    const { rows } = await db.query(
      `select b.po_item_id from public.v_field_end_user_balances b
       where b.delivery_balance < 0 or b.accepted_attributed_qty < b.released_qty
       union all
       select c.po_item_id from public.v_field_receiving_catalogue c where c.supplier_outstanding < 0`,
      [],
    );
    expect(rows).toEqual([]);
  });

  it('writes no shelf-life minimum of 0 (absent requirements are null)', async () => {
    const { rows } = await db.query(
      `select po_item_id from public.v_field_receiving_catalogue c
       where c.min_shelf_life_months = 0 or exists (
         select 1 from jsonb_array_elements(c.approved_substitutes) s
         where (s ->> 'applicable_min_shelf_life_months')::numeric = 0)`,
      [],
    );
    expect(rows).toEqual([]);
  });

  it('covers every custody state of a release lineage', async () => {
    // The deliveries built for these flags are 2 for two_positions, 3 for with_unassigned, 4 for
    // not_traceable, 5 for exhausted, 7 for not_conserved, 8 for without_batch, and 6, 9 and 12
    // for substitute.
    const { rows } = await db.query<Record<string, boolean>>(
      `select
         bool_or(jsonb_array_length(custody_positions) = 1 and unassigned_custody_qty = 0) as single_position,
         bool_or(jsonb_array_length(custody_positions) = 2) as two_positions,
         bool_or(jsonb_array_length(custody_positions) > 0 and unassigned_custody_qty > 0) as with_unassigned,
         bool_or(custody_conservation_status <> 'OK') as not_conserved,
         bool_or(not release_eligible and lineage_status <> 'TRACEABLE') as not_traceable,
         bool_or(available_for_release = 0) as exhausted,
         bool_or(delivery_batch_id is null) as without_batch,
         bool_or(product_authority_type = 'APPROVED_SUBSTITUTE') as substitute
       from public.v_field_release_catalogue_custody`,
      [],
    );
    // Only flags that are not true remain, so a failure names the custody states the history no
    // longer contains.
    expect(Object.entries(rows[0] ?? {}).filter(([, present]) => !present)).toEqual([]);
  });

  it('has enough finalized history for two pages of records', async () => {
    const { rows } = await db.query<{ deliveries: number; releases: number }>(
      `select (select count(*)::int from public.delivery_sessions where status = 'finalized') as deliveries,
              (select count(*)::int from public.releases where status = 'finalized') as releases`,
      [],
    );
    expect(rows[0]?.deliveries).toBeGreaterThanOrEqual(21);
    expect(rows[0]?.releases).toBeGreaterThanOrEqual(21);
  });
});

describe('demo photos', () => {
  it('are JPEG images within the size limit, one per media row', async () => {
    const objects = demoMediaObjects();
    const { rows } = await db.query<{ storage_path: string }>(
      'select storage_path from public.receiving_reference_media',
      [],
    );
    // Both sides are sorted because the query states no order; equal lists rule out a row without
    // an object as well as an object without a row.
    expect(objects.map((o) => o.storagePath).sort()).toEqual(rows.map((r) => r.storage_path).sort());
    for (const object of objects) {
      // A JPEG stream starts with the marker FF D8, and the next marker begins with another FF.
      expect([...object.bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      expect(jpeg.decode(object.bytes).width).toBe(320);
      expect(object.bytes.length).toBeGreaterThan(0);
      // The limit is 5 * 1024 * 1024 bytes, that is 5 MiB.
      expect(object.bytes.length).toBeLessThanOrEqual(5_242_880);
    }
  });
});
