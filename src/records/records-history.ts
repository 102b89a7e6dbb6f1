/**
 * Pages of the server's finalized deliveries and releases, and what a card shows of each.
 *
 * A page is 20 rows of a total order: newest first by the list's time column, then by id, since rows
 * written in one transaction share their time; without the second column a page could repeat or skip
 * a row. The total is the exact count the server reports (the rows' number when it reports none).
 * Each page's rows are then enriched with their procurement, project, supplier, end users, items and
 * lots; a set of ids that is empty sends no query.
 */
import { procurementSummary } from '../domain/reference/reference-projections';
import { RECORDS_PAGE_SIZE, type RecordsFilters } from '../domain/records/records-rules';
import type { Condition, RecordsBackend, Row } from './records-queries';
import { uniqueTexts, type SearchContext } from './records-search';

/**
 * One finalized delivery as a card needs it, with every name already looked up. A null field means
 * the server row held no usable text, while the arrays are empty when nothing was found.
 */
export interface ServerDelivery {
  id: string;
  clientTransactionId: string;
  deliveryReferenceNo: string | null;
  deliveryDate: string;
  poNo: string;
  projectName: string;
  lotNo: string | null;
  category: string;
  supplierName: string;
  endUserNames: string[];
  /**
   * Counts the delivery's line rows, not distinct items: three lines for two items give a count of
   * 3 beside two entries in `itemNames`.
   */
  lineCount: number;
  itemNames: string[];
  lots: string[];
}

/**
 * Unlike a delivery, a release has a single end user, read from its own row, so `endUserName` is
 * one text with a fallback and not a list.
 */
export interface ServerRelease {
  id: string;
  clientTransactionId: string;
  releaseDate: string;
  poNo: string;
  projectName: string;
  lotNo: string | null;
  supplierName: string;
  endUserName: string;
  lineCount: number;
  itemNames: string[];
  lots: string[];
  /** The Delivery Receipt number once the recipient's acknowledgment is on the server. */
  receiptNo: string | null;
}

export interface HistoryPage<T> {
  records: T[];
  total: number;
}

/**
 * Treats blank text as absent, so callers can fall back with `??`. The value comes back untrimmed:
 * ' A ' stays ' A ', while '  ', null and a number become null.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/**
 * Reads the rows of `table` whose `column` holds one of `ids`.
 */
type Reader = (table: string, columns: string, column: string, ids: readonly string[]) => Promise<Row[]>;

/**
 * Binds the backend and the abort signal once, so all lookups of one enrichment are cancelled
 * together.
 */
function rowsReader(backend: RecordsBackend, signal: AbortSignal): Reader {
  return async (table, columns, column, ids) => {
    if (ids.length === 0) return [];
    const { rows } = await backend.read(
      { table, columns, where: [{ column, op: 'in', values: ids }] },
      signal,
    );
    return rows;
  };
}

/**
 * Keys are turned into strings, so lookups must pass `String(...)` too. When two rows share a key,
 * the later one replaces the earlier.
 */
function byId(rows: readonly Row[], key = 'id'): Map<string, Row> {
  return new Map(rows.map((row) => [String(row[key]), row]));
}

/**
 * What a card takes from the procurement. Only `lotNo` may be null; the other fields carry a
 * fallback word.
 */
interface ProcurementFacts {
  poNo: string;
  projectName: string;
  lotNo: string | null;
  category: string;
  supplierName: string;
}

