/**
 * Release benchmarks at provincial scale, every ratio measured in one run:
 * - release catalogue replacement (the store's one transaction: clear, insert each row with its
 *   lineage key and JSON, record the time) against a raw bulk insert of the same rows (one prepared
 *   statement run per row in one transaction). Both write each row as JSON inside the timed part,
 *   since storing a row is storing its JSON; target at most 1.3;
 * - the release screen's view model over the whole provincial catalogue against the same over a
 *   catalogue of one page of rows: its cost follows the rows shown, not the catalogue. Indexing the
 *   catalogue, done once per load, is reported beside it.
 * SQLite is better-sqlite3 in memory behind the store's database seam. Each figure is a median, each
 * ratio printed with its spread and target.
 */
import { performance } from 'node:perf_hooks';

import { rowLineageKey } from '../src/domain/release/release-rules';
import type { ReleaseCatalogueRow, ReleaseDraft } from '../src/domain/release/release-types';
import { openBetterSqliteDatabase } from '../src/platform/sqlite-better';
import { buildReleaseViewModel, indexReleaseCatalogue } from '../src/release/release-view-model';
import { RELEASE_ROWS_PAGE } from '../src/release/release-screen-controller';
import { createSqliteDeviceDatabase } from '../src/store/device-database';
import { createReleaseStore } from '../src/store/release-store';
import { PROVINCIAL_SIZES, endUserId, itemId, locationId, procurementId } from './provincial-reference';
import { alternate, ratioOf } from './samples';
import { reportRatio } from './targets';

const pad = (value: number) => String(value).padStart(4, '0');

/** One lineage per allocation of every item, a third of them in two batches: about 80,000 rows. */
export function provincialReleaseCatalogue(): ReleaseCatalogueRow[] {
  const rows: ReleaseCatalogueRow[] = [];
  const s = PROVINCIAL_SIZES;
  for (let p = 0; p < s.procurements; p += 1) {
    for (let n = 0; n < s.itemsPerProcurement; n += 1) {
      for (let a = 0; a < s.allocationsPerItem; a += 1) {
        const line = `prv-delivery-line-${pad(p)}-${pad(n)}-${pad(a)}`;
        const batches = (n + a) % 3 === 0 ? [`${line}-b1`, `${line}-b2`] : [null];
        for (const batch of batches) {
          rows.push({
            procurement_id: procurementId(p),
            end_user_id: endUserId((n + a) % s.endUsers),
            po_item_id: itemId(p, n),
            po_item_no: n + 1,
            item_description: `Provincial item ${n + 1} of procurement ${p + 1}`,
            unit: 'box',
            delivery_session_id: `prv-delivery-${pad(p)}`,
            delivery_line_id: line,
            delivery_batch_id: batch,
            release_eligible: (n + a) % 17 !== 0,
            lineage_status: 'TRACEABLE',
            available_for_release: 12.5,
            lot_no: batch ? `LOT-${p}-${n}-${a}` : null,
            expiry_date: '2028-06-30',
            product_authority_type: 'ORIGINAL_PO',
            spec_variant_id: null,
            substitution_id: null,
            shelf_life_exception_id: null,
            project_name: `Provincial project ${p % 7}`,
            po_no: `PRV-2025-${pad(p)}`,
            procurement_lot_no: String((p % 2) + 1),
            category: 'Medicines',
            end_user_name: `Provincial end user ${(n + a) % s.endUsers}`,
            actual_brand: 'Generic',
            actual_product_name: `Product ${n}`,
            custody_conservation_status: 'OK',
            custody_positions: [
              {
                handling_class_id: 'prv-handling-normal',
                custody_location_id: locationId((n * 7 + a) % s.locations),
                custody_location_code: `LOC-${(n * 7 + a) % s.locations}`,
                custody_location_name: 'Provincial warehouse / rack',
                quantity: 10,
              },
            ],
            unassigned_custody_qty: 2.5,
          });
        }
      }
    }
  }
  return rows;
}

export async function benchReleaseCatalogueReplacement(rows: ReleaseCatalogueRow[]): Promise<number> {
  const storeTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    // Each round starts from fresh databases, so only the writes themselves are timed.
    const db = openBetterSqliteDatabase();
    const store = createReleaseStore(createSqliteDeviceDatabase({ getDatabase: async () => db }));
    await store.initialize();
    let start = performance.now();
    await store.replaceCatalogue(rows);
    storeTimes.push(performance.now() - start);
    db.close();

    const raw = openBetterSqliteDatabase();
    const rawStore = createReleaseStore(createSqliteDeviceDatabase({ getDatabase: async () => raw }));
    await rawStore.initialize();
    const insert = raw.handle.prepare(
      `INSERT INTO cached_release_catalogue (lineage_key, procurement_id, end_user_id, po_item_id,
        delivery_line_id, delivery_batch_id, payload_json, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const bulk = raw.handle.transaction(() => {
      const t = new Date().toISOString();
      raw.handle.prepare('DELETE FROM cached_release_catalogue').run();
      for (const row of rows) {
        insert.run(
          rowLineageKey(row),
          row.procurement_id,
          row.end_user_id,
          row.po_item_id,
          row.delivery_line_id,
          row.delivery_batch_id ?? null,
          JSON.stringify(row),
          t,
        );
      }
    });
    start = performance.now();
    bulk();
    rawTimes.push(performance.now() - start);
    raw.close();
  }
  return reportRatio(
    `release catalogue replacement of ${rows.length} rows`,
    ratioOf(storeTimes, rawTimes),
    'raw bulk insert of the same rows',
    { measure: 'release catalogue replacement vs raw bulk insert of the same rows', target: 1.3 },
  ).value;
}

export async function benchReleaseViewModel(rows: ReleaseCatalogueRow[]): Promise<number> {
  const start = performance.now();
  const index = indexReleaseCatalogue(rows);
  console.log(
    `  (for reference, no target: indexing the release catalogue of ${rows.length} rows, once per load, ${(performance.now() - start).toFixed(3)} ms)`,
  );
  const small = indexReleaseCatalogue(rows.slice(0, RELEASE_ROWS_PAGE));
  const first = index.eligible[0] as ReleaseCatalogueRow;
  const draft = {
    localId: 'draft',
    procurementId: first.procurement_id,
    endUserId: first.end_user_id,
    workflowState: 'draft',
    syncState: 'LOCAL_DRAFT',
  } as ReleaseDraft;
  // One sample is a thousand displays, so the figure is well above the clock's resolution.
  const display = (catalogue: typeof index) => () => {
    for (let i = 0; i < 1000; i += 1) {
      buildReleaseViewModel({
        index: catalogue,
        activeDraft: null,
        lines: [],
        selectedRow: first,
        shownLimit: RELEASE_ROWS_PAGE,
      });
      buildReleaseViewModel({
        index: catalogue,
        activeDraft: draft,
        lines: [],
        selectedRow: first,
        shownLimit: RELEASE_ROWS_PAGE,
      });
    }
  };
  const [whole, page] = await alternate(51, display(index), display(small), 2);
  return reportRatio(
    `1,000 displays of the release view model over ${rows.length} cached rows`,
    ratioOf(whole, page),
    `over ${RELEASE_ROWS_PAGE} cached rows`,
    { measure: 'release view model over the whole catalogue vs one page of rows', target: 1.3 },
  ).value;
}

export async function runReleaseBenchmarks(): Promise<void> {
  const rows = provincialReleaseCatalogue();
  await benchReleaseCatalogueReplacement(rows);
  await benchReleaseViewModel(rows);
}
