/**
 * The release store over SQLite: catalogue cache, drafts and lines, the queue, and the replay
 * operations on the release's outbox row. Inputs are gathered with SQL; the rules are the pure plans
 * of the release domain.
 *
 * Every write that depends on a state repeats it in its WHERE clause. Where a set has two statements
 * (the draft and its outbox row), the first is conditioned on the state the second needs, so the set
 * changes nothing or both; a set that changes nothing fails with the operation's refusal.
 */
import {
  RELEASE_FINGERPRINT_VERSION,
  buildReleaseReplayPayload,
  hashReleasePayload,
} from '../../domain/release/release-fingerprint';
import { RELEASE_MESSAGES } from '../../domain/release/release-messages';
import {
  checkDeleteDraft,
  checkRemoveLine,
  planCreateDraft,
  planQueueDraft,
  planSaveLine,
  planUpdateHeader,
} from '../../domain/release/release-plans';
import { releaseDraftDisplay, releaseLineageKey, rowLineageKey } from '../../domain/release/release-rules';
import {
  RELEASE_TRANSACTION_TYPE,
  type CreateReleaseDraftInput,
  type ListedReleaseDraft,
  type ReleaseCatalogueRow,
  type ReleaseDraft,
  type ReleaseLine,
  type ReleaseOutboxItem,
  type ReleaseReceipt,
  type SaveReleaseLineInput,
} from '../../domain/release/release-types';
import { canPrepareReplay, canReopenRelease } from '../../domain/release/release-workflow';
import { optionalText } from '../../core/text';
import type { OfflineDatabase, SqlRow, SqlStatement } from '../../platform/offline-database';
import type { ReplayFailureClass } from '../../domain/outbox/outbox-kind';
import { RELEASE_OUTBOX } from '../../domain/release/release-outbox';
import type { SqliteStoreContext } from '../device-database';
import { claimOutboxEntry, markOutboxEntry, readOutboxState, repairOutboxClaims } from './outbox';

/**
 * Key of the app_meta row that replaceCatalogue writes in the same set as the catalogue rows and
 * lastSync reads back, so the stamp moves together with the rows it describes.
 */
const LAST_SYNC_KEY = 'release_reference_last_sync';
/**
 * The outbox is shared with other kinds of message, so the outbox statements written here filter
 * on this type as well as on the draft's local id.
 */
const TYPE = RELEASE_TRANSACTION_TYPE;
/**
 * The one state in which a draft's header and lines may change or the draft may be deleted. The
 * column names carry no table alias, so the fragment belongs only where offline_release_sessions
 * is the innermost table, as in a plain UPDATE or inside an EXISTS over it.
 */
const EDITABLE = `workflow_state = 'draft' AND sync_state = 'LOCAL_DRAFT'`;
/**
 * States from which a queued release may be prepared for sending. REPLAYING is left out, so
 * prepareReplay cannot rewrite the payload of a row whose replay is under way.
 */
const CLAIMABLE = `sync_state IN ('LOCAL_QUEUED', 'RETRY_REQUIRED')`;

/**
 * The count is a correlated subquery, so a draft without lines still comes back, with line_count
 * 0. Callers append their own WHERE and must use the alias s.
 */
const DRAFT_SELECT = `SELECT s.*,
  (SELECT COUNT(*) FROM offline_release_lines l WHERE l.session_local_id = s.local_id) AS line_count
  FROM offline_release_sessions s`;

