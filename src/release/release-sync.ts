/**
 * Releases as sync health sees them, and their automatic finalization: the same steps as FINALIZE
 * RELEASE (prepare the replay, then custody staging and `replay-offline-release` through the engine
 * and its claim), one release at a time, oldest queued first.
 */
import type { AutoReplaySource, QueueStates, SyncQueueSource } from '../contract/sync-queues';
import { draftCode } from '../core/ids';
import { RELEASE_MESSAGES } from '../domain/release/release-messages';
import { QUEUED_FOR_D3 } from '../domain/release/release-types';
import { isClaimableSyncState } from '../domain/release/release-workflow';
import { autoReplayFailure } from '../replay/auto-outcome';
import type { ReleaseRepository } from '../store/release-repository';
import { finalizeRelease, type ReleaseBackend } from './release-replay';

/**
 * Drafts from the store are turned into two sources: a queue listing for display and a replay
 * source that finalizes without a person. Both begin with the user's draft list. The replay source
 * hands out only draft ids and looks each one up again when it is replayed, so no draft copy is
 * carried between the two calls.
 */
const AUTO = 'Finalized by itself while this device is online.';

/**
 * The keys must match the drafts' syncState values, which the listing passes on unmapped. No state
 * is both waiting and in need of a person; an open or finalized draft is neither.
 */
export const RELEASE_QUEUE_STATES: QueueStates = {
  LOCAL_DRAFT: {
    label: 'Open draft',
    waiting: false,
    needsPerson: false,
    nextStep: 'Save it for finalization on RELEASE when the lines are complete.',
  },
  LOCAL_QUEUED: { label: 'Ready to finalize', waiting: true, needsPerson: false, nextStep: AUTO },
  REPLAYING: {
    label: 'Finalizing',
    waiting: true,
    needsPerson: false,
    nextStep: 'Being sent to the server now.',
  },
  RETRY_REQUIRED: {
    label: 'Waiting to retry',
    waiting: true,
    needsPerson: false,
    nextStep: 'Tried again by itself after a short wait; FINALIZE RELEASE tries now.',
  },
  CONFLICT: {
    label: 'Conflict',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server holds a different release under this transaction. Contact the office.',
  },
  REJECTED: {
    label: 'Rejected',
    waiting: false,
    needsPerson: true,
    nextStep: 'The server refused this release. Open it on RELEASE, read the error and reopen it.',
  },
  FINALIZED: { label: 'Finalized', waiting: false, needsPerson: false, nextStep: '' },
};

export function releaseQueue(store: ReleaseRepository): SyncQueueSource {
  return {
    key: 'releases',
    title: 'RELEASES',
    order: 30,
    states: RELEASE_QUEUE_STATES,
    // Lists drafts in every state, not just queued ones. Empty title parts are dropped, so a blank
    // poNo leaves no leading separator, and a draft without a queue time shows its last update
    // instead.
    async list(userId) {
      const drafts = await store.listDrafts(userId);
      return drafts.map((draft) => ({
        id: draft.localId,
        title: [draft.poNo, draft.endUserName, `Draft ${draftCode(draft.clientTransactionId)}`]
          .filter((part) => part !== '')
          .join(' · '),
        state: draft.syncState,
        since: draft.queuedAtDevice ?? draft.updatedAtDevice,
        lastError: draft.lastSyncError,
      }));
    },
  };
}

export function releaseAutoReplay(store: ReleaseRepository, backend: ReleaseBackend): AutoReplaySource {
  const isReplayable = (draft: { workflowState: string; syncState: string }) =>
    draft.workflowState === QUEUED_FOR_D3 && isClaimableSyncState(draft.syncState);
  return {
    key: 'releases',
    order: 30,
    refreshesData: true,
    // Filtering makes a new array, so sorting leaves the store's list untouched. Times are
    // compared as text, and a missing one counts as '' and comes first.
    async replayable(userId) {
      const drafts = await store.listDrafts(userId);
      return drafts
        .filter(isReplayable)
        .sort((a, b) => (a.queuedAtDevice ?? '').localeCompare(b.queuedAtDevice ?? ''))
        .map((draft) => draft.localId);
    },
    async replay(userId, id) {
      try {
        // The draft may have been finalized, reopened or deleted since its id was listed, so it is
        // read and tested again; otherwise it is skipped before any replay is prepared.
        const draft = (await store.listDrafts(userId)).find((candidate) => candidate.localId === id);
        if (!draft || !isReplayable(draft)) return { kind: 'skipped' };
        const item = await store.prepareReplay(id, userId);
        await finalizeRelease(backend, store, item);
        return { kind: 'sent' };
      } catch (error) {
        // A failure in listing, preparing or finalizing ends up here and is returned as an outcome
        // rather than thrown to the caller.
        return autoReplayFailure(error, [RELEASE_MESSAGES.claimRefused]);
      }
    },
  };
}
