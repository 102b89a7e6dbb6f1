/*
 * Checks the receiving history that the provincial release generator builds in a test database.
 * One setup fills that database in order, demo data, then provincial data, then releases, and the
 * tests share it along with the returned summary. They only read, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { seedDemoData } from './demo';
import { generateProvincialData } from './provincial';
import { generateProvincialReleases, type ProvincialReleaseSummary } from './provincial-releases';

let db: Database;
let summary: ProvincialReleaseSummary;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
  await generateProvincialData(db, { procurements: 6 });
  // Must come after the provincial data: its inserts select from the PRV- procurements and their
  // allocations, and without them would add no rows.
  summary = await generateProvincialReleases(db);
}, 60_000);
// `db` is still undefined if opening the database failed, hence the optional call.
afterAll(() => db?.close());

describe('generateProvincialReleases', () => {
  it('gives every provincial lineage a release catalogue row whose custody adds up', async () => {
    expect(summary.deliveries).toBe(6);
    expect(summary.lines).toBe(6000);
    // A batched line yields two lineages and any other line one, so the total exceeds the lines as
    // soon as one line is batched.
    expect(summary.lineages).toBeGreaterThan(summary.lines);
    const { rows } = await db.query<Record<string, number>>(
      `select count(*)::int as rows,
              count(*) filter (where custody_conservation_status <> 'OK')::int as unbalanced,
              count(*) filter (where not release_eligible)::int as held
       from public.v_field_release_catalogue_custody where po_no like 'PRV-%'`,
    );
    expect(rows[0]).toEqual({ rows: summary.lineages, unbalanced: 0, held: 0 });
  });

  it('keeps each end user balance in step with what the lines accepted', async () => {
    // The zero check also catches allocations too small to yield stock: 10 allocated gives 4
    // accepted when batched (2 × floor(10 / 4)) and 5 otherwise, but a batched 3 gives 0.
    const { rows } = await db.query<{ mismatched: number }>(
      `select count(*)::int as mismatched
       from public.po_item_allocations a
       join public.po_items i on i.id = a.po_item_id
       join public.procurements p on p.id = i.procurement_id and p.po_no like 'PRV-%'
       where a.accepted_attributed_qty <> (
         select coalesce(sum(dl.accepted_qty), 0) from public.delivery_lines dl
         where dl.po_item_id = a.po_item_id and dl.end_user_id = a.end_user_id)
          or a.accepted_attributed_qty = 0`,
    );
    expect(rows[0]?.mismatched).toBe(0);
  });

  it('names lines, batches and lineages with lower-case version-4 uuids, as the device checks ids', async () => {
    // `!~` is case-sensitive, so upper-case hex counts as odd; lines without batches have a null
    // batch id, which is left out.
    const { rows } = await db.query<{ odd: number }>(
      `select count(*)::int as odd from (
         select l.id::text as id from public.release_lineages l
         join public.delivery_lines dl on dl.id = l.delivery_line_id
         join public.delivery_sessions ds on ds.id = dl.delivery_session_id
         join public.procurements p on p.id = ds.procurement_id and p.po_no like 'PRV-%'
         cross join lateral (values (l.id::text), (dl.id::text), (l.delivery_batch_id::text), (ds.id::text),
           (dl.idempotency_key::text)) v(id_text)
         where v.id_text is not null
           and v.id_text !~ '^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$'
       ) ids`,
    );
    expect(rows[0]?.odd).toBe(0);
  });
});
