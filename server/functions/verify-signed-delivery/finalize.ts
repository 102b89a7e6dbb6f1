/**
 * Finalization of one signed delivery inside one database transaction: load what the server holds now,
 * judge it with the domain's pure check, then write. A refusal is thrown as a `Refusal`, so the
 * transaction rolls back and nothing is left behind; in particular nothing binds the client
 * transaction id until a delivery is recorded.
 *
 * Choices settled here:
 * - Finalization and custody staging of one client transaction id serialise on one advisory lock, so two
 *   identical calls give one session (the second answers IDEMPOTENT_REPLAY) and a restaging cannot
 *   change the staging set while it is being placed.
 * - The caller must be the approving inspector even for an idempotent answer; whether the inspector is
 *   still active is asked only for a new finalization, so a recorded delivery is always recoverable by
 *   the device that signed it. An idempotent answer re-checks no balance (they already include it).
 */
import type { Queryable } from '../../db/database';
import {
  FinalizationRefusal,
  checkDeliveryFinalization,
  type FinalizationCode,
} from '../../../src/domain/finalization/delivery-finalization';
import type { SignedReplayDocument } from './document';
import { Refusal } from '../refusal';
import { loadFinalizationSnapshot } from './load';
import { receiptFrom, writeFinalizedDelivery, type DeliveryReceipt } from './write';

export type { DeliveryReceipt } from './write';

/**
 * The caller must have parsed the document and recomputed the fingerprint beforehand. Nothing in
 * this module compares the fingerprint with the hash stated in the review.
 */
export interface FinalizeRequest {
  document: SignedReplayDocument;
  /** The body as received, kept whole as the signed evidence. */
  rawBody: unknown;
  /** The fingerprint recomputed from the body (equal to the review's hash). */
  fingerprint: string;
  /**
   * The signed-in account. It must equal the review's inspector, and it is the id written as
   * inspector to the session and review rows.
   */
  callerId: string;
  /**
   * Supplies the session id for a new delivery; without it a random UUID is made. It is not called
   * for an idempotent answer.
   */
  newId?: () => string;
}

/** Statuses by the device's failure classes: 4xx is final for a signed delivery, 503 is retried. */
const STATUS: Record<FinalizationCode, number> = {
  INSPECTOR_NOT_AUTHORIZED: 403,
  SIGNING_DEVICE_NOT_ACTIVE: 403,
  SIGNATURE_INVALID: 422,
  REVIEW_IDENTITY_MISMATCH: 422,
  LOGISTICS_USER_INVALID: 422,
  PROCUREMENT_NOT_ACTIVE: 422,
  SUPPLIER_MISMATCH: 422,
  DELIVERY_DATE_AHEAD: 503,
  DELIVERY_DATE_TOO_EARLY: 422,
  REFERENCE_NOT_FOUND: 422,
  CLIENT_TRANSACTION_CONFLICT: 409,
  QUANTITY_PARTITION_INVALID: 422,
  QUANTITY_PENDING_REJECTED: 422,
  SUBSTITUTE_NOT_EFFECTIVE: 422,
  SUBSTITUTE_EXPIRED: 422,
  SUBSTITUTE_LOT_MISMATCH: 422,
  TRACEABILITY_REQUIRED: 422,
  BATCH_QUANTITY_INVALID: 422,
  SHELF_LIFE_NONCOMPLIANT: 422,
  END_USER_ALLOCATION_EXCEEDED: 409,
  SUPPLIER_OUTSTANDING_EXCEEDED: 409,
  SUBSTITUTE_AUTHORITY_EXCEEDED: 409,
  CUSTODY_STAGING_REQUIRED: 503,
};

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The first session of a recorded transaction id, or null; a different fingerprint is a conflict. */
async function recordedReceipt(tx: Queryable, request: FinalizeRequest): Promise<DeliveryReceipt | null> {
  const transactionId = request.document.delivery.client_transaction_id;
  const known = await tx.query<{ id: string; payload_hash: string | null }>(
    'select id::text as id, payload_hash from public.delivery_sessions where client_transaction_id = $1::uuid',
    [transactionId],
  );
  const recorded = known.rows[0];
  if (!recorded) return null;
  if (recorded.payload_hash !== request.fingerprint)
    throw new Refusal(
      409,
      'CLIENT_TRANSACTION_CONFLICT',
      'This delivery transaction is already recorded on the server with a different signed delivery.',
    );
  return receiptFrom('IDEMPOTENT_REPLAY', recorded.id, transactionId, request.fingerprint);
}

export async function finalizeSignedDelivery(
  tx: Queryable,
  request: FinalizeRequest,
): Promise<DeliveryReceipt> {
  const { document, callerId } = request;
  await tx.query('select pg_advisory_xact_lock(public.delivery_transaction_lock_key($1::uuid))', [
    document.delivery.client_transaction_id,
  ]);
  if (!same(callerId, document.review.inspector_user_id))
    throw new Refusal(
      403,
      'INSPECTOR_NOT_AUTHORIZED',
      'Only the GSO Inspector who signed this delivery may finalize it.',
    );
  const recorded = await recordedReceipt(tx, request);
  if (recorded) return recorded;

  const snapshot = await loadFinalizationSnapshot(tx, request);
  let plan;
  try {
    plan = checkDeliveryFinalization(snapshot);
  } catch (error) {
    if (error instanceof FinalizationRefusal)
      throw new Refusal(STATUS[error.code], error.code, error.sentence);
    throw error;
  }
  const sessionId = (request.newId ?? (() => globalThis.crypto.randomUUID()))();
  return writeFinalizedDelivery(tx, { ...request, sessionId }, snapshot, plan);
}
