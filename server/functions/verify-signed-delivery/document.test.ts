/**
 * The server's document check against the device's own builder: a document an approving device builds
 * passes unchanged, member for member and in the same order, and the stricter server checks hold.
 */
import { describe, expect, it } from 'vitest';
import { makeDeliveryBatch, makeDeliveryLine, makeDraft } from '../../../src/domain/receiving/rules-fixtures';
import type { InspectionReview } from '../../../src/domain/review/inspection-review';
import {
  buildSignedReplayDocument,
  replayDocumentText,
} from '../../../src/domain/review/signed-replay-document';
import { Refusal } from '../refusal';
import { parseSignedReplayDocument } from './document';

/**
 * Pads the number to twelve digits, so uuid(13) ends in 000000000013. The letter in the first
 * group matters: it is the one character that toUpperCase can change in the upper-case case below.
 */
const uuid = (n: number) => `0000000a-0000-4000-8000-${String(n).padStart(12, '0')}`;

const draft = makeDraft({
  clientTransactionId: uuid(1),
  procurementId: uuid(2),
  supplierId: uuid(3),
  logisticsUserId: uuid(4),
  workflowState: 'awaiting_gso',
  submittedForGsoAtDevice: '2024-05-10T02:00:00.000Z',
});

/**
 * Both lines name the same end user but carry different idempotency keys, because the parser
 * refuses a repeated key. The second line has an empty batch list, which the parser accepts.
 */
const lines = [
  makeDeliveryLine({
    idempotencyKey: uuid(10),
    endUserId: uuid(11),
    poItemId: uuid(12),
    batches: [makeDeliveryBatch({ clientTransactionId: uuid(13) })],
  }),
  makeDeliveryLine({ idempotencyKey: uuid(20), endUserId: uuid(11), poItemId: uuid(22), batches: [] }),
];

/**
 * The signature has the right shape only: 86 base64 characters and two padding signs, 88 in all.
 * That is enough here, because the parser checks the form and does not verify the signature
 * against a key.
 */
const review: InspectionReview = {
  localId: 'rev-1',
  sessionLocalId: 'del-1',
  inspectorUserId: uuid(30),
  inspectorNameSnapshot: 'Maria Santos',
  inspectorDesignationSnapshot: null,
  inspectorOfficeSnapshot: 'GSO',
  confirmedName: 'Maria Santos',
  decision: 'approved',
  attestationText: 'I attest.',
  reviewedPayloadHash: 'C'.repeat(64),
  approvalMethod: 'device_ecdsa_p256_sha256',
  signingDeviceId: uuid(31),
  signatureBase64: `${'A'.repeat(86)}==`,
  signatureAlgorithm: 'ECDSA_P256_SHA256',
  fingerprintVersion: 'VESK-DELIVERY-V2',
  reviewContextJson: null,
  decidedAtDevice: '2024-05-10T03:00:00.000Z',
  approvedAtDevice: '2024-05-10T03:00:00.000Z',
  remarks: null,
  recordStatus: 'ACTIVE',
};

/**
 * Builds a fresh document on each call, so a change made by one refusal case cannot reach the
 * next. The trip through JSON text yields plain parsed values, like those of a request body.
 */
const deviceDocument = () =>
  JSON.parse(replayDocumentText(buildSignedReplayDocument(draft, lines, review))) as Record<
    string,
    Record<string, unknown>
  >;

/**
 * Returns null when the parser accepts the body, so a refusal that fails to happen shows up as a
 * failed comparison.
 */
const refusalOf = (body: unknown) => {
  try {
    parseSignedReplayDocument(body);
  } catch (error) {
    if (error instanceof Refusal) return { status: error.status, message: error.message };
    // An error of another kind is a defect in the parser, not a refusal, and must fail the test
    // with its own message.
    throw error;
  }
  return null;
};

describe('parseSignedReplayDocument', () => {
  it('passes the document the device builds unchanged, in the device member order', () => {
    const text = replayDocumentText(buildSignedReplayDocument(draft, lines, review));
    // Comparing texts instead of objects lets the test notice member order, which toEqual on
    // objects would ignore.
    expect(replayDocumentText(parseSignedReplayDocument(JSON.parse(text)))).toBe(text);
  });

  it.each([
    [
      'an upper-case client transaction id',
      (d: ReturnType<typeof deviceDocument>) => {
        d.delivery!.client_transaction_id = uuid(1).toUpperCase();
      },
      'MALFORMED_PAYLOAD: delivery.client_transaction_id must be a lower-case UUID.',
    ],
    [
      'a quantity that is not canonical',
      (d: ReturnType<typeof deviceDocument>) => {
        // The text 9 is a valid number, but the canonical form is 9.0000. The expected message
        // also checks that the path carries the line index.
        (d.delivery!.lines as Record<string, unknown>[])[0]!.accepted_qty = '9';
      },
      'MALFORMED_PAYLOAD: delivery.lines[0].accepted_qty must be a decimal text with four fraction digits.',
    ],
    [
      'another approval method',
      (d: ReturnType<typeof deviceDocument>) => {
        d.review!.approval_method = 'local_review_decision';
      },
      'MALFORMED_PAYLOAD: review.approval_method must be "device_ecdsa_p256_sha256".',
    ],
  ])('refuses %s', (_case, change, message) => {
    const body = deviceDocument();
    change(body);
    expect(refusalOf(body)).toEqual({ status: 400, message });
  });
});
