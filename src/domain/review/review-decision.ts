/**
 * The GSO Inspector's decision rules: validation of a review input, signing readiness, the confirmation
 * prompt, and the review and finalization state labels every screen shows.
 *
 * The rules run on the screen before anything is written, and again as the inspector types, so the
 * buttons can say what is missing; the receiving store repeats its own guard when it records.
 */
import { isDigestText } from '../../core/canonical';
import { hasUnstorableCharacter } from '../../core/text-field';
import { TEXT_LIMITS, textTooLongMessage } from '../text-limits';
import { checkSignatoryDetails, type ValidatedSignatory } from '../signatories/signatory-rules';
import { PENDING_QUANTITY_MESSAGE } from './pending-quantities';

/**
 * Only 'approved' leads to signing. The other two need remarks instead and may leave the paperwork
 * signatory empty.
 */
export type GsoDecision = 'approved' | 'changes_requested' | 'rejected';
export const GSO_DECISIONS: readonly GsoDecision[] = ['approved', 'changes_requested', 'rejected'];

/**
 * Raw form state: texts may still be blank, padded or too long, because validateReviewInput does
 * its own trimming and checking. A null decision means nothing has been chosen yet.
 */
export interface ReviewInput {
  decision: GsoDecision | null;
  confirmedName: string;
  /** The signed-in profile's display name. */
  authenticatedName: string;
  /** The submitted delivery's fingerprint as stored. */
  reviewedPayloadHash: string | null;
  remarks: string;
  documentSignatory: { name: string; designation: string };
  /** Whether any line of the delivery still holds a pending quantity. */
  holdsPendingQuantity: boolean;
}

/**
 * Two codes cover more than one failure: INVALID_REMARKS stands for too long or unstorable
 * characters, INVALID_DOCUMENT_SIGNATORY for half-filled or failed details. The message tells them
 * apart.
 */
export type DecisionCode =
  | 'DECISION_REQUIRED'
  | 'PENDING_QUANTITY'
  | 'CONFIRMED_NAME_REQUIRED'
  | 'CONFIRMED_NAME_MISMATCH'
  | 'INVALID_REVIEWED_HASH'
  | 'REMARKS_REQUIRED'
  | 'INVALID_REMARKS'
  | 'INVALID_DOCUMENT_SIGNATORY'
  | 'VALID';

/**
 * ready is true only together with VALID. A null message does not mean ready, since
 * DECISION_REQUIRED also carries null; test ready or code. documentSignatory is null on a refusal
 * and also on a valid return or rejection with no signatory typed.
 */
export interface DecisionReadiness {
  ready: boolean;
  code: DecisionCode;
  message: string | null;
  signingRequired: boolean;
  documentSignatory: ValidatedSignatory | null;
}

/**
 * Both NOT_REQUIRED and READY come with ready true; the other three block recording.
 */
export type SigningCode =
  'DECISION_NOT_READY' | 'NOT_REQUIRED' | 'LOCAL_KEY_MISSING' | 'DEVICE_NOT_REGISTERED' | 'READY';

export interface SigningReadiness {
  ready: boolean;
  signingRequired: boolean;
  code: SigningCode;
  message: string | null;
}

export const DECISION_MESSAGES = {
  confirmedNameRequired: 'Type your full name to confirm the GSO Inspector identity used for this decision.',
  confirmedNameMismatch: (name: string) =>
    `Confirmed name must match the authenticated GSO Inspector: ${name}.`,
  invalidReviewedHash: 'Technical verification data is missing or invalid. Do not approve this delivery.',
  remarksRequired: 'Remarks are required when requesting changes or rejecting a delivery.',
  pendingQuantity: PENDING_QUANTITY_MESSAGE,
  remarksCharacters: 'GSO remarks can hold only printable characters, line breaks and tabs.',
  signatoryIncomplete: 'Enter both the full name and designation for the inspection paperwork.',
  signatoryInvalid: 'Check the inspection paperwork name and designation.',
  localKeyMissing: 'No local GSO signing key is available on this device.',
  deviceNotRegistered:
    'Reconnect once and open More to verify this GSO approval device before offline approval.',
} as const;

/** Trimmed, white-space runs as one space, lower case by the en-PH rules. */
export function nameNormalForm(name: string): string {
  // Trimming comes first so that leading or trailing space cannot survive as a single space: "
  // GSO   INSPECTOR " becomes "gso inspector". Punctuation and accents are kept, so they must
  // match.
  return name.trim().replace(/\s+/g, ' ').toLocaleLowerCase('en-PH');
}

const isBlank = (text: string | null | undefined): boolean => (text ?? '').trim() === '';

/**
 * The first failing rule decides; an approval always carries a validated paperwork signatory. A
 * delivery still holding a pending quantity cannot be approved at all, so that rule comes first, before
 * anything the inspector would type in vain; returning or rejecting it stays possible.
 */
