/**
 * `replay-offline-release`: finalizes a release replayed by its Logistics Staff device. The handler
 * authenticates the caller, checks the body's shape, recomputes the fingerprint from the payload with
 * the device's own canonical text, and hands the rest (idempotency, ownership, lineages, quantities
 * against locked balances, custody against the staging set, the writes and the stored receipt) to
 * `finalize_offline_release_v1` in one transaction.
 *
 * Failures answer `{ code, error: "<CODE>: <sentence>" }` with the status the device's failure classes
 * expect: 401 (no valid session, retryable), 400 MALFORMED_PAYLOAD, 403 RELEASE_USER_NOT_AUTHORIZED,
 * 409 CLIENT_TRANSACTION_CONFLICT / RELEASE_ALLOCATION_EXCEEDED / CUSTODY_BALANCE_EXCEEDED,
 * 422 REFERENCE_NOT_FOUND / LINEAGE_NOT_RELEASABLE, 503 RETRYABLE_SERVER_ERROR for missing or stale
 * custody staging, 500 RETRYABLE_SERVER_ERROR for anything unexpected (rolled back).
 * Bodies over 1 MiB are refused unread (413).
 */
import { hashReleasePayload } from '../../../src/domain/release/release-fingerprint';
import { isPostgresError } from '../../gateway/errors';
import { runAs } from '../../gateway/run-as';
import { serviceCaller } from '../../gateway/tokens';
import { Refusal, refusalResponse } from '../refusal';
import type { FunctionContext, FunctionHandler } from '../registry';
import { bearerUserId, readJsonBody } from '../request';
import { checkReplayBody, releaseForFinalization } from './replay-body';

const MAX_BODY_BYTES = 1024 * 1024;

function failure(status: number, code: string, sentence: string): Response {
  return refusalResponse(new Refusal(status, code, sentence));
}

export function createReplayOfflineReleaseHandler({ db, settings }: FunctionContext): FunctionHandler {
  return async (req) => {
    if (req.method !== 'POST')
      return failure(405, 'METHOD_NOT_ALLOWED', 'Send the release replay as a POST request.');

    const callerId = await bearerUserId(req, settings);
    if (!callerId) return failure(401, 'UNAUTHORIZED', 'Sign in again to finalize this release.');

    const read = await readJsonBody(req, MAX_BODY_BYTES);
    if (!read.ok)
      return read.failure === 'too-large'
        ? failure(413, 'PAYLOAD_TOO_LARGE', 'The release replay body is too large.')
        : failure(400, 'MALFORMED_PAYLOAD', 'The release replay body is not valid JSON.');
    const checked = checkReplayBody(read.body);
    if (!checked.ok) return failure(400, 'MALFORMED_PAYLOAD', checked.message);
    const payloadHash = await hashReleasePayload(checked.payload);

    try {
      const receipt = await runAs(db, serviceCaller(), async (tx) => {
        const result = await tx.query<{ receipt: unknown }>(
          'select public.finalize_offline_release_v1($1::uuid, $2::jsonb, $3) as receipt',
          [callerId, JSON.stringify(releaseForFinalization(checked.payload)), payloadHash],
        );
        return result.rows[0]?.receipt;
      });
      return Response.json(receipt, { status: 200 });
    } catch (error) {
      const refusal = isPostgresError(error) ? /^PT(\d{3})$/.exec(error.code) : null;
      if (refusal && isPostgresError(error) && error.detail)
        return failure(Number(refusal[1]), error.detail, error.message);
      console.error(`[replay-offline-release] ${(error as Error)?.stack ?? String(error)}`);
      return failure(500, 'RETRYABLE_SERVER_ERROR', 'The release could not be finalized now. Retry shortly.');
    }
  };
}
