/**
 * The receiving work sync health shows for Logistics Staff: their delivery drafts by where they stand
 * in the GSO review, and the drafts holding a storage location typed while offline, which is
 * registered on the server only when the count is saved again online.
 */
import type { QueueStates, SyncQueueSource } from '../contract/sync-queues';
import { draftCode } from '../core/ids';
import type { DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import type { ReceivingRepository } from '../store/receiving-repository';

/**
 * Keys match the workflowState that deliveryDraftQueue passes on unchanged as an item's state.
 * waiting and needsPerson are independent: a delivery returned for correction has both, a rejected
 * one only needs a person.
 */
export const DRAFT_REVIEW_STATES: QueueStates = {
  counting: {
    label: 'Counting',
    waiting: false,
    needsPerson: false,
    nextStep: 'Submit it for GSO review on RECEIVE once every item is counted.',
  },
  awaiting_gso: {
    label: 'Awaiting GSO review',
    waiting: true,
    needsPerson: false,
    nextStep: 'The GSO Inspector reviews and signs it on VERIFY.',
  },
  changes_requested: {
    label: 'Returned for correction',
    waiting: true,
    needsPerson: true,
    nextStep: 'Open it on RECEIVE, correct it as the GSO remarks say and submit it again.',
  },
  gso_rejected: {
    label: 'Rejected by GSO',
    waiting: false,
    needsPerson: true,
    nextStep: 'Read the GSO remarks under RECORDS.',
  },
  gso_approved: { label: 'Approved by GSO', waiting: false, needsPerson: false, nextStep: '' },
};

export const PENDING_LOCATION_STATES: QueueStates = {
  PENDING_LOCATION: {
    label: 'Storage location typed offline',
    waiting: true,
    needsPerson: true,
    nextStep: 'Online, open the count on RECEIVE and save it again: the location is registered then.',
  },
};

/**
 * filter(Boolean) drops an absent or empty poNo together with its separator, so such a draft reads
 * "Draft ABCDEF12" alone, while poNo "PO-7" gives "PO-7 · Draft ABCDEF12".
 */
function titleOf(draft: DeliveryDraftSummary): string {
  return [draft.poNo, `Draft ${draftCode(draft.clientTransactionId)}`].filter(Boolean).join(' · ');
}

type DraftStore = Pick<ReceivingRepository, 'initialize' | 'listDeliveryDrafts' | 'hasCustodyRecovery'>;

export function deliveryDraftQueue(store: DraftStore): SyncQueueSource {
  return {
    key: 'delivery-drafts',
    title: 'RECEIVING DRAFTS',
    order: 10,
    states: DRAFT_REVIEW_STATES,
    // A draft without a submission time is dated by its last update instead, so since reads as
    // time spent with GSO only once the draft was submitted.
    async list(userId) {
      await store.initialize();
      return (await store.listDeliveryDrafts(userId)).map((draft) => ({
        id: draft.localId,
        title: titleOf(draft),
        state: draft.workflowState,
        since: draft.submittedForGsoAtDevice ?? draft.updatedAtDevice,
        lastError: null,
      }));
    },
  };
}

/**
 * Filters the same listing as the drafts queue, so one draft can stand in both queues under the
 * same id.
 */
export function pendingLocationQueue(store: DraftStore): SyncQueueSource {
  return {
    key: 'pending-locations',
    title: 'PENDING STORAGE LOCATIONS',
    order: 50,
    states: PENDING_LOCATION_STATES,
    async list(userId) {
      await store.initialize();
      const drafts = await store.listDeliveryDrafts(userId);
      const items = [];
      for (const draft of drafts) {
        // The check is asynchronous, which Array.filter cannot wait for, hence the loop. It asks
        // per draft and not per item, so a draft gives at most one row however many locations it
        // holds.
        if (!(await store.hasCustodyRecovery(userId, draft.localId))) continue;
        items.push({
          id: draft.localId,
          title: titleOf(draft),
          state: 'PENDING_LOCATION',
          since: draft.updatedAtDevice,
          lastError: null,
        });
      }
      return items;
    },
  };
}
