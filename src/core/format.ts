/**
 * Display forms of numbers and times: locale en-PH and zone Asia/Manila, whatever the device's settings.
 *
 * Values that cannot be read are shown as given rather than as "NaN" or "Invalid Date".
 */

import { MANILA_TIME_ZONE } from './dates';
import { numberToDecimalText } from './quantity';

const numberFormat = new Intl.NumberFormat('en-PH', { maximumFractionDigits: 4 });
const timeFormat = new Intl.DateTimeFormat('en-PH', {
  dateStyle: 'medium',
  timeStyle: 'short',
  timeZone: MANILA_TIME_ZONE,
});

function readNumber(value: string): number | null {
  if (value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** Comma thousands, at most four fraction digits, trailing zeros dropped; none (or blank text) shows 0. */
export function formatNumber(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return numberFormat.format(0);
  if (typeof value === 'string' && value.trim() === '') return numberFormat.format(0);
  const number = typeof value === 'number' ? value : readNumber(value);
  if (number === null || !Number.isFinite(number)) return String(value);
  return numberFormat.format(number);
}

/** The shortest decimal form of a numeric text (12.5000 shows 12.5); anything else unchanged. */
export function formatNumericText(value: string): string {
  const number = readNumber(value);
  if (number === null) return value;
  return numberToDecimalText(number === 0 ? 0 : number);
}

/** Medium date and short time in Asia/Manila; an unreadable time is shown as given. */
export function formatTime(isoTime: string): string {
  const instant = new Date(isoTime);
  if (Number.isNaN(instant.getTime())) return isoTime;
  return timeFormat.format(instant);
}
