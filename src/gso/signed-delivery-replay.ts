/**
 * The replay of a signed delivery to `verify-signed-delivery`, on the shared replay engine: the receipt
 * it must answer, the texts of each outcome, and the outbox operations of the receiving store as the
 * engine's store port.
 */
import {
  field,
  receiptShape,
  runReplay,
  SIGNED_DELIVERY_FAILURES,
  type ReceiptOf,
  type ReplayDefinition,
  type ReplayServices,
  type ReplayStorePort,
} from '../replay';
import type { SignedOutboxOperations } from '../store/signed-outbox-store';

const SIGNED_DELIVERY_RECEIPT_FIELDS = {
  status: field.oneOf('FINALIZED', 'IDEMPOTENT_REPLAY'),
  delivery_session_id: field.uuid('any-case'),
  client_transaction_id: field.uuid('lower-case'),
  fingerprint_version: field.oneOf('VESK-DELIVERY-V2'),
  reviewed_payload_hash: field.digest(),
};

export type SignedDeliveryReceipt = ReceiptOf<typeof SIGNED_DELIVERY_RECEIPT_FIELDS>;

export const SIGNED_DELIVERY_REPLAY: ReplayDefinition<SignedDeliveryReceipt> = {
  functionName: 'verify-signed-delivery',
  failures: SIGNED_DELIVERY_FAILURES,
  receipt: receiptShape(SIGNED_DELIVERY_RECEIPT_FIELDS),
  serverRecordOf: (receipt) => receipt.delivery_session_id,
  doneState: 'FINALIZED',
  texts: {
    malformedReceipt: 'The server response did not contain an authoritative delivery receipt.',
    mismatchedReceipt: 'The authoritative server receipt does not match the signed local transaction.',
    interrupted: 'Replay was interrupted before an authoritative receipt was stored.',
  },
};

/** What the replay reads of an outbox item. */
export interface SignedReplayItem {
  localId: string;
  clientTransactionId: string;
  payload: unknown;
}

/** The hash the approval signed, as the stored document carries it ('' when it has none). */
function reviewedHashOf(payload: unknown): string {
  const review = (payload as { review?: { reviewed_payload_hash?: unknown } } | null)?.review;
  return typeof review?.reviewed_payload_hash === 'string' ? review.reviewed_payload_hash : '';
}

/** One attempt; the verified receipt, or a failure whose message is shown to the inspector. */
export function replaySignedDelivery(
  services: ReplayServices,
  outbox: ReplayStorePort<SignedDeliveryReceipt>,
  item: SignedReplayItem,
): Promise<SignedDeliveryReceipt> {
  return runReplay(SIGNED_DELIVERY_REPLAY, outbox, services, {
    entryId: item.localId,
    body: item.payload,
    expect: [
      { field: 'client_transaction_id', expected: item.clientTransactionId, compare: 'exact' },
      { field: 'reviewed_payload_hash', expected: reviewedHashOf(item.payload), compare: 'ignore-case' },
    ],
  });
}

/** The signed outbox operations of the receiving store, as the engine's store port. */
export function signedOutboxPort(
  store: Pick<
    SignedOutboxOperations,
    | 'claimSignedOutbox'
    | 'markSignedOutboxFinalized'
    | 'markSignedOutboxFailure'
    | 'getSignedOutbox'
    | 'repairInterruptedSignedReplays'
  >,
): ReplayStorePort<SignedDeliveryReceipt> {
  return {
    claim: (localId) => store.claimSignedOutbox(localId),
    markFinalized: (localId, serverRecordId) => store.markSignedOutboxFinalized(localId, serverRecordId),
    markFailure: (localId, state, message) => store.markSignedOutboxFailure(localId, state, message),
    readState: async (localId) => (await store.getSignedOutbox(localId))?.syncState ?? null,
    repairInterrupted: (claimedBefore, message) =>
      store.repairInterruptedSignedReplays(claimedBefore, message),
  };
}
