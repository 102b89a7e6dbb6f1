/**
 * GSO review records over SQLite. A decision is one execute set whose every statement repeats the
 * delivery's "awaiting_gso" state and stored fingerprint, and the delivery update comes last: when a
 * second decision races the first, its set changes nothing and it is refused, so exactly one review
 * stays ACTIVE. Reopening repeats the owner and the returned states the same way.
 */
import type { OfflineDatabase, SqlRow, SqlStatement } from '../../platform/offline-database';
import { procurementSummaryFromJson } from '../../domain/reference/reference-projections';
import type { DeliveryDraft, DeliveryDraftSummary } from '../../domain/receiving/delivery-types';
import {
  AWAITING_GSO,
  CHANGES_REQUESTED,
  GSO_REJECTED,
  LOCAL_DRAFT,
} from '../../domain/receiving/delivery-workflow';
import {
  INSPECTION_REVIEW_COLUMNS,
  REVIEW_ACTIVE,
  REVIEW_SUPERSEDED,
  reviewFromRow,
  reviewToRow,
  type GsoReviewInput,
  type InspectionReview,
  type InspectionReviewRow,
} from '../../domain/review/inspection-review';
import {
  checkReopen,
  orderReviewQueue,
  planGsoReview,
  reopenedDraft,
  requireSubmittedDelivery,
  REVIEW_MESSAGES,
  type GsoReviewPackage,
} from '../../domain/review/review-records';
import { SIGNED_OUTBOX_INSERT_COLUMNS } from '../../domain/review/signed-outbox-row';
import type { SqliteStoreContext } from '../device-database';
import { draftFromSqlRow, readDraft } from './drafts';
import { readLines } from './lines';
import { listCatalogue, listEndUserBalances } from './reference-cache';

/**
 * A left join, so a delivery whose procurement is not in the cache stays in the result with a null
 * payload. An inner join would drop it from the review queue.
 */
const SUMMARY_SELECT = `SELECT s.*,
  (SELECT COUNT(*) FROM offline_delivery_lines l WHERE l.session_local_id = s.local_id) AS line_count,
  p.payload_json AS procurement_payload_json
  FROM offline_delivery_sessions s LEFT JOIN cached_procurements p ON p.id = s.procurement_id`;

/**
 * The procurement fields are spread last, so they win over a draft field of the same name.
 */
function summaryFromRow(row: SqlRow): DeliveryDraftSummary {
  return { ...draftFromSqlRow(row), ...procurementSummaryFromJson(row.procurement_payload_json) };
}

/**
 * A null or unreadable cached payload becomes null, so a damaged cache entry does not keep the
 * delivery from being reviewed.
 */
