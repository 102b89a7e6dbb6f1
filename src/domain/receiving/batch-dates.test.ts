/*
 * Checks both date rules on their boundary days against one delivery date: equal dates pass the
 * manufacture checks, while an expiry equal to the delivery date already counts as expired.
 */
import { describe, expect, it } from 'vitest';
import { batchDateProblem, expiredOnDelivery } from './batch-dates';

const delivered = '2026-12-23';

describe('batch dates', () => {
  // The last row expired years before delivery yet gives null, because nothing is judged without a
  // manufacture date.
  it.each([
    ['made and expiring in order', '2026-06-01', '2029-06-30', null],
    ['made on the delivery day', delivered, '2029-06-30', null],
    ['made on its expiry day', '2026-06-01', '2026-06-01', null],
    ['made after it expires', '2029-07-01', '2029-06-30', 'MANUFACTURE_AFTER_EXPIRY'],
    ['made after the delivery', '2026-12-24', '2029-06-30', 'MANUFACTURE_AFTER_DELIVERY'],
    ['made after the delivery, no expiry', '2027-01-05', '', 'MANUFACTURE_AFTER_DELIVERY'],
    ['no manufacture date', '', '2020-01-01', null],
  ])('%s', (_label, manufactureDate, expiryDate, problem) => {
    expect(batchDateProblem({ manufactureDate, expiryDate }, delivered)).toBe(problem);
  });

  // The third column is the returned date itself, not a flag.
  it.each([
    ['expired months before', '2024-01-31', '2024-01-31'],
    ['expiring on the delivery day', delivered, delivered],
    ['expiring the day after', '2026-12-24', null],
    ['no expiry date', '', null],
  ])('a lot %s', (_label, expiryDate, expired) => {
    expect(expiredOnDelivery({ expiryDate }, delivered)).toBe(expired);
  });
});
