/**
 * The signed replay outbox over SQLite: the inspector's list, the outbox row and its conditional claim
 * and marks, and the repair of replays whose claim was abandoned.
 *
 * Every write that moves an item repeats the state it moves from in its WHERE clause, and updates the
 * delivery in the same execute set under the same condition on the outbox row (the delivery first,
 * while the row still shows the old state). Two claims started together therefore change one row and
 * none; a mark that arrives after another outcome was recorded changes nothing.
 */
import type { OfflineDatabase, SqlRow, SqlStatement } from '../../platform/offline-database';
import {
  CLAIMABLE_STATES,
  REPLAYING,
  SIGNED_DELIVERY_REPLAY,
  SIGNED_OUTBOX_MESSAGES,
  planSignedReplay,
  signedOutboxItemFromRow,
  signedReplayQueueEntry,
  type SignedOutboxItem,
  type SignedOutboxRowRead,
  type SignedReplayQueueEntry,
} from '../../domain/finalization/signed-outbox';
import { SIGNED_OUTBOX_INSERT_COLUMNS } from '../../domain/review/signed-outbox-row';
import type { SqliteStoreContext } from '../device-database';
import { getGsoReviewPackage } from './reviews';

const OUTBOX_COLUMNS = `local_id, source_local_id, idempotency_key, payload_json, sync_state, attempt_count,
  last_attempt_at, server_record_id, last_error`;

async function readItem(db: OfflineDatabase, localId: string): Promise<SignedOutboxItem | null> {
  const found = await db.query(
    `SELECT ${OUTBOX_COLUMNS} FROM outbox WHERE local_id = ? AND transaction_type = ?;`,
    [localId, SIGNED_DELIVERY_REPLAY],
  );
  return found[0] ? signedOutboxItemFromRow(found[0] as unknown as SignedOutboxRowRead) : null;
}

export function getSignedOutbox(
  context: SqliteStoreContext,
  localId: string,
): Promise<SignedOutboxItem | null> {
  return readItem(context.requireDb(), localId);
}

export async function listSignedReplayQueue(
  context: SqliteStoreContext,
  inspectorUserId: string,
): Promise<SignedReplayQueueEntry[]> {
  const found = await context.requireDb().query(
    `SELECT d.local_id AS d_local_id, d.client_transaction_id AS d_client_transaction_id,
        d.sync_state AS d_sync_state, d.server_record_id AS d_server_record_id, d.delivery_date AS d_delivery_date,
        d.gso_approved_at_device AS d_signed_at, p.payload_json AS procurement_payload_json,
        (SELECT r.review_context_json FROM offline_inspection_reviews r
          WHERE r.session_local_id = d.local_id AND r.record_status = 'ACTIVE'
          ORDER BY r.rowid DESC LIMIT 1) AS review_context_json,
        o.${OUTBOX_COLUMNS.replace(/,\s*/g, ', o.')}
      FROM offline_delivery_sessions d
      LEFT JOIN cached_procurements p ON p.id = d.procurement_id
      LEFT JOIN outbox o ON o.source_local_id = d.local_id AND o.transaction_type = ?
      WHERE d.workflow_state = 'gso_approved'
        AND EXISTS (SELECT 1 FROM offline_inspection_reviews r
          WHERE r.session_local_id = d.local_id AND r.record_status = 'ACTIVE'
            AND r.decision = 'approved' AND r.inspector_user_id = ?)
      ORDER BY d.gso_approved_at_device DESC;`,
    [SIGNED_DELIVERY_REPLAY, inspectorUserId],
  );
  return found.map((row: SqlRow) =>
    signedReplayQueueEntry({
      delivery: {
        localId: String(row.d_local_id),
        clientTransactionId:
          row.d_client_transaction_id === null ? null : String(row.d_client_transaction_id),
        syncState: String(row.d_sync_state),
        serverRecordId: row.d_server_record_id === null ? null : String(row.d_server_record_id),
        deliveryDate: String(row.d_delivery_date),
      },
      signedAtDevice: row.d_signed_at === null ? null : String(row.d_signed_at),
      procurement: parsed(row.procurement_payload_json),
      outbox: row.local_id === null ? null : signedOutboxItemFromRow(row as unknown as SignedOutboxRowRead),
      reviewContextJson: row.review_context_json === null ? null : String(row.review_context_json),
    }),
  );
}

function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The delivery update, then the outbox update, both only while the row is in one of `fromStates`. */
function conditionalMove(
  localId: string,
  fromStates: readonly string[],
  outboxSet: { sql: string; values: (string | number | null)[] },
  deliverySet: { sql: string; values: (string | number | null)[] },
): SqlStatement[] {
  const states = fromStates.map(() => '?').join(', ');
  return [
    {
      statement: `UPDATE offline_delivery_sessions SET ${deliverySet.sql}
        WHERE local_id = (SELECT source_local_id FROM outbox WHERE local_id = ? AND transaction_type = ?
          AND sync_state IN (${states}));`,
      values: [...deliverySet.values, localId, SIGNED_DELIVERY_REPLAY, ...fromStates],
    },
    {
      statement: `UPDATE outbox SET ${outboxSet.sql}
        WHERE local_id = ? AND transaction_type = ? AND sync_state IN (${states});`,
      values: [...outboxSet.values, localId, SIGNED_DELIVERY_REPLAY, ...fromStates],
    },
  ];
}

