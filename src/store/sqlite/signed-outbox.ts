/**
 * The signed replay outbox over SQLite: the inspector's list and the outbox row. Its claim, marks and
 * repair are the shared outbox's (./outbox.ts) for the signed delivery's kind, which moves the
 * delivery with the row.
 */
import type { OfflineDatabase, SqlRow } from '../../platform/offline-database';
import type { OutboxOutcome, ReplayFailureClass } from '../../domain/outbox/outbox-kind';
import {
  SIGNED_DELIVERY_OUTBOX,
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
import { claimOutboxEntry, markOutboxEntry, repairOutboxClaims } from './outbox';
import { getGsoReviewPackage } from './reviews';

/**
 * The queue query reuses this list by putting "o." after each comma, so an entry has to be a plain
 * column name; an expression with a comma in it would be rewritten wrongly.
 */
const OUTBOX_COLUMNS = `local_id, source_local_id, idempotency_key, payload_json, sync_state, attempt_count,
  last_attempt_at, server_record_id, last_error`;

/**
 * The transaction type is part of the match, so the id of an outbox row of another kind gives
 * null, just as an unknown id does.
 */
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
  // This function is not async, so a "not initialized" failure from requireDb is thrown at the
  // call itself and does not arrive as a rejected promise.
  return readItem(context.requireDb(), localId);
}

export async function listSignedReplayQueue(
  context: SqliteStoreContext,
  inspectorUserId: string,
): Promise<SignedReplayQueueEntry[]> {
  // Delivery columns carry a d_ prefix because the outbox columns keep their own names, which
  // signedOutboxItemFromRow reads, and both tables have local_id, sync_state and server_record_id.
  // The outbox is left-joined so that an approved delivery still shows before its item is made.
  // EXISTS tests the inspector's approval without joining, so several matching reviews cannot list
  // a delivery twice.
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
  // The outbox local_id is a NOT NULL primary key, so a null there means the left join found no
  // item, and the entry gets a null outbox instead of an item built from nulls.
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

/**
 * Gives null for a delivery without a cached procurement and for text that does not parse, so one
 * damaged cache row cannot make the whole queue fail to load.
 */
function parsed(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export async function claimSignedOutbox(context: SqliteStoreContext, localId: string): Promise<void> {
  await claimOutboxEntry(context.requireDb(), SIGNED_DELIVERY_OUTBOX, localId, context.dependencies.now);
}

/** Answers whether the item was still replaying and has now taken the state. */
function markFromReplaying(
  context: SqliteStoreContext,
  localId: string,
  outcome: OutboxOutcome,
): Promise<boolean> {
  return markOutboxEntry(
    context.requireDb(),
    SIGNED_DELIVERY_OUTBOX,
    localId,
    outcome,
    context.dependencies.now,
  );
}

export function markSignedOutboxFinalized(
  context: SqliteStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, { state: 'FINALIZED', serverRecordId, message: null });
}

export function markSignedOutboxServerVerified(
  context: SqliteStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  // The server record id goes in together with the state because the start-up repair depends on
  // it: an item left SERVER_VERIFIED becomes FINALIZED when a record is held and RETRY_REQUIRED
  // when it is not.
  return markFromReplaying(context, localId, { state: 'SERVER_VERIFIED', serverRecordId, message: null });
}

/** A failure keeps any server record already held. */
export function markSignedOutboxFailure(
  context: SqliteStoreContext,
  localId: string,
  state: ReplayFailureClass,
  message: string,
): Promise<boolean> {
  // The outcome leaves serverRecordId out, where the two success marks set it and clear the
  // message.
  return markFromReplaying(context, localId, { state, message });
}

/**
 * Items still replaying whose claim is missing or no later than `claimedBefore` go back to
 * "RETRY_REQUIRED" with their delivery, keeping an error either already has; answers how many.
 */
export function repairInterruptedSignedReplays(
  context: SqliteStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  return repairOutboxClaims(
    context.requireDb(),
    SIGNED_DELIVERY_OUTBOX,
    { claimedBefore, message },
    context.dependencies.now,
  );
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
  // A unique index on transaction type and source leaves at most one match, so the first row is
  // the delivery's item or there is none.
  const existing = await db.query(
    'SELECT local_id, payload_json FROM outbox WHERE transaction_type = ? AND source_local_id = ?;',
    [SIGNED_DELIVERY_REPLAY, sessionLocalId],
  );
  const stored = existing[0];
  // A null text tells the plan that nothing is stored yet. With a stored text the plan can compare
  // it with the document rebuilt from the package, which is why the payload is read along with the
  // id.
  const plan = await planSignedReplay(pkg, inspectorUserId, stored ? String(stored.payload_json) : null, {
    outboxId: context.dependencies.createUuid(),
    now: context.dependencies.now(),
  });
  // An existing item keeps the id it was stored under; a new one takes the id of the planned row.
  // The reload at the end then serves both cases.
  const localId = plan.kind === 'existing' ? String(stored?.local_id) : plan.row.local_id;
  if (plan.kind === 'new') {
    const { row } = plan;
    // The new item and the delivery's move to REPLAY_PENDING go in as one set, since they describe
    // the same step. Columns, placeholders and values all come from one list and so stay aligned.
    // The update also requires the state the plan started from, so a delivery that has moved on
    // since is not overwritten.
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
  // Reading the row back returns what the table holds, including column defaults such as an
  // attempt count of 0, and it takes the same path for a new and an existing item.
  const item = await readItem(db, localId);
  if (!item) throw new Error(SIGNED_OUTBOX_MESSAGES.notReloaded);
  return item;
}
