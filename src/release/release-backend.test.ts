/*
 * Checks that the release catalogue is read page by page without gaps, and that the device cache
 * is replaced only after the whole read has succeeded. A fake client serves slices of a prepared
 * list by last-row key and records the requests, while a fake store records the replacements. The
 * tests run the real download or fetch against them and compare what was asked, returned and
 * stored.
 */
import { describe, expect, it } from 'vitest';

import { makeReleaseRow } from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow } from '../domain/release/release-types';
import { downloadReleaseCatalogue, fetchReleaseCatalogue, type ReleaseClient } from './release-backend';

interface PageArgs {
  after_procurement_id?: string;
  after_end_user_id?: string;
  after_po_item_no?: unknown;
  after_delivery_line_id?: string;
  after_delivery_batch_id?: string | null;
  page_size: number;
}

/** A client serving `rows` (already in the view's order) in keyset pages, recording each request. */
function catalogueClient(rows: ReleaseCatalogueRow[], failAtRequest?: number) {
  const requests: PageArgs[] = [];
  const client = {
    async rpc(name: string, args: PageArgs) {
      expect(name).toBe('release_catalogue_page_v1');
      requests.push(args);
      // The request is pushed before this check, so `failAtRequest` counts from 1: with 2, the
      // first page is served and the second fails.
      if (failAtRequest === requests.length)
        return { data: null, error: { message: 'permission denied for view' } };
      // Finds the last row read and serves from the one after it. A key that matches no row gives
      // -1, the same as no key, so the first page would be served again.
      const after = args.after_delivery_line_id
        ? rows.findIndex(
            (row) =>
              row.procurement_id === args.after_procurement_id &&
              row.end_user_id === args.after_end_user_id &&
              row.po_item_no === args.after_po_item_no &&
              row.delivery_line_id === args.after_delivery_line_id &&
              (row.delivery_batch_id ?? null) === args.after_delivery_batch_id,
          )
        : -1;
      return { data: rows.slice(after + 1, after + 1 + args.page_size), error: null };
    },
  } as unknown as ReleaseClient;
  return { client, requests };
}

const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, i) =>
    makeReleaseRow({ delivery_batch_id: `batch-${String(i).padStart(5, '0')}` }),
  );

function recordingStore() {
  const replaced: ReleaseCatalogueRow[][] = [];
  return {
    replaced,
    replaceCatalogue: async (rows: readonly ReleaseCatalogueRow[]) => void replaced.push([...rows]),
  };
}

describe('release catalogue download', () => {
  it('reads pages of 1,000 after the last row read until a short page, and replaces the cache once', async () => {
    const rows = rowsOf(1000);
    const { client, requests } = catalogueClient(rows);
    const store = recordingStore();
    expect(await downloadReleaseCatalogue(client, store)).toBe(1000);
    const last = rows[999] as ReleaseCatalogueRow;
    // A full page of 1,000 cannot show that the list has ended, so a second request follows, and
    // its empty page ends the loop.
    expect(requests).toEqual([
      { page_size: 1000 },
      {
        after_procurement_id: last.procurement_id,
        after_end_user_id: last.end_user_id,
        after_po_item_no: last.po_item_no,
        after_delivery_line_id: last.delivery_line_id,
        after_delivery_batch_id: last.delivery_batch_id,
        page_size: 1000,
      },
    ]);
    expect(store.replaced).toEqual([rows]);
  });

  it('passes a last row without a batch as a null batch', async () => {
    const rows = [makeReleaseRow({ delivery_batch_id: null }), ...rowsOf(2)];
    const { client, requests } = catalogueClient(rows);
    expect(await fetchReleaseCatalogue(client, 1)).toEqual(rows);
    // An undefined batch would match no row in the fake client, which would serve the first page
    // again and again, and the read would not end.
    expect(requests[1]?.after_delivery_batch_id).toBeNull();
  });

  it('keeps one row per lineage when pages repeat one', async () => {
    const rows = rowsOf(3);
    const { client } = catalogueClient([rows[0], rows[1], rows[1], rows[2]] as ReleaseCatalogueRow[]);
    const store = recordingStore();
    await downloadReleaseCatalogue(client, store);
    expect(store.replaced[0]).toEqual(rows);
  });

  it('leaves the cache alone when a page fails', async () => {
    const { client } = catalogueClient(rowsOf(1500), 2);
    const store = recordingStore();
    await expect(downloadReleaseCatalogue(client, store)).rejects.toMatchObject({
      message: 'permission denied for view',
    });
    // The first 1,000 of the 1,500 rows had been read by then, but the error is thrown before
    // `replaceCatalogue` is reached.
    expect(store.replaced).toEqual([]);
  });
});
