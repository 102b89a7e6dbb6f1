/*
 * Checks the path from a raw failure to the sentence a person reads. One list of codes drives two
 * sweeps over the sentence table, first with a bare code and then with a server sentence after it.
 * Hand-picked texts then cover unknown codes, library errors, network failures and the device's
 * own words, and the last table covers the separate keyword matching used for stored replay
 * errors.
 */
import { describe, expect, it } from 'vitest';
import {
  CODE_SENTENCES,
  GENERIC_SENTENCE,
  RESULT_CODE_PATTERN,
  UNREACHABLE_SENTENCE,
  decodeFailureText,
  failureGuidance,
  failureSentence,
} from './failure-text';

/**
 * Survives the filters for a sentence written for people: it holds no underscored upper-case code
 * and no dotted member name. It already starts with a capital, so capitalising leaves it
 * unchanged.
 */
const SERVER_SENTENCE = 'The PO item was not found on the server.';

// Every code a server function, a procedure or the device's payload checks answer with.
const EVERY_CODE = [
  'MALFORMED_PAYLOAD',
  'PAYLOAD_TOO_LARGE',
  'METHOD_NOT_ALLOWED',
  'UNKNOWN_ACTION',
  'ACTION_NOT_AVAILABLE',
  'UNAUTHORIZED',
  'RETRYABLE_SERVER_ERROR',
  'RETRY_REQUIRED',
  'INSPECTOR_NOT_AUTHORIZED',
  'SIGNING_DEVICE_NOT_ACTIVE',
  'SIGNATURE_INVALID',
  'FINGERPRINT_MISMATCH',
  'REVIEW_IDENTITY_MISMATCH',
  'LOGISTICS_USER_INVALID',
  'PROCUREMENT_NOT_ACTIVE',
  'SUPPLIER_MISMATCH',
  'DELIVERY_DATE_AHEAD',
  'DELIVERY_DATE_TOO_EARLY',
  'REFERENCE_NOT_FOUND',
  'QUANTITY_PARTITION_INVALID',
  'QUANTITY_PENDING_REJECTED',
  'SUBSTITUTE_NOT_EFFECTIVE',
  'SUBSTITUTE_EXPIRED',
  'SUBSTITUTE_LOT_MISMATCH',
  'TRACEABILITY_REQUIRED',
  'BATCH_QUANTITY_INVALID',
  'SHELF_LIFE_NONCOMPLIANT',
  'NO_BATCH',
  'END_USER_ALLOCATION_EXCEEDED',
  'SUPPLIER_OUTSTANDING_EXCEEDED',
  'SUBSTITUTE_AUTHORITY_EXCEEDED',
  'CUSTODY_STAGING_REQUIRED',
  'CLIENT_TRANSACTION_CONFLICT',
  'ALREADY_FINALIZED',
  'RELEASE_USER_NOT_AUTHORIZED',
  'RELEASE_ALLOCATION_EXCEEDED',
  'CUSTODY_BALANCE_EXCEEDED',
  'LINEAGE_NOT_RELEASABLE',
  'RELEASE_NOT_FOUND',
  'RECEIPT_USER_NOT_AUTHORIZED',
  'RECEIPT_CONFLICT',
  'END_USER_MISMATCH',
  'ACKNOWLEDGMENT_REQUIRED',
  'RECEIPT_PDF_NOT_FOUND',
];

// The codes are listed by hand instead of being read from CODE_SENTENCES, so dropping a table row
// fails here: the expected value becomes undefined while the function still returns a sentence. A
// new row is not swept until its code is added to the list.
describe('failureSentence over every code', () => {
  it.each(EVERY_CODE)('%s alone gives a plain sentence without the code', (code) => {
    // The code appears both as a field and as the message prefix. Once the prefix is removed
    // nothing is left, so the row's own sentence is used even where keepServerSentence is set.
    const sentence = failureSentence({ code, message: `${code}: `, status: 422 });
    expect(sentence).toBe(CODE_SENTENCES[code]?.sentence);
    expect(sentence).not.toMatch(RESULT_CODE_PATTERN);
  });

  it.each(EVERY_CODE)('%s with a sentence for people shows that sentence or its own', (code) => {
    // An Error built this way has no code field, so the code has to be parsed from the start of
    // the message. UNAUTHORIZED has no underscore and is recognised because it is a key of the
    // table.
    const sentence = failureSentence(new Error(`${code}: ${SERVER_SENTENCE}`));
    const row = CODE_SENTENCES[code];
    expect(sentence).toBe(row?.keepServerSentence ? SERVER_SENTENCE : row?.sentence);
  });
});

