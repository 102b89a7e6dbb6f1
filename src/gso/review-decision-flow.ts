/**
 * Recording a GSO decision from the review screen: validate (an approval also against this device's
 * key), ask, sign an approval with the key, record through the review store, and remember the paperwork
 * signatory. Plain functions, so the screen only renders their outcome.
 */
import { errorToText } from '../core/errors';
import type { FieldProfile } from '../domain/reference/reference-types';
import { ATTESTATION_TEXT, type InspectionReview } from '../domain/review/inspection-review';
import { buildReviewContext, reviewContextSignatory } from '../domain/review/review-context';
import {
  decisionPromptText,
  signingReadiness,
  validateReviewInput,
  type DecisionReadiness,
  type GsoDecision,
} from '../domain/review/review-decision';
import { holdsPendingQuantity } from '../domain/review/pending-quantities';
import type { GsoReviewPackage } from '../domain/review/review-records';
import type { ValidatedSignatory } from '../domain/signatories/signatory-rules';
import type { ReviewOperations } from '../store/review-repository';
import type { SigningKeyRecord, SigningKeyStore } from './signing-keys';

export const NOT_READY_FOR_SIGNING = 'This GSO approval is not ready for signing.';
export const SIGNATORY_NOT_SAVED =
  'Approval recorded. The paperwork details could not be added to the saved signatory list.';

export interface DecisionForm {
  confirmedName: string;
  signatory: { name: string; designation: string };
  /** The id of the saved or roster entry last picked, if any. */
  pickedId: string | null;
  remarks: string;
}

export interface DecisionServices {
  reviews: Pick<ReviewOperations, 'recordGsoReview'>;
  keys: Pick<SigningKeyStore, 'getKey' | 'signFingerprint'>;
  confirm(question: string): Promise<boolean>;
  /** Asks the inspector's device PIN before an approval is signed; false when not given. */
  confirmPin(): Promise<boolean>;
  /** Adds the signatory to this user's saved GSO signatories; a roster id is passed through. */
  saveSignatory(details: ValidatedSignatory, rosterId: string | null): Promise<unknown>;
}

export type DecisionOutcome =
  | { kind: 'invalid'; message: string }
  | { kind: 'declined' }
  | { kind: 'failed'; message: string }
  | {
      kind: 'recorded';
      review: InspectionReview;
      signatory: ValidatedSignatory | null;
      warning: string | null;
    };

/** The stored fingerprint in lower case; empty when missing. */
export function reviewedFingerprint(pkg: GsoReviewPackage): string {
  return (pkg.draft.gsoPayloadHash ?? '').toLowerCase();
}

/** The readiness of a decision for the form as typed; the screen shows it as the inspector types. */
export function decisionReadiness(
  profile: FieldProfile,
  pkg: GsoReviewPackage,
  form: DecisionForm,
  decision: GsoDecision | null,
): DecisionReadiness {
  return validateReviewInput({
    decision,
    confirmedName: form.confirmedName,
    authenticatedName: profile.display_name,
    reviewedPayloadHash: reviewedFingerprint(pkg),
    remarks: form.remarks,
    documentSignatory: form.signatory,
    holdsPendingQuantity: pkg.lines.some(holdsPendingQuantity),
  });
}

/** The readiness message of an approval, also naming a missing or unverified key. */
export function approvalReadinessMessage(
  readiness: DecisionReadiness,
  key: SigningKeyRecord | null,
): string | null {
  const signing = signingReadiness(readiness, {
    present: key !== null,
    verified: Boolean(key?.serverRegisteredAt),
  });
  return signing.ready ? null : signing.message;
}

export async function recordDecision(
  services: DecisionServices,
  profile: FieldProfile,
  pkg: GsoReviewPackage,
  form: DecisionForm,
  decision: GsoDecision,
): Promise<DecisionOutcome> {
  const readiness = decisionReadiness(profile, pkg, form, decision);
  if (!readiness.ready) return { kind: 'invalid', message: readiness.message ?? '' };
  // An approval this device cannot sign says so before the prompt, not after the inspector confirmed.
  if (decision === 'approved') {
    let key: SigningKeyRecord | null;
    try {
      key = await services.keys.getKey(profile.user_id);
    } catch (error) {
      return { kind: 'failed', message: errorToText(error) };
    }
    const message = approvalReadinessMessage(readiness, key);
    if (message !== null) return { kind: 'invalid', message };
  }
  if (!(await services.confirm(decisionPromptText(decision)))) return { kind: 'declined' };
  // Every signature needs the device PIN; returns and rejections are not signed.
  if (decision === 'approved' && !(await services.confirmPin())) return { kind: 'declined' };

  const fingerprint = reviewedFingerprint(pkg);
  let review: InspectionReview;
  try {
    let signature: { deviceId: string; signatureBase64: string; signatureAlgorithm: string } | null = null;
    if (decision === 'approved') {
      const key = await services.keys.getKey(profile.user_id);
      const signing = signingReadiness(readiness, {
        present: key !== null,
        verified: Boolean(key?.serverRegisteredAt),
      });
      if (!signing.ready) return { kind: 'failed', message: signing.message ?? NOT_READY_FOR_SIGNING };
      signature = await services.keys.signFingerprint(profile.user_id, fingerprint);
    }
    const context = buildReviewContext(
      pkg.draft,
      pkg.lines,
      pkg.catalogue,
      pkg.balances,
      readiness.documentSignatory,
    );
    review = await services.reviews.recordGsoReview({
      sessionLocalId: pkg.draft.localId,
      inspectorUserId: profile.user_id,
      inspectorName: profile.display_name,
      inspectorDesignation: profile.designation,
      inspectorOffice: profile.office_unit,
      confirmedName: form.confirmedName.trim(),
      decision,
      attestationText: ATTESTATION_TEXT,
      reviewedPayloadHash: fingerprint,
      signingDeviceId: signature?.deviceId ?? null,
      signatureBase64: signature?.signatureBase64 ?? null,
      signatureAlgorithm: signature?.signatureAlgorithm ?? null,
      reviewContextJson: JSON.stringify(context),
      remarks: form.remarks,
    });
  } catch (error) {
    return { kind: 'failed', message: errorToText(error) };
  }

  const signatory = reviewContextSignatory(review.reviewContextJson);
  let warning: string | null = null;
  if (review.decision === 'approved' && signatory) {
    const rosterId = form.pickedId?.startsWith('gso-roster-') ? form.pickedId : null;
    try {
      await services.saveSignatory(signatory, rosterId);
    } catch {
      warning = SIGNATORY_NOT_SAVED;
    }
  }
  return { kind: 'recorded', review, signatory, warning };
}
