/**
 * The reference photo cache as a card of sync health: one item per saved photo group of the current
 * owner. Nothing here waits to be sent; what can go wrong is that a group ages out of its 72 hours
 * unseen, so a group checked more than two days ago counts as waiting, with going online as its step.
 */
import type { SyncQueueSource } from '../contract/sync-queues';
import type { QueueStates } from '../domain/sync/queue-health';
import { PHOTO_FRESH_MS, type PhotoGroup } from '../domain/photos/photo-rules';
import type { ReferencePhotoCache } from './reference-photo-cache';

/** A group checked longer ago than this is shown as expiring: less than a day of its freshness is left. */
export const PHOTO_EXPIRING_AFTER_MS = PHOTO_FRESH_MS - 86_400_000;

export const PHOTO_QUEUE_STATES: QueueStates = {
  SAVED: {
    label: 'Saved for offline use',
    waiting: false,
    needsPerson: false,
    nextStep: 'Nothing to do: the photos are checked again by themselves whenever the device is online.',
  },
  EXPIRING: {
    label: 'Expires within a day',
    waiting: true,
    needsPerson: false,
    nextStep: 'Go online so the photos are checked again before they expire 72 hours after their last check.',
  },
};

function titleOf(group: PhotoGroup): string {
  const count = group.photos.length;
  const what = group.scope.kind === 'lot' ? 'Lot' : 'Review';
  return `${what} photos · ${count} ${count === 1 ? 'photo' : 'photos'}`;
}

export function photoCacheQueue(
  cache: Pick<ReferencePhotoCache, 'currentOwner' | 'readPhotoGroups'>,
  now: () => number = Date.now,
): SyncQueueSource {
  return {
    key: 'reference-photos',
    title: 'REFERENCE PHOTOS',
    order: 60,
    states: PHOTO_QUEUE_STATES,
    async list() {
      const owner = cache.currentOwner();
      if (!owner) return [];
      const at = now();
      return (await cache.readPhotoGroups(owner)).map((group) => ({
        id: group.key,
        title: titleOf(group),
        state: at - group.checkedAt > PHOTO_EXPIRING_AFTER_MS ? 'EXPIRING' : 'SAVED',
        since: new Date(group.checkedAt).toISOString(),
        lastError: null,
      }));
    },
  };
}
