/**
 * The one funnel from a failure to the sentence a person reads.
 *
 * Server functions answer `{ code, error: "<CODE>: <sentence>" }`, the device's own payload checks word
 * some refusals the same way, and the auth library answers in its own English. None of that belongs on
 * a screen: the code and the raw text stay for Technical details, and the person reads a sentence from
 * the table below, or the sentence that followed the code when the server wrote one for people.
 */
import { errorToText, failureStatus, isNetworkError } from './errors';

export interface DecodedFailureText {
  code: string | null;
  message: string;
  status: number | null;
}

/** Upper-case words joined by underscores: the shape of every result code. */
export const RESULT_CODE_PATTERN = /\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+\b/;
const CODE_PREFIX = /^\s*(?:\d{3}\s+)?([A-Z][A-Z0-9_]*[A-Z0-9])(?::\s*|\s+|$)([\s\S]*)$/;

const TRY_AGAIN = 'The server could not finish this just now. Try again in a moment.';
const REFRESH = 'Update receiving data while online, then try again.';
export const UNREACHABLE_SENTENCE = 'The server could not be reached. Check the connection, then try again.';
export const GENERIC_SENTENCE =
  'The server did not accept this. Open Technical details for the exact response.';

interface CodeRow {
  sentence: string;
  /** The server's own sentence after the code is written for people: show it instead. */
  keepServerSentence?: boolean;
}

const keep = (sentence: string): CodeRow => ({ sentence, keepServerSentence: true });
const fixed = (sentence: string): CodeRow => ({ sentence });

/** Every code a server function, a server procedure or the device's payload checks can answer with. */
export const CODE_SENTENCES: Readonly<Record<string, CodeRow>> = {
  // The request itself
  MALFORMED_PAYLOAD: keep(
    'The server refused this record as incomplete. Open Technical details for the exact response.',
  ),
  PAYLOAD_TOO_LARGE: fixed('This record is too large to send. Remove some lines or remarks, then try again.'),
  METHOD_NOT_ALLOWED: fixed(GENERIC_SENTENCE),
  UNKNOWN_ACTION: fixed(GENERIC_SENTENCE),
  ACTION_NOT_AVAILABLE: keep('The server cannot do this yet.'),
  UNAUTHORIZED: fixed('Your session has ended. Sign in again, then try again.'),
  RETRYABLE_SERVER_ERROR: fixed(TRY_AGAIN),
  RETRY_REQUIRED: fixed(TRY_AGAIN),
  // Signed deliveries
  INSPECTOR_NOT_AUTHORIZED: keep(
    'This account may not approve deliveries. Ask the office to check its role.',
  ),
  SIGNING_DEVICE_NOT_ACTIVE: keep(
    'This device is not an active signing device. Register it again on Settings & Device.',
  ),
  SIGNATURE_INVALID: keep(
    'The approval signature could not be verified. Review and approve the delivery again.',
  ),
  FINGERPRINT_MISMATCH: keep('The delivery changed after it was approved. Review and approve it again.'),
  REVIEW_IDENTITY_MISMATCH: keep('The approval does not match this delivery. Review and approve it again.'),
  LOGISTICS_USER_INVALID: keep('The staff member who counted this delivery is no longer active.'),
  PROCUREMENT_NOT_ACTIVE: keep('This procurement is no longer open for deliveries.'),
  SUPPLIER_MISMATCH: keep('The supplier does not match the procurement.'),
  DELIVERY_DATE_AHEAD: keep('The delivery date is later than today on the server. Try again later.'),
  DELIVERY_DATE_TOO_EARLY: keep('The delivery date is earlier than the procurement allows.'),
  REFERENCE_NOT_FOUND: keep(REFRESH),
  QUANTITY_PARTITION_INVALID: keep('Accepted, rejected and pending quantities must add up to what arrived.'),
  QUANTITY_PENDING_REJECTED: fixed('Resolve all pending quantities before finalization.'),
  SUBSTITUTE_NOT_EFFECTIVE: keep('The approved substitute is not in effect on the delivery date.'),
  SUBSTITUTE_EXPIRED: keep('The approved substitute has expired.'),
  SUBSTITUTE_LOT_MISMATCH: keep('The substitute is approved for another lot.'),
  TRACEABILITY_REQUIRED: keep('This item needs its lot and dates recorded.'),
  BATCH_QUANTITY_INVALID: keep('The batch quantities do not match the line.'),
  SHELF_LIFE_NONCOMPLIANT: keep('The expiry date is too early for this item.'),
  NO_BATCH: keep('Record at least one batch for this line.'),
  END_USER_ALLOCATION_EXCEEDED: fixed('The quantity exceeds the remaining end-user allocation.'),
  SUPPLIER_OUTSTANDING_EXCEEDED: keep('The quantity exceeds what the supplier still has to deliver.'),
  SUBSTITUTE_AUTHORITY_EXCEEDED: fixed('The quantity exceeds the remaining approved substitute quantity.'),
  CUSTODY_STAGING_REQUIRED: keep('Prepare custody again, then finalize the delivery.'),
  CLIENT_TRANSACTION_CONFLICT: fixed('The current server record requires review before another attempt.'),
  ALREADY_FINALIZED: keep('The server had already finalized this record.'),
  // Releases
  RELEASE_USER_NOT_AUTHORIZED: keep('This account may not release stock.'),
  RELEASE_ALLOCATION_EXCEEDED: fixed('The quantity exceeds the remaining end-user allocation.'),
  CUSTODY_BALANCE_EXCEEDED: keep('The quantity exceeds the stock held at the chosen location.'),
  LINEAGE_NOT_RELEASABLE: keep('This stock cannot be released. Update receiving data, then choose again.'),
  // Acknowledgments and receipts
  RELEASE_NOT_FOUND: keep('The server has no record of this release yet. Finalize it first.'),
  RECEIPT_USER_NOT_AUTHORIZED: keep('This account may not record acknowledgments for this release.'),
  RECEIPT_CONFLICT: fixed('The current server record requires review before another attempt.'),
  END_USER_MISMATCH: keep('The recipient does not belong to the end user of this release.'),
  ACKNOWLEDGMENT_REQUIRED: keep('Record the recipient’s acknowledgment first.'),
  RECEIPT_PDF_NOT_FOUND: keep('The Delivery Receipt is not ready yet. Try again later.'),
};