/** Procurements with their projects and suppliers, keyed by procurement id. */
async function procurementFacts(
  read: Reader,
  ids: readonly string[],
): Promise<Map<string, ProcurementFacts>> {
  // This read has to finish first, because the project and supplier ids come from its rows.
  const procurements = await read(
    'procurements',
    'id,po_no,lot_no,category,project_id,supplier_id,project_reference_no',
    'id',
    ids,
  );
  // The two lookups don't depend on each other and run together. `uniqueTexts` drops values that
  // aren't strings, so a procurement without a supplier id adds nothing to the query.
  const [projects, suppliers] = await Promise.all([
    read('projects', 'id,project_name', 'id', uniqueTexts(procurements.map((row) => row.project_id))),
    read('suppliers', 'id,name', 'id', uniqueTexts(procurements.map((row) => row.supplier_id))),
  ]);
  const projectOf = byId(projects);
  const supplierOf = byId(suppliers);
  const facts = new Map<string, ProcurementFacts>();
  for (const row of procurements) {
    // The project and supplier rows are nested under `projects` and `suppliers`, as if the server
    // had joined them, before the row is summarised. A row that wasn't found is passed as null.
    const summary = procurementSummary({
      ...row,
      projects: projectOf.get(String(row.project_id)) ?? null,
      suppliers: supplierOf.get(String(row.supplier_id)) ?? null,
    });
    // The fallbacks here match `NO_PROCUREMENT`; change both together, or a procurement lacking a
    // field will read differently from one that wasn't found.
    facts.set(String(row.id), {
      poNo: summary.poNo ?? 'Procurement',
      projectName: summary.projectName ?? 'Project',
      lotNo: summary.lotNo,
      category: summary.category ?? 'GOODS',
      supplierName: summary.supplierName ?? 'Supplier',
    });
  }
  return facts;
}

/**
 * Stands in when a delivery's or release's procurement isn't among the rows read, so the record
 * still gets a card.
 */
const NO_PROCUREMENT: ProcurementFacts = {
  poNo: 'Procurement',
  projectName: 'Project',
  lotNo: null,
  category: 'GOODS',
  supplierName: 'Supplier',
};

/**
 * The points in which the two lists differ. `dateColumn` is what the date filters compare, while
 * `timeColumn` sets the order, so a page is not necessarily sorted by the date on its cards.
 */
interface PageSpec {
  table: 'delivery_sessions' | 'releases';
  columns: string;
  dateColumn: string;
  timeColumn: string;
}

const DELIVERY_PAGE: PageSpec = {
  table: 'delivery_sessions',
  columns:
    'id,client_transaction_id,delivery_reference_no,delivery_date,status,inspection_status,procurement_id,created_at',
  dateColumn: 'delivery_date',
  timeColumn: 'created_at',
};

const RELEASE_PAGE: PageSpec = {
  table: 'releases',
  columns: 'id,client_transaction_id,release_date,status,procurement_id,end_user_id,released_at',
  dateColumn: 'release_date',
  timeColumn: 'released_at',
};

/**
 * Reads one page of either list. `page` counts from 0, and `ids` is null when no search narrows
 * the list.
 */
async function readPage(
  backend: RecordsBackend,
  spec: PageSpec,
  filters: RecordsFilters,
  ids: readonly string[] | null,
  page: number,
  signal: AbortSignal,
): Promise<{ rows: Row[]; total: number }> {
  const where: Condition[] = [{ column: 'status', op: 'eq', value: 'finalized' }];
  // Both bounds are inclusive, so equal from and to dates select that single day. An empty string
  // means the bound is not set.
  if (filters.dateFrom !== '') where.push({ column: spec.dateColumn, op: 'gte', value: filters.dateFrom });
  if (filters.dateTo !== '') where.push({ column: spec.dateColumn, op: 'lte', value: filters.dateTo });
  // Null adds no condition. An empty list never gets here from the page readers, which answer it
  // themselves.
  if (ids !== null) where.push({ column: 'id', op: 'in', values: ids });
  // With 20 rows a page, page 0 asks for rows 0 to 19 and page 2 for rows 40 to 59; `to` is
  // included, hence the minus one.
  const from = page * RECORDS_PAGE_SIZE;
  const { rows, count } = await backend.read(
    {
      table: spec.table,
      columns: spec.columns,
      where,
      order: [
        { column: spec.timeColumn, ascending: false },
        { column: 'id', ascending: false },
      ],
      range: { from, to: from + RECORDS_PAGE_SIZE - 1 },
      count: true,
    },
    signal,
  );
  return { rows, total: count ?? rows.length };
}

