/*
 * Checks the generated provincial history against a real test database by counting rows in SQL.
 * One database is seeded once, reference data first and then 40 deliveries and 12 releases, and
 * the first two tests query it without changing it. The last test opens its own unseeded database
 * to reach the error path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { generateProvincialData } from './provincial';
import { generateProvincialHistory, provincialHistoryLot } from './provincial-history';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
  // Must come first: the history attaches its rows to these procurements and throws when it finds
  // none.
  await generateProvincialData(db, { procurements: 6, itemsPerProcurement: 4, allocationsPerItem: 2 });
  await generateProvincialHistory(db, { deliveries: 40, releases: 12 });
});
// The optional call covers a setup that failed before `db` was assigned.
afterAll(() => db?.close());

describe('generateProvincialHistory', () => {
  it('writes deliveries, lines, batches, releases and release lines in their proportions', async () => {
    const { rows } = await db.query<Record<string, number>>(
      `select (select count(*)::int from public.delivery_sessions where status = 'finalized') as deliveries,
              (select count(*)::int from public.delivery_lines) as lines,
              (select count(*)::int from public.delivery_batches) as batches,
              (select count(distinct lot_no)::int from public.delivery_batches) as lots,
              (select count(*)::int from public.releases where status = 'finalized') as releases,
              (select count(*)::int from public.release_lines) as release_lines`,
    );
    // Five lines per delivery give 40 * 5 = 200; the first line has a second batch, so 40 * 6 =
    // 240, and equal lots mean no duplicates. Four lines per release give 12 * 4 = 48.
    expect(rows[0]).toEqual({
      deliveries: 40,
      lines: 200,
      batches: 240,
      lots: 240,
      releases: 12,
      release_lines: 48,
    });
  });

  it('keeps each line and release on the procurement of its delivery, and names lots as documented', async () => {
    const { rows } = await db.query<Record<string, number>>(
      `select (select count(*)::int from public.delivery_lines l
                 join public.delivery_sessions s on s.id = l.delivery_session_id
                 join public.po_items i on i.id = l.po_item_id
                where i.procurement_id <> s.procurement_id) as foreign_items,
              (select count(*)::int from public.release_lines rl
                 join public.releases r on r.id = rl.release_id
                 join public.delivery_lines l on l.id = rl.delivery_line_id
                 join public.delivery_sessions s on s.id = l.delivery_session_id
                 join public.delivery_batches b on b.id = rl.delivery_batch_id and b.delivery_line_id = l.id
                where s.procurement_id = r.procurement_id) as release_lines_on_their_delivery,
              (select count(*)::int from public.delivery_batches where lot_no = $1) as named_lot`,
      [provincialHistoryLot(7, 0, 1)],
    );
    // The inner joins drop a release line whose batch, delivery line or procurement disagrees, so
    // a mismatch shows as fewer than 48. Lot (7, 0, 1) is (7 * 5 + 0) * 2 + 1 = 71, "B0000071".
    expect(rows[0]).toEqual({ foreign_items: 0, release_lines_on_their_delivery: 48, named_lot: 1 });
  });

  it('refuses to write history without the provincial procurements', async () => {
    const empty = await openTestDatabase();
    try {
      await expect(generateProvincialHistory(empty, { deliveries: 1 })).rejects.toThrow(
        'Seed the provincial reference data before its history.',
      );
    } finally {
      await empty.close();
    }
  });
});
