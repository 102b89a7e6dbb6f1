/**
 * The device PIN: a 6-digit lock a field user sets on this device after an online sign-in. It is asked
 * before the app lets that user in from the saved authorization (no server to ask) and before every
 * GSO signing. It locks the app on this device; it does not encrypt anything stored on it.
 *
 * What is kept per user (never the PIN itself): the PBKDF2-SHA256 salt and iteration count, the
 * derived check value, the count of wrong PINs and, once locked, when.
 *
 * Settled here:
 * - A new PIN is exactly six ASCII digits and not one a bystander would guess first. Refused as weak:
 *   one digit six times (000000, 777777); a straight run up or down, one step at a time (012345,
 *   123456, 987654); a block of one, two or three digits repeated to fill the six (121212, 123123,
 *   909090).
 * - A PIN try counts as wrong before it is checked: the count is raised and written first, and put
 *   back to 0 only after the check value matched. So stopping the app while the check runs (it takes
 *   a noticeable moment) never gives a free try; an interrupted fifth try locks.
 * - Five wrong PINs lock the user out until an online sign-in sets a new PIN. The lock-out has no
 *   expiry at all, so no setting of the device clock can end it early; its time is kept only as a
 *   record of when it happened. The count lives in the device database and survives restarts.
 * - A user who has a saved authorization but no PIN on this device (signed in before PINs existed,
 *   or whose PIN was reset) is not let in offline: they reconnect and set one. Letting them in
 *   without would leave exactly the hole the PIN closes.
 * - A stored record with fewer iterations than the floor, another algorithm or a damaged value
 *   counts as no PIN, so a weakened record cannot be used to guess faster.
 */

export const PIN_LENGTH = 6;
export const MAX_WRONG_PINS = 5;
export const PIN_ALGORITHM = 'PBKDF2-SHA256';
/** The least iteration count a PIN of this device is derived or checked with. */
export const MIN_PIN_ITERATIONS = 600_000;
export const PIN_SALT_BYTES = 16;
export const PIN_CHECK_BITS = 256;

export const PIN_MESSAGES = {
  format: 'The PIN must be exactly 6 digits.',
  weak: 'This PIN is too easy to guess. Avoid one digit repeated, runs like 123456 and patterns like 121212.',
  mismatch: 'The two PINs do not match. Enter the same 6 digits twice.',
  lockedOut: 'Too many wrong PINs. Sign in online to use this device again.',
  notSet:
    'No device PIN is set for this account on this device. Reconnect and sign in online once to set one.',
  setupLock:
    'The PIN is a lock on this device only. It does not encrypt the work saved on it. Anyone who learns the PIN can open the app offline as you and sign GSO approvals.',
} as const;

export function wrongPinText(triesLeft: number): string {
  return triesLeft === 1
    ? 'Wrong PIN. 1 try left before this device locks you out.'
    : `Wrong PIN. ${triesLeft} tries left before this device locks you out.`;
}

export interface DevicePinRecord {
  userId: string;
  algorithm: string;
  iterations: number;
  /** Base64 of the random salt. */
  salt: string;
  /** Base64 of the derived bits the PIN must reproduce. */
  check: string;
  failureCount: number;
  /** Device time the user was locked out, or null. */
  lockedAt: string | null;
  /** Device time the PIN was set. */
  setAt: string;
}

export type PinState = 'none' | 'ready' | 'locked';

function isDigits(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

/** Whether a six-digit PIN is one of the guessable kinds listed at the head of this module. */
export function isWeakPin(pin: string): boolean {
  const digits = [...pin].map(Number);
  const steps = digits.slice(1).map((digit, index) => digit - (digits[index] ?? 0));
  if (steps.every((step) => step === 0)) return true;
  if (steps.every((step) => step === 1) || steps.every((step) => step === -1)) return true;
  for (const period of [2, 3]) {
    if (digits.every((digit, index) => digit === digits[index % period])) return true;
  }
  return false;
}

/** The failure of a new PIN typed twice, or null when it may be set. */
export function checkNewPin(pin: string, repeat: string): string | null {
  if (pin.length !== PIN_LENGTH || !isDigits(pin)) return PIN_MESSAGES.format;
  if (isWeakPin(pin)) return PIN_MESSAGES.weak;
  if (repeat !== pin) return PIN_MESSAGES.mismatch;
  return null;
}

/** Whether a typed PIN has the shape of one (checked before any derivation). */
export function isPinShaped(pin: string): boolean {
  return pin.length === PIN_LENGTH && isDigits(pin);
}

/** Whether a stored record can check a PIN at all (see the head of this module). */
export function isUsablePinRecord(
  record: DevicePinRecord,
  minIterations: number = MIN_PIN_ITERATIONS,
): boolean {
  return (
    record.algorithm === PIN_ALGORITHM &&
    Number.isInteger(record.iterations) &&
    record.iterations >= minIterations &&
    record.salt !== '' &&
    record.check !== '' &&
    Number.isInteger(record.failureCount) &&
    record.failureCount >= 0
  );
}

export function pinState(
  record: DevicePinRecord | null | undefined,
  minIterations: number = MIN_PIN_ITERATIONS,
): PinState {
  if (!record) return 'none';
  if (record.lockedAt !== null || record.failureCount >= MAX_WRONG_PINS) return 'locked';
  return isUsablePinRecord(record, minIterations) ? 'ready' : 'none';
}

/** Tries left after `failureCount` wrong ones. */
export function triesLeft(failureCount: number): number {
  return Math.max(0, MAX_WRONG_PINS - failureCount);
}
