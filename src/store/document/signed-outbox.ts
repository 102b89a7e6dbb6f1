/**
 * The signed replay outbox of the document store. Items are kept in insertion order; each change runs
 * through `context.update`, on the stored document under the storage key's lock, so a claim or mark
 * sees what another open copy of the application wrote last, and repeats its state condition there.
 *
 * Differences from the SQLite store, as the document receiving store has them: the inspector's list
 * holds the approved deliveries whose recorded GSO inspector is the caller, in creation order, and
 * takes the signing time from the active approval's decision time (else the delivery's update time).
 */
import type { DeliveryDraft } from '../../domain/receiving/delivery-types';
import type { ProcurementRow } from '../../domain/reference/reference-types';
import {
  isClaimable,
  planSignedReplay,
  REPLAYING,
  SIGNED_OUTBOX_MESSAGES,
  signedReplayQueueEntry,
  type SignedOutboxItem,
  type SignedReplayQueueEntry,
} from '../../domain/finalization/signed-outbox';
import { signedOutboxDocumentItem } from '../../domain/review/signed-outbox-row';
import { replayDocumentText } from '../../domain/review/signed-replay-document';
import type { DocumentStoreContext } from './document-context';
import { getGsoReviewPackage } from './reviews';
import type { ReceivingDocumentState } from './document-state';
import { draftsOf } from './drafts';

/** What the outbox reads of a stored review. */
interface ReviewRecord {
  sessionLocalId: string;
  inspectorUserId: string;
  decision: string;
  recordStatus: string;
  reviewContextJson: string | null;
  decidedAtDevice: string | null;
}

const copy = <T>(value: T): T => structuredClone(value);

export function outboxOf(state: Pick<ReceivingDocumentState, 'outbox'>): SignedOutboxItem[] {
  return state.outbox as SignedOutboxItem[];
}

function reviewsOf(state: ReceivingDocumentState): ReviewRecord[] {
  return state.reviews as ReviewRecord[];
}

export async function getSignedOutbox(
  context: DocumentStoreContext,
  localId: string,
): Promise<SignedOutboxItem | null> {
  const item = outboxOf(context.state()).find((candidate) => candidate.localId === localId);
  return item ? copy(item) : null;
}

export async function listSignedReplayQueue(
  context: DocumentStoreContext,
  inspectorUserId: string,
): Promise<SignedReplayQueueEntry[]> {
  const state = context.state();
  const procurements = state.procurements as ProcurementRow[];
  return draftsOf(state)
    .filter((draft) => draft.workflowState === 'gso_approved' && draft.gsoInspectorUserId === inspectorUserId)
    .map((draft) => {
      const review = reviewsOf(state).find(
        (candidate) =>
          candidate.sessionLocalId === draft.localId &&
          candidate.recordStatus === 'ACTIVE' &&
          candidate.decision === 'approved' &&
          candidate.inspectorUserId === inspectorUserId,
      );
      const outbox = outboxOf(state).find((item) => item.sessionLocalId === draft.localId) ?? null;
      return signedReplayQueueEntry({
        delivery: draft,
        signedAtDevice: review?.decidedAtDevice ?? draft.updatedAtDevice,
        procurement: procurements.find((procurement) => procurement.id === draft.procurementId) ?? null,
        outbox: outbox ? copy(outbox) : null,
        reviewContextJson: review?.reviewContextJson ?? null,
      });
    });
}

/** The item and its delivery in the stored document; the delivery may be gone. */
function located(state: ReceivingDocumentState, localId: string) {
  const item = outboxOf(state).find((candidate) => candidate.localId === localId);
  const delivery = item ? draftsOf(state).find((draft) => draft.localId === item.sessionLocalId) : undefined;
  return { item, delivery };
}

export async function claimSignedOutbox(context: DocumentStoreContext, localId: string): Promise<void> {
  const t = context.dependencies.now();
  await context.update((state) => {
    const { item, delivery } = located(state, localId);
    if (!item || !isClaimable(item.syncState)) throw new Error(SIGNED_OUTBOX_MESSAGES.notClaimable);
    Object.assign(item, {
      syncState: REPLAYING,
      attemptCount: (item.attemptCount ?? 0) + 1,
      lastAttemptAt: t,
      lastError: null,
    });
    if (delivery) Object.assign(delivery, { syncState: REPLAYING, lastSyncError: null });
  });
}

