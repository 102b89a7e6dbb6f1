import { describe, expect, it } from 'vitest';
import { nameNormalForm, optionalText, sameOptionalValue } from './text';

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

describe('nameNormalForm', () => {
  it.each([
    ['  Ana   DE la\tCruz ', 'ana de la cruz'],
    ['JOSÉ RIZAL', 'josé rizal'],
    ['   ', ''],
  ])('%j reads as %j', (input, expected) => {
    expect(nameNormalForm(input)).toBe(expected);
  });
});
