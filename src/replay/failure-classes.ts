/**
 * Failure classes of the three replays, each as a table of data read by one classifier.
 *
 * A failed server call, decoded into code, message and status, becomes `CONFLICT`, `RETRY_REQUIRED` or
 * `REJECTED`. A table's rules are checked in their order, each matching a code or a status; the first
 * that matches decides, and a failure no rule matches takes `otherwise`. So a conflict (its code or
 * 409) is named before a retryable code is, as each replay's classes are listed.
 *
 * `refreshSessionOn` names statuses that mean "the session ran out" rather than "the server refused":
 * the engine refreshes the session once and repeats the call before classifying. For signed deliveries
 * 401 and 425 are such statuses, and since `REJECTED` is final for a signed approval they classify as
 * `RETRY_REQUIRED` when the repeated call still answers with them: an expired token after a long
 * offline stretch is ordinary and must never strand an approved delivery.
 */
import type { ReplayFailureClass } from '../domain/outbox/outbox-kind';

export type { ReplayFailureClass };

/** A failed function call as decoded from the server's answer (same shape as the backend's decoder). */
export interface DecodedFailure {
  code: string | null;
  message: string;
  /** HTTP status; null when no answer arrived (transport failure). */
  status: number | null;
}

export type FailureMatch =
  | { readonly code: string }
  | { readonly status: number | readonly number[] }
  | { readonly statusAtLeast: number }
  | { readonly noStatus: true };

export type FailureRule = FailureMatch & { readonly failure: ReplayFailureClass };

export interface FailureTable {
  /** Checked in order; the first rule that matches decides. */
  readonly rules: readonly FailureRule[];
  readonly otherwise: ReplayFailureClass;
  /** Statuses after which the session is refreshed once and the call repeated. */
  readonly refreshSessionOn?: readonly number[];
}

function matches(rule: FailureMatch, { code, status }: Pick<DecodedFailure, 'code' | 'status'>): boolean {
  if ('code' in rule) return code === rule.code;
  if ('noStatus' in rule) return status === null;
  if (status === null) return false;
  if ('statusAtLeast' in rule) return status >= rule.statusAtLeast;
  return typeof rule.status === 'number' ? rule.status === status : rule.status.includes(status);
}

/** The class of a decoded failure under one table. */
export function classifyFailure(
  table: FailureTable,
  failure: Pick<DecodedFailure, 'code' | 'status'>,
): ReplayFailureClass {
  return table.rules.find((rule) => matches(rule, failure))?.failure ?? table.otherwise;
}

/** `verify-signed-delivery`: refusals are final for a signed approval, so only genuine ones reject. */
export const SIGNED_DELIVERY_FAILURES: FailureTable = {
  rules: [
    { code: 'CLIENT_TRANSACTION_CONFLICT', failure: 'CONFLICT' },
    { status: 409, failure: 'CONFLICT' },
    { noStatus: true, failure: 'RETRY_REQUIRED' },
    { status: [400, 403, 404, 422], failure: 'REJECTED' },
    // Still answered after one session refresh and a repeated call: the session, not the delivery.
    { status: [401, 425], failure: 'RETRY_REQUIRED' },
    { status: [408, 429], failure: 'RETRY_REQUIRED' },
    { statusAtLeast: 500, failure: 'RETRY_REQUIRED' },
  ],
  otherwise: 'REJECTED',
  refreshSessionOn: [401, 425],
};

/** `replay-offline-release`: a refused release can be reopened, corrected and queued again. */
export const RELEASE_REPLAY_FAILURES: FailureTable = {
  rules: [
    { code: 'CLIENT_TRANSACTION_CONFLICT', failure: 'CONFLICT' },
    { status: 409, failure: 'CONFLICT' },
    { code: 'RETRYABLE_SERVER_ERROR', failure: 'RETRY_REQUIRED' },
    { noStatus: true, failure: 'RETRY_REQUIRED' },
    { status: [401, 408, 425, 429], failure: 'RETRY_REQUIRED' },
    { statusAtLeast: 500, failure: 'RETRY_REQUIRED' },
  ],
  otherwise: 'REJECTED',
};

/** `release-receipt` acknowledge: every status not listed may be tried again. */
export const ACKNOWLEDGMENT_FAILURES: FailureTable = {
  rules: [
    { status: 409, failure: 'CONFLICT' },
    { code: 'RECEIPT_CONFLICT', failure: 'CONFLICT' },
    { status: [400, 403, 404, 422], failure: 'REJECTED' },
  ],
  otherwise: 'RETRY_REQUIRED',
};
