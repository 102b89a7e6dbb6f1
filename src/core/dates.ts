/**
 * Calendar dates and timestamps.
 *
 * Calendar dates are YYYY-MM-DD texts and compare as text. The application's "today" is the Manila
 * calendar date; `utcCalendarDate` and `localCalendarDate` exist for the few rules that name the UTC or
 * the device's own date.
 *
 * Month arithmetic is one rule (`addMonthsClamped`) with three ways to report a bad date: absent,
 * a thrown "Invalid delivery date" sentence, or none. A fractional month count contributes only its
 * whole months (truncated toward zero). Date parts must be positive whole numbers; a part such as
 * "05.5" is treated like a missing one rather than producing a date that cannot exist.
 */

export const MANILA_TIME_ZONE = 'Asia/Manila';

// Made on first use, not when the module loads: a formatter of a named zone loads the zone's data,
// which took a large part of the app's start on a slow phone.
let manilaDateParts: Intl.DateTimeFormat | null = null;

function manilaDateFormat(): Intl.DateTimeFormat {
  manilaDateParts ??= new Intl.DateTimeFormat('en-CA', {
    timeZone: MANILA_TIME_ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  return manilaDateParts;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** YYYY-MM-DD from numeric parts. */
function joinDate(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** Today's date in Asia/Manila, whatever the device's own zone. */
export function manilaCalendarDate(now: Date = new Date()): string {
  const parts = manilaDateFormat().formatToParts(now);
  const part = (type: string): number => Number(parts.find((entry) => entry.type === type)?.value);
  return joinDate(part('year'), part('month'), part('day'));
}

/** Today's date in UTC. */
export function utcCalendarDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Today's date in the device's own time zone. */
export function localCalendarDate(now: Date = new Date()): string {
  return joinDate(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** The current instant as a fixed-width ISO 8601 UTC text with milliseconds and Z. */
export function isoNow(now: Date = new Date()): string {
  return now.toISOString();
}

/** Orders two YYYY-MM-DD texts; plain text order is date order. */
export function compareDateText(a: string, b: string): -1 | 0 | 1 {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

function splitDate(text: string): { year: number; month: number; day: number } | null {
  const [year, month, day] = text.split('-').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
  const valid = (value: number | undefined): value is number =>
    value !== undefined && Number.isInteger(value) && value > 0;
  if (!valid(year) || !valid(month) || !valid(day)) return null;
  return { year, month, day };
}

function daysInMonth(year: number, monthIndex: number): number {
  return new Date(Date.UTC(year, monthIndex + 1, 0)).getUTCDate();
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a YYYY-MM-DD text naming a day that exists. */
export function isCalendarDate(text: string): boolean {
  const match = CALENDAR_DATE.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  return day <= daysInMonth(year, month - 1);
}

/**
 * The date `months` whole months after `dateText`, its day cut to the last day of a shorter target
 * month (2024-01-31 plus 1 is 2024-02-29). Null when the date does not split into positive year, month
 * and day, or the month count is not finite.
 */
export function addMonthsClamped(dateText: string, months: number): string | null {
  const date = splitDate(dateText);
  if (!date || !Number.isFinite(months)) return null;
  const target = date.month - 1 + Math.trunc(months);
  const year = date.year + Math.floor(target / 12);
  const monthIndex = ((target % 12) + 12) % 12;
  const day = Math.min(date.day, daysInMonth(year, monthIndex));
  return joinDate(year, monthIndex + 1, day);
}

/** The calendar date `days` days after (or, negative, before) a YYYY-MM-DD date; null for a bad date. */
export function addCalendarDays(dateText: string, days: number): string | null {
  if (!isCalendarDate(dateText) || !Number.isInteger(days)) return null;
  const [year, month, day] = dateText.split('-').map(Number) as [number, number, number];
  const moved = new Date(Date.UTC(year, month - 1, day + days));
  return joinDate(moved.getUTCFullYear(), moved.getUTCMonth() + 1, moved.getUTCDate());
}

/** The earliest acceptable expiry for a delivery date; a bad date fails with a sentence quoting it. */
export function minimumAcceptableExpiry(deliveryDate: string, months: number): string {
  if (!Number.isFinite(months)) throw new Error(`Invalid shelf-life months: ${months}`);
  const result = addMonthsClamped(deliveryDate, months);
  if (result === null) throw new Error(`Invalid delivery date: ${deliveryDate}`);
  return result;
}
