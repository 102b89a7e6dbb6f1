/*
 * Pins the exact text of a signed replay document and the conditions under which one is refused. A
 * fixture draft, fixture lines and a signed approval go through `buildSignedReplayDocument`, and
 * the result is checked as serialised text or by the order of its entries. The refusal cases start
 * from the same valid pair and change one field each, so that field alone explains the error.
 */
import { describe, expect, it } from 'vitest';

import { makeDeliveryBatch, makeDeliveryLine, makeDraft } from '../receiving/rules-fixtures';
import type { InspectionReview } from './inspection-review';
import { buildSignedReplayDocument, replayDocumentText } from './signed-replay-document';

const HASH = 'c'.repeat(64);
/**
 * 86 characters and two padding signs make 88, a multiple of four as padded base64 needs. The
 * evidence check itself only asks for text that is not blank.
 */
const SIGNATURE = `${'A'.repeat(86)}==`;

/**
 * The submission time is set because the evidence check refuses a draft without one. It reappears
 * in the document as `submitted_for_gso_at_device`.
 */
const draft = makeDraft({
  workflowState: 'awaiting_gso',
  submittedForGsoAtDevice: '2024-05-10T02:00:00.000Z',
});

/**
 * An approval that meets every evidence condition, so a test overrides only the field it is about.
 * The hash is passed in upper case while the expected text holds it in lower case, which proves
 * the conversion in the builder.
 */
function approval(overrides: Partial<InspectionReview> = {}): InspectionReview {
  return {
    localId: 'rev-1',
    sessionLocalId: 'del-1',
    inspectorUserId: 'gso-1',
    inspectorNameSnapshot: 'Maria Santos',
    inspectorDesignationSnapshot: null,
    inspectorOfficeSnapshot: 'GSO',
    confirmedName: 'Maria Santos',
    decision: 'approved',
    attestationText: 'I attest.',
    reviewedPayloadHash: HASH.toUpperCase(),
    approvalMethod: 'device_ecdsa_p256_sha256',
    signingDeviceId: 'dev-1',
    signatureBase64: SIGNATURE,
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    fingerprintVersion: 'VESK-DELIVERY-V2',
    reviewContextJson: null,
    decidedAtDevice: '2024-05-10T03:00:00.000Z',
    approvedAtDevice: '2024-05-10T03:00:00.000Z',
    remarks: null,
    recordStatus: 'ACTIVE',
    ...overrides,
  };
}

describe('signed replay document', () => {
  it('writes its members in the fixed order, absent members as null and the hash in lower case', () => {
    // The second line has no batches, which must come out as `[]` and not as null or a missing
    // member.
    const lines = [makeDeliveryLine(), makeDeliveryLine({ idempotencyKey: 'key-b', batches: [] })];
    // Written out by hand: any change of order, null handling or spacing breaks the stored comparison.
    const line = (key: string, batches: string) =>
      `{"idempotency_key":"${key}","end_user_id":"eu-2","po_item_id":"item-5","spec_variant_id":null,` +
      `"substitution_id":null,"shelf_life_exception_id":null,"applicable_min_shelf_life_months":"12.0000",` +
      `"shelf_life_compliance_result":"COMPLIANT","presented_qty":"10.0000","accepted_qty":"9.0000",` +
      `"rejected_qty":"1.0000","pending_qty":"0.0000","acceptance_status":"partial","exception_code":null,` +
      `"remarks":null,"batches":${batches}}`;
    // Approval fields such as `decidedAtDevice` and `recordStatus` have no member here, so copying
    // one of them into the document fails the comparison.
    const expected =
      `{"schema_version":"VESK-GATE-C-REPLAY-V1","fingerprint_version":"VESK-DELIVERY-V2",` +
      `"delivery":{"client_transaction_id":"tx-1","procurement_id":"proc-9","supplier_id":"sup-3",` +
      `"delivery_date":"2024-05-10","delivery_reference_no":null,"invoice_no":"INV-77",` +
      `"delivery_type":"succeeding","remarks":null,"lines":[` +
      line(
        'key-a',
        `[{"client_transaction_id":"bat-1","lot_no":"L-100","expiry_date":"2025-06-30","manufacture_date":null,"batch_qty":"10.0000","remarks":null}]`,
      ) +
      ',' +
      line('key-b', '[]') +
      `]},"logistics":{"user_id":"user-1","created_at_device":"2024-05-10T01:00:00.000Z",` +
      `"submitted_for_gso_at_device":"2024-05-10T02:00:00.000Z"},` +
      `"review":{"inspector_user_id":"gso-1","inspector_name_snapshot":"Maria Santos",` +
      `"inspector_designation_snapshot":null,"inspector_office_snapshot":"GSO","confirmed_name":"Maria Santos",` +
      `"decision":"approved","attestation_text":"I attest.","reviewed_payload_hash":"${HASH}",` +
      `"approval_method":"device_ecdsa_p256_sha256","signing_device_id":"dev-1",` +
      `"signature_base64":"${SIGNATURE}","signature_algorithm":"ECDSA_P256_SHA256",` +
      `"approved_at_device":"2024-05-10T03:00:00.000Z","remarks":null}}`;
    const document = buildSignedReplayDocument(draft, lines, approval());
    // Compared as a string because deep equality ignores member order and would accept a reordered
    // document.
    expect(replayDocumentText(document)).toBe(expected);
    // A stored copy parsed back serialises to the same text.
    expect(replayDocumentText(JSON.parse(expected))).toBe(expected);
  });

  it('keeps the lines and batches in their stored order', () => {
    // Both levels run against alphabetical order, `key-z` before `key-a` and `b-9` before `b-1`,
    // so a sort by key or id during the build would show.
    const lines = [
      makeDeliveryLine({
        idempotencyKey: 'key-z',
        batches: [
          makeDeliveryBatch({ clientTransactionId: 'b-9' }),
          makeDeliveryBatch({ clientTransactionId: 'b-1' }),
        ],
      }),
      makeDeliveryLine({ idempotencyKey: 'key-a' }),
    ];
    const document = buildSignedReplayDocument(draft, lines, approval());
    expect(document.delivery.lines.map((entry) => entry.idempotency_key)).toEqual(['key-z', 'key-a']);
    expect(document.delivery.lines[0]?.batches.map((b) => b.client_transaction_id)).toEqual(['b-9', 'b-1']);
  });

  // A row holds the case name, the review overrides and the draft overrides. Seven rows cover the
  // six conditions of `hasSignedEvidence`, with two refused values for the decision. The blank
  // signature is one space: not empty, but nothing is left after trimming.
  it.each<[string, Partial<InspectionReview>, Partial<typeof draft>]>([
    ['changes requested', { decision: 'changes_requested' }, {}],
    ['a rejection', { decision: 'rejected' }, {}],
    ['a local decision method', { approvalMethod: 'local_review_decision' }, {}],
    ['another algorithm', { signatureAlgorithm: 'RSA' }, {}],
    ['no device id', { signingDeviceId: null }, {}],
    ['a blank signature', { signatureBase64: ' ' }, {}],
    ['a delivery never submitted', {}, { submittedForGsoAtDevice: null }],
  ])('refuses %s before building', (_case, review, delivery) => {
    // The spread makes a new draft for each row, so the shared one keeps its submission time.
    // `toThrow` with an Error compares messages, and the text is spelled out here, so a change to
    // the exported constant fails too.
    expect(() =>
      buildSignedReplayDocument({ ...draft, ...delivery }, [makeDeliveryLine()], approval(review)),
    ).toThrow(new Error('The local GSO approval does not contain complete signed replay evidence.'));
  });
});
