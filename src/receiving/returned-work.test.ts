/*
 * Runs returnedDeliveriesWork on bare draft objects and checks which drafts it counts, which one
 * it opens and how the wording differs between one delivery and several. A null result stands for
 * nothing to correct.
 */
import { describe, expect, it } from 'vitest';
import { returnedDeliveriesWork } from './returned-work';

/**
 * syncState defaults to LOCAL_DRAFT, the one sync state the filter accepts, so a case spells it
 * out only to have a draft left out.
 */
const draft = (
  localId: string,
  workflowState: string,
  updatedAtDevice: string,
  syncState = 'LOCAL_DRAFT',
) => ({
  localId,
  workflowState,
  syncState,
  updatedAtDevice,
});

describe('returnedDeliveriesWork', () => {
  it('says nothing while no delivery waits for correction', () => {
    expect(
      returnedDeliveriesWork([
        draft('a', 'counting', '2026-03-01T01:00:00Z'),
        draft('b', 'submitted_for_gso', '2026-03-01T02:00:00Z'),
        draft('c', 'gso_approved', '2026-03-01T03:00:00Z'),
        // Already on its way to the server: nothing for Logistics to correct here.
        draft('d', 'changes_requested', '2026-03-01T04:00:00Z', 'REPLAY_PENDING'),
      ]),
    ).toBeNull();
  });

  it('names one returned delivery and opens it', () => {
    // Draft a is newer but still counting, so b is returned only if the filter runs before the
    // newest is picked.
    expect(
      returnedDeliveriesWork([
        draft('a', 'counting', '2026-03-01T05:00:00Z'),
        draft('b', 'changes_requested', '2026-03-01T01:00:00Z'),
      ]),
    ).toEqual({
      title: '1 delivery returned for correction',
      text: 'GSO sent this delivery back. Open it to read the remarks, reopen it and correct it.',
      action: 'OPEN RETURNED DELIVERY',
      recordId: 'b',
    });
  });

  it('counts returned and rejected deliveries and opens the latest', () => {
    // The newest draft sits in the middle, so taking either end of the input unsorted would fail:
    // c at 03:00 goes ahead of d at 02:00 and b at 01:00.
    const work = returnedDeliveriesWork([
      draft('b', 'changes_requested', '2026-03-01T01:00:00Z'),
      draft('c', 'gso_rejected', '2026-03-01T03:00:00Z'),
      draft('d', 'changes_requested', '2026-03-01T02:00:00Z'),
    ]);
    expect(work).toMatchObject({
      title: '3 deliveries returned for correction',
      action: 'OPEN LATEST RETURNED DELIVERY',
      recordId: 'c',
    });
  });
});