/** The auth library's English and the standard client's own failure texts (lower case). */
const LIBRARY_SENTENCES: readonly (readonly [string, string])[] = [
  [
    'token has expired or is invalid',
    'That code is wrong or has expired. Enter the latest 6-digit code, or ask for a new one.',
  ],
  ['invalid login credentials', 'The e-mail address or password is wrong.'],
  ['email not confirmed', 'Confirm this e-mail address with the 6-digit code first.'],
  ['user already registered', 'An account with this e-mail address already exists. Sign in instead.'],
  ['unable to validate email address', 'Enter a valid e-mail address.'],
  ['invalid refresh token', 'Your session has ended. Sign in again, then try again.'],
  ['auth session missing', 'Your session has ended. Sign in again, then try again.'],
  ['this endpoint requires a valid bearer token', 'Your session has ended. Sign in again, then try again.'],
  ['failed to send a request to the edge function', UNREACHABLE_SENTENCE],
  ['relay error invoking the edge function', UNREACHABLE_SENTENCE],
  ['edge function returned a non-2xx status code', GENERIC_SENTENCE],
  ['could not parse request body as json', GENERIC_SENTENCE],
];

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A server sentence that names payload members (`delivery.lines[0].lot_no`) is for developers. */
function namesPayloadMembers(text: string): boolean {
  return /\b[a-z_]+(?:\[\d+\])?\.[a-z_]+/.test(text);
}

/** A code of the table, or any upper-case words joined by underscores. */
function isResultCode(text: string): boolean {
  return text in CODE_SENTENCES || new RegExp(`^${RESULT_CODE_PATTERN.source}$`).test(text);
}

/** Code, message and status of any failure: an error or record with those fields, or a stored text. */
export function decodeFailureText(failure: unknown): DecodedFailureText {
  const message = errorToText(failure).trim();
  const status = failureStatus(failure);
  const ownCode = (failure as { code?: unknown } | null)?.code;
  const match = CODE_PREFIX.exec(message);
  const prefix = match?.[1] && isResultCode(match[1]) ? match : null;
  if (typeof ownCode === 'string' && isResultCode(ownCode)) {
    const rest = prefix?.[1] === ownCode ? (prefix[2] ?? '') : message;
    return { code: ownCode, message: rest.trim(), status };
  }
  if (prefix?.[1]) return { code: prefix[1], message: (prefix[2] ?? '').trim(), status };
  return { code: null, message, status };
}

/** The sentence a known code or library text stands for, or null when the text is the device's own. */
export function knownFailureSentence(failure: unknown): string | null {
  const { code, message } = decodeFailureText(failure);
  if (code !== null) {
    const row = CODE_SENTENCES[code];
    const own = message !== '' && !RESULT_CODE_PATTERN.test(message) && !namesPayloadMembers(message);
    if (!row) return own ? capitalised(message) : GENERIC_SENTENCE;
    return row.keepServerSentence && own ? capitalised(message) : row.sentence;
  }
  const lower = message.toLowerCase();
  const library = LIBRARY_SENTENCES.find(([phrase]) => lower.includes(phrase));
  if (library) return library[1];
  if (isNetworkError(message)) return UNREACHABLE_SENTENCE;
  return null;
}

/** One sentence for a person, for any failure (decoded answer, thrown error, stored text). */
export function failureSentence(failure: unknown): string {
  const known = knownFailureSentence(failure);
  if (known !== null) return known;
  const text = errorToText(failure).trim();
  return text === '' ? GENERIC_SENTENCE : text;
}

const GUIDANCE: readonly { matches: (text: string) => boolean; sentence: string }[] = [
  {
    matches: (text) => text.includes('QUANTITY_PENDING_REJECTED'),
    sentence: 'Resolve all pending quantities before finalization.',
  },
  {
    matches: (text) => text.includes('ALLOCATION') && text.includes('EXCEED'),
    sentence: 'The quantity exceeds the remaining end-user allocation.',
  },
  {
    matches: (text) => text.includes('SUBSTITUT') && text.includes('AUTH'),
    sentence: 'The quantity exceeds the remaining approved substitute quantity.',
  },
  {
    matches: (text) => text.includes('CONFLICT'),
    sentence: 'The current server record requires review before another attempt.',
  },
];

export const DEFAULT_GUIDANCE =
  'The server did not complete this action. Open Technical error details for the exact response.';

/** The sentence of the guidance row the text's words point at, or null when none does. */
export function guidanceRowSentence(errorText: string | null | undefined): string | null {
  const text = (errorText ?? '').toUpperCase();
  return GUIDANCE.find((candidate) => candidate.matches(text))?.sentence ?? null;
}

/** One plain sentence for a stored replay error text; absent counts as empty. */
export function failureGuidance(errorText: string | null | undefined): string {
  const row = guidanceRowSentence(errorText);
  if (row !== null) return row;
  // A code the table above does not name still has its own sentence (an earlier refusal, an
  // already finalized record) rather than the bare "did not complete".
  return (errorText ? knownFailureSentence(errorText) : null) ?? DEFAULT_GUIDANCE;
}
