/**
 * The signed replay document "VESK-GATE-C-REPLAY-V1": the approved delivery, its Logistics origin and
 * the signed approval, built once when the approval is recorded and sent unchanged by every attempt.
 *
 * The document is compared as text when an outbox row is prepared again, so its member order and the
 * JSON null of absent members are part of the format. Objects are built member by member in that order
 * and `replayDocumentText` is the one serialisation used wherever the document is stored or compared.
 */
import type { DeliveryDraft, DeliveryLine } from '../receiving/delivery-types';
import {
  buildDeliveryDocument,
  DELIVERY_FINGERPRINT_VERSION,
  type DeliveryDocument,
} from '../receiving/delivery-fingerprint';
import { APPROVAL_METHOD_DEVICE, SIGNATURE_ALGORITHM, type InspectionReview } from './inspection-review';

export const REPLAY_SCHEMA_VERSION = 'VESK-GATE-C-REPLAY-V1';
export const INCOMPLETE_EVIDENCE_MESSAGE =
  'The local GSO approval does not contain complete signed replay evidence.';

export interface ReplayReview {
  inspector_user_id: string;
  inspector_name_snapshot: string;
  inspector_designation_snapshot: string | null;
  inspector_office_snapshot: string | null;
  confirmed_name: string;
  decision: 'approved';
  attestation_text: string;
  reviewed_payload_hash: string;
  approval_method: typeof APPROVAL_METHOD_DEVICE;
  signing_device_id: string;
  signature_base64: string;
  signature_algorithm: typeof SIGNATURE_ALGORITHM;
  approved_at_device: string;
  remarks: string | null;
}

export interface SignedReplayDocument {
  schema_version: typeof REPLAY_SCHEMA_VERSION;
  fingerprint_version: typeof DELIVERY_FINGERPRINT_VERSION;
  delivery: DeliveryDocument;
  logistics: { user_id: string; created_at_device: string; submitted_for_gso_at_device: string };
  review: ReplayReview;
}

const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The signed evidence check: an approval signed on this device, of a submitted delivery. */
export function hasSignedEvidence(
  draft: Pick<DeliveryDraft, 'submittedForGsoAtDevice'>,
  review: Pick<
    InspectionReview,
    'decision' | 'approvalMethod' | 'signatureAlgorithm' | 'signingDeviceId' | 'signatureBase64'
  >,
): boolean {
  return (
    review.decision === 'approved' &&
    review.approvalMethod === APPROVAL_METHOD_DEVICE &&
    review.signatureAlgorithm === SIGNATURE_ALGORITHM &&
    present(review.signingDeviceId) &&
    present(review.signatureBase64) &&
    present(draft.submittedForGsoAtDevice)
  );
}

/** The replay document, or the incomplete-evidence refusal before anything is built. */
export function buildSignedReplayDocument(
  draft: DeliveryDraft,
  lines: readonly DeliveryLine[],
  review: InspectionReview,
): SignedReplayDocument {
  if (!hasSignedEvidence(draft, review)) throw new Error(INCOMPLETE_EVIDENCE_MESSAGE);
  return {
    schema_version: REPLAY_SCHEMA_VERSION,
    fingerprint_version: DELIVERY_FINGERPRINT_VERSION,
    delivery: buildDeliveryDocument(draft, lines),
    logistics: {
      user_id: draft.logisticsUserId,
      created_at_device: draft.createdAtDevice,
      submitted_for_gso_at_device: draft.submittedForGsoAtDevice as string,
    },
    review: {
      inspector_user_id: review.inspectorUserId,
      inspector_name_snapshot: review.inspectorNameSnapshot,
      inspector_designation_snapshot: review.inspectorDesignationSnapshot ?? null,
      inspector_office_snapshot: review.inspectorOfficeSnapshot ?? null,
      confirmed_name: review.confirmedName,
      decision: 'approved',
      attestation_text: review.attestationText,
      reviewed_payload_hash: review.reviewedPayloadHash.toLowerCase(),
      approval_method: APPROVAL_METHOD_DEVICE,
      signing_device_id: review.signingDeviceId as string,
      signature_base64: review.signatureBase64 as string,
      signature_algorithm: SIGNATURE_ALGORITHM,
      approved_at_device: review.approvedAtDevice,
      remarks: review.remarks ?? null,
    },
  };
}

/**
 * The one serialisation of a replay document (or of a stored one parsed back: parsing keeps member
 * order). No spacing, members in their built order.
 */
export function replayDocumentText(document: SignedReplayDocument | unknown): string {
  return JSON.stringify(document);
}
