/**
 * The rules of GSO review records that both receiving store variants apply: the submitted check, the
 * review package, the decision guard and the values a recorded decision writes, and reopening.
 *
 * Choices settled here:
 * - Only an approval needs an intact fingerprint. When the stored lines no longer match the submitted
 *   fingerprint, "changes requested" and "rejected" are still recorded, with the mismatch kept in the
 *   review context (member `delivery_fingerprint_mismatch`), so the delivery can be returned and
 *   corrected instead of being stranded with no way out.
 * - The inspector's designation and office are stored as optional text (trimmed, blank as absent), so
 *   the replay document built at decision time equals the one rebuilt later from the stored review.
 * - Both stores list the queue newest submission first (the update time where none is recorded) and
 *   take as a package's active review the most recently recorded "ACTIVE" one; with at most one active
 *   review per delivery the two orders of the Parts agree anyway.
 * - An approval is refused while any line holds a pending quantity (0.0001 counts): the server would
 *   refuse the signed delivery for good. It is checked after the fingerprint, and "changes requested"
 *   and "rejected" stay open so Logistics can resolve the pending part.
 * - The stores repeat the "awaiting_gso" state and the stored fingerprint in the statement (or the
 *   document change) that writes, so of two decisions racing on one delivery exactly one is recorded.
 */
import { optionalText } from '../../core/text';
import { refuseUnstorableText } from '../../core/text-field';
import { TEXT_LIMITS, refuseTooLong } from '../text-limits';
import {
  buildDeliveryDocument,
  deliveryFingerprint,
  DELIVERY_FINGERPRINT_VERSION,
} from '../receiving/delivery-fingerprint';
import type { DeliveryDraft, DeliveryDraftSummary, DeliveryLine } from '../receiving/delivery-types';
import {
  AWAITING_GSO,
  CHANGES_REQUESTED,
  COUNTING,
  GSO_APPROVED,
  GSO_REJECTED,
  LOCAL_DRAFT,
  workflowStateAfterDecision,
  type WriteGuard,
} from '../receiving/delivery-workflow';
import type { CatalogueRow, EndUserBalanceRow } from '../reference/reference-types';
import {
  APPROVAL_METHOD_DEVICE,
  APPROVAL_METHOD_LOCAL,
  LOCAL_SIGNED,
  REVIEW_ACTIVE,
  SIGNATURE_ALGORITHM,
  type GsoReviewInput,
  type InspectionReview,
} from './inspection-review';
import { holdsPendingQuantity, PENDING_QUANTITY_MESSAGE } from './pending-quantities';
import { DECISION_MESSAGES } from './review-decision';
import { buildSignedReplayDocument, type SignedReplayDocument } from './signed-replay-document';
import { newSignedOutboxRow, type SignedOutboxRow } from './signed-outbox-row';

export const REVIEW_MESSAGES = {
  packageNotFound: 'The local delivery review package could not be found.',
  notSubmitted: 'This local delivery has not been submitted for GSO review.',
  notAwaitingReview: 'Only a delivery awaiting GSO review may receive a new GSO decision.',
  fingerprintMismatch:
    'The delivery changed after Logistics submitted it. Return the record for correction and require a new GSO review.',
  confirmedNameBlank: 'The GSO Inspector must confirm the name used for this review.',
  signatureMissing: 'Cryptographic GSO approval requires the registered local signing device.',
  reviewNotReloaded: 'The GSO review could not be reloaded after saving.',
  reopenRefused: 'Only a delivery returned or rejected by GSO may be reopened for correction.',
  reopenedNotReloaded: 'Corrected delivery draft could not be reloaded.',
  stateChanged: 'The local delivery review state changed while recording the decision.',
  confirmedNameCharacters: 'The confirmed name can hold only printable characters on one line.',
  inspectorCharacters: 'The GSO Inspector profile details can hold only printable characters on one line.',
  remarksCharacters: DECISION_MESSAGES.remarksCharacters,
  pendingQuantity: PENDING_QUANTITY_MESSAGE,
} as const;

const SUBMITTED_STATES = new Set([AWAITING_GSO, GSO_APPROVED, CHANGES_REQUESTED, GSO_REJECTED]);

