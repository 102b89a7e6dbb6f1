/*
 * Follows an acknowledgment through its pure rules: creation, permission to sync, and the wording
 * and tone of its state. Records for the later checks come from the same planning function that
 * the first test pins, with only the state replaced. The ids and the time are passed in as
 * arguments, so results are fixed and no clock or store is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  acknowledgmentStatusText,
  acknowledgmentTone,
  checkPrepareSync,
  isClaimableAcknowledgmentState,
  planNewAcknowledgment,
} from './acknowledgment-workflow';
import type { RecipientAcknowledgment } from './acknowledgment-types';

/**
 * The end user name and first name carry outer blanks on purpose, so the expected record shows
 * that the trimmed texts replace the typed ones.
 */
const input = {
  releaseSessionLocalId: 'local-release',
  serverReleaseId: 'server-release',
  logisticsUserId: 'user-a',
  endUserId: 'end-user',
  endUserName: ' Provincial Hospital ',
  recipientFirstName: ' Ana ',
  recipientLastName: 'Reyes',
  recipientDesignation: 'Pharmacist',
};

describe('planNewAcknowledgment', () => {
  it('keeps the trimmed texts, confirms now and has no server fields', () => {
    const record = planNewAcknowledgment(
      input,
      { localId: 'l1', clientTransactionId: 't1' },
      '2025-03-07T00:00:00.000Z',
    );
    // The record is compared whole, so a receipt field or error filled in at creation would fail
    // here.
    expect(record).toEqual({
      localId: 'l1',
      clientTransactionId: 't1',
      releaseSessionLocalId: 'local-release',
      serverReleaseId: 'server-release',
      logisticsUserId: 'user-a',
      endUserId: 'end-user',
      endUserName: 'Provincial Hospital',
      recipientFirstName: 'Ana',
      recipientLastName: 'Reyes',
      recipientDesignation: 'Pharmacist',
      confirmedAtDevice: '2025-03-07T00:00:00.000Z',
      syncState: 'LOCAL_CONFIRMED',
    });
  });
});

describe('checkPrepareSync', () => {
  // The state is spread last so that it overrides LOCAL_CONFIRMED; the owner stays 'user-a' in
  // each record.
  const stored = (syncState: RecipientAcknowledgment['syncState']) => ({
    ...planNewAcknowledgment(input, { localId: 'l', clientTransactionId: 't' }, 'now'),
    syncState,
  });

  // A record of another user gets the same sentence as a missing one, even though its state could
  // be synced, so the answer does not reveal that it exists. The other rows belong to the asking
  // user and fail on their state alone.
  it.each([
    ['no record', null, 'user-a', 'Recipient acknowledgment was not found for this Logistics account.'],
    [
      'another user',
      stored('LOCAL_CONFIRMED'),
      'user-b',
      'Recipient acknowledgment was not found for this Logistics account.',
    ],
    ['a record syncing', stored('SYNCING'), 'user-a', 'Recipient acknowledgment is not in a syncable state.'],
    ['a synced record', stored('SYNCED'), 'user-a', 'Recipient acknowledgment is not in a syncable state.'],
    ['a conflict', stored('CONFLICT'), 'user-a', 'Recipient acknowledgment is not in a syncable state.'],
    [
      'a rejected record',
      stored('REJECTED'),
      'user-a',
      'Recipient acknowledgment is not in a syncable state.',
    ],
  ])('refuses %s', (_case, record, user, message) => {
    expect(() => checkPrepareSync(record, user)).toThrow(message);
  });

  // These are the two claimable states. The check returns the record with its state unchanged;
  // moving it to SYNCING is not part of this step.
  it.each(['LOCAL_CONFIRMED', 'RETRY_REQUIRED'] as const)('lets the owner sync from %s', (state) => {
    expect(checkPrepareSync(stored(state), 'user-a').syncState).toBe(state);
    expect(isClaimableAcknowledgmentState(state)).toBe(true);
  });
});

describe('status text and tone', () => {
  // A missing state reads like LOCAL_CONFIRMED in both functions. Only SYNCED is a success, and
  // the two states that cannot be claimed again after a failure are the danger ones.
  it.each([
    ['SYNCED', 'Synced', 'success'],
    ['SYNCING', 'Syncing', 'amber'],
    ['RETRY_REQUIRED', 'Waiting to sync again', 'amber'],
    ['CONFLICT', 'Server conflict', 'danger'],
    ['REJECTED', 'Needs correction', 'danger'],
    ['LOCAL_CONFIRMED', 'Saved on this device', 'amber'],
    [null, 'Saved on this device', 'amber'],
  ])('%s reads "%s" in the %s tone', (state, text, tone) => {
    expect(acknowledgmentStatusText(state)).toBe(text);
    expect(acknowledgmentTone(state)).toBe(tone);
  });
});
