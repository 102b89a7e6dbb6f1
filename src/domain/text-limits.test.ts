/*
 * Pins the edges of the counter and of the length refusal, each case given as a value and its
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { characterCounter, refuseTooLong } from './text-limits';

describe('characterCounter', () => {
  // The counter starts at 80 percent of the limit: for 60 that is 48, so 47 characters still give
  // null.
  it.each([
    ['', 60, null],
    ['x'.repeat(47), 60, null],
    ['x'.repeat(48), 60, '48 / 60'],
    ['x'.repeat(60), 60, '60 / 60'],
    ['x'.repeat(1600), 2000, '1,600 / 2,000'],
  ])('%#', (value, max, text) => {
    expect(characterCounter(value, max)).toBe(text);
  });
});

describe('refuseTooLong', () => {
  it.each([
    [null, true],
    ['x'.repeat(500), true],
    // A character outside the Basic Multilingual Plane counts two, as the server counts it.
    ['😀'.repeat(250), true],
    ['😀'.repeat(250) + 'x', false],
  ])('%#', (text, kept) => {
    // Wrapped in a function so that toThrow can catch the refusal.
    const check = () => refuseTooLong(text, 500, 'GSO remarks');
    if (kept) expect(check()).toBe(text);
    else expect(check).toThrow('GSO remarks can hold at most 500 characters.');
  });
});
