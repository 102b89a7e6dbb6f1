/*
 * Checks which typed PIN pairs are accepted and how a stored record is read, without storage or
 * key derivation. One table passes each pair to checkNewPin and expects the exact refusal message,
 * or null for an acceptable PIN. The other spreads a small change over a shared usable record
 * before calling pinState, so the result shows the effect of that change alone.
 */
import { describe, expect, it } from 'vitest';

import { PIN_MESSAGES, checkNewPin, isWeakPin, pinState, type DevicePinRecord } from './device-pin';

/**
 * The iteration count sits exactly on the floor, so 599_999 is the first value that turns this
 * record into no PIN.
 */
const RECORD: DevicePinRecord = {
  userId: 'user-1',
  algorithm: 'PBKDF2-SHA256',
  iterations: 600_000,
  salt: 'c2FsdA==',
  check: 'Y2hlY2s=',
  failureCount: 0,
  lockedAt: null,
  setAt: '2026-03-01T00:00:00.000Z',
};

describe('a new device PIN', () => {
  // Format is judged before weakness, and weakness before the repeat. The full-width digits and
  // the PIN with a leading space are both six characters long, so only the ASCII digit test
  // refuses them.
  it.each([
    { pin: '48213', repeat: '48213', refusal: PIN_MESSAGES.format },
    { pin: '4821390', repeat: '4821390', refusal: PIN_MESSAGES.format },
    { pin: '48a139', repeat: '48a139', refusal: PIN_MESSAGES.format },
    { pin: '４８２１３９', repeat: '４８２１３９', refusal: PIN_MESSAGES.format },
    { pin: ' 48213', repeat: ' 48213', refusal: PIN_MESSAGES.format },
    { pin: '000000', repeat: '000000', refusal: PIN_MESSAGES.weak },
    { pin: '777777', repeat: '777777', refusal: PIN_MESSAGES.weak },
    { pin: '123456', repeat: '123456', refusal: PIN_MESSAGES.weak },
    { pin: '012345', repeat: '012345', refusal: PIN_MESSAGES.weak },
    { pin: '987654', repeat: '987654', refusal: PIN_MESSAGES.weak },
    { pin: '121212', repeat: '121212', refusal: PIN_MESSAGES.weak },
    { pin: '123123', repeat: '123123', refusal: PIN_MESSAGES.weak },
    { pin: '482139', repeat: '482193', refusal: PIN_MESSAGES.mismatch },
    { pin: '482139', repeat: '', refusal: PIN_MESSAGES.mismatch },
    { pin: '482139', repeat: '482139', refusal: null },
    { pin: '123457', repeat: '123457', refusal: null },
    { pin: '112233', repeat: '112233', refusal: null },
  ])('$pin then $repeat: $refusal', ({ pin, repeat, refusal }) => {
    expect(checkNewPin(pin, repeat)).toBe(refusal);
  });

  it('finds the weak kinds and no others among near misses', () => {
    expect(['333333', '345678', '876543', '909090', '456456'].every(isWeakPin)).toBe(true);
    // In 901234 the first step is -9, so a run does not wrap from 9 to 0; 121213 breaks its
    // two-digit block only at the last digit.
    expect(['135790', '246813', '901234', '122333', '121213'].some(isWeakPin)).toBe(false);
  });
});

describe('the state of a stored PIN', () => {
  // A lock is looked for before the record is judged usable, and a count of 4 is the last that
  // still leaves a try.
  it.each([
    { change: {}, state: 'ready' },
    { change: { failureCount: 4 }, state: 'ready' },
    // An interrupted fifth try left the count at five without a lock-out time: still locked.
    { change: { failureCount: 5 }, state: 'locked' },
    { change: { lockedAt: '2026-03-02T00:00:00.000Z' }, state: 'locked' },
    // A lock-out time in the future (a clock set back since) locks all the same.
    { change: { lockedAt: '2099-01-01T00:00:00.000Z', failureCount: 0 }, state: 'locked' },
    { change: { iterations: 599_999 }, state: 'none' },
    { change: { algorithm: 'PBKDF2-SHA1' }, state: 'none' },
    { change: { check: '' }, state: 'none' },
  ])('$change is $state', ({ change, state }) => {
    expect(pinState({ ...RECORD, ...change })).toBe(state);
  });

  it('is none without a record', () => {
    expect(pinState(null)).toBe('none');
  });
});