/**
 * Null and undefined have to be caught first, because String(null) would give the word "null" as a
 * value. Use nullable where the difference between a missing and a present value matters, as for
 * the delivery batch.
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));
const nullable = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** A stored receipt; an unreadable one reads as none rather than failing every read of the draft. */
function safeJsonParse(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** A draft row, its lines counted. */
export function mapDraft(row: SqlRow): ReleaseDraft {
  // A row that was not read through DRAFT_SELECT has no line_count and maps to 0 lines, so drafts
  // should be read with that select.
  return {
    localId: text(row.local_id),
    clientTransactionId: text(row.client_transaction_id),
    procurementId: text(row.procurement_id),
    endUserId: text(row.end_user_id),
    releaseDate: text(row.release_date),
    remarks: optionalText(row.remarks),
    workflowState: text(row.workflow_state),
    logisticsUserId: text(row.logistics_user_id),
    createdAtDevice: text(row.created_at_device),
    updatedAtDevice: text(row.updated_at_device),
    queuedAtDevice: optionalText(row.queued_at_device),
    syncState: text(row.sync_state),
    serverRecordId: optionalText(row.server_record_id),
    lastSyncError: optionalText(row.last_sync_error),
    lineCount: Number(row.line_count ?? 0),
  };
}

/** A line row with its snapshot parsed. */
export function mapLine(row: SqlRow): ReleaseLine {
  // The snapshot is parsed without a fallback: a line whose JSON cannot be read throws, and with
  // it the read of the whole line list. The quantity stays text, as the column stores it, so no
  // precision is lost in a number conversion here.
  return {
    localId: text(row.local_id),
    idempotencyKey: text(row.idempotency_key),
    sessionLocalId: text(row.session_local_id),
    lineageKey: text(row.lineage_key),
    poItemId: text(row.po_item_id),
    deliveryLineId: text(row.delivery_line_id),
    deliveryBatchId: nullable(row.delivery_batch_id),
    quantityReleased: text(row.quantity_released),
    catalogueSnapshot: JSON.parse(text(row.catalogue_snapshot_json)) as ReleaseCatalogueRow,
    createdAtDevice: text(row.created_at_device),
    updatedAtDevice: text(row.updated_at_device),
  };
}

/**
 * The payload and the receipt are treated differently. An unreadable payload throws, since there
 * would be nothing to send, while an unreadable receipt becomes null through safeJsonParse. The
 * client transaction id is read from idempotency_key, where queueDraft and prepareReplay put it.
 * An attempt count that is not a number becomes 0.
 */
function mapOutbox(row: SqlRow): ReleaseOutboxItem {
  return {
    localId: text(row.local_id),
    sourceLocalId: text(row.source_local_id),
    clientTransactionId: text(row.idempotency_key),
    payload: JSON.parse(text(row.payload_json)),
    payloadHash: optionalText(row.payload_hash),
    fingerprintVersion: optionalText(row.fingerprint_version),
    syncState: text(row.sync_state),
    attemptCount: Number(row.attempt_count ?? 0) || 0,
    lastAttemptAt: optionalText(row.last_attempt_at),
    serverRecordId: optionalText(row.server_record_id),
    lastError: optionalText(row.last_error),
    responseJson: optionalText(row.response_json) === null ? null : safeJsonParse(text(row.response_json)),
    createdAtDevice: text(row.created_at_device),
  };
}

/** One draft by local id, whoever owns it; callers have initialised the store. */
export async function getDraftById(
  context: SqliteStoreContext,
  localId: string,
): Promise<ReleaseDraft | null> {
  // There is no owner test here. The operations that change a draft pass the result to a plan or
  // check together with the user id, and repeat the owner in their WHERE clause.
  const rows = await context.requireDb().query(`${DRAFT_SELECT} WHERE s.local_id = ?;`, [localId]);
  return rows[0] ? mapDraft(rows[0]) : null;
}

async function readLines(db: OfflineDatabase, localId: string): Promise<ReleaseLine[]> {
  // Lines created at the same instant fall back to rowid, so the same stored lines come out in the
  // same order on each read, including the one prepareReplay builds its payload from.
  const rows = await db.query(
    `SELECT * FROM offline_release_lines WHERE session_local_id = ? ORDER BY created_at_device, rowid;`,
    [localId],
  );
  return rows.map(mapLine);
}

/**
 * Each filter is bound twice: once for the test that switches it off and once for the comparison.
 * A null or omitted id is replaced by the literal that the first test looks for, so that half is
 * true for each row. With both ids left out, the whole cached catalogue is returned.
 */
async function readRows(db: OfflineDatabase, procurementId?: string | null, endUserId?: string | null) {
  const rows = await db.query(
    `SELECT payload_json FROM cached_release_catalogue
      WHERE (? = '' OR procurement_id = ?) AND (? = '' OR end_user_id = ?)
      ORDER BY procurement_id, end_user_id, po_item_id, delivery_line_id, delivery_batch_id;`,
    [procurementId ?? '', procurementId ?? '', endUserId ?? '', endUserId ?? ''],
  );
  return rows.map((row) => JSON.parse(text(row.payload_json)) as ReleaseCatalogueRow);
}

/** Lines of unfinalized drafts holding any of the lineages of `where`. */
async function reservingLines(db: OfflineDatabase, where: string, values: string[]) {
  // The where fragment is pasted into the SQL, so callers pass fixed text and bind their values
  // through the placeholders. Lines of the draft being worked on are included too; sessionLocalId
  // is returned with each line so that a plan can tell them from other drafts' lines.
  const rows = await db.query(
    `SELECT l.local_id, l.session_local_id, l.lineage_key, l.quantity_released
       FROM offline_release_lines l JOIN offline_release_sessions s ON s.local_id = l.session_local_id
      WHERE s.sync_state <> 'FINALIZED' AND ${where};`,
    values,
  );
  return rows.map((row) => ({
    localId: text(row.local_id),
    sessionLocalId: text(row.session_local_id),
    lineageKey: text(row.lineage_key),
    quantityReleased: row.quantity_released,
  }));
}

/**
 * The clock and the id source come from the context, so the plans take both from their caller.
 */
const services = (context: SqliteStoreContext) => ({
  now: context.dependencies.now,
  createUuid: context.dependencies.createUuid,
});

// ------------------------------------------------------------------------------------- catalogue

/** Rows per INSERT: 8 values each stays under the 999 bound parameters older SQLite builds allow. */
const CATALOGUE_ROWS_PER_INSERT = 100;

/**
 * Swaps the whole cache in one set: delete, inserts, then the sync stamp. An empty list leaves an
 * empty catalogue with a fresh stamp. Saved lines are not touched, because each holds its own
 * snapshot and no foreign key points at the cache. Two rows with the same lineage key break the
 * primary key and fail the set.
 */
export async function replaceCatalogue(context: SqliteStoreContext, rows: readonly ReleaseCatalogueRow[]) {
  const db = context.requireDb();
  // Read once, so that each row's synced_at and the stamp in app_meta carry the same time.
  const now = context.dependencies.now();
  const statements: SqlStatement[] = [{ statement: 'DELETE FROM cached_release_catalogue;' }];
  const head = `INSERT INTO cached_release_catalogue (lineage_key, procurement_id, end_user_id, po_item_id,
      delivery_line_id, delivery_batch_id, payload_json, synced_at) VALUES `;
  const tuple = '(?, ?, ?, ?, ?, ?, ?, ?)';
  // Multi-row inserts: a provincial catalogue is tens of thousands of rows, and one statement per row
  // costs more in statement overhead than the rows themselves.
  for (let start = 0; start < rows.length; start += CATALOGUE_ROWS_PER_INSERT) {
    // For 250 rows the loop starts at 0, 100 and 200 and gives chunks of 100, 100 and 50 rows,
    // which bind 800, 800 and 400 values.
    const chunk = rows.slice(start, start + CATALOGUE_ROWS_PER_INSERT);
    const values: (string | null)[] = [];
    for (const row of chunk) {
      // The order must match the column list in head. The key comes from rowLineageKey, and
      // saveLine later looks the row up with releaseLineageKey, so the two functions have to agree
      // on the key for the same delivery line and batch.
      values.push(
        rowLineageKey(row),
        row.procurement_id,
        row.end_user_id,
        row.po_item_id,
        row.delivery_line_id,
        row.delivery_batch_id ?? null,
        JSON.stringify(row),
        now,
      );
    }
    // The tuple is repeated once per row of this chunk, not per full chunk size, so the shorter
    // last chunk gets as many placeholders as it has values.
    statements.push({ statement: `${head}${Array(chunk.length).fill(tuple).join(', ')};`, values });
  }
  // An upsert, because the stamp row exists from the second sync on and a plain insert would then
  // break on its key.
  statements.push({
    statement: `INSERT INTO app_meta (key, value, updated_at) VALUES (?, ?, ?)
      ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at;`,
    values: [LAST_SYNC_KEY, now, now],
  });
  await db.executeSet(statements);
}

export async function listCatalogue(
  context: SqliteStoreContext,
  procurementId?: string | null,
  endUserId?: string | null,
): Promise<ReleaseCatalogueRow[]> {
  return readRows(context.requireDb(), procurementId, endUserId);
}

export async function lastSync(context: SqliteStoreContext): Promise<string | null> {
  const rows = await context.requireDb().query('SELECT value FROM app_meta WHERE key = ?;', [LAST_SYNC_KEY]);
  // Before the first sync there is no row, and the optional access hands undefined to
  // optionalText.
  return optionalText(rows[0]?.value);
}

// ------------------------------------------------------------------------------------- drafts

export async function getOpenDraft(
  context: SqliteStoreContext,
  procurementId: string,
  endUserId: string,
  userId: string,
): Promise<ReleaseDraft | null> {
  // Open means anything short of FINALIZED, so a queued, conflicting or rejected release also
  // counts and keeps a second draft from being created for the same procurement, end user and
  // user. If several exist, the most recently updated one wins, with rowid settling ties.
  const rows = await context.requireDb().query(
    `${DRAFT_SELECT} WHERE s.procurement_id = ? AND s.end_user_id = ? AND s.logistics_user_id = ?
       AND s.sync_state <> 'FINALIZED' ORDER BY s.updated_at_device DESC, s.rowid DESC LIMIT 1;`,
    [procurementId, endUserId, userId],
  );
  return rows[0] ? mapDraft(rows[0]) : null;
}

export async function createDraft(
  context: SqliteStoreContext,
  input: CreateReleaseDraftInput,
): Promise<ReleaseDraft> {
  const db = context.requireDb();
  // The open draft and the catalogue rows of this target are read first, since the plan decides
  // from both whether to hand back the existing draft or make a new one.
  const open = await getOpenDraft(context, input.procurementId, input.endUserId, input.logisticsUserId);
  const plan = planCreateDraft(
    input,
    open,
    await readRows(db, input.procurementId, input.endUserId),
    services(context),
  );
  // The plan returns one of two shapes, told apart by the key present. An existing draft is
  // returned as it stands, without writing the date or remarks of this input.
  if ('existing' in plan) return plan.existing;
  const draft = plan.created;
  // Two creations interleaving must still leave one open draft: the insert repeats the open-draft test.
  const { changes } = await db.run(
    `INSERT INTO offline_release_sessions (local_id, client_transaction_id, procurement_id, end_user_id,
        release_date, remarks, workflow_state, logistics_user_id, created_at_device, updated_at_device,
        queued_at_device, sync_state, server_record_id, last_sync_error)
      SELECT ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?, NULL, 'LOCAL_DRAFT', NULL, NULL
      WHERE NOT EXISTS (SELECT 1 FROM offline_release_sessions WHERE procurement_id = ? AND end_user_id = ?
        AND logistics_user_id = ? AND sync_state <> 'FINALIZED');`,
    [
      draft.localId,
      draft.clientTransactionId,
      draft.procurementId,
      draft.endUserId,
      draft.releaseDate,
      draft.remarks,
      draft.logisticsUserId,
      draft.createdAtDevice,
      draft.updatedAtDevice,
      draft.procurementId,
      draft.endUserId,
      draft.logisticsUserId,
    ],
  );
  // No row inserted means that the NOT EXISTS test found an open draft. The stored draft is
  // returned instead of the planned one, because lines reference the session by local id and the
  // planned id was not written.
  if (changes === 0) {
    const existing = await getOpenDraft(context, input.procurementId, input.endUserId, input.logisticsUserId);
    if (existing) return existing;
  }
  return draft;
}

export async function updateDraftHeader(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
  releaseDate: string,
  remarks: string | null,
): Promise<ReleaseDraft> {
  const db = context.requireDb();
  // The plan gets the draft as read, or null if there is none, and works out the values to write.
  // The UPDATE then repeats owner and state, because the draft may be queued between this read and
  // the write.
  const header = planUpdateHeader(
    await getDraftById(context, localId),
    userId,
    releaseDate,
    remarks,
    context.dependencies.now(),
  );
  const { changes } = await db.run(
    `UPDATE offline_release_sessions SET release_date = ?, remarks = ?, updated_at_device = ?
      WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE};`,
    [header.releaseDate, header.remarks, header.updatedAtDevice, localId, userId],
  );
  // Nothing matched, so by the time of the write the draft was gone, had another owner or was no
  // longer editable.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.headerNotEditable);
  // Read again rather than merged in memory, so that the result carries the stored values and the
  // current line count.
  return (await getDraftById(context, localId)) as ReleaseDraft;
}

export async function listDrafts(context: SqliteStoreContext, userId: string): Promise<ListedReleaseDraft[]> {
  const db = context.requireDb();
  // Unlike getOpenDraft, this list also holds finalized releases.
  const rows = await db.query(
    `${DRAFT_SELECT} WHERE s.logistics_user_id = ? ORDER BY s.updated_at_device DESC, s.rowid DESC;`,
    [userId],
  );
  const listed: ListedReleaseDraft[] = [];
  for (const row of rows) {
    const draft = mapDraft(row);
    // One catalogue row is enough, as it only supplies the display fields of the draft's target.
    // The lookup runs once per draft, so the number of queries grows with the list.
    const cached = await db.query(
      `SELECT payload_json FROM cached_release_catalogue WHERE procurement_id = ? AND end_user_id = ?
        ORDER BY procurement_id, end_user_id, po_item_id, delivery_line_id, delivery_batch_id LIMIT 1;`,
      [draft.procurementId, draft.endUserId],
    );
    let reference: ReleaseCatalogueRow | null = cached[0] ? JSON.parse(text(cached[0].payload_json)) : null;
    // A later sync may have dropped the target from the catalogue. The snapshot kept by the
    // draft's first line then stands in for it; a draft with no lines either passes null to
    // releaseDraftDisplay.
    if (!reference) {
      const first = await db.query(
        `SELECT catalogue_snapshot_json FROM offline_release_lines WHERE session_local_id = ?
          ORDER BY created_at_device, rowid LIMIT 1;`,
        [draft.localId],
      );
      reference = first[0] ? JSON.parse(text(first[0].catalogue_snapshot_json)) : null;
    }
    listed.push({ ...draft, ...releaseDraftDisplay(reference) });
  }
  return listed;
}

export async function listDraftLines(context: SqliteStoreContext, localId: string): Promise<ReleaseLine[]> {
  return readLines(context.requireDb(), localId);
}

/**
 * Adds a line or changes the quantity of the one already held for the same lineage. It gathers the
 * draft, the catalogue row, the existing line and the competing lines, lets planSaveLine decide,
 * then writes the line and the draft's new update time in one set.
 */
export async function saveLine(
  context: SqliteStoreContext,
  input: SaveReleaseLineInput,
): Promise<ReleaseLine> {
  const db = context.requireDb();
  const lineageKey = releaseLineageKey(input.deliveryLineId, input.deliveryBatchId);
  const draft = await getDraftById(context, input.sessionLocalId);
  const cached = await db.query('SELECT payload_json FROM cached_release_catalogue WHERE lineage_key = ?;', [
    lineageKey,
  ]);
  // At most one row can match, because the table is unique on session and lineage. The same rule
  // makes the second of two racing first saves fail on the insert instead of storing the lineage
  // twice.
  const existing = await db.query(
    'SELECT * FROM offline_release_lines WHERE session_local_id = ? AND lineage_key = ?;',
    [input.sessionLocalId, lineageKey],
  );
  // The set of finalized drafts is empty because reservingLines has already left their lines out
  // in SQL. The quantities reserved by all other drafts, whoever owns them, are passed on.
  const { line, isNew } = planSaveLine(
    input,
    {
      draft,
      row: cached[0] ? (JSON.parse(text(cached[0].payload_json)) as ReleaseCatalogueRow) : null,
      existingLine: existing[0] ? mapLine(existing[0]) : null,
      reservingLines: await reservingLines(db, 'l.lineage_key = ?', [lineageKey]),
      finalizedDraftIds: new Set(),
    },
    services(context),
  );
  // Inside the EXISTS, local_id means the session's column, since the innermost table is resolved
  // first, even though the line table being written has a local_id too.
  const owned = `EXISTS (SELECT 1 FROM offline_release_sessions WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE})`;
  // Bound in this order wherever owner and state are tested: the session id, then the user id. The
  // values follow those of the statement's own columns.
  const guard = [input.sessionLocalId, input.userId];
  const snapshot = JSON.stringify(line.catalogueSnapshot);
  // An update touches only the quantity, the snapshot and the update time. The line keeps its
  // local id, idempotency key and creation time, so its place in the order of readLines does not
  // move.
  const write: SqlStatement = isNew
    ? {
        statement: `INSERT INTO offline_release_lines (local_id, idempotency_key, session_local_id, lineage_key,
            po_item_id, delivery_line_id, delivery_batch_id, quantity_released, catalogue_snapshot_json,
            created_at_device, updated_at_device)
          SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE ${owned};`,
        values: [
          line.localId,
          line.idempotencyKey,
          line.sessionLocalId,
          line.lineageKey,
          line.poItemId,
          line.deliveryLineId,
          line.deliveryBatchId,
          line.quantityReleased,
          snapshot,
          line.createdAtDevice,
          line.updatedAtDevice,
          ...guard,
        ],
      }
    : {
        statement: `UPDATE offline_release_lines SET quantity_released = ?, catalogue_snapshot_json = ?,
            updated_at_device = ? WHERE local_id = ? AND ${owned};`,
        values: [line.quantityReleased, snapshot, line.updatedAtDevice, line.localId, ...guard],
      };
  // Moving the draft's update time is more than display: queueDraft writes only if that time still
  // equals the one it read, so this is how a newly saved line makes a concurrent queueing fail.
  const { changes } = await db.executeSet([
    write,
    {
      statement: `UPDATE offline_release_sessions SET updated_at_device = ?
        WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE};`,
      values: [line.updatedAtDevice, ...guard],
    },
  ]);
  // Both statements test the same owner and state, so a draft queued or deleted in the meantime
  // leaves the set without a change.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.lineNotEditable);
  const stored = await db.query('SELECT * FROM offline_release_lines WHERE local_id = ?;', [line.localId]);
  return stored[0] ? mapLine(stored[0]) : line;
}

/**
 * Lines go with their session through ON DELETE CASCADE, which SQLite applies only while
 * foreign_keys is on; the schema script turns it on. A queued release must be reopened first, and
 * reopening also removes its outbox row.
 */
export async function deleteDraft(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<void> {
  const db = context.requireDb();
  checkDeleteDraft(await getDraftById(context, localId), userId);
  const { changes } = await db.run(
    `DELETE FROM offline_release_sessions WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE};`,
    [localId, userId],
  );
  // The check passed on an earlier read, so reaching this point means the draft changed between
  // that read and the delete.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.deleteRefused);
}

export async function removeLine(
  context: SqliteStoreContext,
  localId: string,
  lineLocalId: string,
  userId: string,
): Promise<ReleaseDraft> {
  const db = context.requireDb();
  // Runs on the draft and its lines as read now, before a write is attempted, and gets the line's
  // id to look for among them.
  checkRemoveLine(await getDraftById(context, localId), userId, await readLines(db, localId), lineLocalId);
  const now = context.dependencies.now();
  // The draft's state is repeated in the write, so a draft queued meanwhile keeps its line.
  const statements = [
    {
      statement: `DELETE FROM offline_release_lines WHERE local_id = ? AND session_local_id IN
        (SELECT local_id FROM offline_release_sessions WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE});`,
      values: [lineLocalId, localId, userId],
    },
    {
      statement: `UPDATE offline_release_sessions SET updated_at_device = ?
        WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE};`,
      values: [now, localId, userId],
    },
  ];
  const { changes } = await db.executeSet(statements);
  // The second statement changes the draft row whenever the draft is still editable, so zero
  // changes means that the draft itself was no longer open to this user.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.lineRemovalRefused);
  return (await getDraftById(context, localId)) as ReleaseDraft;
}

/**
 * Turns an editable draft into a queued release. The plan builds the payload from the draft, its
 * lines and the current catalogue; one set then moves the draft to LOCAL_QUEUED and writes the
 * matching outbox row. The payload has no hash yet when the row is inserted; prepareReplay adds
 * it.
 */
export async function queueDraft(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<ReleaseDraft> {
  const db = context.requireDb();
  const draft = await getDraftById(context, localId);
  const lines = await readLines(db, localId);
  // Without a draft there is no target to filter on, and readRows with null ids would load the
  // whole catalogue. The plan is given the null draft and no rows.
  const rows = draft ? await readRows(db, draft.procurementId, draft.endUserId) : [];
  // Indexed by lineage key so that the plan can find the catalogue row of each line without a
  // query per line. A lineage the sync has dropped gives undefined.
  const byKey = new Map(rows.map((row) => [rowLineageKey(row), row]));
  const now = context.dependencies.now();
  const plan = planQueueDraft(
    userId,
    {
      draft,
      lines,
      // The reserving lines are looked up by a subquery over this draft's own lineages, so one
      // query covers all its lines, and the result includes those lines themselves.
      rowFor: (key) => byKey.get(key),
      reservingLines: await reservingLines(
        db,
        'l.lineage_key IN (SELECT lineage_key FROM offline_release_lines WHERE session_local_id = ?)',
        [localId],
      ),
      finalizedDraftIds: new Set(),
    },
    now,
  );
  // The cast relies on planQueueDraft having thrown for a missing draft.
  const open = draft as ReleaseDraft;
  const payload = JSON.stringify(plan.payload);
  // Ties the outbox statement to the draft update that runs before it in the set: it matches only
  // a session that is queued with this call's time. If the draft update was refused, the outbox
  // stays as it was.
  const queued = `EXISTS (SELECT 1 FROM offline_release_sessions WHERE local_id = ? AND queued_at_device = ?
    AND workflow_state = 'queued_for_d3' AND sync_state = 'LOCAL_QUEUED')`;
  const hasRow = (
    await db.query('SELECT local_id FROM outbox WHERE transaction_type = ? AND source_local_id = ?;', [
      TYPE,
      localId,
    ])
  ).length;
  // An existing row is reused with its attempts, errors and receipt cleared. A new row takes the
  // draft's client transaction id as idempotency key, so a release that is reopened and queued
  // again keeps the same key.
  const outbox: SqlStatement = hasRow
    ? {
        statement: `UPDATE outbox SET payload_json = ?, created_at_device = ?, sync_state = 'LOCAL_QUEUED',
            attempt_count = 0, last_attempt_at = NULL, server_record_id = NULL, last_error = NULL,
            response_json = NULL
          WHERE transaction_type = ? AND source_local_id = ? AND ${queued};`,
        values: [payload, now, TYPE, localId, localId, now],
      }
    : {
        statement: `INSERT INTO outbox (local_id, source_local_id, transaction_type, procurement_id, payload_json,
            payload_hash, fingerprint_version, idempotency_key, created_at_device, sync_state, attempt_count)
          SELECT ?, ?, ?, ?, ?, NULL, NULL, ?, ?, 'LOCAL_QUEUED', 0 WHERE ${queued};`,
        values: [
          context.dependencies.createUuid(),
          localId,
          TYPE,
          open.procurementId,
          payload,
          open.clientTransactionId,
          now,
          localId,
          now,
        ],
      };
  // The draft's update time as read with its lines: a line saved since cannot slip past the snapshot.
  const { changes } = await db.executeSet([
    {
      statement: `UPDATE offline_release_sessions SET workflow_state = 'queued_for_d3', sync_state = 'LOCAL_QUEUED',
          queued_at_device = ?, updated_at_device = ?, last_sync_error = NULL
        WHERE local_id = ? AND logistics_user_id = ? AND ${EDITABLE} AND updated_at_device = ?;`,
      values: [plan.queuedAtDevice, now, localId, userId, open.updatedAtDevice],
    },
    outbox,
  ]);
  // Refused when the draft was no longer editable, or when its update time had moved since it was
  // read, for example because saveLine ran in between.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.queueRefused);
  return (await getDraftById(context, localId)) as ReleaseDraft;
}

// ------------------------------------------------------------------------------------- replay

export async function getOutboxForDraft(
  context: SqliteStoreContext,
  localId: string,
): Promise<ReleaseOutboxItem | null> {
  const rows = await context
    .requireDb()
    .query('SELECT * FROM outbox WHERE transaction_type = ? AND source_local_id = ?;', [TYPE, localId]);
  const row = rows[0];
  // A row that has no hash, or was hashed under another fingerprint version, reads as absent, so
  // the caller has to go through prepareReplay first. A null result therefore does not prove that
  // the outbox has no row, which is why queueDraft and prepareReplay test for one with their own
  // query.
  if (
    !row ||
    optionalText(row.payload_hash) === null ||
    row.fingerprint_version !== RELEASE_FINGERPRINT_VERSION
  ) {
    return null;
  }
  return mapOutbox(row);
}

/**
 * Rebuilds the payload from the stored draft and lines, hashes it and stores both with the
 * fingerprint version, so that payload, hash and version in the row belong together. It changes no
 * state; claiming is a separate step through claimReplay.
 */
export async function prepareReplay(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<ReleaseOutboxItem> {
  const db = context.requireDb();
  const draft = await getDraftById(context, localId);
  if (!draft || !canPrepareReplay(draft, userId)) throw new Error(RELEASE_MESSAGES.prepareRefused);
  const lines = await readLines(db, localId);
  if (lines.length === 0) throw new Error(RELEASE_MESSAGES.prepareWithoutLines);
  const payload = buildReleaseReplayPayload(draft, lines);
  // Hashing is awaited, so the release may be claimed or reopened in the meantime. The ready test
  // in the write catches that.
  const hash = await hashReleasePayload(payload);
  const ready = `EXISTS (SELECT 1 FROM offline_release_sessions WHERE local_id = ? AND logistics_user_id = ?
    AND workflow_state = 'queued_for_d3' AND ${CLAIMABLE})`;
  const hasRow = (
    await db.query('SELECT local_id FROM outbox WHERE transaction_type = ? AND source_local_id = ?;', [
      TYPE,
      localId,
    ])
  ).length;
  // The update leaves the state and attempt count of the row alone. The insert restores a missing
  // row and copies the draft's own state, so a release in RETRY_REQUIRED gets a row in
  // RETRY_REQUIRED, though its attempts start at 0. In both branches the two values of ready are
  // bound last.
  const { changes } = hasRow
    ? await db.run(
        `UPDATE outbox SET payload_json = ?, payload_hash = ?, fingerprint_version = ?, idempotency_key = ?,
            last_error = NULL
          WHERE transaction_type = ? AND source_local_id = ? AND ${ready};`,
        [
          JSON.stringify(payload),
          hash,
          RELEASE_FINGERPRINT_VERSION,
          draft.clientTransactionId,
          TYPE,
          localId,
          localId,
          userId,
        ],
      )
    : await db.run(
        `INSERT INTO outbox (local_id, source_local_id, transaction_type, procurement_id, payload_json,
            payload_hash, fingerprint_version, idempotency_key, created_at_device, sync_state, attempt_count)
          SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0 WHERE ${ready};`,
        [
          context.dependencies.createUuid(),
          localId,
          TYPE,
          draft.procurementId,
          JSON.stringify(payload),
          hash,
          RELEASE_FINGERPRINT_VERSION,
          draft.clientTransactionId,
          draft.queuedAtDevice,
          draft.syncState,
          localId,
          userId,
        ],
      );
  // The release left the claimable states, or changed owner, after it was read.
  if (changes === 0) throw new Error(RELEASE_MESSAGES.prepareRefused);
  // Read back through the same filter replays use, so the item returned is known to carry a hash
  // and the current fingerprint version.
  const item = await getOutboxForDraft(context, localId);
  if (!item) throw new Error(RELEASE_MESSAGES.prepareReadBack);
  return item;
}

export async function reopenQueuedDraft(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<ReleaseDraft> {
  const db = context.requireDb();
  // The check is given the draft even when it is null, so a missing draft has to be refused there
  // as well.
  if (!canReopenRelease(await getDraftById(context, localId), userId))
    throw new Error(RELEASE_MESSAGES.reopenRefused);
  // Serves as the new update time and as the mark by which the DELETE recognises that the draft
  // update in this same set took effect.
  const now = context.dependencies.now();
  // The draft goes back first and its outbox row is removed only if that worked. REPLAYING and
  // FINALIZED are not among the accepted states, so a release being sent or already recorded keeps
  // its row. Conflicts and rejections are accepted, which lets the user correct them.
  const { changes } = await db.executeSet([
    {
      statement: `UPDATE offline_release_sessions SET workflow_state = 'draft', sync_state = 'LOCAL_DRAFT',
          queued_at_device = NULL, updated_at_device = ?, last_sync_error = NULL
        WHERE local_id = ? AND logistics_user_id = ? AND workflow_state = 'queued_for_d3'
          AND sync_state IN ('LOCAL_QUEUED', 'RETRY_REQUIRED', 'CONFLICT', 'REJECTED');`,
      values: [now, localId, userId],
    },
    {
      statement: `DELETE FROM outbox WHERE transaction_type = ? AND source_local_id = ?
        AND EXISTS (SELECT 1 FROM offline_release_sessions WHERE local_id = ? AND ${EDITABLE} AND updated_at_device = ?);`,
      values: [TYPE, localId, localId, now],
    },
  ]);
  if (changes === 0) throw new Error(RELEASE_MESSAGES.reopenRefused);
  return (await getDraftById(context, localId)) as ReleaseDraft;
}

/**
 * Takes the outbox row's local id, not the draft's; the two differ, because the row gets its own
 * UUID on insert. The clock is passed as a function, so the shared outbox code reads the time
 * itself.
 */
export function claimReplay(context: SqliteStoreContext, outboxLocalId: string): Promise<void> {
  return claimOutboxEntry(context.requireDb(), RELEASE_OUTBOX, outboxLocalId, context.dependencies.now);
}

export function markReplayFailure(
  context: SqliteStoreContext,
  outboxLocalId: string,
  syncState: ReplayFailureClass,
  message: string,
): Promise<boolean> {
  // Carries no server id or receipt, unlike the finalized outcome, since a failed replay has none
  // to give.
  const outcome = { state: syncState, message };
  return markOutboxEntry(
    context.requireDb(),
    RELEASE_OUTBOX,
    outboxLocalId,
    outcome,
    context.dependencies.now,
  );
}

export function markReplayFinalized(
  context: SqliteStoreContext,
  outboxLocalId: string,
  serverReleaseId: string,
  receipt: ReleaseReceipt,
): Promise<boolean> {
  // The message is null explicitly, and the server's id and receipt travel in the same outcome as
  // the state, so they reach the outbox code in one call.
  const outcome = { state: 'FINALIZED', serverRecordId: serverReleaseId, message: null, receipt };
  return markOutboxEntry(
    context.requireDb(),
    RELEASE_OUTBOX,
    outboxLocalId,
    outcome,
    context.dependencies.now,
  );
}

export function readReplayState(context: SqliteStoreContext, outboxLocalId: string): Promise<string | null> {
  return readOutboxState(context.requireDb(), RELEASE_OUTBOX, outboxLocalId);
}

/**
 * The repair for a running store: only claims older than claimedBefore are meant, because a newer
 * one may belong to a replay still in progress. The start-up repair in RELEASE_TABLES passes null
 * and atStart instead.
 */
export function repairInterruptedReplays(
  context: SqliteStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  return repairOutboxClaims(
    context.requireDb(),
    RELEASE_OUTBOX,
    { claimedBefore, message },
    context.dependencies.now,
  );
}