export function isSubmittedForReview(workflowState: string): boolean {
  return SUBMITTED_STATES.has(workflowState);
}

export interface GsoReviewPackage {
  draft: DeliveryDraftSummary;
  lines: DeliveryLine[];
  /** The cached procurement's payload, or null when missing or unreadable. */
  procurement: unknown;
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  activeReview: InspectionReview | null;
  /**
   * The latest decision a reopening superseded, when the delivery was returned and submitted again:
   * its remarks and stored context tell the inspector what was asked and what changed since.
   */
  earlierReview?: InspectionReview | null;
}

/** Newest submission first; the update time stands in for a missing submission time. */
export function orderReviewQueue<T extends DeliveryDraft>(drafts: readonly T[]): T[] {
  const time = (draft: DeliveryDraft) => draft.submittedForGsoAtDevice ?? draft.updatedAtDevice;
  return [...drafts].sort((a, b) => (time(a) < time(b) ? 1 : time(a) > time(b) ? -1 : 0));
}

/** The delivery a package is made of, or the refusal: not found, then not submitted. */
export function requireSubmittedDelivery<T extends DeliveryDraft>(draft: T | null | undefined): T {
  if (!draft) throw new Error(REVIEW_MESSAGES.packageNotFound);
  if (!isSubmittedForReview(draft.workflowState)) throw new Error(REVIEW_MESSAGES.notSubmitted);
  return draft;
}

export interface ReviewIds {
  reviewId: string;
  /** Used only for an approval's outbox row. */
  outboxId: string;
  now: string;
}

export interface ReviewPlan {
  review: InspectionReview;
  /** The delivery after the decision; the store writes its GSO fields, sync state and update time. */
  decided: DeliveryDraft;
  /** The delivery write repeats these. */
  guard: WriteGuard & { gsoPayloadHash: string | null };
  /** For an approval, the outbox row written in the same change. */
  outbox: SignedOutboxRow | null;
  replayDocument: SignedReplayDocument | null;
}

const lowerHash = (hash: string | null | undefined): string => (hash ?? '').trim().toLowerCase();

function contextWithMismatch(
  contextJson: string | null,
  mismatch: { submitted: string; recomputed: string; reviewed: string },
): string {
  const member = {
    submitted_payload_hash: mismatch.submitted,
    recomputed_payload_hash: mismatch.recomputed,
    reviewed_payload_hash: mismatch.reviewed,
  };
  let parsed: unknown = null;
  if (contextJson !== null) {
    try {
      parsed = JSON.parse(contextJson);
    } catch {
      parsed = null;
    }
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    return JSON.stringify({ ...parsed, delivery_fingerprint_mismatch: member });
  }
  return JSON.stringify({ review_context: contextJson, delivery_fingerprint_mismatch: member });
}

/**
 * The decision guard in order, first failure first, then everything the decision writes. Nothing is
 * written by the caller unless this returns.
 */
