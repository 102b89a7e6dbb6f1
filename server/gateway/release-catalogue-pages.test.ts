/**
 * The release catalogue read in pages gives every lineage exactly once, however small the pages: by row
 * offset in the view's own order or in line order, and in the device's keyset pages, also across the
 * batches of one line and a line's row without a batch.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchReleaseCatalogue, type ReleaseClient } from '../../src/release/release-backend';
import { DEMO_IDS, demoUuid } from '../seed/demo-ids';
import { addManyBatchLine } from '../seed/release-fixtures';
import { openSeededGateway, type TestGateway } from './test-gateway';

const VIEW = 'v_field_release_catalogue_custody';

let t: TestGateway;
let logistics: SupabaseClient;

beforeAll(async () => {
  t = await openSeededGateway();
  await addManyBatchLine(t.db, 6);
  // Stock of the same line held without a batch: the row of the line that sorts first.
  await t.db.query(
    `insert into public.release_lineages (delivery_line_id, delivery_batch_id, accepted_qty)
     values ($1, null, 3)`,
    [demoUuid('many-batch-line')],
  );
  logistics = await t.signedIn('logistics@demo.local');
});
afterAll(async () => {
  await t.close();
});

interface LineageKey {
  delivery_line_id: string;
  delivery_batch_id: string | null;
}

const keyOf = (row: LineageKey) => `${row.delivery_line_id}/${row.delivery_batch_id ?? '-'}`;

async function unpaged(): Promise<string[]> {
  const { data, error } = await logistics.from(VIEW).select('delivery_line_id, delivery_batch_id');
  if (error) throw error;
  return (data as LineageKey[]).map(keyOf);
}

/** Pages by offset, ordered by `columns` (none: the view's own order), as any client may. */
async function pagedBy(columns: string[], pageSize: number): Promise<string[]> {
  const keys: string[] = [];
  for (let offset = 0; ; offset += pageSize) {
    let query = logistics.from(VIEW).select('delivery_line_id, delivery_batch_id');
    for (const column of columns) query = query.order(column, { ascending: true });
    const { data, error } = await query.range(offset, offset + pageSize - 1);
    if (error) throw error;
    keys.push(...(data as LineageKey[]).map(keyOf));
    if (data.length < pageSize) return keys;
  }
}

const pagedInViewOrder = (pageSize: number) => pagedBy([], pageSize);
// Ties between the batches of one line: only the view's own order can break them.
const pagedByLine = (pageSize: number) =>
  pagedBy(['procurement_id', 'end_user_id', 'po_item_no', 'delivery_line_id'], pageSize);

async function pagedInKeysetPages(pageSize: number): Promise<string[]> {
  const rows = await fetchReleaseCatalogue(logistics as unknown as ReleaseClient, pageSize);
  return rows.map((row) => keyOf(row as unknown as LineageKey));
}

describe('the release catalogue in pages', () => {
  it('holds several batches of one line', async () => {
    const lines = (await unpaged()).map((key) => key.split('/')[0]);
    expect(lines.length - new Set(lines).size).toBeGreaterThanOrEqual(5);
  });

  it('holds a line with a row without a batch beside its batches', async () => {
    const keys = await unpaged();
    expect(keys).toContain(`${demoUuid('many-batch-line')}/-`);
  });

  it.each([
    { order: 'the view order', pageSize: 1, read: pagedInViewOrder },
    { order: 'the view order', pageSize: 2, read: pagedInViewOrder },
    { order: 'the view order', pageSize: 7, read: pagedInViewOrder },
    { order: 'line order', pageSize: 1, read: pagedByLine },
    { order: 'line order', pageSize: 2, read: pagedByLine },
    { order: 'line order', pageSize: 7, read: pagedByLine },
    { order: 'keyset pages', pageSize: 1, read: pagedInKeysetPages },
    { order: 'keyset pages', pageSize: 2, read: pagedInKeysetPages },
    { order: 'keyset pages', pageSize: 7, read: pagedInKeysetPages },
  ])('in $order, pages of $pageSize give every row exactly once', async ({ pageSize, read }) => {
    const all = await unpaged();
    const paged = await read(pageSize);
    expect(paged).toHaveLength(all.length);
    expect([...paged].sort()).toEqual([...all].sort());
  });

  it('reads unpaged in the order the pages follow', async () => {
    expect(await pagedInViewOrder(7)).toEqual(await unpaged());
  });

  it('gives keyset pages in the view order', async () => {
    expect(await pagedInKeysetPages(3)).toEqual(await unpaged());
  });

  it.each([
    { case: 'a page size of 0', args: { page_size: 0 } },
    { case: 'a page size above 5000', args: { page_size: 5001 } },
    { case: 'a key without its line', args: { after_procurement_id: DEMO_IDS.procurementP1 } },
    { case: 'a key that is no id', args: { after_procurement_id: 'x', after_end_user_id: 'y' } },
  ])('refuses $case with 400', async ({ args }) => {
    const { error, status } = await logistics.rpc('release_catalogue_page_v1', args);
    expect(error).not.toBeNull();
    expect(status).toBe(400);
  });

  it('is not open to a visitor who is not signed in', async () => {
    const { error } = await t.client().rpc('release_catalogue_page_v1', { page_size: 5 });
    expect(error).not.toBeNull();
  });
});
