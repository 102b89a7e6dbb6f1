/**
 * Delivery drafts over SQLite: creation, the open draft of a procurement, the user's list and deletion.
 * Every query that gives drafts counts their lines.
 *
 * Writes that depend on a draft's state repeat it in their WHERE clause (`guardCondition`); when such
 * a write changes no row the operation fails with its own refusal instead of reporting success.
 */
import type { OfflineDatabase, SqlRow, SqlValue } from '../../platform/offline-database';
import { procurementSummaryFromJson } from '../../domain/reference/reference-projections';
import {
  DELIVERY_DRAFT_COLUMNS,
  draftFromRow,
  draftToRow,
  type DeliveryDraft,
  type DeliveryDraftInput,
  type DeliveryDraftRow,
  type DeliveryDraftSummary,
} from '../../domain/receiving/delivery-types';
import {
  COUNTING,
  LOCAL_DRAFT,
  newDeliveryDraft,
  planDeliveryPapers,
  planDraftDeletion,
  type DeliveryPapersInput,
  type WriteGuard,
} from '../../domain/receiving/delivery-workflow';
import { RECEIVING_MESSAGES } from '../../domain/receiving/receiving-messages';
import type { SqliteStoreContext } from '../device-database';

const DRAFT_SELECT = `SELECT s.*,
  (SELECT COUNT(*) FROM offline_delivery_lines l WHERE l.session_local_id = s.local_id) AS line_count
  FROM offline_delivery_sessions s`;

export function draftFromSqlRow(row: SqlRow): DeliveryDraft {
  return draftFromRow(row as unknown as DeliveryDraftRow, Number(row.line_count ?? 0));
}

/** The draft with that local id, whoever owns it and whatever its state, or null. */
export async function readDraft(db: OfflineDatabase, localId: string): Promise<DeliveryDraft | null> {
  const rows = await db.query(`${DRAFT_SELECT} WHERE s.local_id = ?;`, [localId]);
  return rows[0] ? draftFromSqlRow(rows[0]) : null;
}

/**
 * The draft for a write that only judges its state and owner: its lines are not counted, so its
 * `lineCount` reads 0. Never hand this draft to a caller.
 */
export async function readDraftUncounted(
  db: OfflineDatabase,
  localId: string,
): Promise<DeliveryDraft | null> {
  const rows = await db.query(
    'SELECT s.*, 0 AS line_count FROM offline_delivery_sessions s WHERE s.local_id = ?;',
    [localId],
  );
  return rows[0] ? draftFromSqlRow(rows[0]) : null;
}

/**
 * The conditions of a guard as SQL over `offline_delivery_sessions` (column names are constants, the
 * values bound), for a WHERE clause or an EXISTS sub-query.
 */
export function guardCondition(guard: WriteGuard): { sql: string; values: SqlValue[] } {
  const parts: [string, string | undefined][] = [
    ['local_id', guard.localId],
    ['logistics_user_id', guard.logisticsUserId],
    ['workflow_state', guard.workflowState],
    ['sync_state', guard.syncState],
    ['updated_at_device', guard.updatedAtDevice],
  ];
  const present = parts.filter((part): part is [string, string] => part[1] !== undefined);
  return {
    sql: present.map(([column]) => `${column} = ?`).join(' AND '),
    values: present.map(([, value]) => value),
  };
}

export async function createDeliveryDraft(
  context: SqliteStoreContext,
  input: DeliveryDraftInput,
): Promise<DeliveryDraft> {
  const db = context.requireDb();
  const t = context.dependencies.now();
  const localId = context.dependencies.createUuid();
  const clientTransactionId = context.dependencies.createUuid();
  const draft = newDeliveryDraft(input, { localId, clientTransactionId }, t);
  const row = draftToRow(draft);
  await db.run(
    `INSERT INTO offline_delivery_sessions (${DELIVERY_DRAFT_COLUMNS.join(', ')})
      VALUES (${DELIVERY_DRAFT_COLUMNS.map(() => '?').join(', ')});`,
    DELIVERY_DRAFT_COLUMNS.map((column) => row[column]),
  );
  return draft;
}

export async function getOpenDeliveryDraft(
  context: SqliteStoreContext,
  procurementId: string,
  userId: string,
): Promise<DeliveryDraft | null> {
  const rows = await context.requireDb().query(
    `${DRAFT_SELECT}
      WHERE s.procurement_id = ? AND s.logistics_user_id = ? AND s.sync_state = ? AND s.workflow_state = ?
      ORDER BY s.updated_at_device DESC LIMIT 1;`,
    [procurementId, userId, LOCAL_DRAFT, COUNTING],
  );
  return rows[0] ? draftFromSqlRow(rows[0]) : null;
}

export async function listDeliveryDrafts(
  context: SqliteStoreContext,
  userId: string,
): Promise<DeliveryDraftSummary[]> {
  const rows = await context.requireDb().query(
    `SELECT d.*, p.payload_json AS procurement_payload_json
      FROM (${DRAFT_SELECT} WHERE s.logistics_user_id = ?) d
      LEFT JOIN cached_procurements p ON p.id = d.procurement_id
      ORDER BY d.updated_at_device DESC;`,
    [userId],
  );
  return rows.map((row) => ({
    ...draftFromSqlRow(row),
    ...procurementSummaryFromJson(row.procurement_payload_json),
  }));
}

/** Writes the supplier's delivery reference and invoice number on the caller's open draft. */
export async function updateDeliveryPapers(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
  input: DeliveryPapersInput,
): Promise<DeliveryDraft> {
  const db = context.requireDb();
  const plan = planDeliveryPapers(await readDraft(db, localId), userId, input, context.dependencies.now());
  const condition = guardCondition(plan.guard);
  const { changes } = await db.run(
    `UPDATE offline_delivery_sessions SET delivery_reference_no = ?, invoice_no = ?, updated_at_device = ?
      WHERE ${condition.sql};`,
    [plan.deliveryReferenceNo, plan.invoiceNo, plan.updatedAtDevice, ...condition.values],
  );
  const written = changes === 0 ? null : await readDraft(db, localId);
  if (!written) throw new Error(RECEIVING_MESSAGES.papersRefused);
  return written;
}

export async function deleteDeliveryDraft(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<void> {
  const db = context.requireDb();
  const guard = planDraftDeletion(await readDraft(db, localId), userId);
  const condition = guardCondition(guard);
  // Lines, batches, splits, reviews and pending storage edits go with the row by cascade.
  const { changes } = await db.run(
    `DELETE FROM offline_delivery_sessions WHERE ${condition.sql};`,
    condition.values,
  );
  if (changes === 0) throw new Error(RECEIVING_MESSAGES.deleteRefused);
}
