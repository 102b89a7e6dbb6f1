/**
 * The id search behind a searched page of server history. From the cleaned text it collects, step by
 * step, the ids of procurements, end users, PO items and delivery lines whose texts contain it, and
 * from those the ids of deliveries and releases; the queries of one step run together. Every list
 * keeps the order found without repeats, and no step collects or passes on more than 400 ids. A step
 * with nothing to look among sends no query. The first failed query ends the search with its error.
 *
 * The four shared lists are read once per search context, so the delivery and the release pages of
 * one load (and their later pages) do not repeat them.
 */
import { isIdSearch, RECORDS_ID_LIMIT } from '../domain/records/records-rules';
import type { Condition, RecordsBackend } from './records-queries';

const ID_LIMIT = RECORDS_ID_LIMIT;
/** A record named by its id or client transaction id is at most a few rows. */
const UUID_MATCH_LIMIT = 10;

export function uniqueTexts(...lists: readonly (readonly unknown[])[]): string[] {
  const seen = new Set<string>();
  for (const list of lists) {
    for (const value of list) if (typeof value === 'string') seen.add(value);
  }
  return [...seen];
}

export interface SharedIds {
  procurements: string[];
  endUsers: string[];
  poItems: string[];
  deliveryLines: string[];
}

export interface SearchContext {
  text: string;
  deliveryIds(): Promise<string[]>;
  releaseIds(): Promise<string[]>;
}

export function createSearchContext(
  backend: RecordsBackend,
  text: string,
  signal: AbortSignal,
): SearchContext {
  const values = async (
    table: string,
    column: string,
    condition: Condition,
    limit: number,
  ): Promise<string[]> => {
    if (condition.op === 'in' && condition.values.length === 0) return [];
    const { rows } = await backend.read({ table, columns: column, where: [condition], limit }, signal);
    return uniqueTexts(rows.map((row) => row[column]));
  };
  const contains = (column: string): Condition => ({ column, op: 'contains', value: text });
  const among = (column: string, ids: readonly string[]): Condition => ({ column, op: 'in', values: ids });
  const byRecordId = async (table: string): Promise<string[]> => {
    if (!isIdSearch(text)) return [];
    const found = await Promise.all(
      ['id', 'client_transaction_id'].map((column) =>
        values(table, 'id', { column, op: 'eq', value: text }, UUID_MATCH_LIMIT),
      ),
    );
    return uniqueTexts(...found).slice(0, UUID_MATCH_LIMIT);
  };

  async function procurementIds(): Promise<string[]> {
    const [byPo, byReference, projects, suppliers] = await Promise.all([
      values('procurements', 'id', contains('po_no'), ID_LIMIT),
      values('procurements', 'id', contains('project_reference_no'), ID_LIMIT),
      values('projects', 'id', contains('project_name'), 100),
      values('suppliers', 'id', contains('name'), 100),
    ]);
    const [byProject, bySupplier] = await Promise.all([
      values('procurements', 'id', among('project_id', projects), ID_LIMIT),
      values('procurements', 'id', among('supplier_id', suppliers), ID_LIMIT),
    ]);
    return uniqueTexts(byPo, byReference, byProject, bySupplier).slice(0, ID_LIMIT);
  }

  let shared: Promise<SharedIds> | null = null;
  const sharedIds = (): Promise<SharedIds> => {
    shared ??= Promise.all([
      procurementIds(),
      values('end_users', 'id', contains('name'), 150),
      values('po_items', 'id', contains('item_description'), ID_LIMIT),
      values('delivery_batches', 'delivery_line_id', contains('lot_no'), ID_LIMIT),
    ]).then(([procurements, endUsers, poItems, deliveryLines]) => ({
      procurements,
      endUsers,
      poItems,
      deliveryLines,
    }));
    // A failed search is tried afresh by the next read.
    shared.catch(() => {
      shared = null;
    });
    return shared;
  };

  return {
    text,
    async deliveryIds() {
      const [ids, byReference, byId] = await Promise.all([
        sharedIds(),
        values('delivery_sessions', 'id', contains('delivery_reference_no'), ID_LIMIT),
        byRecordId('delivery_sessions'),
      ]);
      const sessionOf = (column: string, among_: string[]) =>
        values('delivery_lines', 'delivery_session_id', among(column, among_), ID_LIMIT);
      const [byProcurement, byEndUser, byPoItem, byLine] = await Promise.all([
        values('delivery_sessions', 'id', among('procurement_id', ids.procurements), ID_LIMIT),
        sessionOf('end_user_id', ids.endUsers),
        sessionOf('po_item_id', ids.poItems),
        sessionOf('id', ids.deliveryLines),
      ]);
      return uniqueTexts(byId, byReference, byProcurement, byEndUser, byPoItem, byLine).slice(0, ID_LIMIT);
    },
    async releaseIds() {
      const [ids, byId] = await Promise.all([sharedIds(), byRecordId('releases')]);
      const [byProcurement, byEndUser, batches, byPoItem] = await Promise.all([
        values('releases', 'id', among('procurement_id', ids.procurements), ID_LIMIT),
        values('releases', 'id', among('end_user_id', ids.endUsers), ID_LIMIT),
        values('delivery_batches', 'id', among('delivery_line_id', ids.deliveryLines), ID_LIMIT),
        values('release_lines', 'release_id', among('po_item_id', ids.poItems), ID_LIMIT),
      ]);
      const byBatch = await values(
        'release_lines',
        'release_id',
        among('delivery_batch_id', batches),
        ID_LIMIT,
      );
      return uniqueTexts(byId, byProcurement, byEndUser, byPoItem, byBatch).slice(0, ID_LIMIT);
    },
  };
}
