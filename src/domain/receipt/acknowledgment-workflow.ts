/**
 * The acknowledgment's life, as pure rules both store variants and the panel call: what a new record
 * holds, who may sync it and when, what a verified receipt writes, and how its state reads on screen.
 */
import { ACKNOWLEDGMENT_MESSAGES } from './acknowledgment-messages';
import { validateAcknowledgmentTexts } from './acknowledgment-text';
import type {
  AcknowledgmentReceipt,
  AcknowledgmentSyncState,
  CreateAcknowledgmentInput,
  RecipientAcknowledgment,
} from './acknowledgment-types';

/** The states a sync may start from. */
export const CLAIMABLE_ACKNOWLEDGMENT_STATES = ['LOCAL_CONFIRMED', 'RETRY_REQUIRED'] as const;

export function isClaimableAcknowledgmentState(state: string): boolean {
  return (CLAIMABLE_ACKNOWLEDGMENT_STATES as readonly string[]).includes(state);
}

/** A new record: the four texts checked and trimmed (the first failure raised), nothing synced yet. */
export function planNewAcknowledgment(
  input: CreateAcknowledgmentInput,
  ids: { localId: string; clientTransactionId: string },
  now: string,
): RecipientAcknowledgment {
  const texts = validateAcknowledgmentTexts(input);
  return {
    localId: ids.localId,
    clientTransactionId: ids.clientTransactionId,
    releaseSessionLocalId: input.releaseSessionLocalId,
    serverReleaseId: input.serverReleaseId,
    logisticsUserId: input.logisticsUserId,
    endUserId: input.endUserId,
    ...texts,
    confirmedAtDevice: now,
    syncState: 'LOCAL_CONFIRMED',
  };
}

/** Raises the preparation refusal for a record (none when not found), else returns it. */
export function checkPrepareSync(
  record: RecipientAcknowledgment | null,
  userId: string,
): RecipientAcknowledgment {
  if (!record || record.logisticsUserId !== userId) throw new Error(ACKNOWLEDGMENT_MESSAGES.prepareNotFound);
  if (!isClaimableAcknowledgmentState(record.syncState)) {
    throw new Error(ACKNOWLEDGMENT_MESSAGES.prepareNotSyncable);
  }
  return record;
}

/** What recording a verified receipt writes; the stored fingerprint becomes the server's. */
export function syncedFields(
  receipt: AcknowledgmentReceipt,
): Required<
  Pick<
    RecipientAcknowledgment,
    | 'syncState'
    | 'serverAcknowledgmentId'
    | 'receiptId'
    | 'receiptNo'
    | 'confirmedAtServer'
    | 'payloadHash'
    | 'responseJson'
  >
> {
  return {
    syncState: 'SYNCED',
    serverAcknowledgmentId: receipt.acknowledgment_id,
    receiptId: receipt.receipt_id,
    receiptNo: receipt.receipt_no,
    confirmedAtServer: receipt.confirmed_at_server,
    payloadHash: receipt.payload_hash,
    responseJson: JSON.stringify(receipt),
  };
}

const STATUS_TEXT: Record<AcknowledgmentSyncState, string> = {
  SYNCED: 'Synced',
  SYNCING: 'Syncing',
  RETRY_REQUIRED: 'Waiting to sync again',
  CONFLICT: 'Server conflict',
  REJECTED: 'Needs correction',
  LOCAL_CONFIRMED: 'Saved on this device',
};

/** How an acknowledgment's state reads on screen; none reads as saved on this device. */
export function acknowledgmentStatusText(state: string | null | undefined): string {
  return (state && STATUS_TEXT[state as AcknowledgmentSyncState]) || STATUS_TEXT.LOCAL_CONFIRMED;
}

export type AcknowledgmentTone = 'success' | 'danger' | 'amber';

export function acknowledgmentTone(state: string | null | undefined): AcknowledgmentTone {
  if (state === 'SYNCED') return 'success';
  if (state === 'REJECTED' || state === 'CONFLICT') return 'danger';
  return 'amber';
}
