/**
 * Failure classes of the three replays, each as a table of data read by one classifier.
 *
 * A failed server call, decoded into code, message and status, becomes `CONFLICT`, `RETRY_REQUIRED` or
 * `REJECTED`. A table is checked top to bottom: first the code rows (a code the table does not list is
 * decided by its status), then the status rows; a status no row names takes `otherStatus`.
 *
 * `refreshSessionOn` names statuses that mean "the session ran out" rather than "the server refused":
 * the engine refreshes the session once and repeats the call before classifying. For signed deliveries
 * 401 and 425 are such statuses, and since `REJECTED` is final for a signed approval they classify as
 * `RETRY_REQUIRED` when the repeated call still answers with them: an expired token after a long
 * offline stretch is ordinary and must never strand an approved delivery.
 */

export type ReplayFailureClass = 'CONFLICT' | 'RETRY_REQUIRED' | 'REJECTED';

/** A failed function call as decoded from the server's answer (same shape as the backend's decoder). */
export interface DecodedFailure {
  code: string | null;
  message: string;
  /** HTTP status; null when no answer arrived (transport failure). */
  status: number | null;
}

export type StatusMatch =
  | { readonly status: number | readonly number[] }
  | { readonly statusAtLeast: number }
  | { readonly noStatus: true };

export type StatusRule = StatusMatch & { readonly failure: ReplayFailureClass };

export interface FailureTable {
  /** Codes that decide the class whatever the status. */
  readonly byCode: Readonly<Record<string, ReplayFailureClass>>;
  readonly byStatus: readonly StatusRule[];
  readonly otherStatus: ReplayFailureClass;
  /** Statuses after which the session is refreshed once and the call repeated. */
  readonly refreshSessionOn?: readonly number[];
}

function statusMatches(rule: StatusMatch, status: number | null): boolean {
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
  if (failure.code !== null && Object.hasOwn(table.byCode, failure.code)) {
    return table.byCode[failure.code] as ReplayFailureClass;
  }
  return table.byStatus.find((rule) => statusMatches(rule, failure.status))?.failure ?? table.otherStatus;
}

/** `verify-signed-delivery`: refusals are final for a signed approval, so only genuine ones reject. */
export const SIGNED_DELIVERY_FAILURES: FailureTable = {
  byCode: { CLIENT_TRANSACTION_CONFLICT: 'CONFLICT' },
  byStatus: [
    { status: 409, failure: 'CONFLICT' },
    { noStatus: true, failure: 'RETRY_REQUIRED' },
    { status: [400, 403, 404, 422], failure: 'REJECTED' },
    // Still answered after one session refresh and a repeated call: the session, not the delivery.
    { status: [401, 425], failure: 'RETRY_REQUIRED' },
    { status: [408, 429], failure: 'RETRY_REQUIRED' },
    { statusAtLeast: 500, failure: 'RETRY_REQUIRED' },
  ],
  otherStatus: 'REJECTED',
  refreshSessionOn: [401, 425],
};

/** `replay-offline-release`: a refused release can be reopened, corrected and queued again. */
export const RELEASE_REPLAY_FAILURES: FailureTable = {
  byCode: { CLIENT_TRANSACTION_CONFLICT: 'CONFLICT', RETRYABLE_SERVER_ERROR: 'RETRY_REQUIRED' },
  byStatus: [
    { status: 409, failure: 'CONFLICT' },
    { noStatus: true, failure: 'RETRY_REQUIRED' },
    { status: [400, 403, 404, 422], failure: 'REJECTED' },
    { status: [401, 408, 425, 429], failure: 'RETRY_REQUIRED' },
    { statusAtLeast: 500, failure: 'RETRY_REQUIRED' },
  ],
  otherStatus: 'REJECTED',
};

/** `release-receipt` acknowledge: every status not listed may be tried again. */
export const ACKNOWLEDGMENT_FAILURES: FailureTable = {
  byCode: { RECEIPT_CONFLICT: 'CONFLICT' },
  byStatus: [
    { status: 409, failure: 'CONFLICT' },
    { noStatus: true, failure: 'RETRY_REQUIRED' },
    { status: [400, 403, 404, 422], failure: 'REJECTED' },
  ],
  otherStatus: 'RETRY_REQUIRED',
};
