/**
 * The signed replay outbox of the document store. Items are kept in insertion order, in the outbox
 * member shared with other replays; the claim, marks and repair are the shared outbox's (./outbox.ts)
 * for the signed delivery's kind, which touches only signed items and moves the delivery with them.
 *
 * Differences from the SQLite store, as the document receiving store has them: the inspector's list
 * holds the approved deliveries whose recorded GSO inspector is the caller, in creation order, and
 * takes the signing time from the active approval's decision time (else the delivery's update time).
 */
import { claimedBefore, type ReplayFailureClass } from '../../domain/outbox/outbox-kind';
import type { ProcurementRow } from '../../domain/reference/reference-types';
import {
  planSignedReplay,
  SIGNED_DELIVERY_OUTBOX,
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
import {
  claimOutboxEntry,
  markOutboxEntry,
  outboxEntries,
  repairInterruptedOutboxClaims,
  repairOutboxClaims,
  type OutboxDocument,
} from './outbox';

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

/** The signed delivery items of the shared outbox, never another replay's. */
export function outboxOf(state: Pick<ReceivingDocumentState, 'outbox'>): SignedOutboxItem[] {
  return outboxEntries<SignedOutboxItem>(state as OutboxDocument, SIGNED_DELIVERY_OUTBOX);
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

export async function claimSignedOutbox(context: DocumentStoreContext, localId: string): Promise<void> {
  await claimOutboxEntry(context, SIGNED_DELIVERY_OUTBOX, localId);
}

export function markSignedOutboxFinalized(
  context: DocumentStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markOutboxEntry(context, SIGNED_DELIVERY_OUTBOX, localId, {
    state: 'FINALIZED',
    serverRecordId,
    message: null,
  });
}

export function markSignedOutboxServerVerified(
  context: DocumentStoreContext,
  localId: string,
  serverRecordId: string,
): Promise<boolean> {
  return markOutboxEntry(context, SIGNED_DELIVERY_OUTBOX, localId, {
    state: 'SERVER_VERIFIED',
    serverRecordId,
    message: null,
  });
}

export function markSignedOutboxFailure(
  context: DocumentStoreContext,
  localId: string,
  state: ReplayFailureClass,
  message: string,
): Promise<boolean> {
  return markOutboxEntry(context, SIGNED_DELIVERY_OUTBOX, localId, { state, message });
}

/** In place, at opening: signed items claimed at least the claim age before `now` go back to be retried. */
export function repairStaleClaims(
  document: Pick<ReceivingDocumentState, 'outbox' | 'drafts'>,
  now: () => string,
): number {
  const at = now();
  return repairOutboxClaims(
    document as OutboxDocument,
    SIGNED_DELIVERY_OUTBOX,
    { claimedBefore: claimedBefore(at) },
    () => at,
  );
}

export function repairInterruptedSignedReplays(
  context: DocumentStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  return repairInterruptedOutboxClaims(context, SIGNED_DELIVERY_OUTBOX, claimedBefore, message);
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
    state.outbox.push(signedOutboxDocumentItem(plan.row));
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
