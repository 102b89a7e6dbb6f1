/**
 * What the acknowledgment panel asks of the backend besides the sync: the server's acknowledgment of a
 * release, from the receipt registry (its recipient columns are filled for the caller's own releases).
 */
import type { BackendClient } from '../backend/backend-client';
import { optionalText } from '../core/text';
import type { ServerAcknowledgment } from './acknowledgment-panel-controller';

export const RECEIPT_REGISTRY_VIEW = 'v_release_receipt_registry';

export type ReceiptClient = Pick<BackendClient, 'from'>;

/** The server's acknowledgment of the release, or null when it holds none; a failed read raises. */
export async function readServerAcknowledgment(
  client: ReceiptClient,
  serverReleaseId: string,
): Promise<ServerAcknowledgment | null> {
  const { data, error } = await client
    .from(RECEIPT_REGISTRY_VIEW)
    .select(
      'acknowledged, receipt_no, confirmed_at_server, recipient_first_name, recipient_last_name, recipient_designation, confirmed_at_device',
    )
    .eq('release_id', serverReleaseId)
    .maybeSingle();
  if (error) throw error;
  const row = data as Record<string, unknown> | null;
  const receiptNo = optionalText(row?.receipt_no);
  if (!row || row.acknowledged !== true || receiptNo === null) return null;
  return {
    receiptNo,
    recipientFirstName: optionalText(row.recipient_first_name) ?? '',
    recipientLastName: optionalText(row.recipient_last_name) ?? '',
    recipientDesignation: optionalText(row.recipient_designation) ?? '',
    confirmedAtDevice: optionalText(row.confirmed_at_device),
    confirmedAtServer: optionalText(row.confirmed_at_server),
  };
}