export async function planGsoReview(
  pkg: Pick<GsoReviewPackage, 'draft' | 'lines'>,
  input: GsoReviewInput,
  ids: ReviewIds,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<ReviewPlan> {
  const draft = pkg.draft;
  if (draft.workflowState !== AWAITING_GSO) throw new Error(REVIEW_MESSAGES.notAwaitingReview);
  const approved = input.decision === 'approved';
  const reviewed = lowerHash(input.reviewedPayloadHash);
  const submitted = lowerHash(draft.gsoPayloadHash);
  const recomputed = await deliveryFingerprint(buildDeliveryDocument(draft, pkg.lines), subtle);
  const intact = recomputed === submitted && reviewed === submitted;
  if (approved && !intact) throw new Error(REVIEW_MESSAGES.fingerprintMismatch);
  // The server refuses such an approval for good; returning the delivery lets Logistics resolve it.
  if (approved && pkg.lines.some(holdsPendingQuantity)) throw new Error(REVIEW_MESSAGES.pendingQuantity);
  const confirmedName = input.confirmedName.trim();
  if (confirmedName === '') throw new Error(REVIEW_MESSAGES.confirmedNameBlank);
  refuseUnstorableText(confirmedName, 'single-line', REVIEW_MESSAGES.confirmedNameCharacters);
  const profileTexts = [input.inspectorName, input.inspectorDesignation, input.inspectorOffice];
  for (const text of profileTexts) {
    refuseUnstorableText(optionalText(text), 'single-line', REVIEW_MESSAGES.inspectorCharacters);
  }
  const remarks = refuseUnstorableText(
    refuseTooLong(optionalText(input.remarks), TEXT_LIMITS.gsoRemarks, 'GSO remarks'),
    'multi-line',
    REVIEW_MESSAGES.remarksCharacters,
  );
  if (
    approved &&
    (optionalText(input.signingDeviceId) === null ||
      optionalText(input.signatureBase64) === null ||
      input.signatureAlgorithm !== SIGNATURE_ALGORITHM)
  ) {
    throw new Error(REVIEW_MESSAGES.signatureMissing);
  }

  const t = ids.now;
  const contextJson = optionalText(input.reviewContextJson);
  const review: InspectionReview = {
    localId: ids.reviewId,
    sessionLocalId: draft.localId,
    inspectorUserId: input.inspectorUserId,
    inspectorNameSnapshot: input.inspectorName,
    inspectorDesignationSnapshot: optionalText(input.inspectorDesignation),
    inspectorOfficeSnapshot: optionalText(input.inspectorOffice),
    confirmedName,
    decision: input.decision,
    attestationText: input.attestationText,
    reviewedPayloadHash: reviewed,
    approvalMethod: approved ? APPROVAL_METHOD_DEVICE : APPROVAL_METHOD_LOCAL,
    signingDeviceId: optionalText(input.signingDeviceId),
    signatureBase64: optionalText(input.signatureBase64),
    signatureAlgorithm: optionalText(input.signatureAlgorithm),
    fingerprintVersion: DELIVERY_FINGERPRINT_VERSION,
    reviewContextJson: intact
      ? contextJson
      : contextWithMismatch(contextJson, { submitted, recomputed, reviewed }),
    decidedAtDevice: t,
    approvedAtDevice: t,
    remarks,
    recordStatus: REVIEW_ACTIVE,
  };
  const decided: DeliveryDraft = {
    ...draft,
    workflowState: workflowStateAfterDecision(input.decision),
    gsoInspectorUserId: input.inspectorUserId,
    gsoPayloadHash: reviewed,
    gsoDecision: input.decision,
    gsoApprovedAtDevice: t,
    syncState: approved ? LOCAL_SIGNED : LOCAL_DRAFT,
    updatedAtDevice: t,
  };
  const replayDocument = approved ? buildSignedReplayDocument(draft, pkg.lines, review) : null;
  return {
    review,
    decided,
    guard: { localId: draft.localId, workflowState: AWAITING_GSO, gsoPayloadHash: draft.gsoPayloadHash },
    outbox: replayDocument
      ? newSignedOutboxRow({
          localId: ids.outboxId,
          delivery: draft,
          payload: replayDocument,
          payloadHash: reviewed,
          createdAtDevice: t,
        })
      : null,
    replayDocument,
  };
}

/** Reopening needs the caller's own returned or rejected delivery, still local. */
export function checkReopen(
  draft: Pick<DeliveryDraft, 'workflowState' | 'syncState' | 'logisticsUserId'> | null | undefined,
  userId: string,
  options: { ignoreSyncState?: boolean } = {},
): void {
  const returned = draft?.workflowState === CHANGES_REQUESTED || draft?.workflowState === GSO_REJECTED;
  const local = options.ignoreSyncState === true || draft?.syncState === LOCAL_DRAFT;
  if (!draft || !returned || !local || draft.logisticsUserId !== userId) {
    throw new Error(REVIEW_MESSAGES.reopenRefused);
  }
}

/** The delivery after reopening: counting again, every GSO field cleared. */
export function reopenedDraft(draft: DeliveryDraft, now: string): DeliveryDraft {
  return {
    ...draft,
    workflowState: COUNTING,
    submittedForGsoAtDevice: null,
    gsoPayloadHash: null,
    gsoInspectorUserId: null,
    gsoDecision: null,
    gsoApprovedAtDevice: null,
    syncState: LOCAL_DRAFT,
    updatedAtDevice: now,
  };
}
