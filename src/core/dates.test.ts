/*
 * Checks the date helpers against fixed instants and date texts; the one call that reads the real
 * clock is matched by shape alone. Table rows sit on the edges where a result changes: Manila
 * midnight, month ends, leap days and year ends. Malformed input is checked twice, as null from
 * the month arithmetic and as a thrown sentence from the expiry rule built on it.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonthsClamped,
  compareDateText,
  isCalendarDate,
  isoNow,
  manilaCalendarDate,
  minimumAcceptableExpiry,
  utcCalendarDate,
} from './dates';

describe('manilaCalendarDate', () => {
  it.each([
    // Manila is UTC+8: from 16:00 UTC the Manila date is already the next day.
    ['2024-05-09T15:59:59.999Z', '2024-05-09'],
    ['2024-05-09T16:00:00.000Z', '2024-05-10'],
    ['2024-05-09T23:59:00.000Z', '2024-05-10'],
    ['2024-12-31T16:30:00.000Z', '2025-01-01'],
    ['2024-02-28T16:00:00.000Z', '2024-02-29'],
  ])('at %s is %s', (instant, expected) => {
    const now = new Date(instant);
    expect(manilaCalendarDate(now)).toBe(expected);
  });

  it('differs from the UTC date between Manila midnight and 08:00 Manila time', () => {
    // 18:00 UTC is 02:00 the next day in Manila, inside the eight hours when the two dates
    // disagree.
    const now = new Date('2024-05-09T18:00:00.000Z');
    expect(utcCalendarDate(now)).toBe('2024-05-09');
    expect(manilaCalendarDate(now)).toBe('2024-05-10');
  });
});

describe('isoNow', () => {
  it('is fixed width with milliseconds and Z', () => {
    // `Date.UTC` counts months from 0, so the 0 here is January; the single-digit parts show the
    // zero padding.
    expect(isoNow(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('2024-01-02T03:04:05.006Z');
    expect(isoNow()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('addMonthsClamped', () => {
  // With -1 from March the month index is 3 - 1 - 1 = 1, February, and day 31 is cut to 29. A
  // count of 1.9 adds one month, so March 31 becomes April 30.
  it.each([
    ['2024-05-10', 12, '2025-05-10'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-08-31', 6, '2025-02-28'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-03-31', 1.9, '2024-04-30'],
    ['2024-05-10', 0, '2024-05-10'],
    ['2024-05-10', 36, '2027-05-10'],
    ['2024-03-31', -1, '2024-02-29'],
  ])('%s plus %s months is %s', (date, months, expected) => {
    expect(addMonthsClamped(date, months)).toBe(expected);
  });

  it.each([
    ['', 1],
    ['2024-05', 1],
    ['2024-00-10', 1],
    ['2024-05-00', 1],
    ['abcd-05-10', 1],
    ['2024-05.5-10', 1],
    ['2024-05-10', Number.NaN],
    ['2024-05-10', Number.POSITIVE_INFINITY],
  ])('%j plus %s is absent', (date, months) => {
    expect(addMonthsClamped(date, months)).toBeNull();
  });
});

describe('minimumAcceptableExpiry', () => {
  it('gives the clamped date', () => {
    expect(minimumAcceptableExpiry('2024-05-10', 12)).toBe('2025-05-10');
  });

  it('fails quoting a bad delivery date', () => {
    // The text fails because it has no day part; the month arithmetic itself does not reject month
    // 13.
    expect(() => minimumAcceptableExpiry('2024-13', 12)).toThrow(new Error('Invalid delivery date: 2024-13'));
  });

  it('compares expiry dates as text', () => {
    const minimum = minimumAcceptableExpiry('2024-05-10', 12);
    expect(compareDateText('2025-05-09', minimum)).toBe(-1);
    expect(compareDateText('2025-05-10', minimum)).toBe(0);
  });
});

describe('isCalendarDate', () => {
  // The last two rows name real days but break the fixed-width pattern, which text ordering relies
  // on.
  it.each([
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-04-31', false],
    ['2025-12-31', true],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['0000-01-01', false],
    ['2025-1-01', false],
    [' 2025-01-01', false],
  ])('%s is a calendar date: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });
});