export interface PageRequest {
  filters: RecordsFilters;
  page: number;
  /** The search of the applied filters, or null without a search text. */
  search: SearchContext | null;
  signal: AbortSignal;
}

/**
 * Resolves the search to ids, reads the page among them, then enriches only that page's rows. A
 * failure in any step rejects the whole page.
 */
export async function readDeliveryPage(
  backend: RecordsBackend,
  request: PageRequest,
): Promise<HistoryPage<ServerDelivery>> {
  const ids = request.search ? await request.search.deliveryIds() : null;
  // An empty list means the search ran and matched nothing, which differs from null. Answering
  // here saves the page query and the enrichment.
  if (ids !== null && ids.length === 0) return { records: [], total: 0 };
  const { rows, total } = await readPage(
    backend,
    DELIVERY_PAGE,
    request.filters,
    ids,
    request.page,
    request.signal,
  );
  return { records: await enrichDeliveries(backend, rows, request.signal), total };
}

export async function readReleasePage(
  backend: RecordsBackend,
  request: PageRequest,
): Promise<HistoryPage<ServerRelease>> {
  // Same null and empty rules as for deliveries, but with the ids from the release search.
  const ids = request.search ? await request.search.releaseIds() : null;
  if (ids !== null && ids.length === 0) return { records: [], total: 0 };
  const { rows, total } = await readPage(
    backend,
    RELEASE_PAGE,
    request.filters,
    ids,
    request.page,
    request.signal,
  );
  return { records: await enrichReleases(backend, rows, request.signal), total };
}

/**
 * Follows each row's `key` into `lookup` and collects `field`. Missing rows and blank texts become
 * null, which `uniqueTexts` drops, so lines for items A, B, A give two names in first-seen order.
 */
function namesOf(rows: readonly Row[], lookup: Map<string, Row>, key: string, field: string): string[] {
  return uniqueTexts(rows.map((row) => text(lookup.get(String(row[key]))?.[field])));
}

/**
 * Works in two rounds: the lines first, then everything their ids lead to. No read is made per
 * delivery; the rows are shared out in memory afterwards.
 */
export async function enrichDeliveries(
  backend: RecordsBackend,
  deliveries: readonly Row[],
  signal: AbortSignal,
): Promise<ServerDelivery[]> {
  const read = rowsReader(backend, signal);
  const lines = await read(
    'delivery_lines',
    'id,delivery_session_id,end_user_id,po_item_id',
    'delivery_session_id',
    uniqueTexts(deliveries.map((row) => row.id)),
  );
  // The order of this array must match the destructured names. Batches are found through their
  // line's id, since the query reaches them by `delivery_line_id`.
  const [procurements, endUsers, items, batches] = await Promise.all([
    procurementFacts(read, uniqueTexts(deliveries.map((row) => row.procurement_id))),
    read('end_users', 'id,name', 'id', uniqueTexts(lines.map((line) => line.end_user_id))),
    read('po_items', 'id,item_description', 'id', uniqueTexts(lines.map((line) => line.po_item_id))),
    read(
      'delivery_batches',
      'delivery_line_id,lot_no',
      'delivery_line_id',
      uniqueTexts(lines.map((line) => line.id)),
    ),
  ]);
  const endUserOf = byId(endUsers);
  const itemOf = byId(items);
  // Mapping over the input keeps the page's order, whatever order the lookups answered in.
  return deliveries.map((delivery) => {
    // Compares the raw ids, without the `String` conversion used for the maps, so both columns
    // must hold the same type.
    const own = lines.filter((line) => line.delivery_session_id === delivery.id);
    // Batches were read for the whole page; this set picks out those belonging to this delivery's
    // lines.
    const lineIds = new Set(own.map((line) => String(line.id)));
    const facts = procurements.get(String(delivery.procurement_id)) ?? NO_PROCUREMENT;
    return {
      id: String(delivery.id),
      clientTransactionId: String(delivery.client_transaction_id ?? ''),
      deliveryReferenceNo: text(delivery.delivery_reference_no),
      deliveryDate: String(delivery.delivery_date ?? ''),
      poNo: facts.poNo,
      projectName: facts.projectName,
      lotNo: facts.lotNo,
      category: facts.category,
      supplierName: facts.supplierName,
      endUserNames: namesOf(own, endUserOf, 'end_user_id', 'name'),
      lineCount: own.length,
      itemNames: namesOf(own, itemOf, 'po_item_id', 'item_description'),
      lots: uniqueTexts(
        batches
          .filter((batch) => lineIds.has(String(batch.delivery_line_id)))
          .map((batch) => text(batch.lot_no)),
      ),
    };
  });
}

