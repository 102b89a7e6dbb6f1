/**
 * Receiving entries over SQLite: reading lines with their batches and custody splits, `saveDraftLine`
 * and the pending storage edits.
 *
 * `saveDraftLine` reads its snapshot with a few queries, lets the shared plan check every rule, then
 * writes in one execute set. Each statement of that set repeats "the delivery is still counting", so a
 * delivery submitted between the reads and the write gets nothing; the set then changes no row and the
 * save fails with the locked-delivery sentence.
 *
 * Only the custody locations the entry names are read: the plan looks up no others.
 */
import type { OfflineDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/offline-database';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
} from '../../domain/reference/reference-types';
import {
  CUSTODY_ASSIGNMENT_COLUMNS,
  DELIVERY_BATCH_COLUMNS,
  DELIVERY_LINE_COLUMNS,
  assembleLines,
  lineFromRow,
  lineRows,
  type CustodyAssignmentRow,
  type CustodyRecoveryKey,
  type DeliveryBatchRow,
  type DeliveryLine,
  type DeliveryLineRow,
  type DraftLineInput,
} from '../../domain/receiving/delivery-types';
import { COUNTING, LOCAL_DRAFT, planCustodyRecovery } from '../../domain/receiving/delivery-workflow';
import {
  entrySubstitutionId,
  findMatchingLine,
  planDraftLine,
  type OpenLineQuantity,
  checkOnlyIds,
} from '../../domain/receiving/draft-line-plan';
import { RECEIVING_MESSAGES } from '../../domain/receiving/receiving-messages';
import { optionalText } from '../../core/text';
import { guardCondition, readDraftUncounted } from './drafts';
import type { SqliteStoreContext } from '../device-database';

/**
 * These three casts only change the static type: nothing is checked or converted at run time, so
 * the SELECTs feeding them must give every column the row types name.
 */
const asLineRows = (rows: SqlRow[]) => rows as unknown as DeliveryLineRow[];
const asBatchRows = (rows: SqlRow[]) => rows as unknown as DeliveryBatchRow[];
const asAssignmentRows = (rows: SqlRow[]) => rows as unknown as CustodyAssignmentRow[];

// Rowid order is insertion order: a replaced line is updated in place and keeps its position, while
// its batches and splits are written again in the order of the last save.
export async function readLines(db: OfflineDatabase, sessionLocalId: string): Promise<DeliveryLine[]> {
  // Three flat reads, one per table, are put together in memory instead of one query per line. The
  // batch and split reads reach the delivery through a join because they are matched to it by
  // `line_local_id`, and they select `b.*` and `c.*` so that the line's own `local_id` cannot
  // overwrite theirs.
  const lines = await db.query(
    'SELECT * FROM offline_delivery_lines WHERE session_local_id = ? ORDER BY rowid;',
    [sessionLocalId],
  );
  // A delivery without lines can have no batches or splits to show, so the two joins are skipped.
  if (lines.length === 0) return [];
  const batches = await db.query(
    `SELECT b.* FROM offline_delivery_batches b
      JOIN offline_delivery_lines l ON l.local_id = b.line_local_id
      WHERE l.session_local_id = ? ORDER BY b.rowid;`,
    [sessionLocalId],
  );
  const splits = await db.query(
    `SELECT c.* FROM offline_delivery_custody_assignments c
      JOIN offline_delivery_lines l ON l.local_id = c.line_local_id
      WHERE l.session_local_id = ? ORDER BY c.rowid;`,
    [sessionLocalId],
  );
  return assembleLines(asLineRows(lines), asBatchRows(batches), asAssignmentRows(splits));
}

/**
 * Completes a line row the caller has already read: only its batches and splits are queried, by
 * the line's id, in the same rowid order as `readLines`.
 */
