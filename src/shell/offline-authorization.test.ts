/*
 * Checks the pure rules behind a session restore: how old a saved authorization may be, whose
 * photos the cache holds, what follows from the facts a restore gathered, and which root screen a
 * state leads to. The time and the backend URL are passed in as arguments, so the cases need no
 * fake clock, store or network. Snapshots are built by their age against one fixed instant, and
 * the expected owner key is shared between the cases that admit the same user.
 */
import { describe, expect, it } from 'vitest';
import type { AuthorizationSnapshot, FieldProfile } from '../domain/reference/reference-types';
import {
  OFFLINE_NOT_PROVISIONED,
  OFFLINE_NOT_VERIFIED,
  decideRestore,
  isSnapshotUsable,
  photoCacheOwnerKey,
  rootScreenFor,
  type RestoreFacts,
} from './offline-authorization';

/**
 * Fixed instant handed over as `nowMs`, so ages at the edge of the window are exact to the
 * millisecond.
 */
const NOW = Date.parse('2026-03-10T08:00:00.000Z');
/**
 * Upper-case scheme and host and no trailing slash: the raw text differs from its parsed form, so
 * a key built from unparsed text would not equal `ownerOfAna`.
 */
const URL_TEXT = 'HTTP://Backend.Example:54321';
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/**
 * A positive age lies in the past, a negative one in the future: -4 * MINUTE gives 08:04 against a
 * `NOW` of 08:00. Overrides are spread last, so they can replace the computed `lastVerifiedAt`.
 */
function snapshotVerified(msBeforeNow: number, overrides: Partial<AuthorizationSnapshot> = {}) {
  return {
    userId: 'u-1',
    role: 'logistics_staff',
    displayName: 'Ana Cruz',
    designation: 'Storekeeper',
    officeUnit: null,
    permissions: ['receive'],
    lastVerifiedAt: new Date(NOW - msBeforeNow).toISOString(),
    ...overrides,
  } satisfies AuthorizationSnapshot;
}

/**
 * `designation` is null here but 'Storekeeper' in the snapshot, which tells a profile built from a
 * snapshot apart from this one.
 */
const profile: FieldProfile = {
  user_id: 'u-1',
  email: 'ana@demo.local',
  display_name: 'Ana Cruz',
  role: 'logistics_staff',
  designation: null,
  office_unit: null,
  end_user_id: null,
  active: true,
};

/**
 * Compared as text, so the order of URL, user and role matters as much as the values.
 */
const ownerOfAna = JSON.stringify(['http://backend.example:54321/', 'u-1', 'logistics_staff']);

describe('isSnapshotUsable', () => {
  // Both limits are inclusive. Seven days are 604,800,000 ms, equal to the window, and one more
  // millisecond fails. On the future side -240,000 ms is within the skew of -300,000 ms, while
  // -3,600,000 ms is not.
  it.each([
    ['verified just now', 0, true],
    ['6 days and 23 hours old', 7 * DAY - 60 * MINUTE, true],
    ['exactly 7 days old', 7 * DAY, true],
    ['7 days and 1 ms old', 7 * DAY + 1, false],
    ['7 days and a minute old', 7 * DAY + MINUTE, false],
    ['4 minutes in the future (clock skew)', -4 * MINUTE, true],
    ['an hour in the future', -60 * MINUTE, false],
    ['a year in the future', -365 * DAY, false],
  ])('%s: %s', (_label, age, usable) => {
    expect(isSnapshotUsable(snapshotVerified(age), NOW)).toBe(usable);
  });

  it('refuses a verification time that is not a date', () => {
    // An age of 0 would be usable, so the refusal comes from the override alone: `Date.parse`
    // gives NaN for this text.
    expect(isSnapshotUsable(snapshotVerified(0, { lastVerifiedAt: 'yesterday' }), NOW)).toBe(false);
  });
});

describe('photoCacheOwnerKey', () => {
  it('renders the project URL as a URL parser does, then user and role', () => {
    expect(photoCacheOwnerKey(URL_TEXT, profile)).toBe(ownerOfAna);
  });
});

