/*
 * Checks the display forms of numbers and times against literal expected strings. Both number
 * formatters read digits through an exact decimal rather than a double, so the tables include
 * quantities of twenty digits. Text that can't be read comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { formatNumber, formatNumericText, formatTime } from './format';

describe('formatNumber', () => {
  // Rounding is half away from zero at the fifth fraction digit: 999.99995 keeps 9999999, adds 1
  // and carries into 1,000. The text '1,000' passes through unread, because the grammar has no
  // comma.
  it.each([
    [null, '0'],
    [undefined, '0'],
    ['  ', '0'],
    [1234.56789, '1,234.5679'],
    ['2.5000', '2.5'],
    [1234567, '1,234,567'],
    ['-0.5', '-0.5'],
    ['not a number', 'not a number'],
    ['1,000', '1,000'],
    // Every digit of a quantity beyond a double's precision, from the text itself.
    ['99999999999999999999', '99,999,999,999,999,999,999'],
    ['99999999999999999999.0001', '99,999,999,999,999,999,999.0001'],
    ['12345678901234567890.1234', '12,345,678,901,234,567,890.1234'],
    ['999.99995', '1,000'],
    ['0.00005', '0.0001'],
    ['0.00004', '0'],
    ['-2.00005', '-2.0001'],
    ['.5', '0.5'],
    ['1e3', '1,000'],
    ['2.5e-3', '0.0025'],
    [Infinity, 'Infinity'],
  ])('%j shows %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
  });
});

describe('formatNumericText', () => {
  it.each([
    ['12.5000', '12.5'],
    ['0007', '7'],
    ['-0.0000', '0'],
    ['0.0001', '0.0001'],
    ['abc', 'abc'],
    ['', ''],
    ['99999999999999999999.5000', '99999999999999999999.5'],
    ['-12345678901234567890.0100', '-12345678901234567890.01'],
  ])('%j shows %j', (value, expected) => {
    expect(formatNumericText(value)).toBe(expected);
  });
});

describe('formatTime', () => {
  it('shows the Manila wall-clock time', () => {
    // Manila is eight hours ahead of UTC, so 16:30 becomes 00:30 the next day.
    expect(formatTime('2024-05-09T16:30:00.000Z')).toBe('May 10, 2024, 12:30 AM');
  });

  it('shows an unreadable time as given', () => {
    expect(formatTime('yesterday')).toBe('yesterday');
  });
});
