/**
 * `verify-signed-delivery`: the server side of a signed delivery's replay. The body is the device's
 * signed replay document; the answer is the authoritative receipt, or a refusal `{ code, error }`.
 *
 * Runs on the function skeleton (caller, bounded body, one transaction as service_role, refusals,
 * 503 for transient failures). Its own part: the body's shape (400), the delivery fingerprint
 * recomputed from the body's own texts with the device's canonical writer (422 on a mismatch), then,
 * in the transaction, everything that needs the database (finalize.ts). Statuses follow the device's
 * failure classes: 4xx only for permanent refusals, because a signed delivery refused with 4xx can never
 * be sent again; 5xx for whatever may pass on a later attempt.
 *
 * A body is at most 4 MiB.
 */
import { deliveryFingerprint } from '../../../src/domain/receiving/delivery-fingerprint';
import { Refusal } from '../refusal';
import { defineServerFunction } from '../skeleton';
import { parseSignedReplayDocument, type SignedReplayDocument } from './document';
import { finalizeSignedDelivery } from './finalize';

export const MAX_BODY_BYTES = 4 * 1024 * 1024;

interface CheckedDelivery {
  document: SignedReplayDocument;
  rawBody: unknown;
  fingerprint: string;
}

async function checkDelivery(body: unknown): Promise<CheckedDelivery> {
  const document = parseSignedReplayDocument(body);
  const fingerprint = await deliveryFingerprint(document.delivery);
  if (fingerprint !== document.review.reviewed_payload_hash)
    throw new Refusal(
      422,
      'FINGERPRINT_MISMATCH',
      'The delivery in this document does not match the fingerprint its approval signed.',
    );
  return { document, rawBody: body, fingerprint };
}

export const verifySignedDelivery = defineServerFunction<CheckedDelivery>({
  name: 'verify-signed-delivery',
  maxBodyBytes: MAX_BODY_BYTES,
  sentences: {
    method: 'Send the signed delivery document with POST.',
    signIn: 'Sign in again to finalize this delivery.',
    tooLarge: 'The signed delivery document is too large.',
    notJson: 'The request body is not a JSON document.',
    retry: 'The server could not record the delivery this time. Nothing was recorded; finalize again.',
  },
  check: checkDelivery,
  run: (tx, checked, callerId) => finalizeSignedDelivery(tx, { ...checked, callerId }),
});
