/*
 * Checks the delivery date bounds and the calendar arithmetic beneath them, on fixed dates so that
 * no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { addCalendarDays } from '../../core/dates';
import { deliveryDateProblem, earliestDeliveryDate } from './delivery-date';

describe('deliveryDateProblem', () => {
  // The two dates differ so that each bound shows its own origin: tomorrow counts from today, the
  // 60 days from the submission. Counted from 2026-03-01, the earliest day would be 2025-12-31 and
  // the accepted 2025-12-29 would fail.
  const bounds = { today: '2026-03-01', submittedOn: '2026-02-27' };

  it.each([
    ['today', '2026-03-01', null],
    ['tomorrow', '2026-03-02', null],
    ['the day after tomorrow', '2026-03-03', 'AFTER_TOMORROW'],
    ['far in the future', '2999-12-31', 'AFTER_TOMORROW'],
    ['60 days before the submission', '2025-12-29', null],
    ['61 days before the submission', '2025-12-28', 'TOO_EARLY'],
    ['400 days back', '2025-01-25', 'TOO_EARLY'],
    ['the year 2000', '2000-01-01', 'TOO_EARLY'],
  ])('judges a delivery dated %s', (_case, date, problem) => {
    expect(deliveryDateProblem(date, bounds)).toBe(problem);
  });

  it('holds the date to the procurement start when that is later than the age bound', () => {
    const started = { ...bounds, procurementStart: '2026-02-01' };
    expect(earliestDeliveryDate(started)).toBe('2026-02-01');
    expect(deliveryDateProblem('2026-01-31', started)).toBe('TOO_EARLY');
    expect(deliveryDateProblem('2026-02-01', started)).toBe(null);
    // The later bound wins, so a start in 2020 leaves the age bound in force.
    expect(earliestDeliveryDate({ ...bounds, procurementStart: '2020-01-01' })).toBe('2025-12-29');
  });
});

describe('addCalendarDays', () => {
  // 2026-02-30 is no calendar day, so it gives null instead of rolling into March.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    ['2026-02-27', -60, '2025-12-29'],
    ['2026-02-30', 1, null],
  ])('moves %s by %i days to %s', (date, days, expected) => {
    expect(addCalendarDays(date, days)).toBe(expected);
  });
});
