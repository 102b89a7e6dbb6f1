/**
 * GSO review records: the `InspectionReview` in memory and as its stored row, the decision input, and
 * the constants of the review and its outbox row.
 *
 * Reading a row applies the optional-text rule to every optional text, so a record read back from
 * either store equals the one recorded once the recorded optional texts were normalised the same way
 * (the decision recording does that for the inspector's designation and office).
 */
import { optionalText } from '../../core/text';

/**
 * The record and row types hold approval method, algorithm and status as plain strings, so the
 * compiler does not tie those fields to these constants. Changing a literal here would leave rows
 * already stored with the old text, and comparisons against the constant would stop matching them.
 */
export const APPROVAL_METHOD_DEVICE = 'device_ecdsa_p256_sha256';
export const APPROVAL_METHOD_LOCAL = 'local_review_decision';
export const SIGNATURE_ALGORITHM = 'ECDSA_P256_SHA256';
export const REVIEW_ACTIVE = 'ACTIVE';
export const REVIEW_SUPERSEDED = 'SUPERSEDED';
export const LOCAL_SIGNED = 'LOCAL_SIGNED';
export const REPLAY_PENDING = 'REPLAY_PENDING';
export const SIGNED_DELIVERY_REPLAY = 'SIGNED_DELIVERY_REPLAY';

/**
 * Each review carries the full wording in its own `attestationText`, and reading a row takes it
 * from there, not from this constant. Rewording it therefore leaves the text of stored reviews as
 * it was.
 */
export const ATTESTATION_TEXT =
  'I confirm that I reviewed the delivery data shown here against the joint physical inspection and that my decision applies to this exact submitted delivery.';

/**
 * Absent optional values are null here, not undefined. The inspector's name, designation and
 * office are read from the review's own row and not looked up by `inspectorUserId`, so they stay
 * as recorded.
 */
export interface InspectionReview {
  localId: string;
  sessionLocalId: string;
  inspectorUserId: string;
  inspectorNameSnapshot: string;
  inspectorDesignationSnapshot: string | null;
  inspectorOfficeSnapshot: string | null;
  confirmedName: string;
  decision: string;
  attestationText: string;
  reviewedPayloadHash: string;
  approvalMethod: string;
  /**
   * The type does not link the signing fields: a review with a signature but a null algorithm or
   * device still compiles, so code that needs a full signature has to check each one.
   */
  signingDeviceId: string | null;
  signatureBase64: string | null;
  signatureAlgorithm: string | null;
  fingerprintVersion: string | null;
  reviewContextJson: string | null;
  /**
   * This time may be null while `approvedAtDevice` is required, so code that sorts or displays by
   * it needs a case for null.
   */
  decidedAtDevice: string | null;
  approvedAtDevice: string;
  remarks: string | null;
  recordStatus: string;
}

/**
 * What the caller supplies for one decision. Compared with `InspectionReview` it lacks the local
 * id, approval method, fingerprint version, both device times and record status, so those must
 * come from whoever builds the record. Optional members may be left out, undefined or null.
 */
export interface GsoReviewInput {
  sessionLocalId: string;
  inspectorUserId: string;
  inspectorName: string;
  inspectorDesignation?: string | null;
  inspectorOffice?: string | null;
  confirmedName: string;
  /**
   * Plain text, wider than the three `GsoDecision` values, so the compiler accepts other strings
   * at this point.
   */
  decision: string;
  attestationText: string;
  reviewedPayloadHash: string;
  signingDeviceId?: string | null;
  signatureBase64?: string | null;
  signatureAlgorithm?: string | null;
  reviewContextJson?: string | null;
  remarks?: string | null;
}

/**
 * Mirrors `InspectionReview` field for field in snake case, with the same fields nullable. A new
 * field has to be added to both types, both mappers and the column list.
 */
