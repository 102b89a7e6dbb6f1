/*
 * Checks the receipt's shape test, its match against the device's confirmation, and the class
 * given to a failed call. The shape and match cases start from one valid receipt and spread a
 * small change over it, so a differing result comes from that change. The match cases pass the
 * shape check first, as the match function takes a receipt that is already narrowed. The failure
 * cases need no receipt, just a code and a status.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledgmentReceiptMatches,
  classifyReceiptFailure,
  isAcknowledgmentReceipt,
} from './acknowledgment-receipt';

/**
 * Gives 64 lower-case hex characters. It has to contain letters, because upper-casing a
 * digits-only value would change nothing and the letter-case rows would test nothing.
 */
const FINGERPRINT = 'ab'.repeat(32);
const record = {
  clientTransactionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  serverReleaseId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
};

/**
 * The version digit of `receipt_id` is 5 while the other ids have 4, so the shape must not insist
 * on version 4.
 */
const receipt = {
  status: 'CONFIRMED',
  acknowledgment_id: '16fd2706-8baf-433b-82eb-8c7fada847da',
  receipt_id: '886313e1-3b8a-5372-9b90-0c9aee199e5d',
  release_id: record.serverReleaseId,
  client_transaction_id: record.clientTransactionId,
  end_user_id: '0317afcd-70e2-4fc0-8fe6-8fdf45e7d37b',
  receipt_no: 'DR-2025-000042',
  recipient_first_name: 'Ana',
  recipient_last_name: 'Reyes',
  recipient_designation: 'Pharmacist',
  confirmed_at_server: '2025-03-07T02:15:30.123456Z',
  payload_hash: FINGERPRINT,
  fingerprint_version: 'VESK-RECEIPT-ACK-V1',
};

describe('isAcknowledgmentReceipt', () => {
  it.each([
    ['a first confirmation', {}],
    ['an idempotent answer', { status: 'IDEMPOTENT_ACKNOWLEDGMENT' }],
    ['a server time with an offset', { confirmed_at_server: '2025-03-07T10:15:30+08:00' }],
  ])('accepts %s', (_case, change) => {
    expect(isAcknowledgmentReceipt({ ...receipt, ...change })).toBe(true);
  });

  // The receipt number takes exactly six final digits, hence the rows with five and seven. The
  // version-0 row alters only the first digit of the third group, `433b` to `033b`. The end user
  // row keeps the key and sets its value to undefined.
  it.each([
    ['a five-digit number', { receipt_no: 'DR-2025-00042' }],
    ['a seven-digit number', { receipt_no: 'DR-2025-0000042' }],
    ['a number with a trailing blank', { receipt_no: 'DR-2025-000042 ' }],
    ['a two-digit year', { receipt_no: 'DR-25-000042' }],
    ['another status', { status: 'FINALIZED' }],
    ['an upper-case release id', { release_id: record.serverReleaseId.toUpperCase() }],
    ['a version-0 acknowledgment id', { acknowledgment_id: '16fd2706-8baf-033b-82eb-8c7fada847da' }],
    ['a blank designation', { recipient_designation: '  ' }],
    ['a server time without time', { confirmed_at_server: '2025-03-07' }],
    ['an upper-case fingerprint', { payload_hash: FINGERPRINT.toUpperCase() }],
    ['another fingerprint version', { fingerprint_version: 'VESK-RECEIPT-ACK-V2' }],
    ['no end user', { end_user_id: undefined }],
  ])('refuses %s', (_case, change) => {
    expect(isAcknowledgmentReceipt({ ...receipt, ...change })).toBe(false);
  });

  it('refuses what is not an object', () => {
    // The last element is an array around a valid receipt, so a valid member does not make its
    // container acceptable.
    expect([null, 'CONFIRMED', [receipt]].map(isAcknowledgmentReceipt)).toEqual([false, false, false]);
  });
});

describe('acknowledgmentReceiptMatches', () => {
  it.each([
    ['the same transaction, release and fingerprint', {}, FINGERPRINT, true],
    ['the fingerprint in another letter case', {}, FINGERPRINT.toUpperCase(), true],
    ['another release', { release_id: '9c9e6679-7425-40de-944b-e07fc1f90ae7' }, FINGERPRINT, false],
    [
      'another transaction',
      { client_transaction_id: '1f8fad5b-d9cb-469f-a165-70867728950e' },
      FINGERPRINT,
      false,
    ],
    ['another fingerprint', { payload_hash: 'cd'.repeat(32) }, FINGERPRINT, false],
  ])('%s: %s', (_case, change, fingerprint, matches) => {
    const answer = { ...receipt, ...change };
    // Stops a badly formed fixture from passing as a mismatch, since a row expecting false must
    // fail on its ids or fingerprint and not on shape. It also narrows the type for the next call.
    if (!isAcknowledgmentReceipt(answer)) throw new Error('fixture is not a receipt');
    expect(acknowledgmentReceiptMatches(answer, record, fingerprint)).toBe(matches);
  });
});

describe('classifyReceiptFailure', () => {
  // A known code outranks the status: `RECEIPT_CONFLICT` with 500 is still a conflict.
  // `CLIENT_TRANSACTION_CONFLICT` with 400 stays rejected, so the word CONFLICT in a code is not
  // enough. Null for both stands for a call that got no answer.
  it.each([
    [null, 409, 'CONFLICT'],
    ['RECEIPT_CONFLICT', 500, 'CONFLICT'],
    [null, 400, 'REJECTED'],
    [null, 403, 'REJECTED'],
    [null, 404, 'REJECTED'],
    [null, 422, 'REJECTED'],
    [null, 410, 'RETRY_REQUIRED'],
    [null, 401, 'RETRY_REQUIRED'],
    [null, 503, 'RETRY_REQUIRED'],
    [null, null, 'RETRY_REQUIRED'],
    ['CLIENT_TRANSACTION_CONFLICT', 400, 'REJECTED'],
  ])('code %s with status %s is %s', (code, status, expected) => {
    expect(classifyReceiptFailure(code, status)).toBe(expected);
  });
});