describe('decideRestore', () => {
  const decide = (facts: RestoreFacts) => decideRestore(facts, NOW, URL_TEXT);

  it('admits offline from a usable snapshot with an offline profile', () => {
    const outcome = decide({ kind: 'offline', snapshot: snapshotVerified(6 * DAY) });
    // `email` is empty because a snapshot holds none. `active` can be set to true because a
    // restore saves snapshots for active field profiles and clears them for the others.
    expect(outcome.state).toEqual({
      status: 'signed_in',
      profile: {
        user_id: 'u-1',
        email: '',
        display_name: 'Ana Cruz',
        role: 'logistics_staff',
        designation: 'Storekeeper',
        office_unit: null,
        end_user_id: null,
        active: true,
      },
      request: null,
      message: '',
    });
    expect(outcome.photoOwner).toBe(ownerOfAna);
    // Keeping the snapshot unchanged means an offline start does not extend the window; the seven
    // days still count from the last online verification.
    expect(outcome.snapshot).toEqual({ kind: 'keep' });
  });

  it.each([
    ['no snapshot', null],
    ['a stale snapshot', snapshotVerified(7 * DAY + 1)],
    ['a snapshot from the future', snapshotVerified(-DAY)],
  ])('refuses offline with %s', (_label, snapshot) => {
    const outcome = decide({ kind: 'offline', snapshot });
    expect(outcome.state).toEqual({
      status: 'offline_unavailable',
      profile: null,
      request: null,
      message: OFFLINE_NOT_PROVISIONED,
    });
    // Null gives up the cache owner, unlike the undefined expected after a failed check that
    // admits no one.
    expect(outcome.photoOwner).toBeNull();
  });

  it('shows sign-in and clears every snapshot when there is no session', () => {
    const outcome = decide({ kind: 'no_session' });
    expect(outcome.state.status).toBe('signed_out');
    // Without a session there is no user to name, so the null id stands for every stored snapshot.
    expect(outcome.snapshot).toEqual({ kind: 'clear', userId: null });
    expect(outcome.photoOwner).toBeNull();
  });

  it.each([
    ['an active field profile', profile, { kind: 'save', profile, permissions: ['p'] }, ownerOfAna],
    ['an office role', { ...profile, role: 'procurement_officer' }, { kind: 'clear', userId: 'u-1' }, null],
    ['an inactive field profile', { ...profile, active: false }, { kind: 'clear', userId: 'u-1' }, null],
  ])('online with %s', (_label, given, snapshotEffect, owner) => {
    const outcome = decide({
      kind: 'verified',
      sessionUserId: 'u-1',
      profile: given,
      permissions: ['p'],
      request: null,
    });
    // The state is signed in for all three rows; being inactive or having an office role costs the
    // offline snapshot and the photo cache, not the session.
    expect(outcome.state).toEqual({ status: 'signed_in', profile: given, request: null, message: '' });
    expect(outcome.snapshot).toEqual(snapshotEffect);
    expect(outcome.photoOwner).toBe(owner);
  });

  it('online without a profile keeps the account request and clears the user snapshot', () => {
    const request = { request_status: 'pending', requested_role: 'gso_inspector' };
    // The id 'u-9' differs from the shared profile's 'u-1', so the cleared id must come from the
    // session.
    const outcome = decide({
      kind: 'verified',
      sessionUserId: 'u-9',
      profile: null,
      permissions: [],
      request,
    });
    expect(outcome.state).toEqual({ status: 'signed_in', profile: null, request, message: '' });
    expect(outcome.snapshot).toEqual({ kind: 'clear', userId: 'u-9' });
  });

  // The defaults describe a failure that still admits: a three-day-old snapshot and an unreachable
  // server. A case overrides just the fields that change the decision.
  const failed = (overrides: Partial<Extract<RestoreFacts, { kind: 'failed' }>>): RestoreFacts => ({
    kind: 'failed',
    failureClass: 'unreachable',
    failureText: 'Service unavailable',
    sessionUserId: 'u-1',
    snapshot: snapshotVerified(3 * DAY),
    onlineNow: true,
    ...overrides,
  });

  it.each([
    ['the server cannot be reached', failed({})],
    [
      'the server rejects the request for another reason',
      failed({ failureClass: 'other', failureText: 'Bad request' }),
    ],
    ['the fresh snapshot could not be written', failed({ failureClass: 'local' })],
  ])('admits from the session user snapshot when %s', (_label, facts) => {
    const outcome = decide(facts);
    expect(outcome.state.status).toBe('signed_in');
    expect(outcome.state.profile?.email).toBe('');
    expect(outcome.photoOwner).toBe(ownerOfAna);
    expect(outcome.snapshot).toEqual({ kind: 'keep' });
  });

  it('shows sign-in and clears the snapshot when the server refuses the profile read', () => {
    // The default snapshot is still usable here; the refusal is decided before the snapshot's age
    // is looked at.
    const outcome = decide(failed({ failureClass: 'refused', failureText: 'permission denied' }));
    expect(outcome.state).toEqual({
      status: 'signed_out',
      profile: null,
      request: null,
      message: 'permission denied',
    });
    expect(outcome.snapshot).toEqual({ kind: 'clear', userId: 'u-1' });
    expect(outcome.photoOwner).toBeNull();
  });

  // The 'uncleared' row keeps a usable snapshot in its facts, yet it must not admit. `onlineNow`
  // picks between sign-in with the failure text and the offline refusal with its fixed message.
  it.each([
    [
      'another failure online without a snapshot',
      failed({ failureClass: 'other', failureText: 'Bad request', snapshot: null }),
      'signed_out',
      'Bad request',
    ],
    [
      'a snapshot that should have been removed and could not be',
      failed({ failureClass: 'uncleared', failureText: 'Storage is locked.' }),
      'signed_out',
      'Storage is locked.',
    ],
    [
      'unreachable without a snapshot, online',
      failed({ snapshot: null }),
      'signed_out',
      'Service unavailable',
    ],
    [
      'unreachable with a stale snapshot, offline',
      failed({ snapshot: snapshotVerified(8 * DAY), onlineNow: false }),
      'offline_unavailable',
      OFFLINE_NOT_VERIFIED,
    ],
  ])('admits no one after %s', (_label, facts, status, message) => {
    const outcome = decide(facts);
    expect(outcome.state).toEqual({ status, profile: null, request: null, message });
    expect(outcome.snapshot).toEqual({ kind: 'keep' });
    expect(outcome.photoOwner).toBeUndefined();
  });
});

