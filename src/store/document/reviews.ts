/**
 * GSO review records of the document store. Recording a decision plans it from the state as read,
 * then, inside one locked document change, checks the delivery again (still there, "awaiting_gso",
 * the same fingerprint) before it supersedes, appends the review and the outbox item, and updates the
 * delivery; a refused write leaves the store as it was.
 */
import { procurementSummary } from '../../domain/reference/reference-projections';
import type { ProcurementRow } from '../../domain/reference/reference-types';
import type { DeliveryDraft, DeliveryDraftSummary } from '../../domain/receiving/delivery-types';
import { AWAITING_GSO, isInGsoReviewQueue } from '../../domain/receiving/delivery-workflow';
import {
  REVIEW_ACTIVE,
  REVIEW_SUPERSEDED,
  type GsoReviewInput,
  type InspectionReview,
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
import { signedOutboxDocumentItem } from '../../domain/review/signed-outbox-row';
import type { DocumentStoreContext } from './document-context';
import type { ReceivingDocumentState } from './document-state';
import { draftsOf, linesOf, withLineCount } from './drafts';

/**
 * A deep copy, so a change made to a value handed out or kept aside does not reach the object it
 * was copied from.
 */
const copy = <T>(value: T): T => structuredClone(value);

/**
 * Gives the stored array itself, not a copy: the changes below push to it and edit its reviews in
 * place. The cast checks nothing.
 */
export function reviewsOf(state: ReceivingDocumentState): InspectionReview[] {
  return state.reviews as InspectionReview[];
}

/**
 * The procurement fields are spread last, so they win over a draft field of the same name.
 */
function summaryOf(state: ReceivingDocumentState, draft: DeliveryDraft): DeliveryDraftSummary {
  const procurement = state.procurements.find((row) => row.id === draft.procurementId);
  return { ...withLineCount(state, draft), ...procurementSummary(procurement) };
}

/**
 * Reviews are appended, so the last match is the newest. The result is a copy, or null when no
 * review of the delivery is active.
 */
function activeReviewOf(state: ReceivingDocumentState, sessionLocalId: string): InspectionReview | null {
  const active = reviewsOf(state).filter(
    (review) => review.sessionLocalId === sessionLocalId && review.recordStatus === REVIEW_ACTIVE,
  );
  return active.length > 0 ? copy(active[active.length - 1] as InspectionReview) : null;
}

/**
 * The newest superseded review: with A and B superseded and C active it gives B. Once a reopening
 * supersedes C too, it gives C while activeReviewOf gives null.
 */
function earlierReviewOf(state: ReceivingDocumentState, sessionLocalId: string): InspectionReview | null {
  const earlier = reviewsOf(state).filter(
    (review) => review.sessionLocalId === sessionLocalId && review.recordStatus === REVIEW_SUPERSEDED,
  );
  return earlier.length > 0 ? copy(earlier[earlier.length - 1] as InspectionReview) : null;
}

export async function listGsoReviewQueue(context: DocumentStoreContext): Promise<DeliveryDraftSummary[]> {
  const state = context.state();
  return orderReviewQueue(
    draftsOf(state)
      .filter(isInGsoReviewQueue)
      .map((draft) => summaryOf(state, draft)),
  );
}

/**
 * An unknown id reaches requireSubmittedDelivery as null, so that one check answers for both a
 * missing and an unsuitable delivery. Catalogue and balance rows are taken for the whole
 * procurement, not just for the items this delivery lists.
 */
function packageOf(state: ReceivingDocumentState, sessionLocalId: string): GsoReviewPackage {
  const found = draftsOf(state).find((draft) => draft.localId === sessionLocalId);
  const draft = requireSubmittedDelivery(found ? summaryOf(state, found) : null);
  const procurement: ProcurementRow | undefined = state.procurements.find(
    (row) => row.id === draft.procurementId,
  );
  return {
    draft,
    lines: copy(linesOf(state).filter((line) => line.sessionLocalId === sessionLocalId)),
    procurement: procurement ? copy(procurement) : null,
    catalogue: copy(state.catalogue.filter((row) => row.procurement_id === draft.procurementId)),
    balances: copy(state.balances.filter((row) => row.procurement_id === draft.procurementId)),
    activeReview: activeReviewOf(state, sessionLocalId),
    earlierReview: earlierReviewOf(state, sessionLocalId),
  };
}

export async function getGsoReviewPackage(
  context: DocumentStoreContext,
  sessionLocalId: string,
): Promise<GsoReviewPackage> {
  return packageOf(context.state(), sessionLocalId);
}

export async function recordGsoReview(
  context: DocumentStoreContext,
  input: GsoReviewInput,
): Promise<InspectionReview> {
  const pkg = packageOf(context.state(), input.sessionLocalId);
  const { createUuid, now } = context.dependencies;
  // Planning is awaited before the update starts, so the delivery may change meanwhile; plan.guard
  // carries the fingerprint to compare then.
  const plan = await planGsoReview(pkg, input, {
    reviewId: createUuid(),
    outboxId: createUuid(),
    now: now(),
  });
  await context.update((state) => {
    const drafts = draftsOf(state);
    const index = drafts.findIndex((draft) => draft.localId === input.sessionLocalId);
    const current = drafts[index];
    // An unknown id gives index -1 and so no current draft, which the first test catches. All
    // three tests come before the first edit of the state.
    if (
      !current ||
      current.workflowState !== AWAITING_GSO ||
      current.gsoPayloadHash !== plan.guard.gsoPayloadHash
    ) {
      throw new Error(REVIEW_MESSAGES.stateChanged);
    }
    // Must run before the push below: a new review that is itself active would otherwise be
    // superseded along with the old ones.
    for (const review of reviewsOf(state)) {
      if (review.sessionLocalId === input.sessionLocalId && review.recordStatus === REVIEW_ACTIVE) {
        review.recordStatus = REVIEW_SUPERSEDED;
      }
    }
    reviewsOf(state).push(copy(plan.review));
    const decided = plan.decided;
    // Spreads the draft as stored now, not the planned one, so a field changed since planning and
    // not named here keeps its newer value.
    drafts[index] = {
      ...current,
      workflowState: decided.workflowState,
      gsoInspectorUserId: decided.gsoInspectorUserId,
      gsoPayloadHash: decided.gsoPayloadHash,
      gsoDecision: decided.gsoDecision,
      gsoApprovedAtDevice: decided.gsoApprovedAtDevice,
      syncState: decided.syncState,
      updatedAtDevice: decided.updatedAtDevice,
    };
    // Pushed in the same change as the review and the draft, so the item is not saved without the
    // decision it belongs to. Some plans carry no item.
    if (plan.outbox) state.outbox.push(signedOutboxDocumentItem(plan.outbox));
  });
  // Looked up again by id after the update, so the caller receives what the store holds rather
  // than the plan.
  const saved = reviewsOf(context.state()).find((review) => review.localId === plan.review.localId);
  if (!saved) throw new Error(REVIEW_MESSAGES.reviewNotReloaded);
  return copy(saved);
}

export async function reopenDraftForCorrection(
  context: DocumentStoreContext,
  sessionLocalId: string,
  userId: string,
): Promise<DeliveryDraft> {
  let reopened: DeliveryDraft | null = null;
  await context.update((state) => {
    const drafts = draftsOf(state);
    const index = drafts.findIndex((draft) => draft.localId === sessionLocalId);
    const draft = drafts[index];
    // Runs inside the update, on the draft as stored. It is also given undefined for an unknown
    // id, and the cast further down relies on it throwing then.
    checkReopen(draft, userId);
    // Leaves the delivery without an active review; the one superseded here is then found by
    // earlierReviewOf.
    for (const review of reviewsOf(state)) {
      if (review.sessionLocalId === sessionLocalId && review.recordStatus === REVIEW_ACTIVE) {
        review.recordStatus = REVIEW_SUPERSEDED;
      }
    }
    const next = reopenedDraft(draft as DeliveryDraft, context.dependencies.now());
    drafts[index] = next;
    reopened = withLineCount(state, next);
  });
  if (!reopened) throw new Error(REVIEW_MESSAGES.reopenedNotReloaded);
  return reopened;
}
