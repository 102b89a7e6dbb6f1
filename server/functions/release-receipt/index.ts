/**
 * `release-receipt`: a recipient's acknowledgment of a finalized release ("acknowledge"), answered
 * with the Delivery Receipt number. Runs on the function skeleton (caller, bounded body, one
 * transaction as service_role, refusals, 503 for transient failures); the PDF actions ("pdf",
 * "artifact") are refused for now.
 *
 * Statuses as the device's failure classes expect: 401 (no valid session, retryable), 400
 * MALFORMED_PAYLOAD / UNKNOWN_ACTION / ACTION_NOT_AVAILABLE, 403 RECEIPT_USER_NOT_AUTHORIZED, 404
 * RELEASE_NOT_FOUND, 409 RECEIPT_CONFLICT, 422 END_USER_MISMATCH, 503/500 RETRYABLE_SERVER_ERROR (rolled
 * back). Bodies over 16 KiB: 413.
 */
import { defineServerFunction } from '../skeleton';
import { acknowledgeRelease, checkReceiptRequest, type ReceiptRequest } from './acknowledge';

export const releaseReceipt = defineServerFunction<ReceiptRequest>({
  name: 'release-receipt',
  maxBodyBytes: 16 * 1024,
  sentences: {
    method: 'Send the release receipt request as a POST request.',
    signIn: 'Sign in again to sync this acknowledgment.',
    tooLarge: 'The release receipt request is too large.',
    notJson: 'The release receipt request is not valid JSON.',
    retry: 'The acknowledgment could not be recorded now. Retry shortly.',
  },
  check: checkReceiptRequest,
  run: (tx, request, callerId) => acknowledgeRelease(tx, request.payload, callerId),
});
