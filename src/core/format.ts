/**
 * Display forms of numbers and times: locale en-PH and zone Asia/Manila, whatever the device's settings.
 *
 * Values that cannot be read are shown as given rather than as "NaN" or "Invalid Date".
 */

import { MANILA_TIME_ZONE } from './dates';
import { readExactDecimal, roundExactDecimal, type ExactDecimal } from './quantity';

const timeFormat = new Intl.DateTimeFormat('en-PH', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: MANILA_TIME_ZONE,
});

/** Comma thousands: the en-PH grouping of whole digits. */
function groupThousands(integerDigits: string): string {
  return integerDigits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function readValue(value: number | string): ExactDecimal | null {
  if (typeof value === 'number') return Number.isFinite(value) ? readExactDecimal(value) : null;
  return readExactDecimal(value);
}

/**
 * Comma thousands, at most four fraction digits (rounded half away from zero), trailing zeros dropped;
 * none (or blank text) shows 0. A text is shown from its own digits, never through a double, so a
 * 20-digit quantity shows every digit.
 */
export function formatNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '0';
  if (typeof value === 'string' && value.trim() === '') return '0';
  const decimal = readValue(value);
  if (decimal === null) return String(value);
  const shown = roundExactDecimal(decimal, 4);
  const fraction = shown.fractionDigits === '' ? '' : `.${shown.fractionDigits}`;
  return `${shown.negative ? '-' : ''}${groupThousands(shown.integerDigits)}${fraction}`;
}

/** The shortest exact decimal form of a numeric text (12.5000 shows 12.5, -0.0000 shows 0); anything else unchanged. */
export function formatNumericText(value: string): string {
  if (value.trim() === '') return value;
  const decimal = readExactDecimal(value);
  if (decimal === null) return value;
  if (decimal.integerDigits === '0' && decimal.fractionDigits === '') return '0';
  const fraction = decimal.fractionDigits === '' ? '' : `.${decimal.fractionDigits}`;
  return `${decimal.negative ? '-' : ''}${decimal.integerDigits}${fraction}`;
}

/** Medium date and short time in Asia/Manila; an unreadable time is shown as given. */
export function formatTime(isoTime: string): string {
  const instant = new Date(isoTime);
  if (Number.isNaN(instant.getTime())) return isoTime;
  return timeFormat.format(instant);
}