async function markFromReplaying(
  context: DocumentStoreContext,
  localId: string,
  state: string,
  serverRecordId: string | null,
  message: string | null,
): Promise<boolean> {
  if (!outboxOf(context.state()).some((item) => item.localId === localId)) {
    throw new Error(SIGNED_OUTBOX_MESSAGES.notFound);
  }
  let applied = false;
  await context.update((document) => {
    const { item, delivery } = located(document, localId);
    if (!item) throw new Error(SIGNED_OUTBOX_MESSAGES.notFound);
    if (item.syncState !== REPLAYING) return false;
    Object.assign(item, { syncState: state, lastError: message });
    if (serverRecordId !== null) item.serverRecordId = serverRecordId;
    if (delivery) {
      const change: Partial<DeliveryDraft> = { syncState: state, lastSyncError: message };
      if (serverRecordId !== null) change.serverRecordId = serverRecordId;
      Object.assign(delivery, change);
    }
    applied = true;
    return true;
  });
  return applied;
}

export function markSignedOutboxFinalized(
  context: DocumentStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, 'FINALIZED', serverRecordId, null);
}

export function markSignedOutboxServerVerified(
  context: DocumentStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, 'SERVER_VERIFIED', serverRecordId, null);
}

export function markSignedOutboxFailure(
  context: DocumentStoreContext,
  localId: string,
  state: 'RETRY_REQUIRED' | 'CONFLICT' | 'REJECTED',
  message: string,
): Promise<boolean> {
  return markFromReplaying(context, localId, state, null, message);
}

/** Puts items whose claim is missing or no later than `claimedBefore` back to "RETRY_REQUIRED". */
export function repairStaleClaims(
  document: Pick<ReceivingDocumentState, 'outbox' | 'drafts'>,
  claimedBefore: string,
  message: string,
): number {
  let repaired = 0;
  for (const item of outboxOf(document)) {
    if (item.syncState !== REPLAYING) continue;
    if (item.lastAttemptAt && item.lastAttemptAt > claimedBefore) continue;
    Object.assign(item, { syncState: 'RETRY_REQUIRED', lastError: item.lastError ?? message });
    const delivery = (document.drafts as DeliveryDraft[]).find(
      (draft) => draft.localId === item.sessionLocalId,
    );
    if (delivery && delivery.syncState === REPLAYING) {
      Object.assign(delivery, {
        syncState: 'RETRY_REQUIRED',
        lastSyncError: delivery.lastSyncError ?? message,
      });
    }
    repaired += 1;
  }
  return repaired;
}

export async function repairInterruptedSignedReplays(
  context: DocumentStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  let repaired = 0;
  await context.update((document) => {
    repaired = repairStaleClaims(document, claimedBefore, message);
    return repaired > 0;
  });
  return repaired;
}

/**
 * The delivery's outbox item, found by the delivery, or appended now. The plan is made on the state
 * read first; the change repeats what it relied on (no item yet, the same approved fingerprint) on the
 * stored document.
 */
export async function prepareSignedReplay(
  context: DocumentStoreContext,
  sessionLocalId: string,
  inspectorUserId: string,
): Promise<SignedOutboxItem> {
  const pkg = await getGsoReviewPackage(context, sessionLocalId);
  const existing = outboxOf(context.state()).find((item) => item.sessionLocalId === sessionLocalId);
  const plan = await planSignedReplay(
    pkg,
    inspectorUserId,
    existing ? replayDocumentText(existing.payload) : null,
    {
      outboxId: context.dependencies.createUuid(),
      now: context.dependencies.now(),
    },
  );
  if (plan.kind === 'existing') return copy(existing as SignedOutboxItem);
  await context.update((state) => {
    const already = outboxOf(state).find((item) => item.sessionLocalId === sessionLocalId);
    if (already) {
      if (replayDocumentText(already.payload) !== plan.row.payload_json) {
        throw new Error(SIGNED_OUTBOX_MESSAGES.differentPayload);
      }
      return false;
    }
    const delivery = draftsOf(state).find((draft) => draft.localId === sessionLocalId);
    if (
      !delivery ||
      delivery.workflowState !== 'gso_approved' ||
      delivery.gsoPayloadHash !== pkg.draft.gsoPayloadHash
    ) {
      throw new Error(SIGNED_OUTBOX_MESSAGES.evidenceChanged);
    }
    outboxOf(state).push(signedOutboxDocumentItem(plan.row));
    if (delivery.syncState === plan.deliveryFromState) {
      Object.assign(delivery, {
        syncState: 'REPLAY_PENDING',
        lastSyncError: null,
        updatedAtDevice: plan.now,
      });
    }
    return true;
  });
  const item = outboxOf(context.state()).find((candidate) => candidate.sessionLocalId === sessionLocalId);
  if (!item) throw new Error(SIGNED_OUTBOX_MESSAGES.notReloaded);
  return copy(item);
}
