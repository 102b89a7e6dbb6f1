/** The acknowledgment's entries in the shared outbox, moved with the acknowledgment they sync. */
import type { OutboxKind } from '../outbox/outbox-kind';
import { ACKNOWLEDGMENT_MESSAGES } from './acknowledgment-messages';
import { CLAIMABLE_ACKNOWLEDGMENT_STATES } from './acknowledgment-workflow';

/** The outbox transaction type of an acknowledgment; its entry's local id is the acknowledgment's. */
export const ACKNOWLEDGMENT_TRANSACTION_TYPE = 'RECIPIENT_ACKNOWLEDGMENT';

export const ACKNOWLEDGMENT_OUTBOX: OutboxKind = {
  transactionType: ACKNOWLEDGMENT_TRANSACTION_TYPE,
  claimableStates: CLAIMABLE_ACKNOWLEDGMENT_STATES,
  inFlightState: 'SYNCING',
  doneState: 'SYNCED',
  messages: {
    notClaimable: ACKNOWLEDGMENT_MESSAGES.claimRefused,
    notFound: ACKNOWLEDGMENT_MESSAGES.notFound,
  },
  repair: { message: ACKNOWLEDGMENT_MESSAGES.interruptedSync, keepsEarlierError: true },
  repairAtStart: { message: ACKNOWLEDGMENT_MESSAGES.interruptedSync, keepsEarlierError: true },
  storesReceipt: true,
  document: { sourceField: 'sourceLocalId' },
  record: {
    sqliteTable: 'offline_release_recipient_acknowledgments',
    documentMember: 'acknowledgments',
    stateField: 'syncState',
    errorField: 'lastError',
    serverRecordField: 'serverAcknowledgmentId',
    marksOnlyWhileInFlight: true,
    // After a sync the stored fingerprint is the server's.
    fromReceipt: {
      receiptId: 'receipt_id',
      receiptNo: 'receipt_no',
      confirmedAtServer: 'confirmed_at_server',
      payloadHash: 'payload_hash',
    },
    receiptField: 'responseJson',
  },
};