export function validateReviewInput(input: ReviewInput): DecisionReadiness {
  // Computed before the first rule so that refusals report it too. It is false while no decision
  // is chosen.
  const signingRequired = input.decision === 'approved';
  const refuse = (code: DecisionCode, message: string | null): DecisionReadiness => ({
    ready: false,
    code,
    message,
    signingRequired,
    documentSignatory: null,
  });
  // No message goes with this code, so a form nobody has touched yet shows no error text.
  if (input.decision === null) return refuse('DECISION_REQUIRED', null);
  if (signingRequired && input.holdsPendingQuantity) {
    return refuse('PENDING_QUANTITY', DECISION_MESSAGES.pendingQuantity);
  }
  const confirmed = nameNormalForm(input.confirmedName);
  // Testing for empty before comparing matters: if the profile's display name were blank too, the
  // two normal forms would be equal and an empty confirmation would pass.
  if (confirmed === '') return refuse('CONFIRMED_NAME_REQUIRED', DECISION_MESSAGES.confirmedNameRequired);
  if (confirmed !== nameNormalForm(input.authenticatedName)) {
    return refuse(
      'CONFIRMED_NAME_MISMATCH',
      DECISION_MESSAGES.confirmedNameMismatch(input.authenticatedName),
    );
  }
  // Lower-casing first means a fingerprint stored in upper case is judged like its lower-case
  // form; planGsoReview lower-cases it as well before comparing. This tests the form of the text,
  // not whether it matches the delivery's lines, which planGsoReview recomputes.
  if (!isDigestText((input.reviewedPayloadHash ?? '').toLowerCase())) {
    return refuse('INVALID_REVIEWED_HASH', DECISION_MESSAGES.invalidReviewedHash);
  }
  const { name, designation } = input.documentSignatory;
  if (!signingRequired && isBlank(input.remarks)) {
    return refuse('REMARKS_REQUIRED', DECISION_MESSAGES.remarksRequired);
  }
  // Measured after trimming, so surrounding white space does not use up the limit, and a text of
  // exactly the limit passes. This applies to approvals too, where remarks are optional but still
  // checked when present.
  if (input.remarks.trim().length > TEXT_LIMITS.gsoRemarks) {
    return refuse('INVALID_REMARKS', textTooLongMessage('GSO remarks', TEXT_LIMITS.gsoRemarks));
  }
  if (hasUnstorableCharacter(input.remarks.trim(), 'multi-line')) {
    return refuse('INVALID_REMARKS', DECISION_MESSAGES.remarksCharacters);
  }
  // A return or rejection may omit the signatory entirely. This exit has to stay after the remarks
  // checks, or such a decision would skip the length and character rules.
  if (!signingRequired && isBlank(name) && isBlank(designation)) {
    return { ready: true, code: 'VALID', message: null, signingRequired, documentSignatory: null };
  }
  // Reached by an approval with either field blank, or by a return or rejection with just one of
  // the two filled in: once started, the pair must be completed.
  if (isBlank(name) || isBlank(designation)) {
    return refuse('INVALID_DOCUMENT_SIGNATORY', DECISION_MESSAGES.signatoryIncomplete);
  }
  const signatory = checkSignatoryDetails('gso', { name, designation });
  if (!signatory.ok) {
    // The || also replaces an empty message, which ?? would let through as a refusal without text.
    return refuse('INVALID_DOCUMENT_SIGNATORY', signatory.message || DECISION_MESSAGES.signatoryInvalid);
  }
  return { ready: true, code: 'VALID', message: null, signingRequired, documentSignatory: signatory.value };
}

/** Whether the decision can be recorded now, given this device's key for the user and its verification. */
export function signingReadiness(
  decision: DecisionReadiness,
  key: { present: boolean; verified: boolean },
): SigningReadiness {
  // The decision's own message is passed on, so the form's first failing rule is reported before
  // any key problem.
  if (!decision.ready) {
    return {
      ready: false,
      signingRequired: decision.signingRequired,
      code: 'DECISION_NOT_READY',
      message: decision.message,
    };
  }
  // Leaving before the key checks lets a return or rejection be recorded on a device that has no
  // signing key.
  if (!decision.signingRequired) {
    return { ready: true, signingRequired: false, code: 'NOT_REQUIRED', message: null };
  }
  // Presence is tested before verification, so present false with verified true still reports
  // LOCAL_KEY_MISSING.
  if (!key.present) {
    return {
      ready: false,
      signingRequired: true,
      code: 'LOCAL_KEY_MISSING',
      message: DECISION_MESSAGES.localKeyMissing,
    };
  }
  if (!key.verified) {
    return {
      ready: false,
      signingRequired: true,
      code: 'DEVICE_NOT_REGISTERED',
      message: DECISION_MESSAGES.deviceNotRegistered,
    };
  }
  return { ready: true, signingRequired: true, code: 'READY', message: null };
}

export function decisionActionLabel(decision: GsoDecision): string {
  if (decision === 'approved') return 'APPROVE & SIGN';
  if (decision === 'changes_requested') return 'REQUEST CHANGES';
  return 'REJECT';
}

