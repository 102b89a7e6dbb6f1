/**
 * What the device accepts from `release-receipt` "acknowledge": the receipt's shape, the members that
 * must repeat the device's confirmation, and the failure classes of a refused call.
 */
import { RECEIPT_NUMBER_PATTERN } from '../domain/receipt/acknowledgment-fingerprint';
import { ACKNOWLEDGMENT_MESSAGES } from '../domain/receipt/acknowledgment-messages';
import type { AcknowledgmentReceipt, RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import {
  ACKNOWLEDGMENT_FAILURES,
  classifyFailure,
  field,
  receiptMatches,
  receiptShape,
  type ReceiptExpectation,
  type ReplayDefinition,
} from '../replay';

/**
 * Both status values count as success, so a repeated acknowledgment ends in the same state as a
 * first one. The fingerprint version has a single accepted value, so a server answering with
 * another version is refused here, before any comparison with the device's record.
 */
export const ACKNOWLEDGMENT_RECEIPT = receiptShape({
  status: field.oneOf('CONFIRMED', 'IDEMPOTENT_ACKNOWLEDGMENT'),
  acknowledgment_id: field.uuid('lower-case'),
  receipt_id: field.uuid('lower-case'),
  release_id: field.uuid('lower-case'),
  client_transaction_id: field.uuid('lower-case'),
  end_user_id: field.uuid('lower-case'),
  receipt_no: field.pattern(RECEIPT_NUMBER_PATTERN),
  recipient_first_name: field.nonBlankText(),
  recipient_last_name: field.nonBlankText(),
  recipient_designation: field.nonBlankText(),
  confirmed_at_server: field.isoDateTime(),
  payload_hash: field.digest(),
  fingerprint_version: field.oneOf('VESK-RECEIPT-ACK-V1'),
});

/**
 * The type guard is only as good as the shape above: the compiler does not compare the two, so a
 * change to `AcknowledgmentReceipt` needs the same change in the shape.
 */
export function isAcknowledgmentReceipt(value: unknown): value is AcknowledgmentReceipt {
  return ACKNOWLEDGMENT_RECEIPT.check(value);
}

/** The class a failed `release-receipt` call is recorded with. */
export function classifyReceiptFailure(code: string | null, status: number | null) {
  // Uses the same failure table as `ACKNOWLEDGMENT_SYNC`, so a code or status added there changes
  // both.
  return classifyFailure(ACKNOWLEDGMENT_FAILURES, { code, status });
}

/** The receipt must name the sent transaction and release, and the prepared fingerprint (any case). */
export function acknowledgmentExpectations(
  record: Pick<RecipientAcknowledgment, 'clientTransactionId' | 'serverReleaseId'>,
  fingerprint: string,
): ReceiptExpectation[] {
  // The ids are compared exactly, and the shape admits only lower-case ids, so an upper-case id in
  // the device's record would count as a mismatch. The fingerprint ignores case: a prepared
  // `ABAB…` matches a returned `abab…`.
  return [
    { field: 'client_transaction_id', expected: record.clientTransactionId, compare: 'exact' },
    { field: 'release_id', expected: record.serverReleaseId, compare: 'exact' },
    { field: 'payload_hash', expected: fingerprint, compare: 'ignore-case' },
  ];
}

/**
 * Builds the same expectations that a sync hands to the replay engine, so both judge a receipt
 * alike. It does not repeat the shape check; the caller must have narrowed the value already.
 */
export function acknowledgmentReceiptMatches(
  receipt: AcknowledgmentReceipt,
  record: Pick<RecipientAcknowledgment, 'clientTransactionId' | 'serverReleaseId'>,
  fingerprint: string,
): boolean {
  return receiptMatches(receipt, acknowledgmentExpectations(record, fingerprint));
}

export const ACKNOWLEDGMENT_SYNC: ReplayDefinition<AcknowledgmentReceipt> = {
  functionName: 'release-receipt',
  failures: ACKNOWLEDGMENT_FAILURES,
  receipt: ACKNOWLEDGMENT_RECEIPT as unknown as ReplayDefinition<AcknowledgmentReceipt>['receipt'],
  // This is the acknowledgment's id, not `receipt_id`. The acknowledgment store's port ignores it
  // and passes the whole receipt to `markSynced`.
  serverRecordOf: (receipt) => receipt.acknowledgment_id,
  doneState: 'SYNCED',
  texts: {
    malformedReceipt: ACKNOWLEDGMENT_MESSAGES.notAReceipt,
    mismatchedReceipt: ACKNOWLEDGMENT_MESSAGES.receiptMismatch,
    interrupted: ACKNOWLEDGMENT_MESSAGES.interrupted,
  },
};
