/*
 * Checks that createReviewMemory keeps one open delivery per user and one typed form per user and
 * delivery, using two users and two deliveries whose ids overlap. Forgetting must clear just the
 * named pair and leave the neighbouring forms in place.
 */
import { describe, expect, it } from 'vitest';
import { createReviewMemory } from './review-memory';
import type { DecisionForm } from './review-decision-flow';

const typed = (remarks: string): DecisionForm => ({
  confirmedName: 'Ana Cruz',
  signatory: { name: 'Ana Cruz', designation: 'Inspector III' },
  pickedId: null,
  remarks,
});

describe('review memory', () => {
  it('keeps the open delivery and its typed decision per user and delivery until forgotten', () => {
    const memory = createReviewMemory();
    memory.open('gso-1', 'd-1');
    memory.keep('gso-1', 'd-1', typed('one'));
    memory.keep('gso-1', 'd-2', typed('two'));
    memory.keep('gso-2', 'd-1', typed('other user'));

    expect(memory.openDelivery('gso-1')).toBe('d-1');
    // Keeping a form does not open its delivery: gso-2 has a form for d-1 but never called open.
    expect(memory.openDelivery('gso-2')).toBeNull();
    expect(memory.form('gso-1', 'd-1')?.remarks).toBe('one');
    expect(memory.form('gso-2', 'd-1')?.remarks).toBe('other user');

    memory.forget('gso-1', 'd-1');
    expect(memory.openDelivery('gso-1')).toBeNull();
    expect(memory.form('gso-1', 'd-1')).toBeNull();
    expect(memory.form('gso-1', 'd-2')?.remarks).toBe('two');
    expect(memory.form('gso-2', 'd-1')?.remarks).toBe('other user');
  });

  it('forgetting another delivery leaves the open one open', () => {
    const memory = createReviewMemory();
    memory.open('gso-1', 'd-1');
    // The open entry goes away only when its id equals the forgotten one, and d-2 is not d-1.
    memory.forget('gso-1', 'd-2');
    expect(memory.openDelivery('gso-1')).toBe('d-1');
  });
});