export function decisionPromptText(decision: GsoDecision): string {
  const consequence =
    decision === 'approved'
      ? 'Any later change to the submitted delivery requires a new GSO review and approval.'
      : 'Logistics must submit the corrected delivery again before another GSO decision can be recorded.';
  // For 'rejected' this gives "REJECT this delivery?", a blank line, then the sentence about
  // submitting the corrected delivery again.
  return `${decisionActionLabel(decision)} this delivery?\n\n${consequence}`;
}

export type Tone = 'amber' | 'success' | 'danger' | 'neutral';

export interface ReviewStateLabel {
  label: string;
  tone: Tone;
  editable: boolean;
  awaitingReview: boolean;
  approved: boolean;
  /**
   * True for the two states checkReopen accepts. That check also looks at the owner and, unless
   * told to ignore it, the sync state, so this flag alone does not guarantee that reopening
   * succeeds.
   */
  canReopen: boolean;
}

/**
 * Spread first in each label below, so the flags named after it override these defaults.
 */
const NO_FLAGS = { editable: false, awaitingReview: false, approved: false, canReopen: false };

const REVIEW_STATES: Record<string, ReviewStateLabel> = {
  counting: { ...NO_FLAGS, label: 'SAVED DRAFT', tone: 'amber', editable: true },
  awaiting_gso: { ...NO_FLAGS, label: 'WAITING FOR GSO', tone: 'amber', awaitingReview: true },
  gso_approved: { ...NO_FLAGS, label: 'GSO APPROVED', tone: 'success', approved: true },
  changes_requested: { ...NO_FLAGS, label: 'CHANGES REQUESTED', tone: 'danger', canReopen: true },
  gso_rejected: { ...NO_FLAGS, label: 'GSO REJECTED', tone: 'danger', canReopen: true },
};

/**
 * An unlisted state gets a neutral label made from its own text, with no flags set: 'on_hold'
 * would show as "ON HOLD". Object.hasOwn keeps a text such as 'constructor' from picking up an
 * inherited object member.
 */
export function reviewStateLabel(workflowState: string): ReviewStateLabel {
  return (
    (Object.hasOwn(REVIEW_STATES, workflowState) ? REVIEW_STATES[workflowState] : undefined) ?? {
      ...NO_FLAGS,
      label: workflowState.replace(/_/g, ' ').toUpperCase(),
      tone: 'neutral',
    }
  );
}

export interface FinalizationState {
  label: string;
  tone: Tone;
  detail: string;
  finalized: boolean;
  blocked: boolean;
  canStageCustody: boolean;
  canFinalize: boolean;
  showFinalize: boolean;
  isRetry: boolean;
}

const FINALIZATION_LABELS: Record<string, { label: string; tone: Tone; detail: string }> = {
  REPLAY_PENDING: {
    label: 'READY TO FINALIZE',
    tone: 'amber',
    detail: 'GSO approval is recorded. Finalize this delivery while online.',
  },
  REPLAYING: {
    label: 'FINALIZING',
    tone: 'amber',
    detail: 'Finalization is in progress. The signed approval remains safely stored.',
  },
  SERVER_VERIFIED: {
    label: 'VERIFYING',
    tone: 'amber',
    detail: 'Approval verified. Final delivery recording is completing.',
  },
  FINALIZED: { label: 'FINALIZED', tone: 'success', detail: 'DELIVERY FINALIZED · Recorded on the server.' },
  RETRY_REQUIRED: {
    label: 'TRY AGAIN',
    tone: 'amber',
    detail: 'Finalization was interrupted. The signed approval is safe and may be tried again.',
  },
  CONFLICT: {
    label: 'REVIEW REQUIRED',
    tone: 'danger',
    detail: 'REVIEW REQUIRED · The signed approval was preserved.',
  },
  REJECTED: {
    label: 'NEEDS CORRECTION',
    tone: 'danger',
    detail: 'NEEDS CORRECTION · The signed approval was preserved.',
  },
};

/**
 * Used for any sync state without an entry in FINALIZATION_LABELS.
 */
const SIGNED_NOT_FINALIZED = {
  label: 'GSO APPROVED',
  tone: 'amber' as const,
  detail: 'GSO approval is recorded. The delivery is not yet finalized.',
};

/**
 * The flags work by exclusion: a state other than FINALIZED, CONFLICT or REJECTED, even an
 * unlisted one, leaves canStageCustody and canFinalize true. CONFLICT gives showFinalize true with
 * canFinalize false, so the action is shown but not available.
 */
export function finalizationState(syncState: string): FinalizationState {
  const finalized = syncState === 'FINALIZED';
  const blocked = syncState === 'CONFLICT' || syncState === 'REJECTED';
  const text =
    (Object.hasOwn(FINALIZATION_LABELS, syncState) ? FINALIZATION_LABELS[syncState] : undefined) ??
    SIGNED_NOT_FINALIZED;
  return {
    ...text,
    finalized,
    blocked,
    canStageCustody: !finalized && !blocked,
    canFinalize: !finalized && !blocked,
    showFinalize: !finalized,
    isRetry: syncState === 'RETRY_REQUIRED',
  };
}