describe('rootScreenFor', () => {
  const signedInWith = (given: FieldProfile | null) =>
    ({ status: 'signed_in', profile: given, request: null, message: '' }) as const;

  // Activity is tested before the role, so an inactive budget officer gets the inactive notice and
  // not the office portal one.
  it.each([
    ['loading', { status: 'loading', profile: null, request: null, message: '' }, 'opening'],
    [
      'offline refusal',
      { status: 'offline_unavailable', profile: null, request: null, message: 'x' },
      'offline_refused',
    ],
    ['signed out', { status: 'signed_out', profile: null, request: null, message: '' }, 'sign_in'],
    ['no profile', signedInWith(null), 'account_request'],
    ['an active Logistics profile', signedInWith(profile), 'field_shell'],
    ['an active GSO profile', signedInWith({ ...profile, role: 'gso_inspector' }), 'field_shell'],
    ['an office role', signedInWith({ ...profile, role: 'budget_officer' }), 'office_portal_notice'],
    ['an inactive field profile', signedInWith({ ...profile, active: false }), 'inactive_notice'],
    [
      'an inactive office profile',
      signedInWith({ ...profile, role: 'budget_officer', active: false }),
      'inactive_notice',
    ],
  ] as const)('%s shows %s', (_label, state, screen) => {
    expect(rootScreenFor(state)).toBe(screen);
  });
});
