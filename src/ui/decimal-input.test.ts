/*
 * Checks the quantity filter against a table of raw entries and the text kept.
 */
import { describe, expect, it } from 'vitest';
import { filterDecimalInput } from './decimal-input';

describe('filterDecimalInput', () => {
  // Later points vanish before the four-digit cut: 1.2345.67 joins its fraction as 234567, leaving
  // 1.2345.
  it.each([
    ['12.5', '12.5'],
    ['', ''],
    ['007', '007'],
    ['5.', '5.'],
    ['.5', '.5'],
    ['1.2.3', '1.23'],
    ['1.2345.67', '1.2345'],
    ['3.141592', '3.1415'],
    ['1,000', '1000'],
    ['-4', '4'],
    ['1e3', '13'],
    ['abc', ''],
    [' 2 . 5 ', '2.5'],
  ])('keeps %j as %j', (raw, kept) => {
    expect(filterDecimalInput(raw)).toBe(kept);
  });
});
