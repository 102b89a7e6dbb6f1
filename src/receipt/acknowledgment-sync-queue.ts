/**
 * Recipient acknowledgments as sync health sees them, and their automatic sync: the same steps as
 * SYNC on the acknowledgment panel (prepare, claim, one call to `release-receipt`), one at a time.
 */
import type { AutoReplaySource, QueueStates, SyncQueueSource } from '../contract/sync-queues';
import { ACKNOWLEDGMENT_MESSAGES } from '../domain/receipt/acknowledgment-messages';
import { CLAIMABLE_ACKNOWLEDGMENT_STATES } from '../domain/receipt/acknowledgment-workflow';
import { autoReplayFailure } from '../replay/auto-outcome';
import type { ReplayServices } from '../replay';
import type { AcknowledgmentRepository } from '../store/acknowledgment-repository';
import { syncRecipientAcknowledgment } from './acknowledgment-sync';

/**
 * The keys must cover the sync states a stored record can have, because `list` passes `syncState`
 * through unchanged to be looked up here. No state is both waiting and in need of a person;
 * `SYNCED` is neither, and so has no next step.
 */
export const ACKNOWLEDGMENT_QUEUE_STATES: QueueStates = {
  LOCAL_CONFIRMED: {
    label: 'Saved on this device',
    waiting: true,
    needsPerson: false,
    nextStep: 'Synced by itself while this device is online.',
  },
  SYNCING: { label: 'Syncing', waiting: true, needsPerson: false, nextStep: 'Being sent to the server now.' },
  RETRY_REQUIRED: {
    label: 'Waiting to retry',
    waiting: true,
    needsPerson: false,
    nextStep: 'Tried again by itself after a short wait; SYNC under the release tries now.',
  },
  CONFLICT: {
    label: 'Conflict',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server holds a different acknowledgment for this release. Contact the office.',
  },
  REJECTED: {
    label: 'Rejected',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server refused this acknowledgment. Open the release and read the error.',
  },
  SYNCED: { label: 'Synced', waiting: false, needsPerson: false, nextStep: '' },
};

export function acknowledgmentQueue(store: AcknowledgmentRepository): SyncQueueSource {
  return {
    key: 'acknowledgments',
    title: 'RECIPIENT ACKNOWLEDGMENTS',
    order: 40,
    states: ACKNOWLEDGMENT_QUEUE_STATES,
    async list(userId) {
      await store.initialize();
      // Records of every state are returned, synced ones included. `since` is the time of
      // confirmation on the device, so it does not move when a sync is retried.
      return (await store.listAcknowledgments(userId)).map((record) => ({
        id: record.localId,
        title: `${record.endUserName} · ${record.recipientFirstName} ${record.recipientLastName}`,
        state: record.syncState,
        since: record.confirmedAtDevice,
        lastError: record.lastError ?? null,
      }));
    },
  };
}

export function acknowledgmentAutoReplay(
  store: AcknowledgmentRepository,
  services: ReplayServices,
): AutoReplaySource {
  // Typed as a set of plain strings so that `has` accepts any sync state, not just the claimable
  // ones.
  const claimable = new Set<string>(CLAIMABLE_ACKNOWLEDGMENT_STATES);
  // Key and order repeat those of `acknowledgmentQueue`; change them together.
  return {
    key: 'acknowledgments',
    order: 40,
    // The ids are a snapshot. A record may be claimed elsewhere before its turn comes, and then
    // the store's claim, not this filter, decides whether it is sent.
    async replayable(userId) {
      await store.initialize();
      return (await store.listAcknowledgments(userId))
        .filter((record) => claimable.has(record.syncState))
        .map((record) => record.localId);
    },
    async replay(userId, id) {
      try {
        // The receipt is dropped here because the sync has already stored it. Reaching the next
        // line means the acknowledgment was accepted, not merely that a request went out.
        await syncRecipientAcknowledgment(services, store, { localId: id, logisticsUserId: userId });
        return { kind: 'sent' };
      } catch (error) {
        // Errors become an outcome instead of a rejection. The refusal text is passed along
        // because a refused claim, such as when SYNC was pressed at the same moment, is an error
        // of its own kind: nothing was sent and the record was not changed.
        return autoReplayFailure(error, [ACKNOWLEDGMENT_MESSAGES.claimRefused]);
      }
    },
  };
}
