/*
 * Checks that the columns used in contains-searches carry trigram GIN indexes, by reading index
 * definitions from the catalog and by asking the planner for one lot-number search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from './database';
import { openTestDatabase } from './test-database';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  await db?.close();
});

describe('the records search indexes', () => {
  it.each([
    ['procurements', 'po_no'],
    ['procurements', 'project_reference_no'],
    ['projects', 'project_name'],
    ['suppliers', 'name'],
    ['end_users', 'name'],
    ['po_items', 'item_description'],
    ['delivery_batches', 'lot_no'],
    ['delivery_sessions', 'delivery_reference_no'],
  ])('index %s.%s for contains-searches with trigrams', async (table, column) => {
    const { rows } = await db.query<{ indexdef: string }>(
      `select indexdef from pg_indexes where schemaname = 'public' and tablename = $1`,
      [table],
    );
    // Passes if at least one index on the table covers exactly this column.
    expect(rows.map((row) => row.indexdef)).toContainEqual(
      expect.stringMatching(new RegExp(`USING gin \\(${column} gin_trgm_ops\\)`)),
    );
  });

  it('answers a contains-search of a lot number from its index', async () => {
    const plan = await db.transaction(async (tx) => {
      // On a small table the planner prefers a sequential scan even when an index fits. `set
      // local` ends with the transaction, so the explain must run in the same one.
      await tx.query('set local enable_seqscan = off');
      const { rows } = await tx.query<{ 'QUERY PLAN': string }>(
        `explain select delivery_line_id from public.delivery_batches where lot_no ilike '%LOT\\_7%'`,
      );
      return rows.map((row) => row['QUERY PLAN']).join('\n');
    });
    expect(plan).toContain('delivery_batches_lot_no_trgm_idx');
  });
});
