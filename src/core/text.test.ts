/*
 * Checks how absent, blank and present values are told apart when a text is cleaned and when two
 * values are compared.
 */
import { describe, expect, it } from 'vitest';
import { optionalText, sameOptionalValue } from './text';

describe('optionalText', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['', null],
    [' \n\t ', null],
    ['  lot 7 ', 'lot 7'],
    [12, '12'],
    [0, '0'],
  ])('%j gives %j', (value, expected) => {
    expect(optionalText(value)).toBe(expected);
  });
});

describe('sameOptionalValue', () => {
  // Empty text counts as present in this comparison, although `optionalText` turns it into null.
  // Equality is strict, so '1' and 1 differ.
  it.each([
    [null, undefined, true],
    [null, null, true],
    ['a', 'a', true],
    ['a', 'b', false],
    [null, '', false],
    ['', undefined, false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameOptionalValue(a, b)).toBe(expected);
  });
});