export interface InspectionReviewRow {
  local_id: string;
  session_local_id: string;
  inspector_user_id: string;
  inspector_name_snapshot: string;
  inspector_designation_snapshot: string | null;
  inspector_office_snapshot: string | null;
  confirmed_name: string;
  decision: string;
  attestation_text: string;
  reviewed_payload_hash: string;
  approval_method: string;
  signing_device_id: string | null;
  signature_base64: string | null;
  signature_algorithm: string | null;
  fingerprint_version: string | null;
  review_context_json: string | null;
  decided_at_device: string | null;
  approved_at_device: string;
  remarks: string | null;
  record_status: string;
}

/**
 * The `satisfies` clause rejects a name that is not a row field, but it does not notice a field
 * left out. The list now names all 20 fields; a column added only to the interface would compile
 * and be absent here.
 */
export const INSPECTION_REVIEW_COLUMNS = [
  'local_id',
  'session_local_id',
  'inspector_user_id',
  'inspector_name_snapshot',
  'inspector_designation_snapshot',
  'inspector_office_snapshot',
  'confirmed_name',
  'decision',
  'attestation_text',
  'reviewed_payload_hash',
  'approval_method',
  'signing_device_id',
  'signature_base64',
  'signature_algorithm',
  'fingerprint_version',
  'review_context_json',
  'decided_at_device',
  'approved_at_device',
  'remarks',
  'record_status',
] as const satisfies readonly (keyof InspectionReviewRow)[];

/**
 * Nullable columns go through `optionalText`, required ones are copied unchanged. Nothing is
 * validated: `decision` and `recordStatus` arrive as whatever text the row holds.
 */
export function reviewFromRow(row: InspectionReviewRow): InspectionReview {
  return {
    localId: row.local_id,
    sessionLocalId: row.session_local_id,
    inspectorUserId: row.inspector_user_id,
    inspectorNameSnapshot: row.inspector_name_snapshot,
    inspectorDesignationSnapshot: optionalText(row.inspector_designation_snapshot),
    inspectorOfficeSnapshot: optionalText(row.inspector_office_snapshot),
    confirmedName: row.confirmed_name,
    decision: row.decision,
    attestationText: row.attestation_text,
    reviewedPayloadHash: row.reviewed_payload_hash,
    approvalMethod: row.approval_method,
    signingDeviceId: optionalText(row.signing_device_id),
    signatureBase64: optionalText(row.signature_base64),
    signatureAlgorithm: optionalText(row.signature_algorithm),
    fingerprintVersion: optionalText(row.fingerprint_version),
    reviewContextJson: optionalText(row.review_context_json),
    decidedAtDevice: optionalText(row.decided_at_device),
    approvedAtDevice: row.approved_at_device,
    remarks: optionalText(row.remarks),
    recordStatus: row.record_status,
  };
}

/**
 * Unlike `reviewFromRow`, this applies no text rule and writes each value as given. An optional
 * text that was not normalised beforehand can thus read back different from the review passed in.
 */
export function reviewToRow(review: InspectionReview): InspectionReviewRow {
  // The declared return type makes a forgotten required column a compile error, which is why the
  // fields are spelled out.
  return {
    local_id: review.localId,
    session_local_id: review.sessionLocalId,
    inspector_user_id: review.inspectorUserId,
    inspector_name_snapshot: review.inspectorNameSnapshot,
    inspector_designation_snapshot: review.inspectorDesignationSnapshot,
    inspector_office_snapshot: review.inspectorOfficeSnapshot,
    confirmed_name: review.confirmedName,
    decision: review.decision,
    attestation_text: review.attestationText,
    reviewed_payload_hash: review.reviewedPayloadHash,
    approval_method: review.approvalMethod,
    signing_device_id: review.signingDeviceId,
    signature_base64: review.signatureBase64,
    signature_algorithm: review.signatureAlgorithm,
    fingerprint_version: review.fingerprintVersion,
    review_context_json: review.reviewContextJson,
    decided_at_device: review.decidedAtDevice,
    approved_at_device: review.approvedAtDevice,
    remarks: review.remarks,
    record_status: review.recordStatus,
  };
}
