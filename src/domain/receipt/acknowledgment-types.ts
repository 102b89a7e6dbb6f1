/**
 * The records of the acknowledgment store: a recipient's confirmation of a finalized release, the
 * server's receipt for it, and what creating one takes.
 */
import type { ReplayFailureClass } from '../outbox/outbox-kind';

export const ACKNOWLEDGMENT_SYNC_STATES = [
  'LOCAL_CONFIRMED',
  'SYNCING',
  'RETRY_REQUIRED',
  'CONFLICT',
  'REJECTED',
  'SYNCED',
] as const;

export type AcknowledgmentSyncState = (typeof ACKNOWLEDGMENT_SYNC_STATES)[number];

/** The failure classes a sync attempt can end in: those of every replay. */
export type AcknowledgmentFailureClass = ReplayFailureClass;

/** One per finalized server release; optional members are absent (undefined) until set. */
export interface RecipientAcknowledgment {
  localId: string;
  clientTransactionId: string;
  releaseSessionLocalId: string;
  serverReleaseId: string;
  logisticsUserId: string;
  endUserId: string;
  endUserName: string;
  recipientFirstName: string;
  recipientLastName: string;
  recipientDesignation: string;
  confirmedAtDevice: string;
  syncState: AcknowledgmentSyncState;
  /** The device's fingerprint until synced, then the server's. */
  payloadHash?: string;
  serverAcknowledgmentId?: string;
  receiptId?: string;
  receiptNo?: string;
  confirmedAtServer?: string;
  lastError?: string;
  /** The whole receipt as JSON text. */
  responseJson?: string;
}

/** What `createAcknowledgment` takes; the four texts as typed. */
export interface CreateAcknowledgmentInput {
  releaseSessionLocalId: string;
  serverReleaseId: string;
  logisticsUserId: string;
  endUserId: string;
  endUserName: string;
  recipientFirstName: string;
  recipientLastName: string;
  recipientDesignation: string;
}

/** The server's answer to an acknowledgment, once it passed the receipt check. */
export interface AcknowledgmentReceipt {
  status: 'CONFIRMED' | 'IDEMPOTENT_ACKNOWLEDGMENT';
  acknowledgment_id: string;
  receipt_id: string;
  release_id: string;
  client_transaction_id: string;
  end_user_id: string;
  receipt_no: string;
  recipient_first_name: string;
  recipient_last_name: string;
  recipient_designation: string;
  confirmed_at_server: string;
  payload_hash: string;
  fingerprint_version: 'VESK-RECEIPT-ACK-V1';
  [member: string]: unknown;
}
