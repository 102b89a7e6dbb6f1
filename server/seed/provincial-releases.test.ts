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
  summary = await generateProvincialReleases(db);
}, 60_000);
afterAll(() => db?.close());

describe('generateProvincialReleases', () => {
  it('gives every provincial lineage a release catalogue row whose custody adds up', async () => {
    expect(summary.deliveries).toBe(6);
    expect(summary.lines).toBe(6000);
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
});
