/**
 * The "acknowledge" action of `release-receipt`: the body check (pure) and the database work (one
 * call of `acknowledge_release_receipt_v1`, which locks, checks, numbers and writes in the caller's
 * transaction). The fingerprint is recomputed here from the payload as received, with the device's own
 * canonical text.
 */
import {
  checkAcknowledgmentPayload,
  hashAcknowledgmentPayload,
  type AcknowledgmentPayload,
} from '../../../src/domain/receipt/acknowledgment-fingerprint';
import { isUuidText } from '../../../src/core/ids';
import type { Queryable } from '../../db/database';
import { Refusal, malformed } from '../refusal';

export const RECEIPT_ACTIONS = ['acknowledge', 'pdf', 'artifact'] as const;

export type ReceiptRequest =
  | { action: 'acknowledge'; payload: AcknowledgmentPayload }
  | { action: 'pdf' | 'artifact'; releaseId: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request's action and its checked input; a `Refusal` for anything else. */
export function checkReceiptRequest(body: unknown): ReceiptRequest {
  if (!isObject(body)) throw malformed('The release receipt request must be a JSON object.');
  const { action } = body;
  if (action === 'pdf' || action === 'artifact') {
    const releaseId = body.release_id;
    if (!isUuidText(releaseId, 'lower-case')) {
      throw malformed('The release receipt request must name the server release id as a lower-case UUID.');
    }
    return { action, releaseId };
  }
  if (action !== 'acknowledge') {
    throw new Refusal(
      400,
      'UNKNOWN_ACTION',
      'The release receipt action must be acknowledge, pdf or artifact.',
    );
  }
  const checked = checkAcknowledgmentPayload(body.payload);
  if (!checked.ok) throw malformed(checked.message);
  return { action, payload: checked.payload };
}

/** Records the acknowledgment (or finds the first one again) and answers its receipt. */
export async function acknowledgeRelease(
  tx: Queryable,
  payload: AcknowledgmentPayload,
  callerId: string,
): Promise<unknown> {
  const payloadHash = await hashAcknowledgmentPayload(payload);
  const result = await tx.query<{ receipt: unknown }>(
    'select public.acknowledge_release_receipt_v1($1::uuid, $2::jsonb, $3) as receipt',
    [callerId, JSON.stringify(payload.acknowledgment), payloadHash],
  );
  return result.rows[0]?.receipt;
}
