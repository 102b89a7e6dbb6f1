/**
 * Syncing a saved recipient acknowledgment to `release-receipt` "acknowledge" through the one replay
 * engine: prepare (payload and fingerprint fixed in its outbox entry), claim, one call, the receipt's
 * shape and match checks, then `SYNCED` or the failure with its class. Whatever fails after the claim
 * is recorded as `RETRY_REQUIRED` only while the acknowledgment is still `SYNCING`, so an outcome
 * already recorded stays.
 */
import type { AcknowledgmentReceipt, RecipientAcknowledgment } from '../domain/receipt/acknowledgment-types';
import { runReplay, type ReplayServices, type ReplayStorePort } from '../replay';
import type { AcknowledgmentRepository } from '../store/acknowledgment-repository';
import { ACKNOWLEDGMENT_SYNC, acknowledgmentExpectations } from './acknowledgment-receipt';

/** The acknowledgment store as the replay engine's port. */
export function acknowledgmentReplayPort(
  store: AcknowledgmentRepository,
): ReplayStorePort<AcknowledgmentReceipt> {
  return {
    claim: (id) => store.claimSync(id),
    markFailure: (id, state, message) => store.markFailure(id, state, message),
    markFinalized: (id, _serverRecordId, receipt) => store.markSynced(id, receipt),
    readState: (id) => store.readSyncState(id),
    repairInterrupted: (claimedBefore, message) => store.repairInterruptedSyncs(claimedBefore, message),
  };
}

/** One sync attempt: the verified receipt, or the recorded failure raised with its message. */
export async function syncRecipientAcknowledgment(
  services: ReplayServices,
  store: AcknowledgmentRepository,
  record: Pick<RecipientAcknowledgment, 'localId' | 'logisticsUserId'>,
): Promise<AcknowledgmentReceipt> {
  const prepared = await store.prepareSync(record.localId, record.logisticsUserId);
  return runReplay(ACKNOWLEDGMENT_SYNC, acknowledgmentReplayPort(store), services, {
    entryId: prepared.record.localId,
    body: { action: 'acknowledge', payload: prepared.payload },
    expect: acknowledgmentExpectations(prepared.record, prepared.fingerprint),
  });
}
