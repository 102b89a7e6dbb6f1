/*
 * Feeds errors of different origins to the classifier and compares whole outcomes, so a skipped
 * claim must carry neither a retry flag nor a message.
 */
import { describe, expect, it } from 'vitest';

import { autoReplayFailure } from './auto-outcome';
import { ReplayError } from './engine';

/**
 * The classifier recognises a refusal by its full message text, so the error and the refusal list
 * share this constant; a differing character would turn the skip into a failure.
 */
const REFUSED = 'This signed outbox item is not available for replay.';

describe('how an automatic replay failure is taken', () => {
  it.each([
    {
      error: new ReplayError('busy', 'RETRY_REQUIRED'),
      outcome: { kind: 'failed', retry: true, message: 'busy' },
    },
    {
      error: new ReplayError('other', 'CONFLICT'),
      outcome: { kind: 'failed', retry: false, message: 'other' },
    },
    { error: new ReplayError('no', 'REJECTED'), outcome: { kind: 'failed', retry: false, message: 'no' } },
    { error: new Error(REFUSED), outcome: { kind: 'skipped' } },
    {
      error: new TypeError('Failed to fetch'),
      outcome: { kind: 'failed', retry: true, message: 'Failed to fetch' },
    },
    {
      error: new Error('Custody staging was refused: location inactive.'),
      outcome: { kind: 'failed', retry: false, message: 'Custody staging was refused: location inactive.' },
    },
  ])('$error.message', ({ error, outcome }) => {
    expect(autoReplayFailure(error, [REFUSED])).toEqual(outcome);
  });
});
