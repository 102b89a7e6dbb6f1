/**
 * The bounds of a delivery date, one rule for the device (when a draft is created and when it is
 * submitted) and the server (staging and finalization). The date drives substitute validity and the
 * shelf-life minimum, so it is not taken on trust:
 *
 * - not after tomorrow: today is the Manila date of the judging side's own clock, and one day more
 *   allows for a device clock slightly ahead;
 * - not more than DELIVERY_DATE_MAX_AGE_DAYS days before the delivery's submission for GSO review (on
 *   the device at creation: before today, the earliest the submission can be);
 * - not before its procurement lot's start, where the judging side knows it (the server: the day the
 *   lot was recorded).
 *
 * Dates are YYYY-MM-DD texts; their text order is their date order.
 */
import { addCalendarDays } from '../../core/dates';

export const DELIVERY_DATE_MAX_AGE_DAYS = 60;

export type DeliveryDateProblem = 'AFTER_TOMORROW' | 'TOO_EARLY';

export interface DeliveryDateBounds {
  /** Today's Manila date on the judging side. */
  today: string;
  /** The Manila date of the submission for GSO review; today when it is still to come. */
  submittedOn: string;
  /** The procurement lot's first day, when known. */
  procurementStart?: string | null;
}

/** The earliest delivery date the bounds allow. */
export function earliestDeliveryDate(bounds: DeliveryDateBounds): string {
  const byAge = addCalendarDays(bounds.submittedOn, -DELIVERY_DATE_MAX_AGE_DAYS) ?? bounds.submittedOn;
  const start = bounds.procurementStart ?? null;
  return start !== null && start > byAge ? start : byAge;
}

export function deliveryDateProblem(
  deliveryDate: string,
  bounds: DeliveryDateBounds,
): DeliveryDateProblem | null {
  if (deliveryDate > (addCalendarDays(bounds.today, 1) ?? bounds.today)) return 'AFTER_TOMORROW';
  if (deliveryDate < earliestDeliveryDate(bounds)) return 'TOO_EARLY';
  return null;
}

export function deliveryDateMessage(problem: DeliveryDateProblem, bounds: DeliveryDateBounds): string {
  return problem === 'AFTER_TOMORROW'
    ? 'The delivery date cannot be later than tomorrow. Check the date of this device.'
    : `The delivery date cannot be earlier than ${earliestDeliveryDate(bounds)}. Record this delivery in a new draft dated today.`;
}

/** Refuses an out-of-bounds date with its sentence. */
export function checkDeliveryDate(deliveryDate: string, bounds: DeliveryDateBounds): void {
  const problem = deliveryDateProblem(deliveryDate, bounds);
  if (problem !== null) throw new Error(deliveryDateMessage(problem, bounds));
}
