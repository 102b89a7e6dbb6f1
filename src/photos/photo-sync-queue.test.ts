/*
 * Checks how saved photo groups turn into sync health items, against a fixed clock and a cache
 * reduced to the two methods the queue reads. Groups are built by their age in hours, passed
 * through the queue's list, and compared by state or fed to summarizeQueue for the card's totals.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoGroup } from '../domain/photos/photo-rules';
import { summarizeQueue } from '../domain/sync/queue-health';
import { PHOTO_QUEUE_STATES, photoCacheQueue } from './photo-sync-queue';

const HOUR = 3_600_000;
const NOW = Date.UTC(2027, 0, 5, 8, 0, 0);

/**
 * The photos are empty objects because the queue reads just their number, for the title.
 */
function group(key: string, hoursAgo: number, photos = 2): PhotoGroup {
  return {
    key,
    scopeKey: `owner-a|lot|${key}`,
    scope: { owner: 'owner-a', kind: 'lot', id: key },
    target: { poItemId: 'item-1', variantId: null },
    checkedAt: NOW - hoursAgo * HOUR,
    photos: Array.from({ length: photos }, () => ({}) as PhotoGroup['photos'][number]),
  };
}

function cacheOf(owner: string | null, groups: PhotoGroup[]) {
  return {
    currentOwner: () => owner,
    // Answers with groups for the current owner alone, so the queue has to pass on the owner it
    // read.
    readPhotoGroups: async (forOwner: string) => (forOwner === owner ? groups : []),
  };
}

describe('the reference photo card of sync health', () => {
  // Freshness is 72 hours and the last 24 count as expiring, so the state changes once 48 hours
  // have passed.
  it.each([
    [1, 'SAVED'],
    [47.9, 'SAVED'],
    [48.1, 'EXPIRING'],
    [71, 'EXPIRING'],
  ])('a group checked %s hours ago is %s', async (hoursAgo, state) => {
    const queue = photoCacheQueue(cacheOf('owner-a', [group('g', hoursAgo)]), () => NOW);
    expect((await queue.list('user-a')).map((item) => item.state)).toEqual([state]);
  });

  it('lists nothing while the cache has no owner', async () => {
    const queue = photoCacheQueue(cacheOf(null, [group('g', 1)]), () => NOW);
    expect(await queue.list('user-a')).toEqual([]);
  });

  it('names the group that expires first as the one waiting, with going online as its step', async () => {
    // The groups aged 60 and 70 hours are past 48 and wait; the 2-hour one does not. The oldest
    // waiting is therefore the 70-hour group with its 3 photos, though it is passed last.
    const queue = photoCacheQueue(
      cacheOf('owner-a', [group('fresh', 2), group('old', 60, 1), group('older', 70, 3)]),
      () => NOW,
    );
    const summary = summarizeQueue(await queue.list('user-a'), PHOTO_QUEUE_STATES);
    expect(summary.counts).toEqual([
      { state: 'SAVED', label: 'Saved for offline use', count: 1 },
      { state: 'EXPIRING', label: 'Expires within a day', count: 2 },
    ]);
    expect(summary.needsPerson).toBe(0);
    expect(summary.oldest).toMatchObject({
      title: 'Lot photos · 3 photos',
      since: new Date(NOW - 70 * HOUR).toISOString(),
      nextStep: PHOTO_QUEUE_STATES.EXPIRING!.nextStep,
    });
  });
});
