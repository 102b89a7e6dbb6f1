/*
 * Generates the full default data set once next to the demo data, then checks its size through the
 * views and its repeatability against a second database. Both tests read the shared summary, whose
 * procurementIds keep demo rows out of the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { seedDemoData } from './demo';
import { generateProvincialData, type ProvincialSummary } from './provincial';

/**
 * Reduces the generated rows to two hashes. Ordering by id inside each aggregate makes them
 * independent of storage order; the join repeats an item once per allocation, equally on both
 * sides.
 */
const FINGERPRINT = `
  select md5(string_agg(a.id::text || a.po_item_id::text || a.end_user_id::text || a.allocated_qty::text, ',' order by a.id)) as allocations,
         md5(string_agg(i.id::text || i.po_item_no || i.po_qty::text, ',' order by i.id)) as items
  from public.po_item_allocations a join public.po_items i on i.id = a.po_item_id
  where i.procurement_id = any($1::uuid[])`;

let db: Database;
let summary: ProvincialSummary;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
  summary = await generateProvincialData(db);
});
afterAll(() => db?.close());

describe('generateProvincialData', () => {
  it('writes provincial scale beside the demo data', async () => {
    expect(summary).toMatchObject({ poItems: 6000, allocations: 60_000, locations: 300 });
    const { rows } = await db.query<Record<string, number>>(
      `select (select count(*)::int from public.v_field_end_user_balances where procurement_id = any($1::uuid[])) as balances,
              (select count(*)::int from public.v_field_receiving_catalogue where procurement_id = any($1::uuid[])) as catalogue,
              (select count(*)::int from public.procurements where id = any($1::uuid[])) as procurements,
              (select count(*)::int from public.handling_classes where code = 'NORMAL') as normal_classes`,
      [summary.procurementIds],
    );
    // normal_classes counts across the whole table, so 1 shows that running beside the demo data
    // left no duplicate NORMAL class.
    expect(rows[0]).toEqual({ balances: 60_000, catalogue: 6000, procurements: 60, normal_classes: 1 });
  });

  it('produces the same rows on every run', async () => {
    // The demo seed is not run here, so equal hashes also show that ids and quantities do not
    // depend on it.
    const other = await openTestDatabase();
    try {
      const again = await generateProvincialData(other);
      expect(again.procurementIds).toEqual(summary.procurementIds);
      const [mine, theirs] = await Promise.all([
        db.query(FINGERPRINT, [summary.procurementIds]),
        other.query(FINGERPRINT, [again.procurementIds]),
      ]);
      expect(theirs.rows).toEqual(mine.rows);
    } finally {
      await other.close();
    }
  }, 60_000);
});
