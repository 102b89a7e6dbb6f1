/*
 * Runs the catalogue download against a fake client and a fake store, without a backend. The
 * client serves slices of an in-memory list and records each request, while the store records each
 * replacement. The tests compare these records to check paging, duplicate rows and a failing page.
 */
import { describe, expect, it } from 'vitest';

import { makeReleaseRow } from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow } from '../domain/release/release-types';
import { downloadReleaseCatalogue, type ReleaseClient } from './release-backend';

/** A client serving `rows` by range, recording each request's order terms and range. */
function catalogueClient(rows: ReleaseCatalogueRow[], failAt?: number) {
  const requests: { order: string[]; range: [number, number] }[] = [];
  const client = {
    from(table: string) {
      expect(table).toBe('v_field_release_catalogue_custody');
      return {
        select() {
          const order: string[] = [];
          const query = {
            order(column: string, options: { ascending: boolean; nullsFirst?: boolean }) {
              // The suffix appears only when nullsFirst is set, so the expected list carries it on
              // the batch id alone.
              order.push(
                `${column}.${options.ascending ? 'asc' : 'desc'}${options.nullsFirst ? '.nullsfirst' : ''}`,
              );
              return query;
            },
            async range(from: number, to: number) {
              requests.push({ order, range: [from, to] });
              // failAt is a row offset, so 1000 fails the second page and lets the first succeed.
              if (failAt === from) return { data: null, error: { message: 'permission denied for view' } };
              // A range includes its last row but slice excludes its end: 0 to 999 becomes
              // slice(0, 1000).
              return { data: rows.slice(from, to + 1), error: null };
            },
          };
          return query;
        },
      };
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
    // Stores a copy, so later changes to the caller's array cannot alter the record.
    replaceCatalogue: async (rows: readonly ReleaseCatalogueRow[]) => void replaced.push([...rows]),
  };
}

describe('release catalogue download', () => {
  it('reads pages of 1,000 in a total order until a short page, and replaces the cache once', async () => {
    // Exactly 1,000 rows fill the first page, so a second, empty page is needed to detect the end.
    const { client, requests } = catalogueClient(rowsOf(1000));
    const store = recordingStore();
    expect(await downloadReleaseCatalogue(client, store)).toBe(1000);
    expect(requests.map((request) => request.range)).toEqual([
      [0, 999],
      [1000, 1999],
    ]);
    expect(requests[0]?.order).toEqual([
      'procurement_id.asc',
      'end_user_id.asc',
      'po_item_no.asc',
      'delivery_line_id.asc',
      'delivery_batch_id.asc.nullsfirst',
    ]);
    expect(store.replaced).toHaveLength(1);
  });

  it('keeps one row per lineage when pages repeat one', async () => {
    const rows = rowsOf(3);
    const { client } = catalogueClient([rows[0], rows[1], rows[1], rows[2]] as ReleaseCatalogueRow[]);
    const store = recordingStore();
    await downloadReleaseCatalogue(client, store);
    expect(store.replaced[0]).toEqual(rows);
  });

  it('leaves the cache alone when a page fails', async () => {
    // The first 1,000 rows arrive before the failure, yet none of them may reach the store.
    const { client } = catalogueClient(rowsOf(1500), 1000);
    const store = recordingStore();
    await expect(downloadReleaseCatalogue(client, store)).rejects.toMatchObject({
      message: 'permission denied for view',
    });
    expect(store.replaced).toEqual([]);
  });
});