export async function claimSignedOutbox(context: SqliteStoreContext, localId: string): Promise<void> {
  const db = context.requireDb();
  const t = context.dependencies.now();
  const { changes } = await db.executeSet(
    conditionalMove(
      localId,
      CLAIMABLE_STATES,
      {
        sql: 'sync_state = ?, attempt_count = COALESCE(attempt_count, 0) + 1, last_attempt_at = ?, last_error = NULL',
        values: [REPLAYING, t],
      },
      { sql: 'sync_state = ?, last_sync_error = NULL', values: [REPLAYING] },
    ),
  );
  if (changes === 0) throw new Error(SIGNED_OUTBOX_MESSAGES.notClaimable);
}

async function requireItem(db: OfflineDatabase, localId: string): Promise<void> {
  if (!(await readItem(db, localId))) throw new Error(SIGNED_OUTBOX_MESSAGES.notFound);
}

async function markFromReplaying(
  context: SqliteStoreContext,
  localId: string,
  state: string,
  serverRecordId: string | null,
  message: string | null,
): Promise<boolean> {
  const db = context.requireDb();
  await requireItem(db, localId);
  // A failure keeps any server record already held; a success records the server's.
  const record = serverRecordId === null ? '' : ', server_record_id = ?';
  const recordValues = serverRecordId === null ? [] : [serverRecordId];
  const { changes } = await db.executeSet(
    conditionalMove(
      localId,
      [REPLAYING],
      { sql: `sync_state = ?, last_error = ?${record}`, values: [state, message, ...recordValues] },
      { sql: `sync_state = ?, last_sync_error = ?${record}`, values: [state, message, ...recordValues] },
    ),
  );
  return changes > 0;
}

/** Answers whether the item was still replaying and has now taken the state. */
export function markSignedOutboxFinalized(
  context: SqliteStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, 'FINALIZED', serverRecordId, null);
}

export function markSignedOutboxServerVerified(
  context: SqliteStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, 'SERVER_VERIFIED', serverRecordId, null);
}

export function markSignedOutboxFailure(
  context: SqliteStoreContext,
  localId: string,
  state: 'RETRY_REQUIRED' | 'CONFLICT' | 'REJECTED',
  message: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, state, null, message);
}

/**
 * Items still replaying whose claim is missing or no later than `claimedBefore` go back to
 * "RETRY_REQUIRED" with their delivery, keeping an error either already has; answers how many.
 */
export async function repairInterruptedSignedReplays(
  context: SqliteStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  const db = context.requireDb();
  const stale = `SELECT local_id FROM outbox WHERE transaction_type = ? AND sync_state = ?
    AND (last_attempt_at IS NULL OR last_attempt_at <= ?)`;
  const staleValues = [SIGNED_DELIVERY_REPLAY, REPLAYING, claimedBefore];
  const found = await db.query(`${stale};`, staleValues);
  if (found.length === 0) return 0;
  await db.executeSet([
    {
      statement: `UPDATE offline_delivery_sessions SET sync_state = 'RETRY_REQUIRED',
        last_sync_error = COALESCE(last_sync_error, ?)
        WHERE sync_state = 'REPLAYING'
          AND local_id IN (SELECT source_local_id FROM outbox WHERE local_id IN (${stale}));`,
      values: [message, ...staleValues],
    },
    {
      statement: `UPDATE outbox SET sync_state = 'RETRY_REQUIRED', last_error = COALESCE(last_error, ?)
        WHERE local_id IN (${stale});`,
      values: [message, ...staleValues],
    },
  ]);
  return found.length;
}

/**
 * The delivery's outbox item, made now when the approval was recorded without one. An existing item is
 * given back unchanged as long as its stored text is the document rebuilt from the approval.
 */
export async function prepareSignedReplay(
  context: SqliteStoreContext,
  sessionLocalId: string,
  inspectorUserId: string,
): Promise<SignedOutboxItem> {
  const db = context.requireDb();
  const pkg = await getGsoReviewPackage(context, sessionLocalId);
  const existing = await db.query(
    'SELECT local_id, payload_json FROM outbox WHERE transaction_type = ? AND source_local_id = ?;',
    [SIGNED_DELIVERY_REPLAY, sessionLocalId],
  );
  const stored = existing[0];
  const plan = await planSignedReplay(pkg, inspectorUserId, stored ? String(stored.payload_json) : null, {
    outboxId: context.dependencies.createUuid(),
    now: context.dependencies.now(),
  });
  const localId = plan.kind === 'existing' ? String(stored?.local_id) : plan.row.local_id;
  if (plan.kind === 'new') {
    const { row } = plan;
    await db.executeSet([
      {
        statement: `INSERT INTO outbox (${SIGNED_OUTBOX_INSERT_COLUMNS.join(', ')})
          VALUES (${SIGNED_OUTBOX_INSERT_COLUMNS.map(() => '?').join(', ')});`,
        values: SIGNED_OUTBOX_INSERT_COLUMNS.map((column) => row[column]),
      },
      {
        statement: `UPDATE offline_delivery_sessions SET sync_state = ?, last_sync_error = NULL, updated_at_device = ?
          WHERE local_id = ? AND sync_state = ?;`,
        values: ['REPLAY_PENDING', plan.now, sessionLocalId, plan.deliveryFromState],
      },
    ]);
  }
  const item = await readItem(db, localId);
  if (!item) throw new Error(SIGNED_OUTBOX_MESSAGES.notReloaded);
  return item;
}
