/**
 * `release-receipt`: a recipient's acknowledgment of a finalized release ("acknowledge"), answered
 * with the Delivery Receipt number, and the Delivery Receipt PDF: a new audited generation ("pdf") or
 * the latest stored one ("artifact"), answered as `application/pdf` bytes. Runs on the function
 * skeleton (caller, bounded body, one transaction as service_role, refusals, 503 for transient
 * failures).
 *
 * Statuses as the device's failure classes expect: 401 (no valid session, retryable), 400
 * MALFORMED_PAYLOAD / UNKNOWN_ACTION, 403 RECEIPT_USER_NOT_AUTHORIZED, 404 RELEASE_NOT_FOUND /
 * RECEIPT_PDF_NOT_FOUND, 409 RECEIPT_CONFLICT / ACKNOWLEDGMENT_REQUIRED, 422 END_USER_MISMATCH, 503/500
 * RETRYABLE_SERVER_ERROR (rolled back). Bodies over 16 KiB: 413.
 *
 * The PDFs go to the private receipt bucket under the server's storage folder (`storageDir`, by default
 * `<dataDir>/storage`); the seal is signed with the receipt-signing key of the settings, loaded once.
 */
import { join } from 'node:path';
import { loadReceiptSigningKey, type ReceiptSigningKey } from '../../receipt-signing-key';
import type { FunctionContext, FunctionHandler } from '../registry';
import { serveFunction } from '../skeleton';
import { acknowledgeRelease, checkReceiptRequest, type ReceiptRequest } from './acknowledge';
import { diskReceiptObjects, storageApiReceiptObjects } from './receipt-objects';
import { generateReceiptPdf, storedReceiptPdf, type ReceiptDocumentDeps } from './receipt-document';

export function releaseReceipt(context: FunctionContext): FunctionHandler {
  let key: Promise<ReceiptSigningKey> | null = null;
  const deps: ReceiptDocumentDeps = {
    objects:
      context.projectUrl && !context.storageDir
        ? storageApiReceiptObjects(context.projectUrl, context.settings.serviceKey)
        : diskReceiptObjects(context.storageDir ?? join(context.settings.dataDir, 'storage')),
    signingKey() {
      key ??= context.receiptSigningKey ?? loadReceiptSigningKey(context.settings);
      // A failed load is tried again by the next request.
      key.catch(() => (key = null));
      return key;
    },
  };
  return serveFunction<ReceiptRequest>(
    {
      name: 'release-receipt',
      maxBodyBytes: 16 * 1024,
      sentences: {
        method: 'Send the release receipt request as a POST request.',
        signIn: 'Sign in again to sync this acknowledgment.',
        tooLarge: 'The release receipt request is too large.',
        notJson: 'The release receipt request is not valid JSON.',
        // One function, three actions: the sentence names none of them.
        retry: 'The release receipt service could not finish this request now. Retry shortly.',
      },
      check: checkReceiptRequest,
      run(tx, request, callerId) {
        if (request.action === 'acknowledge') return acknowledgeRelease(tx, request.payload, callerId);
        if (request.action === 'pdf') return generateReceiptPdf(tx, request.releaseId, callerId, deps);
        return storedReceiptPdf(tx, request.releaseId, callerId, deps);
      },
    },
    context,
  );
}
