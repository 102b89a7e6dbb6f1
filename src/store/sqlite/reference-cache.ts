/**
 * Reference cache over SQLite. Records are stored whole as JSON and read
 * back unchanged; only keys, order, the active flag and the search text have columns of their own.
 */
import type { SqlRow, SqlStatement } from '../../platform/offline-database';
import { catalogueSearchQuery, catalogueSearchText } from '../../domain/reference/reference-projections';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
} from '../../domain/reference/reference-types';
import { REFERENCE_LAST_SYNC_KEY } from '../receiving-repository';
import { isActive } from '../../domain/reference/reference-rules';
import { backfillGateB2AuthorizationContext } from './authorization-context-backfill';
import type { SqliteStoreContext } from '../device-database';

/**
 * Row order is kept, so the ORDER BY of the calling query decides the order of the result. The
 * cast checks nothing, and one payload that does not parse throws and fails the whole list.
 */
function payloads<T>(rows: readonly SqlRow[]): T[] {
  return rows.map((row) => JSON.parse(String(row.payload_json)) as T);
}

/**
 * Replaces rather than merges: a record missing from the arguments is gone afterwards, and an
 * empty list leaves its table empty. Callers therefore pass the full set of all four kinds.
 */
export async function replaceReferenceData(
  context: SqliteStoreContext,
  procurements: readonly ProcurementRow[],
  catalogue: readonly CatalogueRow[],
  balances: readonly EndUserBalanceRow[],
  locations: readonly CustodyLocation[],
): Promise<void> {
  const db = context.requireDb();
  // One time is read for the whole refresh, so the cached rows and the stored sync time carry the
  // same value.
  const t = context.dependencies.now();
  // The deletes lead the set so that the inserts after them do not meet the previous copy of the
  // same records.
  const statements: SqlStatement[] = [
    { statement: 'DELETE FROM cached_catalogue;' },
    { statement: 'DELETE FROM cached_custody_locations;' },
    { statement: 'DELETE FROM cached_procurements;' },
    { statement: 'DELETE FROM cached_end_user_balances;' },
  ];
  for (const procurement of procurements) {
    statements.push({
      statement: 'INSERT INTO cached_procurements (id, payload_json, synced_at) VALUES (?, ?, ?);',
      values: [procurement.id, JSON.stringify(procurement), t],
    });
  }
  for (const row of catalogue) {
    // The search text is worked out here, at write time, while searchCatalogue passes its query
    // through catalogueSearchQuery. The two functions must normalise alike; after a change to
    // catalogueSearchText, rows already cached keep the old text until the next replacement.
    statements.push({
      statement: `INSERT INTO cached_catalogue
        (procurement_id, po_item_id, po_item_no, search_text, payload_json, synced_at) VALUES (?, ?, ?, ?, ?, ?);`,
      values: [
        row.procurement_id,
        row.po_item_id,
        row.po_item_no,
        catalogueSearchText(row),
        JSON.stringify(row),
        t,
      ],
    });
  }
  for (const balance of balances) {
    statements.push({
      statement: `INSERT INTO cached_end_user_balances
        (procurement_id, po_item_id, end_user_id, payload_json, synced_at) VALUES (?, ?, ?, ?, ?);`,
      values: [balance.procurement_id, balance.po_item_id, balance.end_user_id, JSON.stringify(balance), t],
    });
  }
  for (const location of locations) {
    // The result of isActive is frozen into the column as 1 or 0, and listCustodyLocations filters
    // on that column without asking the rule again.
    statements.push({
      statement: `INSERT INTO cached_custody_locations (id, code, active, payload_json, synced_at)
        VALUES (?, ?, ?, ?, ?);`,
      values: [location.id, location.code, isActive(location) ? 1 : 0, JSON.stringify(location), t],
    });
  }
  statements.push({
    statement: 'INSERT OR REPLACE INTO app_meta (key, value, updated_at) VALUES (?, ?, ?);',
    values: [REFERENCE_LAST_SYNC_KEY, t, t],
  });
  await db.executeSet(statements);
  // The backfill reads the cache, so it has to wait until the new rows are written.
  await backfillGateB2AuthorizationContext(db);
}

export async function listProcurements(context: SqliteStoreContext): Promise<ProcurementRow[]> {
  const rows = await context
    .requireDb()
    .query('SELECT payload_json FROM cached_procurements ORDER BY synced_at DESC;');
  return payloads<ProcurementRow>(rows);
}

export async function listCatalogue(
  context: SqliteStoreContext,
  procurementId: string,
): Promise<CatalogueRow[]> {
  const rows = await context
    .requireDb()
    .query('SELECT payload_json FROM cached_catalogue WHERE procurement_id = ? ORDER BY po_item_no ASC;', [
      procurementId,
    ]);
  return payloads<CatalogueRow>(rows);
}

/** Percent and underscore in the query act as LIKE wildcards; the query itself is always a bound value. */
export async function searchCatalogue(context: SqliteStoreContext, query: string): Promise<CatalogueRow[]> {
  // The wildcards on both sides match the text at any position: a query normalised to "pipe"
  // becomes "%pipe%". A query normalised to nothing becomes "%%", which matches every row that has
  // a search text.
  const pattern = `%${catalogueSearchQuery(query)}%`;
  const rows = await context
    .requireDb()
    .query(
      'SELECT payload_json FROM cached_catalogue WHERE search_text LIKE ? ORDER BY procurement_id, po_item_no;',
      [pattern],
    );
  return payloads<CatalogueRow>(rows);
}

export async function listEndUserBalances(
  context: SqliteStoreContext,
  procurementId: string,
  poItemId?: string | null,
): Promise<EndUserBalanceRow[]> {
  const db = context.requireDb();
  // Undefined and null both ask for the whole procurement, which then needs the item as first sort
  // key. An empty string is neither, so it goes to the second query as an item id.
  const rows =
    poItemId === undefined || poItemId === null
      ? await db.query(
          `SELECT payload_json FROM cached_end_user_balances WHERE procurement_id = ?
            ORDER BY po_item_id, end_user_id;`,
          [procurementId],
        )
      : await db.query(
          `SELECT payload_json FROM cached_end_user_balances WHERE procurement_id = ? AND po_item_id = ?
            ORDER BY end_user_id;`,
          [procurementId, poItemId],
        );
  return payloads<EndUserBalanceRow>(rows);
}

export async function listCustodyLocations(
  context: SqliteStoreContext,
  activeOnly = false,
): Promise<CustodyLocation[]> {
  const rows = await context
    .requireDb()
    .query(
      activeOnly
        ? 'SELECT payload_json FROM cached_custody_locations WHERE active = 1 ORDER BY code;'
        : 'SELECT payload_json FROM cached_custody_locations ORDER BY code;',
    );
  return payloads<CustodyLocation>(rows);
}

export async function lastReferenceSync(context: SqliteStoreContext): Promise<string | null> {
  const rows = await context
    .requireDb()
    .query('SELECT value FROM app_meta WHERE key = ?;', [REFERENCE_LAST_SYNC_KEY]);
  const value = rows[0]?.value;
  // A missing row, a value that is not text and an empty text all read as no sync yet.
  return typeof value === 'string' && value !== '' ? value : null;
}
