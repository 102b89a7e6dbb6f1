/**
 * `verify-signed-delivery`: the server side of a signed delivery's replay. The body is the device's
 * signed replay document; the answer is the authoritative receipt, or a refusal `{ code, error }`.
 *
 * Order: the caller's access token; the body's size and shape (400); the delivery fingerprint
 * recomputed from the body's own texts with the device's canonical writer (422 on a mismatch); then,
 * in one transaction, everything that needs the database (finalize.ts). Statuses follow the device's
 * failure classes: 4xx only for permanent refusals, because a signed delivery refused with 4xx can never
 * be sent again; 5xx for whatever may pass on a later attempt.
 *
 * Choices settled here:
 * - A missing, invalid or expired access token answers 401 `UNAUTHORIZED` (the device renews its session
 *   and tries again).
 * - A body is at most 4 MiB; a larger one is refused unread with 413 `PAYLOAD_TOO_LARGE`.
 * - An unexpected failure answers 500 `RETRYABLE_SERVER_ERROR`; a lost connection, a serialization
 *   failure or a deadlock 503. Both roll everything back.
 */
import type { Database } from '../../db/database';
import type { TokenSettings } from '../../gateway/tokens';
import type { FunctionFactory, FunctionHandler } from '../registry';
import { bearerUserId, readJsonBody } from '../request';
import { deliveryFingerprint } from '../../../src/domain/receiving/delivery-fingerprint';
import { parseSignedReplayDocument } from './document';
import { finalizeSignedDelivery } from './finalize';
import { Refusal, malformed, refusalResponse } from '../refusal';

export const MAX_BODY_BYTES = 4 * 1024 * 1024;

const TRANSIENT_SQL_STATES = /^(08|53|57P0|40001|40P01)/;

async function callerId(request: Request, settings: TokenSettings): Promise<string> {
  const userId = await bearerUserId(request, settings);
  if (!userId) throw new Refusal(401, 'UNAUTHORIZED', 'Sign in again to finalize this delivery.');
  return userId.toLowerCase();
}

async function readBody(request: Request): Promise<unknown> {
  const read = await readJsonBody(request, MAX_BODY_BYTES);
  if (read.ok) return read.body;
  if (read.failure === 'too-large')
    throw new Refusal(413, 'PAYLOAD_TOO_LARGE', 'The signed delivery document is too large.');
  throw malformed('The request body is not a JSON document.');
}

function sqlState(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

export function createVerifySignedDeliveryHandler(context: {
  db: Database;
  settings: TokenSettings;
  log?: (line: string) => void;
}): FunctionHandler {
  const log = context.log ?? ((line: string) => console.error(line));
  return async (request) => {
    try {
      if (request.method !== 'POST')
        throw new Refusal(405, 'METHOD_NOT_ALLOWED', 'Send the signed delivery document with POST.');
      const caller = await callerId(request, context.settings);
      const body = await readBody(request);
      const document = parseSignedReplayDocument(body);
      const fingerprint = await deliveryFingerprint(document.delivery);
      if (fingerprint !== document.review.reviewed_payload_hash)
        throw new Refusal(
          422,
          'FINGERPRINT_MISMATCH',
          'The delivery in this document does not match the fingerprint its approval signed.',
        );
      const receipt = await context.db.transaction((tx) =>
        finalizeSignedDelivery(tx, { document, rawBody: body, fingerprint, callerId: caller }),
      );
      return Response.json(receipt, { status: 200 });
    } catch (error) {
      if (error instanceof Refusal) return refusalResponse(error);
      const state = sqlState(error);
      const transient = state !== null && TRANSIENT_SQL_STATES.test(state);
      log(`[verify-signed-delivery] failed: ${(error as Error)?.stack ?? String(error)}`);
      return refusalResponse(
        new Refusal(
          transient ? 503 : 500,
          'RETRYABLE_SERVER_ERROR',
          'The server could not record the delivery this time. Nothing was recorded; finalize again.',
        ),
      );
    }
  };
}

export const verifySignedDelivery: FunctionFactory = ({ db, settings }) =>
  createVerifySignedDeliveryHandler({ db, settings });