/**
 * Follows the same two rounds as the deliveries, with two differences: end users come from the
 * release rows, and lots are reached through the batch id on each release line.
 */
export async function enrichReleases(
  backend: RecordsBackend,
  releases: readonly Row[],
  signal: AbortSignal,
): Promise<ServerRelease[]> {
  const read = rowsReader(backend, signal);
  // Used twice, for the lines and for the receipts.
  const releaseIds = uniqueTexts(releases.map((row) => row.id));
  const lines = await read(
    'release_lines',
    'release_id,po_item_id,delivery_batch_id',
    'release_id',
    releaseIds,
  );
  const [procurements, endUsers, items, batches, receipts] = await Promise.all([
    procurementFacts(read, uniqueTexts(releases.map((row) => row.procurement_id))),
    read('end_users', 'id,name', 'id', uniqueTexts(releases.map((row) => row.end_user_id))),
    read('po_items', 'id,item_description', 'id', uniqueTexts(lines.map((line) => line.po_item_id))),
    read('delivery_batches', 'id,lot_no', 'id', uniqueTexts(lines.map((line) => line.delivery_batch_id))),
    read('v_release_receipt_registry', 'release_id,receipt_no', 'release_id', releaseIds),
  ]);
  const endUserOf = byId(endUsers);
  const itemOf = byId(items);
  const batchOf = byId(batches);
  // Receipt rows are keyed by the release they belong to, because that is the id looked up below.
  // A release without a row gets a null `receiptNo`.
  const receiptOf = byId(receipts, 'release_id');
  return releases.map((release) => {
    const own = lines.filter((line) => line.release_id === release.id);
    const facts = procurements.get(String(release.procurement_id)) ?? NO_PROCUREMENT;
    return {
      id: String(release.id),
      clientTransactionId: String(release.client_transaction_id ?? ''),
      releaseDate: String(release.release_date ?? ''),
      poNo: facts.poNo,
      projectName: facts.projectName,
      lotNo: facts.lotNo,
      supplierName: facts.supplierName,
      endUserName: text(endUserOf.get(String(release.end_user_id))?.name) ?? 'End user',
      lineCount: own.length,
      itemNames: namesOf(own, itemOf, 'po_item_id', 'item_description'),
      lots: namesOf(own, batchOf, 'delivery_batch_id', 'lot_no'),
      receiptNo: text(receiptOf.get(String(release.id))?.receipt_no),
    };
  });
}

/** A later page appended to the list: a record already shown is not shown twice. */
export function appendPage<T extends { id: string }>(shown: readonly T[], page: readonly T[]): T[] {
  // A record finalized between two reads pushes the others down, so the last row of one page can
  // return as the first of the next. Shown a, b and page b, c give a, b, c, in that order.
  const ids = new Set(shown.map((record) => record.id));
  return [...shown, ...page.filter((record) => !ids.has(record.id))];
}