async function readOneLine(db: OfflineDatabase, row: DeliveryLineRow): Promise<DeliveryLine> {
  const batches = await db.query(
    'SELECT * FROM offline_delivery_batches WHERE line_local_id = ? ORDER BY rowid;',
    [row.local_id],
  );
  const splits = await db.query(
    'SELECT * FROM offline_delivery_custody_assignments WHERE line_local_id = ? ORDER BY rowid;',
    [row.local_id],
  );
  const [line] = assembleLines([row], asBatchRows(batches), asAssignmentRows(splits));
  // The destructured element may be undefined to the type checker; the bare row then still gives a
  // line.
  return line ?? lineFromRow(row);
}

/**
 * SQL narrows the search to delivery, end user and item, and `findMatchingLine` then picks among
 * the variants. Batches and splits are read for the match alone, not for every candidate.
 */
async function findLine(
  db: OfflineDatabase,
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId: string | null | undefined,
): Promise<DeliveryLine | null> {
  // The variant is compared in code with the optional-text rule, as the plan compares it.
  const candidates = asLineRows(
    await db.query(
      `SELECT * FROM offline_delivery_lines WHERE session_local_id = ? AND end_user_id = ? AND po_item_id = ?
        ORDER BY rowid;`,
      [sessionLocalId, endUserId, poItemId],
    ),
  );
  // Each candidate carries its source row along, so the match can go straight to `readOneLine`
  // without reading the line a second time.
  const match = findMatchingLine(
    candidates.map((row) => ({ ...lineFromRow(row), row })),
    sessionLocalId,
    endUserId,
    poItemId,
    specVariantId,
  );
  return match ? readOneLine(db, match.row) : null;
}

export function listDraftLines(context: SqliteStoreContext, sessionLocalId: string): Promise<DeliveryLine[]> {
  return readLines(context.requireDb(), sessionLocalId);
}

export function findDraftLine(
  context: SqliteStoreContext,
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId?: string | null,
): Promise<DeliveryLine | null> {
  return findLine(context.requireDb(), sessionLocalId, endUserId, poItemId, specVariantId);
}

/**
 * Gives the first row's parsed `payload_json`, or null when there is no row or the column holds no
 * text. Malformed JSON throws, and `T` is a cast that the parsed value is not checked against.
 */
async function payloadOf<T>(db: OfflineDatabase, statement: string, values: SqlValue[]): Promise<T | null> {
  const rows = await db.query(statement, values);
  const payload = rows[0]?.payload_json;
  return typeof payload === 'string' ? (JSON.parse(payload) as T) : null;
}

/**
 * Collects each location once, however many splits name it: splits naming A, B and A again give
 * [A, B], hence two placeholders in `readLocations`. Splits whose location reads as null are
 * skipped here, leaving the plan to judge them.
 */
