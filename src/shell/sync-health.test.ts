/*
 * Checks the contact log and the sync health view with in-memory storage, a scripted clock and one
 * hand-written queue. The log tests write through one instance and read through another over the
 * same storage; the view tests start from a healthy default and override only the dependency in
 * question.
 */
import { describe, expect, it } from 'vitest';

import type { SyncQueueSource } from '../contract/sync-queues';
import { MemoryStorage } from '../store/document/document-test-support';
import { createContactLog, readSyncHealth, type SyncHealthDependencies } from './sync-health';

const storageOf = (storage: MemoryStorage) => ({
  get: (key: string) => storage.get(key),
  set: (key: string, value: string) => storage.set(key, value),
});

/**
 * Hands out the given times one by one. A reading beyond them returns a text that is no date, so
 * an unplanned call shows in the result.
 */
function clock(times: string[]) {
  return () => times.shift() ?? 'no more times';
}

/**
 * One waiting item and one finished item, and neither state needs a person, so the queue by itself
 * must not ask for the user.
 */
const QUEUE: SyncQueueSource = {
  key: 'signed',
  title: 'SIGNED DELIVERIES',
  order: 1,
  states: {
    REPLAY_PENDING: { label: 'Ready to finalize', waiting: true, needsPerson: false, nextStep: 'By itself.' },
    FINALIZED: { label: 'Finalized', waiting: false, needsPerson: false, nextStep: '' },
  },
  list: async () => [
    { id: 'd1', title: 'PO-1', state: 'REPLAY_PENDING', since: '2026-03-01T00:00:00.000Z', lastError: null },
    { id: 'd2', title: 'PO-2', state: 'FINALIZED', since: '2026-03-01T00:00:00.000Z', lastError: null },
  ],
};

describe('the contact log', () => {
  it('keeps the last contact apart from the last attempt, across a restart', async () => {
    const storage = new MemoryStorage();
    const log = createContactLog(
      storageOf(storage),
      clock(['2026-03-01T08:00:00.000Z', '2026-03-01T09:00:00.000Z']),
    );
    await log.note(true);
    await log.note(false);
    // The empty clock proves that the times read back come from storage.
    const restarted = createContactLog(storageOf(storage), clock([]));
    expect(await restarted.read()).toEqual({
      lastAttemptAt: '2026-03-01T09:00:00.000Z',
      lastAttemptReached: false,
      lastContactAt: '2026-03-01T08:00:00.000Z',
    });
  });
});

describe('the sync health view', () => {
  const NOW = Date.parse('2026-03-05T00:00:00.000Z');
  // Overrides are spread last, so they win over the defaults.
  const deps = (overrides: Partial<SyncHealthDependencies> = {}): SyncHealthDependencies => ({
    queues: [QUEUE],
    held: () => [],
    contact: createContactLog(storageOf(new MemoryStorage()), clock([])),
    snapshot: async () => ({
      userId: 'u',
      role: 'gso_inspector',
      displayName: 'Ana Cruz',
      designation: null,
      officeUnit: null,
      permissions: [],
      lastVerifiedAt: '2026-03-01T12:00:00.000Z',
    }),
    nowMs: () => NOW,
    ...overrides,
  });

  it('shows each queue, the offline days left, and no badge while everything goes by itself', async () => {
    const view = await readSyncHealth(deps(), 'u');
    expect(view.cards[0]?.summary.counts.map((count) => `${count.label}: ${count.count}`)).toEqual([
      'Ready to finalize: 1',
      'Finalized: 1',
    ]);
    // Access runs seven days from the last verification: 1 March 12:00 gives 8 March 12:00. From 5
    // March 00:00 that leaves three and a half days, shown as 3 whole days.
    expect(view.offlineAccess).toEqual({ daysLeft: 3, until: '2026-03-08T12:00:00.000Z' });
    expect(view.needsUser).toBe(false);
  });

  it('names an item the automatic run holds back on its queue, and asks for the user', async () => {
    const view = await readSyncHealth(
      deps({ held: () => [{ source: 'signed', id: 'd1', message: 'Custody staging was refused.' }] }),
      'u',
    );
    // The held entry carries only the queue key and item id; the title PO-1 is found by matching
    // them to the queue's own list.
    expect(view.cards[0]?.held).toEqual([{ title: 'PO-1', message: 'Custody staging was refused.' }]);
    expect(view.needsUser).toBe(true);
  });

  it('has no offline access without a saved authorization', async () => {
    expect((await readSyncHealth(deps({ snapshot: async () => null }), 'u')).offlineAccess).toBeNull();
  });
});