function parsePayload(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The session's newest review in `status`: the active one, or the earlier one it superseded. */
async function readLatestReview(
  db: OfflineDatabase,
  sessionLocalId: string,
  status: string,
): Promise<InspectionReview | null> {
  // Repeated corrections can leave several superseded reviews for one delivery, so the highest
  // rowid picks the latest.
  const rows = await db.query(
    `SELECT * FROM offline_inspection_reviews WHERE session_local_id = ? AND record_status = ?
      ORDER BY rowid DESC LIMIT 1;`,
    [sessionLocalId, status],
  );
  return rows[0] ? reviewFromRow(rows[0] as unknown as InspectionReviewRow) : null;
}

export async function listGsoReviewQueue(context: SqliteStoreContext): Promise<DeliveryDraftSummary[]> {
  // Both states must hold: a delivery that awaits review but has left LOCAL_DRAFT is not listed.
  // The SQL sets no order, as orderReviewQueue does that.
  const rows = await context
    .requireDb()
    .query(`${SUMMARY_SELECT} WHERE s.workflow_state = ? AND s.sync_state = ?;`, [AWAITING_GSO, LOCAL_DRAFT]);
  return orderReviewQueue(rows.map(summaryFromRow));
}

export async function getGsoReviewPackage(
  context: SqliteStoreContext,
  sessionLocalId: string,
): Promise<GsoReviewPackage> {
  const db = context.requireDb();
  const rows = await db.query(`${SUMMARY_SELECT} WHERE s.local_id = ?;`, [sessionLocalId]);
  const row = rows[0];
  // Must come before the other reads, which need the procurement id of the delivery. A missing row
  // is passed as null, to be refused by the same check as a delivery that was not submitted.
  const draft = requireSubmittedDelivery(row ? summaryFromRow(row) : null);
  const [lines, catalogue, balances, activeReview, earlierReview] = await Promise.all([
    readLines(db, sessionLocalId),
    listCatalogue(context, draft.procurementId),
    listEndUserBalances(context, draft.procurementId),
    readLatestReview(db, sessionLocalId, REVIEW_ACTIVE),
    readLatestReview(db, sessionLocalId, REVIEW_SUPERSEDED),
  ]);
  return {
    draft,
    lines,
    procurement: parsePayload(row?.procurement_payload_json),
    catalogue,
    balances,
    activeReview,
    earlierReview,
  };
}

/**
 * Decides on the package as read, then writes the outcome in one set: the old active review is
 * superseded, the new one inserted, a signed outbox row added if the plan has one, and the
 * delivery moved on.
 */
export async function recordGsoReview(
  context: SqliteStoreContext,
  input: GsoReviewInput,
): Promise<InspectionReview> {
  const db = context.requireDb();
  const pkg = await getGsoReviewPackage(context, input.sessionLocalId);
  const { createUuid, now } = context.dependencies;
  // Ids and time are drawn here and handed in, so the review, the outbox row and the delivery can
  // share them. The outbox id is drawn even if the plan produces no outbox row.
  const plan = await planGsoReview(pkg, input, {
    reviewId: createUuid(),
    outboxId: createUuid(),
    now: now(),
  });

  // The fingerprint is compared with IS because it may be null: in SQLite NULL IS NULL is true,
  // while NULL = NULL is not, and a delivery without a fingerprint would then never match.
  const stillAwaiting = {
    sql: 'EXISTS (SELECT 1 FROM offline_delivery_sessions WHERE local_id = ? AND workflow_state = ? AND gso_payload_hash IS ?)',
    values: [plan.guard.localId, AWAITING_GSO, plan.guard.gsoPayloadHash],
  };
  const review = reviewToRow(plan.review);
  // The order matters. Superseding runs before the insert; the other way round, the UPDATE would
  // also hit the review just added and leave none ACTIVE.
  const statements: SqlStatement[] = [
    {
      statement: `UPDATE offline_inspection_reviews SET record_status = ?
        WHERE session_local_id = ? AND record_status = ? AND ${stillAwaiting.sql};`,
      values: [REVIEW_SUPERSEDED, plan.review.sessionLocalId, REVIEW_ACTIVE, ...stillAwaiting.values],
    },
    {
      statement: `INSERT INTO offline_inspection_reviews (${INSPECTION_REVIEW_COLUMNS.join(', ')})
        SELECT ${INSPECTION_REVIEW_COLUMNS.map(() => '?').join(', ')} WHERE ${stillAwaiting.sql};`,
      values: [...INSPECTION_REVIEW_COLUMNS.map((column) => review[column]), ...stillAwaiting.values],
    },
  ];
  // The placeholders and the values are both mapped from the same column list, so they stay
  // aligned when a column is added. The guard's three values always follow them.
  if (plan.outbox) {
    const outbox = plan.outbox;
    statements.push({
      statement: `INSERT INTO outbox (${SIGNED_OUTBOX_INSERT_COLUMNS.join(', ')})
        SELECT ${SIGNED_OUTBOX_INSERT_COLUMNS.map(() => '?').join(', ')} WHERE ${stillAwaiting.sql};`,
      values: [...SIGNED_OUTBOX_INSERT_COLUMNS.map((column) => outbox[column]), ...stillAwaiting.values],
    });
  }
  const decided = plan.decided;
  // Last, so that every statement above still saw the delivery awaiting review.
  statements.push({
    statement: `UPDATE offline_delivery_sessions SET workflow_state = ?, gso_inspector_user_id = ?,
        gso_payload_hash = ?, gso_decision = ?, gso_approved_at_device = ?, sync_state = ?, updated_at_device = ?
      WHERE local_id = ? AND workflow_state = ? AND gso_payload_hash IS ?;`,
    values: [
      decided.workflowState,
      decided.gsoInspectorUserId,
      decided.gsoPayloadHash,
      decided.gsoDecision,
      decided.gsoApprovedAtDevice,
      decided.syncState,
      decided.updatedAtDevice,
      ...stillAwaiting.values,
    ],
  });
  const { changes } = await db.executeSet(statements);
  // The draft is read again only to choose the message. If it still awaits review, the state half
  // of the guard held, so the fingerprint must have differed; otherwise another decision or a
  // reopening came first.
  if (changes === 0) {
    const current = await readDraft(db, input.sessionLocalId);
    throw new Error(
      current?.workflowState === AWAITING_GSO
        ? REVIEW_MESSAGES.fingerprintMismatch
        : REVIEW_MESSAGES.notAwaitingReview,
    );
  }

  // Returned from storage rather than from the plan, so the caller sees the review as it will be
  // read later.
  const saved = await db.query('SELECT * FROM offline_inspection_reviews WHERE local_id = ?;', [
    plan.review.localId,
  ]);
  if (!saved[0]) throw new Error(REVIEW_MESSAGES.reviewNotReloaded);
  return reviewFromRow(saved[0] as unknown as InspectionReviewRow);
}

export async function reopenDraftForCorrection(
  context: SqliteStoreContext,
  sessionLocalId: string,
  userId: string,
): Promise<DeliveryDraft> {
  const db = context.requireDb();
  const draft = await readDraft(db, sessionLocalId);
  checkReopen(draft, userId);
  // The cast relies on checkReopen having thrown for a missing draft.
  const next = reopenedDraft(draft as DeliveryDraft, context.dependencies.now());
  // Shared by both statements so that they match under the same condition. Its five values follow
  // the order of the placeholders, with the two returned states last.
  const returned = {
    sql: `local_id = ? AND logistics_user_id = ? AND sync_state = ? AND workflow_state IN (?, ?)`,
    values: [sessionLocalId, userId, LOCAL_DRAFT, CHANGES_REQUESTED, GSO_REJECTED],
  };
  // The review is superseded first, while the delivery is still in a returned state; the second
  // statement overwrites the state that this test depends on. It also clears the submission time,
  // fingerprint, inspector and decision, so nothing of the old round remains on the delivery. The
  // earlier review stays readable as SUPERSEDED.
  const { changes } = await db.executeSet([
    {
      statement: `UPDATE offline_inspection_reviews SET record_status = ?
        WHERE session_local_id = ? AND record_status = ?
          AND EXISTS (SELECT 1 FROM offline_delivery_sessions WHERE ${returned.sql});`,
      values: [REVIEW_SUPERSEDED, sessionLocalId, REVIEW_ACTIVE, ...returned.values],
    },
    {
      statement: `UPDATE offline_delivery_sessions SET workflow_state = ?, submitted_for_gso_at_device = NULL,
          gso_payload_hash = NULL, gso_inspector_user_id = NULL, gso_decision = NULL, gso_approved_at_device = NULL,
          sync_state = ?, updated_at_device = ?
        WHERE ${returned.sql};`,
      values: [next.workflowState, next.syncState, next.updatedAtDevice, ...returned.values],
    },
  ]);
  // A delivery without an active review still counts one change, from its own update, so zero
  // means that the delivery was no longer in a state this user could reopen.
  if (changes === 0) throw new Error(REVIEW_MESSAGES.reopenRefused);
  const reloaded = await readDraft(db, sessionLocalId);
  if (!reloaded) throw new Error(REVIEW_MESSAGES.reopenedNotReloaded);
  return reloaded;
}