function referencedLocationIds(input: DraftLineInput): string[] {
  const ids = new Set<string>();
  for (const batch of input.batches) {
    for (const split of batch.custodyAssignments ?? []) {
      const id = optionalText(split.custodyLocationId);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}

/**
 * An id that is not cached is simply absent from the result, and the rows come in no promised
 * order, so callers must look locations up by id and not by position.
 */
async function readLocations(db: OfflineDatabase, ids: readonly string[]): Promise<CustodyLocation[]> {
  if (ids.length === 0) return [];
  // Only placeholders are generated; every id is a bound value.
  const rows = await db.query(
    `SELECT payload_json FROM cached_custody_locations WHERE id IN (${ids.map(() => '?').join(', ')});`,
    ids,
  );
  return rows.map((row) => JSON.parse(String(row.payload_json)) as CustodyLocation);
}

/**
 * The open-lines read: one indexed read per key (item, then substitution when there is one) instead
 * of an OR over both; UNION drops a line that matches both. Values: item, procurement, sync state, then
 * substitution, procurement, sync state.
 */
export function openLinesStatement(withSubstitution: boolean): string {
  // The column name goes into the SQL text, so its type admits just these two literals; everything
  // else is bound.
  const select = (column: 'po_item_id' | 'substitution_id') =>
    `SELECT l.local_id, l.end_user_id, l.po_item_id, l.substitution_id, l.accepted_qty
      FROM offline_delivery_lines l JOIN offline_delivery_sessions s ON s.local_id = l.session_local_id
      WHERE l.${column} = ? AND s.procurement_id = ? AND s.sync_state = ?`;
  // UNION compares whole rows, and `local_id` is among the selected columns, so two different
  // lines with equal quantities both stay in the result.
  return withSubstitution
    ? `${select('po_item_id')} UNION ${select('substitution_id')};`
    : `${select('po_item_id')};`;
}

/**
 * Reads the lines of every local draft of the procurement, whichever user or workflow state the
 * draft has. The delivery being saved is included, so its own saved line can be among the rows.
 */
async function readOpenLines(
  db: OfflineDatabase,
  procurementId: string,
  poItemId: string,
  substitutionId: string | null,
): Promise<OpenLineQuantity[]> {
  // The bound values must follow the placeholders of `openLinesStatement`: three without a
  // substitution, six with one, as procurement and sync state are repeated for the second half of
  // the UNION.
  const rows =
    substitutionId === null
      ? await db.query(openLinesStatement(false), [poItemId, procurementId, LOCAL_DRAFT])
      : await db.query(openLinesStatement(true), [
          poItemId,
          procurementId,
          LOCAL_DRAFT,
          substitutionId,
          procurementId,
          LOCAL_DRAFT,
        ]);
  // A null quantity stays null while a stored 0 becomes '0', so the plan can tell "not entered"
  // from zero.
  return rows.map((row) => ({
    localId: String(row.local_id),
    endUserId: String(row.end_user_id),
    poItemId: String(row.po_item_id),
    substitutionId: optionalText(row.substitution_id),
    acceptedQty: row.accepted_qty === null ? null : String(row.accepted_qty),
  }));
}

/**
 * A VALUES list cannot take a WHERE clause, so the row is built by a SELECT of bound values:
 * columns a and b give `INSERT INTO t (a, b) SELECT ?, ? WHERE guard`. When the guard is false the
 * SELECT yields no row and nothing is inserted. Values are bound in that order, columns first and
 * the guard's last.
 */
function insertSelect(table: string, columns: readonly string[], guard: string): string {
  return `INSERT INTO ${table} (${columns.join(', ')})
    SELECT ${columns.map(() => '?').join(', ')} WHERE ${guard};`;
}

/**
 * A replaced line keeps its identity: its id, its idempotency key and the delivery, end user and
 * item it belongs to are left out of the UPDATE, so the stored values survive every later save.
 */
const LINE_UPDATE_COLUMNS = DELIVERY_LINE_COLUMNS.filter(
  (column) =>
    !['local_id', 'idempotency_key', 'session_local_id', 'end_user_id', 'po_item_id'].includes(column),
);

/** What the plan of an entry needs, read with a few queries; `extraLocations` join the cached ones. */
async function planEntry(
  context: SqliteStoreContext,
  input: DraftLineInput,
  now: string,
  newId: () => string,
  extraLocations: readonly CustodyLocation[] = [],
) {
  const db = context.requireDb();
  // The plan only judges this draft and never returns it, so the uncounted read is enough. The
  // reads below are not held in one transaction with the later write, which is why `saveDraftLine`
  // repeats the state condition.
  const draft = await readDraftUncounted(db, input.sessionLocalId);
  // Without a draft or a procurement the cache and open-line reads are skipped and their results
  // stay null or empty. The plan is still called, so refusing such an entry is left to it.
  const procurementId = optionalText(draft?.procurementId);
  const specVariantId = optionalText(input.specVariantId);
  const catalogueRow =
    procurementId === null
      ? null
      : await payloadOf<CatalogueRow>(
          db,
          'SELECT payload_json FROM cached_catalogue WHERE procurement_id = ? AND po_item_id = ?;',
          [procurementId, input.poItemId],
        );
  const balance =
    procurementId === null
      ? null
      : await payloadOf<EndUserBalanceRow>(
          db,
          `SELECT payload_json FROM cached_end_user_balances
            WHERE procurement_id = ? AND po_item_id = ? AND end_user_id = ?;`,
          [procurementId, input.poItemId, input.endUserId],
        );
  const savedLine = draft
    ? await findLine(db, input.sessionLocalId, input.endUserId, input.poItemId, specVariantId)
    : null;
  // Must come after the catalogue read, because the substitution id is derived from that row and
  // the variant.
  const openLines =
    procurementId === null
      ? []
      : await readOpenLines(
          db,
          procurementId,
          input.poItemId,
          entrySubstitutionId(catalogueRow, specVariantId),
        );
  const locations = await readLocations(db, referencedLocationIds(input));

  return planDraftLine(
    {
      delivery: draft,
      catalogueRow,
      balance,
      savedLine,
      openLines,
      locations: [...locations, ...extraLocations],
      now,
      newId,
    },
    input,
  );
}

/**
 * Runs the same reads and the same plan as a save but writes nothing and drops the result, so a
 * refusal reaches the caller only as a rejected promise. `pendingLocations` lets an entry name
 * custody locations that are not in the cache yet.
 */
export async function checkDraftLine(
  context: SqliteStoreContext,
  input: DraftLineInput,
  pendingLocations: readonly CustodyLocation[],
): Promise<void> {
  await planEntry(context, input, context.dependencies.now(), checkOnlyIds(), pendingLocations);
}

/**
 * Plans first, then builds the write as a list: the line, its batches, their splits and last the
 * delivery's timestamp. Nothing is written until `executeSet`, so a plan that throws leaves the
 * stored line as it was.
 */
export async function saveDraftLine(
  context: SqliteStoreContext,
  input: DraftLineInput,
): Promise<DeliveryLine> {
  const db = context.requireDb();
  const now = context.dependencies.now();
  const plan = await planEntry(context, input, now, context.dependencies.createUuid);

  // For delivery 'd1' this gives `local_id = ? AND workflow_state = ?` with the values 'd1' and
  // `COUNTING`. Each statement below therefore ends its values with these two, after its own.
  const counting = guardCondition({ localId: input.sessionLocalId, workflowState: COUNTING });
  // Inside the sub-query the bare `local_id` means the delivery's, since the inner table is
  // resolved first, even where the outer statement works on a table with a `local_id` of its own.
  const stillCounting = `EXISTS (SELECT 1 FROM offline_delivery_sessions WHERE ${counting.sql})`;
  const rows = lineRows(plan.line);
  const statements: SqlStatement[] = [];
  // The plan decides between replacing and inserting. A replacement removes the old batches before
  // the loops below insert the new ones; in the other order the DELETE would take the new batches
  // too.
  if (plan.replacesSavedLine) {
    statements.push(
      {
        statement: `UPDATE offline_delivery_lines SET ${LINE_UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')}
          WHERE local_id = ? AND ${stillCounting};`,
        values: [
          ...LINE_UPDATE_COLUMNS.map((column) => rows.line[column]),
          rows.line.local_id,
          ...counting.values,
        ],
      },
      {
        // The batches' splits go with them by cascade.
        statement: `DELETE FROM offline_delivery_batches WHERE line_local_id = ? AND ${stillCounting};`,
        values: [rows.line.local_id, ...counting.values],
      },
    );
  } else {
    statements.push({
      statement: insertSelect('offline_delivery_lines', DELIVERY_LINE_COLUMNS, stillCounting),
      values: [...DELIVERY_LINE_COLUMNS.map((column) => rows.line[column]), ...counting.values],
    });
  }
  // Batches follow their line and splits follow their batches, so a row is never written before
  // the one it refers to. The loop order also sets the rowid order in which they are read back.
  for (const batch of rows.batches) {
    statements.push({
      statement: insertSelect('offline_delivery_batches', DELIVERY_BATCH_COLUMNS, stillCounting),
      values: [...DELIVERY_BATCH_COLUMNS.map((column) => batch[column]), ...counting.values],
    });
  }
  for (const split of rows.assignments) {
    statements.push({
      statement: insertSelect(
        'offline_delivery_custody_assignments',
        CUSTODY_ASSIGNMENT_COLUMNS,
        stillCounting,
      ),
      values: [...CUSTODY_ASSIGNMENT_COLUMNS.map((column) => split[column]), ...counting.values],
    });
  }
  // Moves the delivery up in the lists, which sort by this timestamp. As this statement matches
  // the delivery row itself, a save that passes the condition changes at least one row.
  statements.push({
    statement: `UPDATE offline_delivery_sessions SET updated_at_device = ? WHERE ${counting.sql};`,
    values: [plan.updatedAtDevice, ...counting.values],
  });
  // Every statement carries the same condition, so either all apply or none does.
  const { changes } = await db.executeSet(statements);
  if (changes === 0) throw new Error(RECEIVING_MESSAGES.draftLocked);
  // The planned line is returned as it was written, without reading it back.
  return plan.line;
}

// ---- Pending storage edits ---------------------------------------------------------------------------

export async function saveCustodyRecovery(
  context: SqliteStoreContext,
  key: CustodyRecoveryKey,
  payload: string,
): Promise<void> {
  // The plan turns draft, key and payload into the row and the guard; the guard is then checked
  // again by the INSERT's own SELECT, which finds no delivery row, and so stores nothing, once the
  // state has moved on.
  const db = context.requireDb();
  const { row, guard } = planCustodyRecovery(await readDraftUncounted(db, key.sessionId), key, payload);
  const condition = guardCondition(guard);
  // The stored user comes from the delivery row, so the write holds only while the owner still counts.
  const { changes } = await db.run(
    `INSERT OR REPLACE INTO offline_custody_recovery (user_id, session_local_id, entry_key, payload_json)
      SELECT logistics_user_id, local_id, ?, ? FROM offline_delivery_sessions WHERE ${condition.sql};`,
    [row.entry_key, row.payload_json, ...condition.values],
  );
  // SQLite does not count the row that OR REPLACE removes, so a first save and an overwrite both
  // report exactly one change.
  if (changes !== 1) throw new Error(RECEIVING_MESSAGES.custodyRecoveryRefused);
}

/**
 * Looks at the stored edit alone, not at the delivery's state. A missing row reads as null.
 */
export async function readCustodyRecovery(
  context: SqliteStoreContext,
  key: CustodyRecoveryKey,
): Promise<string | null> {
  const rows = await context
    .requireDb()
    .query(
      'SELECT payload_json FROM offline_custody_recovery WHERE user_id = ? AND session_local_id = ? AND entry_key = ?;',
      [key.userId, key.sessionId, key.entryKey],
    );
  return optionalText(rows[0]?.payload_json);
}

/**
 * Clearing an edit that does not exist succeeds silently: the number of changed rows is not
 * examined, so the call can be repeated.
 */
export async function clearCustodyRecovery(
  context: SqliteStoreContext,
  key: CustodyRecoveryKey,
): Promise<void> {
  await context
    .requireDb()
    .run(
      'DELETE FROM offline_custody_recovery WHERE user_id = ? AND session_local_id = ? AND entry_key = ?;',
      [key.userId, key.sessionId, key.entryKey],
    );
}

/**
 * Answers for the whole delivery, whatever the entry key; one matching row is enough, and no
 * payload is loaded.
 */
export async function hasCustodyRecovery(
  context: SqliteStoreContext,
  userId: string,
  sessionLocalId: string,
): Promise<boolean> {
  const rows = await context
    .requireDb()
    .query(
      'SELECT 1 AS found FROM offline_custody_recovery WHERE user_id = ? AND session_local_id = ? LIMIT 1;',
      [userId, sessionLocalId],
    );
  return rows.length > 0;
}
