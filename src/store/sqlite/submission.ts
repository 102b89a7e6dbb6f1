/**
 * Submission for GSO review over SQLite. The draft is read before its lines, and the write repeats the
 * draft's owner, states and `updated_at_device` as read, and the absence of pending storage edits: a
 * line saved in between moves that time, so the submission then changes no row and is refused rather
 * than freezing a fingerprint that misses it.
 */
import type { SqlStatement } from '../../platform/offline-database';
import type { DeliveryDraft } from '../../domain/receiving/delivery-types';
import { AWAITING_GSO, LOCAL_DRAFT, planSubmission } from '../../domain/receiving/delivery-workflow';
import { RECEIVING_MESSAGES } from '../../domain/receiving/receiving-messages';
import { guardCondition, readDraft } from './drafts';
import { hasCustodyRecovery, readLines } from './lines';
import type { SqliteStoreContext } from '../device-database';

export async function submitDraftForGsoReview(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<DeliveryDraft> {
  const db = context.requireDb();
  const draft = await readDraft(db, localId);
  const pendingStorage = draft ? await hasCustodyRecovery(context, userId, localId) : false;
  const lines = draft ? await readLines(db, localId) : [];
  const plan = await planSubmission({
    draft,
    userId,
    hasCustodyRecovery: pendingStorage,
    lines,
    now: context.dependencies.now(),
  });

  const guard = guardCondition(plan.guard);
  // A pending storage edit saved after the check does not move the draft's time, so the write
  // repeats that check itself.
  const condition = {
    sql: `${guard.sql} AND NOT EXISTS (SELECT 1 FROM offline_custody_recovery
      WHERE user_id = ? AND session_local_id = ?)`,
    values: [...guard.values, userId, localId],
  };
  const submitted = plan.submitted;
  const statements: SqlStatement[] = [
    {
      statement: `UPDATE offline_inspection_reviews SET record_status = 'SUPERSEDED'
        WHERE session_local_id = ? AND record_status = 'ACTIVE'
          AND EXISTS (SELECT 1 FROM offline_delivery_sessions WHERE ${condition.sql});`,
      values: [localId, ...condition.values],
    },
    {
      statement: `UPDATE offline_delivery_sessions SET workflow_state = ?, submitted_for_gso_at_device = ?,
          gso_payload_hash = ?, gso_inspector_user_id = NULL, gso_decision = NULL, gso_approved_at_device = NULL,
          sync_state = ?, updated_at_device = ?
        WHERE ${condition.sql};`,
      values: [
        AWAITING_GSO,
        submitted.submittedForGsoAtDevice,
        plan.fingerprint,
        LOCAL_DRAFT,
        submitted.updatedAtDevice,
        ...condition.values,
      ],
    },
  ];
  // Both statements carry the same condition: no change at all means the draft moved on meanwhile.
  const { changes } = await db.executeSet(statements);
  if (changes === 0) {
    const pendingNow = await hasCustodyRecovery(context, userId, localId);
    throw new Error(pendingNow ? RECEIVING_MESSAGES.submitPendingStorage : RECEIVING_MESSAGES.submitRefused);
  }

  const reloaded = await readDraft(db, localId);
  if (!reloaded) throw new Error(RECEIVING_MESSAGES.submitNotReloaded);
  return reloaded;
}
