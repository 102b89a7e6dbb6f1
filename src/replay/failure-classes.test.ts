/*
 * Runs the same decoded failures through the three failure tables and compares the resulting
 * classes, which shows where the tables differ. Further cases cover an unlisted code and the
 * statuses that trigger a session refresh.
 */
import { describe, expect, it } from 'vitest';

import {
  ACKNOWLEDGMENT_FAILURES,
  classifyFailure,
  RELEASE_REPLAY_FAILURES,
  SIGNED_DELIVERY_FAILURES,
  type ReplayFailureClass,
} from './failure-classes';

const C: ReplayFailureClass = 'CONFLICT';
const T: ReplayFailureClass = 'RETRY_REQUIRED';
const R: ReplayFailureClass = 'REJECTED';

// One row per decoded failure: delivery (after the session refresh), release, acknowledgment.
const rows: [
  string,
  string | null,
  number | null,
  ReplayFailureClass,
  ReplayFailureClass,
  ReplayFailureClass,
][] = [
  ['transaction conflict code', 'CLIENT_TRANSACTION_CONFLICT', 422, C, C, R],
  ['receipt conflict code', 'RECEIPT_CONFLICT', 422, R, R, C],
  ['retryable server code', 'RETRYABLE_SERVER_ERROR', 400, R, T, R],
  // A conflict is named before a retryable code.
  ['retryable server code with 409', 'RETRYABLE_SERVER_ERROR', 409, C, C, C],
  ['transaction conflict code without a status', 'CLIENT_TRANSACTION_CONFLICT', null, C, C, T],
  ['409 with any code', 'SOMETHING_ELSE', 409, C, C, C],
  ['no status', null, null, T, T, T],
  ['400', null, 400, R, R, R],
  ['403', null, 403, R, R, R],
  ['404', null, 404, R, R, R],
  ['422', 'FINGERPRINT_MISMATCH', 422, R, R, R],
  ['401', null, 401, T, T, T],
  ['425', null, 425, T, T, T],
  ['408', null, 408, T, T, T],
  ['429', null, 429, T, T, T],
  ['500', null, 500, T, T, T],
  ['503', 'CUSTODY_STAGING_REQUIRED', 503, T, T, T],
  ['410', null, 410, R, R, T],
  ['499', null, 499, R, R, T],
];

describe('failure classes', () => {
  // For code RETRYABLE_SERVER_ERROR with status 400, the delivery and acknowledgment tables have
  // no rule for the code and reject on the 400, while the release table reaches its code rule and
  // retries. Status 499 matches no rule, so it shows each table's fallback.
  it.each(rows)('%s', (_label, code, status, delivery, release, acknowledgment) => {
    expect(classifyFailure(SIGNED_DELIVERY_FAILURES, { code, status })).toBe(delivery);
    expect(classifyFailure(RELEASE_REPLAY_FAILURES, { code, status })).toBe(release);
    expect(classifyFailure(ACKNOWLEDGMENT_FAILURES, { code, status })).toBe(acknowledgment);
  });

  // Codes are compared by strict equality with the rule's code, so the name of an inherited object
  // member finds nothing and the 422 decides.
  it('a code that merely looks like a table member does not match', () => {
    expect(classifyFailure(SIGNED_DELIVERY_FAILURES, { code: 'toString', status: 422 })).toBe('REJECTED');
  });

  it('only signed deliveries refresh the session before classifying', () => {
    expect(SIGNED_DELIVERY_FAILURES.refreshSessionOn).toEqual([401, 425]);
    expect(RELEASE_REPLAY_FAILURES.refreshSessionOn).toBeUndefined();
    expect(ACKNOWLEDGMENT_FAILURES.refreshSessionOn).toBeUndefined();
  });
});