describe('failureSentence', () => {
  // A leading three-digit status is skipped, so "422 LINEAGE_NOT_RELEASABLE" still yields its
  // code. "RELEASE FINALIZED: saved" begins with an upper-case word, but RELEASE is neither a
  // table key nor joined by underscores, so the text passes whole. A code without a row shows the
  // words after it, or the generic sentence when there are none.
  it.each([
    // The device's own payload checks, worded with the code first: the words after it.
    ['MALFORMED_PAYLOAD: invalid release quantity 1e1.', 'Invalid release quantity 1e1.'],
    // A server check naming payload members is for developers.
    [
      'MALFORMED_PAYLOAD: delivery.lines[0].lot_no must be a text.',
      CODE_SENTENCES.MALFORMED_PAYLOAD?.sentence,
    ],
    [
      'QUANTITY_PENDING_REJECTED: line 2 holds 3 pending',
      'Resolve all pending quantities before finalization.',
    ],
    ['422 LINEAGE_NOT_RELEASABLE', CODE_SENTENCES.LINEAGE_NOT_RELEASABLE?.sentence],
    ['SOME_NEW_CODE: The lot is closed.', 'The lot is closed.'],
    ['SOME_NEW_CODE', GENERIC_SENTENCE],
    ['Failed to send a request to the Edge Function', UNREACHABLE_SENTENCE],
    ['TypeError: Failed to fetch', UNREACHABLE_SENTENCE],
    [
      'Token has expired or is invalid',
      'That code is wrong or has expired. Enter the latest 6-digit code, or ask for a new one.',
    ],
    ['Invalid login credentials', 'The e-mail address or password is wrong.'],
    ['User already registered', 'An account with this e-mail address already exists. Sign in instead.'],
    ['Unable to validate email address: invalid format', 'Enter a valid e-mail address.'],
    ['Invalid Refresh Token: Already Used', 'Your session has ended. Sign in again, then try again.'],
    // The device's own sentences pass unchanged.
    ['Enter the recipient name.', 'Enter the recipient name.'],
    ['RELEASE FINALIZED: saved', 'RELEASE FINALIZED: saved'],
    ['', GENERIC_SENTENCE],
  ])('%j gives %j', (text, expected) => {
    expect(failureSentence(text)).toBe(expected);
  });

  it('reads the code a decoded answer carries beside its message', () => {
    const decoded = { code: 'CUSTODY_BALANCE_EXCEEDED', message: 'CUSTODY_BALANCE_EXCEEDED: ', status: 409 };
    // The prefix is cut from the message because it equals the code field; with a different prefix
    // the whole message would stay.
    expect(decodeFailureText(decoded)).toEqual({
      code: 'CUSTODY_BALANCE_EXCEEDED',
      message: '',
      status: 409,
    });
    expect(failureSentence(decoded)).toBe(CODE_SENTENCES.CUSTODY_BALANCE_EXCEEDED?.sentence);
  });

  it('leaves a lower-case database code to the message', () => {
    // "42501" is not a table key and does not start with a letter, so it is not taken as a result
    // code. The message matches no library or network phrase either, and comes back as written.
    expect(failureSentence({ code: '42501', message: 'Only active Logistics Staff can register.' })).toBe(
      'Only active Logistics Staff can register.',
    );
  });
});

describe('failureGuidance', () => {
  // Rows are tried in order on upper-cased text, so "ALLOCATION CONFLICT EXCEEDED" fits both the
  // allocation and the conflict row and takes the first. When no row fits, the code and library
  // lookup runs, which is how ALREADY_FINALIZED keeps its server sentence. Unlike failureSentence,
  // text that nothing recognises is replaced by the default guidance instead of being shown.
  it.each([
    ['QUANTITY_PENDING_REJECTED: line 2', 'Resolve all pending quantities before finalization.'],
    ['the allocation was exceeded', 'The quantity exceeds the remaining end-user allocation.'],
    [
      'Substitute quantity not authorized',
      'The quantity exceeds the remaining approved substitute quantity.',
    ],
    ['CLIENT_TRANSACTION_CONFLICT', 'The current server record requires review before another attempt.'],
    ['ALLOCATION CONFLICT EXCEEDED', 'The quantity exceeds the remaining end-user allocation.'],
    ['ALREADY_FINALIZED: The server had already finalized it.', 'The server had already finalized it.'],
    ['Failed to send a request to the Edge Function', UNREACHABLE_SENTENCE],
    [
      'Something the device wrote.',
      'The server did not complete this action. Open Technical error details for the exact response.',
    ],
    ['', 'The server did not complete this action. Open Technical error details for the exact response.'],
    [null, 'The server did not complete this action. Open Technical error details for the exact response.'],
  ])('%j gives %j', (text, expected) => {
    expect(failureGuidance(text)).toBe(expected);
  });
});
