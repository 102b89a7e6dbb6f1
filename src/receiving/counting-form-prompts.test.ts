/*
 * Checks the two functions that tell REMOVE whether a row holds anything. Each case lays a few
 * values over a new row made by the form's own row functions and compares the answer.
 */
import { describe, expect, it } from 'vitest';
import { newBatchRow, newSplitRow } from './counting-form-state';
import { batchHoldsValues, splitHoldsValues } from './counting-form-prompts';

// The form's own new rows: REMOVE must not ask about a row the form has just added.
const emptyBatch = newBatchRow('b1');
/**
 * The null handling class does not count as a value; only location, quantity and remarks are
 * looked at.
 */
const emptySplit = newSplitRow('s1', null);

describe('REMOVE asks only when something would be lost', () => {
  it.each([
    ['an untouched batch', {}, [], false],
    ['a batch with only spaces', { lotNo: '  ' }, [], false],
    ['a batch with a lot number', { lotNo: 'SS-1' }, [], true],
    ['a batch with a manufacture date', { manufactureDate: '2026-01-01' }, [], true],
    ['an empty batch whose split has a quantity', {}, [{ ...emptySplit, quantity: '2' }], true],
    ['an empty batch with an empty split', {}, [emptySplit], false],
  ])('%s', (_label, batch, splits, holds) => {
    // Spread order lets a case name just the members it fills; two spaces in lotNo trim to
    // nothing, so that row goes without a question.
    expect(batchHoldsValues({ ...emptyBatch, ...batch }, splits)).toBe(holds);
  });

  it.each([
    [{}, false],
    [{ locationId: 'loc-1' }, true],
    [{ remarks: 'top shelf' }, true],
  ])('a split %o', (split, holds) => {
    expect(splitHoldsValues({ ...emptySplit, ...split })).toBe(holds);
  });
});
