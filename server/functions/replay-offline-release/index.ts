/**
 * `replay-offline-release`: finalizes a release replayed by its Logistics Staff device. Runs on the
 * function skeleton (caller, bounded body, one transaction as service_role, refusals, 503 for transient
 * failures). Its own part: the body's shape, the fingerprint recomputed from the payload with the
 * device's own canonical text, and then `finalize_offline_release_v1` (idempotency, ownership, lineages,
 * quantities against locked balances, custody against the staging set, the writes and the stored
 * receipt), whose refusals carry their status in the SQLSTATE.
 *
 * Statuses as the device's failure classes expect: 401 (no valid session, retryable), 400
 * MALFORMED_PAYLOAD, 403 RELEASE_USER_NOT_AUTHORIZED, 409 CLIENT_TRANSACTION_CONFLICT /
 * RELEASE_ALLOCATION_EXCEEDED / CUSTODY_BALANCE_EXCEEDED, 422 REFERENCE_NOT_FOUND /
 * LINEAGE_NOT_RELEASABLE, 503 RETRYABLE_SERVER_ERROR for missing or stale custody staging and transient
 * failures, 500 RETRYABLE_SERVER_ERROR for anything unexpected (rolled back). Bodies over 1 MiB: 413.
 */
import {
  hashReleasePayload,
  type ReleaseReplayPayload,
} from '../../../src/domain/release/release-fingerprint';
import { malformed } from '../refusal';
import { defineServerFunction } from '../skeleton';
import { checkReplayBody, releaseForFinalization } from './replay-body';

const MAX_BODY_BYTES = 1024 * 1024;

interface CheckedRelease {
  payload: ReleaseReplayPayload;
  payloadHash: string;
}

async function checkRelease(body: unknown): Promise<CheckedRelease> {
  const checked = checkReplayBody(body);
  if (!checked.ok) throw malformed(checked.message);
  return { payload: checked.payload, payloadHash: await hashReleasePayload(checked.payload) };
}

export const replayOfflineRelease = defineServerFunction<CheckedRelease>({
  name: 'replay-offline-release',
  maxBodyBytes: MAX_BODY_BYTES,
  sentences: {
    method: 'Send the release replay as a POST request.',
    signIn: 'Sign in again to finalize this release.',
    tooLarge: 'The release replay body is too large.',
    notJson: 'The release replay body is not valid JSON.',
    retry: 'The release could not be finalized now. Retry shortly.',
  },
  check: checkRelease,
  async run(tx, { payload, payloadHash }, callerId) {
    const result = await tx.query<{ receipt: unknown }>(
      'select public.finalize_offline_release_v1($1::uuid, $2::jsonb, $3) as receipt',
      [callerId, JSON.stringify(releaseForFinalization(payload)), payloadHash],
    );
    return result.rows[0]?.receipt;
  },
});
