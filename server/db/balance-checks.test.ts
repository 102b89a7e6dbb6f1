/** The schema refuses writes that would leave a derived balance below zero; the seed satisfies every check. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { seedDemoData } from '../seed/demo';
import type { Database } from './database';
import { openTestDatabase } from './test-database';

/**
 * One seeded database serves every case, which works because attempt never commits: a committed
 * change in one case would alter the quantities the next one computes from.
 */
let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
});
afterAll(() => db?.close());

/** Runs `sql` in a transaction that is always rolled back, so every case starts from the seed. */
async function attempt(sql: string, params: unknown[]): Promise<unknown> {
  // The callback throws on every path, so the transaction is always rolled back and its promise
  // always rejects. The catch turns that rejection into a plain value, and callers tell the
  // outcomes apart by the error they get.
  return db
    .transaction(async (tx) => {
      const result = await tx.query(sql, params);
      // An update that touches no row cannot violate a check, so it would look like an accepted
      // write. This separate error keeps a wrong id or an empty table from passing as success.
      if (result.rowCount === 0) throw new Error('The statement matched no row.');
      // Reached only when the database took the write; the message is the marker for acceptance.
      throw new Error('rolled back');
    })
    .catch((error: unknown) => error);
}

// The cases that pass no id update whatever seeded rows meet their condition, so the seed must
// hold at least one such row for each.
describe('balances never below zero', () => {
  it.each([
    [
      'supplier outstanding (accepted beyond the PO quantity)',
      'update public.po_items set finalized_accepted_qty = po_qty + 0.0001 where id = $1',
      [ID.itemAmoxicillin],
      'po_items_supplier_outstanding_check',
    ],
    [
      'an end user’s delivery balance (accepted beyond the allocation)',
      'update public.po_item_allocations set accepted_attributed_qty = allocated_qty + 1 where po_item_id = $1',
      [ID.itemAmoxicillin],
      'po_item_allocations_delivery_balance_check',
    ],
    [
      'an end user’s release availability (released beyond what was accepted for them)',
      'update public.po_item_allocations set released_qty = accepted_attributed_qty + 1 where po_item_id = $1',
      [ID.itemAmoxicillin],
      'po_item_allocations_release_availability_check',
    ],
    [
      'remaining substitute authority (accepted beyond the ceiling)',
      'update public.substitution_authorities set total_finalized_accepted_qty = maximum_qty_authorized + 1 where maximum_qty_authorized is not null',
      [],
      'substitution_authorities_remaining_check',
    ],
    [
      'a lineage’s availability (released beyond accepted)',
      'update public.release_lineages set released_qty = accepted_qty + 1 where accepted_qty > 0',
      [],
      'release_lineages_check',
    ],
    [
      'a custody position',
      'update public.custody_positions set quantity = -1 where quantity > 0',
      [],
      'custody_positions_quantity_check',
    ],
  ])('refuses a write that makes %s negative', async (_case, sql, params, constraint) => {
    // 23514 is PostgreSQL's code for a check violation. The constraint name is compared too,
    // because another check on the same table would raise the same code.
    expect(await attempt(sql, params)).toMatchObject({
      code: '23514',
      message: expect.stringContaining(constraint),
    });
  });

  // The boundary of the first case above: po_qty - po_qty leaves 0 and is accepted, while 0.0001
  // more is refused. Getting the rollback marker also proves that the update matched a row.
  it('accepts a balance of exactly zero', async () => {
    expect(
      await attempt('update public.po_items set finalized_accepted_qty = po_qty where id = $1', [
        ID.itemAmoxicillin,
      ]),
    ).toMatchObject({ message: 'rolled back' });
  });
});
