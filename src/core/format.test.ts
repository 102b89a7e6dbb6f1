/*
 * Fixes how numbers and times are displayed, including input that cannot be read, which is shown
 * as given.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, formatNumericText, formatTime } from './format';

describe('formatNumber', () => {
  // Absent or blank shows as 0, and decimals round to four places: 1234.56789 becomes 1,234.5679.
  it.each([
    [null, '0'],
    [undefined, '0'],
    ['  ', '0'],
    [1234.56789, '1,234.5679'],
    ['2.5000', '2.5'],
    [1234567, '1,234,567'],
    ['-0.5', '-0.5'],
    ['not a number', 'not a number'],
  ])('%j shows %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('formatNumericText', () => {
  // Unlike `formatNumber`, empty text stays empty; a negative zero loses its sign.
  it.each([
    ['12.5000', '12.5'],
    ['0007', '7'],
    ['-0.0000', '0'],
    ['0.0001', '0.0001'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j shows %j', (value, expected) => {
    expect(formatNumericText(value)).toBe(expected);
  });
});

describe('formatTime', () => {
  it('shows the Manila wall-clock time', () => {
    // 16:30 UTC plus eight hours is 00:30 the next day.
    expect(formatTime('2024-05-09T16:30:00.000Z')).toBe('May 10, 2024, 12:30 AM');
  });

  it('shows an unreadable time as given', () => {
    expect(formatTime('yesterday')).toBe('yesterday');
  });
});
