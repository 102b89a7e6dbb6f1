/*
 * Checks the queue summary, the offline day count and the replay wait on plain values. Each case
 * hands its input straight to a pure function from queue-health, with no clock, storage or shared
 * setup beyond the state table and the item builder below, so a failing case points at one rule.
 */
import { describe, expect, it } from 'vitest';

import { nextBackoff, offlineDaysLeft, summarizeQueue, type QueueStates } from './queue-health';

/**
 * The key order is part of the fixture, since counts come back in table order. CONFLICT has
 * waiting false but needsPerson true, which shows that either flag puts an item among the waiting.
 */
const STATES: QueueStates = {
  PENDING: { label: 'Ready', waiting: true, needsPerson: false, nextStep: 'Goes out by itself.' },
  RETRY_REQUIRED: { label: 'Waiting to retry', waiting: true, needsPerson: false, nextStep: 'Tried again.' },
  CONFLICT: { label: 'Conflict', waiting: false, needsPerson: true, nextStep: 'Contact the office.' },
  DONE: { label: 'Finalized', waiting: false, needsPerson: false, nextStep: '' },
};

const item = (id: string, state: string, since: string | null, lastError: string | null = null) => ({
  id,
  title: `PO ${id}`,
  state,
  since,
  lastError,
});

describe('a queue summary', () => {
  it('counts by state in table order and names the longest-waiting item with its error and next step', () => {
    // The two earliest times belong to items that must not win: x has a state outside the table,
    // and c is DONE. That leaves b, from 2 March, ahead of a and d.
    const summary = summarizeQueue(
      [
        item('b', 'RETRY_REQUIRED', '2026-03-02T00:00:00.000Z', 'The server could not be reached.'),
        item('a', 'PENDING', '2026-03-03T00:00:00.000Z'),
        item('c', 'DONE', '2026-03-01T00:00:00.000Z'),
        item('d', 'PENDING', '2026-03-04T00:00:00.000Z'),
        item('x', 'UNKNOWN', '2026-01-01T00:00:00.000Z'),
      ],
      STATES,
    );
    expect(summary.counts).toEqual([
      { state: 'PENDING', label: 'Ready', count: 2 },
      { state: 'RETRY_REQUIRED', label: 'Waiting to retry', count: 1 },
      { state: 'DONE', label: 'Finalized', count: 1 },
    ]);
    // Two PENDING and one RETRY_REQUIRED make 3; the DONE item is counted by state but does not
    // wait.
    expect(summary).toMatchObject({ waiting: 3, needsPerson: 0 });
    expect(summary.oldest).toEqual({
      title: 'PO b',
      stateLabel: 'Waiting to retry',
      since: '2026-03-02T00:00:00.000Z',
      lastError: 'The server could not be reached.',
      nextStep: 'Tried again.',
    });
  });

  it('puts an item a person must settle first, however recent', () => {
    const summary = summarizeQueue(
      [
        item('a', 'PENDING', '2026-03-01T00:00:00.000Z'),
        item('b', 'CONFLICT', '2026-03-09T00:00:00.000Z', 'x'),
      ],
      STATES,
    );
    // The conflict is eight days younger than the pending item and still comes first.
    expect(summary.needsPerson).toBe(1);
    expect(summary.oldest?.title).toBe('PO b');
  });

  it('has no oldest item when nothing waits', () => {
    expect(summarizeQueue([item('c', 'DONE', null)], STATES).oldest).toBeNull();
    expect(summarizeQueue([], STATES)).toEqual({ counts: [], waiting: 0, needsPerson: 0, oldest: null });
  });
});

describe('offline days and the replay wait', () => {
  const DAY = 86_400_000;
  it.each([
    { left: 7 * DAY, days: 7 },
    { left: 6 * DAY + 1, days: 6 },
    { left: DAY - 1, days: 0 },
    { left: -DAY, days: 0 },
  ])('$left ms left is $days days', ({ left, days }) => {
    // Part days round down, so 6 days and 1 ms gives 6, and a time already past gives 0 instead of
    // -1.
    expect(offlineDaysLeft(1_000_000 + left, 1_000_000)).toBe(days);
  });

  it('doubles from 30 s up to 15 minutes', () => {
    const waits = [nextBackoff(null)];
    // Each wait is fed back in: 480,000 doubled would be 960,000, so the cap holds it at 900,000
    // from there on.
    for (let step = 0; step < 7; step += 1) waits.push(nextBackoff(waits[waits.length - 1] ?? null));
    expect(waits).toEqual([30_000, 60_000, 120_000, 240_000, 480_000, 900_000, 900_000, 900_000]);
  });
});
