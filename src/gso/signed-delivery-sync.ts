/**
 * The signed deliveries as sync health sees them, and their automatic finalization: the same steps
 * as FINALIZE DELIVERY on MORE (custody staging, then the signed replay through the engine and its
 * claim), one delivery at a time. A delivery whose custody staging the server refused is not sent;
 * it waits for the inspector, as `CONFLICT` and `REJECTED` do.
 */
import type { AutoReplaySource, QueueStates, SyncQueueSource } from '../contract/sync-queues';
import { CLAIMABLE_STATES, SIGNED_OUTBOX_MESSAGES } from '../domain/finalization/signed-outbox';
import { autoReplayFailure } from '../replay/auto-outcome';
import { isNetworkError } from '../core/errors';
import type { BackendClient } from '../backend/backend-client';
import { draftCode } from '../core/ids';
import type { DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import { createReplayServices } from '../replay/backend-services';
import { stageDeliveryCustody, stagingBackendOf } from './custody-staging-flow';
import {
  loadSignedDeliveries,
  replayStagedDelivery,
  type FinalizationServices,
} from './signed-deliveries-flow';

const AUTO = 'Goes to the server by itself while this device is online.';

/**
 * Keys must match the `syncState` values, because the queue passes those through as `state`. No
 * state both waits and needs a person: CONFLICT and REJECTED need one, FINALIZED does neither.
 */
export const SIGNED_DELIVERY_STATES: QueueStates = {
  LOCAL_SIGNED: { label: 'Signed, not sent', waiting: true, needsPerson: false, nextStep: AUTO },
  REPLAY_PENDING: { label: 'Ready to finalize', waiting: true, needsPerson: false, nextStep: AUTO },
  REPLAYING: {
    label: 'Finalizing',
    waiting: true,
    needsPerson: false,
    nextStep: 'Being sent to the server now.',
  },
  SERVER_VERIFIED: {
    label: 'Verifying',
    waiting: true,
    needsPerson: false,
    nextStep: 'The server is completing the delivery record.',
  },
  RETRY_REQUIRED: {
    label: 'Waiting to retry',
    waiting: true,
    needsPerson: false,
    nextStep: 'Tried again by itself after a short wait; TRY FINALIZATION AGAIN on MORE tries now.',
  },
  CONFLICT: {
    label: 'Conflict',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server holds a different record for this delivery. Contact the office before changing it.',
  },
  REJECTED: {
    label: 'Rejected',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server refused this approval. Read the error, then contact the office.',
  },
  FINALIZED: { label: 'Finalized', waiting: false, needsPerson: false, nextStep: '' },
};

export function signedDeliveryQueue(services: FinalizationServices): SyncQueueSource {
  return {
    key: 'signed-deliveries',
    title: 'SIGNED DELIVERIES',
    order: 20,
    states: SIGNED_DELIVERY_STATES,
    async list(userId) {
      // Listing also writes: claims abandoned for two minutes are put back first, so such a
      // delivery is listed as RETRY_REQUIRED and not as REPLAYING.
      const entries = await loadSignedDeliveries(services, userId);
      // The id is the delivery's local session id, the same one the automatic replay uses. `since`
      // is the last attempt, or the signing time when nothing was tried yet.
      return entries.map((entry) => ({
        id: entry.sessionLocalId,
        title: entry.poNo ?? 'Signed delivery',
        state: entry.syncState,
        since: entry.outbox?.lastAttemptAt ?? entry.signedAtDevice,
        lastError: entry.outbox?.lastError ?? null,
      }));
    },
  };
}

/**
 * LOCAL_SIGNED is added because a delivery without an outbox item has nothing to claim yet;
 * replayStagedDelivery prepares the item before sending.
 */
const replayable = new Set<string>([...CLAIMABLE_STATES, 'LOCAL_SIGNED']);

export function signedDeliveryAutoReplay(services: FinalizationServices): AutoReplaySource {
  return {
    key: 'signed-deliveries',
    order: 20,
    // A finalized delivery changes the balances the data screens show.
    refreshesData: true,
    async replayable(userId) {
      // Oldest approval first: ISO times in one format sort as text in time order.
      const entries = await loadSignedDeliveries(services, userId);
      return entries
        .filter((entry) => replayable.has(entry.syncState))
        .sort((a, b) => (a.signedAtDevice ?? '').localeCompare(b.signedAtDevice ?? ''))
        .map((entry) => entry.sessionLocalId);
    },
    async replay(userId, id) {
      // Loaded again for each delivery, since the inspector may have finalized it by hand after
      // the ids were listed.
      const entries = await loadSignedDeliveries(services, userId);
      const entry = entries.find((candidate) => candidate.sessionLocalId === id);
      // An id that is gone, or whose state has become CONFLICT for example, is skipped before
      // anything is sent.
      if (!entry || !replayable.has(entry.syncState)) return { kind: 'skipped' };
      try {
        // Must come before the replay, as in finalizeDelivery. The result is not read:
        // NOT_REQUIRED and ALREADY_FINALIZED go on to the replay too. On a failure no outbox item
        // is prepared or claimed, so the stored state stays as it was and `retry` alone tells the
        // caller whether to try again.
        await stageDeliveryCustody(services.staging, services.reviews, entry.sessionLocalId, userId);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Staging refused by the server is not sent again unchanged; a lost connection is.
        return { kind: 'failed', retry: isNetworkError(error), message };
      }
      try {
        await replayStagedDelivery(services, entry, userId);
        return { kind: 'sent' };
      } catch (error) {
        // The claim refusal is passed by its text so that a delivery claimed by another attempt in
        // the meantime can be told from a failed send.
        return autoReplayFailure(error, [SIGNED_OUTBOX_MESSAGES.notClaimable]);
      }
    },
  };
}

/** The finalization services over the backend client, as the signed deliveries panel makes them. */
export function finalizationServices(options: {
  outbox: FinalizationServices['outbox'];
  reviews: FinalizationServices['reviews'];
  client: BackendClient;
}): FinalizationServices {
  // The stores are passed on unopened; loadSignedDeliveries initializes the outbox at each load.
  return {
    outbox: options.outbox,
    reviews: options.reviews,
    staging: stagingBackendOf(options.client),
    replay: createReplayServices(options.client),
    // A function and not a fixed date: the services outlive many loads, and the two-minute cutoff
    // has to be counted from the time of each one.
    now: () => new Date(),
  };
}

/** Deliveries on this device waiting for the inspector's review. */
export function gsoReviewQueue(reviews: {
  initialize(): Promise<void>;
  listGsoReviewQueue(): Promise<DeliveryDraftSummary[]>;
}): SyncQueueSource {
  return {
    key: 'delivery-drafts',
    title: 'RECEIVING DRAFTS',
    order: 10,
    states: {
      awaiting_gso: {
        label: 'Awaiting your review',
        waiting: true,
        needsPerson: false,
        nextStep: 'Review it on VERIFY.',
      },
    },
    // Takes no user id, unlike the signed deliveries: the drafts are listed whoever is signed in.
    async list() {
      // Opening comes first here because this queue does not go through loadSignedDeliveries.
      await reviews.initialize();
      // A draft without a PO number is titled by its draft code alone, with no separator left
      // over. `state` has to be awaiting_gso to find its label above, and `since` falls back to
      // the last update when no submission time is stored.
      return (await reviews.listGsoReviewQueue()).map((draft) => ({
        id: draft.localId,
        title: [draft.poNo, `Draft ${draftCode(draft.clientTransactionId)}`].filter(Boolean).join(' · '),
        state: draft.workflowState,
        since: draft.submittedForGsoAtDevice ?? draft.updatedAtDevice,
        lastError: null,
      }));
    },
  };
}
