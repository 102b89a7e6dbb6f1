/**
 * Who may use the device: the offline snapshot window, the offline profile built from a snapshot,
 * the photo cache owner key, and the pure decision of a session restore from the facts it gathered.
 *
 * Settled here:
 * - A snapshot verified more than five minutes in the future is refused: a clock set back would
 *   otherwise keep an old verification usable indefinitely. Five minutes covers ordinary skew
 *   between a phone's clock and the time it saved the snapshot.
 * - Online, a profile read refused for missing rights (401, 403, 42501) is the server saying no:
 *   that user's snapshot is cleared and sign-in is shown. Any other failure (the server out of reach,
 *   a 5xx, or another rejected request) lets the session user's usable snapshot stand in, so the same
 *   user is not refused online and admitted at the next offline start. A snapshot that cannot be
 *   written on this device after the server answered is not the server saying no either; but one
 *   that should have been removed and could not be admits no one.
 * - When no one is admitted after a failure, the photo cache keeps its owner (only a refusal or a
 *   missing session empties it), so an outage does not throw away photos kept for offline work.
 */
import type { AccountRequestRecord } from '../backend/query-library';
import { PIN_MESSAGES, type PinState } from '../domain/access/device-pin';
import type { AuthorizationSnapshot, FieldProfile } from '../domain/reference/reference-types';
import { isFieldRole, workspaceForRole } from './role-workspace';

export const OFFLINE_WINDOW_MS = 604_800_000;
export const CLOCK_SKEW_MS = 5 * 60_000;

export const OFFLINE_NOT_PROVISIONED =
  'Offline access is not provisioned on this device or the cached authorization is older than 7 days. Reconnect once to verify this field account.';
export const OFFLINE_SIGNED_OUT =
  'You signed out while offline. Connect to the internet to sign in on this device again.';
export const OFFLINE_NOT_VERIFIED =
  'Offline authorization could not be verified from this device. Reconnect once to refresh the approved field account snapshot.';

/**
 * `pin_required`: a field user waits to be let in with their device PIN; `pin_setup`: a field user the
 * server verified sets a device PIN before the shell opens. Both hold the profile they would let in.
 */
export type RootStatus =
  'loading' | 'signed_in' | 'signed_out' | 'offline_unavailable' | 'pin_required' | 'pin_setup';

export type AccountRequest = AccountRequestRecord;

export interface RootState {
  status: RootStatus;
  profile: FieldProfile | null;
  request: AccountRequest | null;
  message: string;
}

export const INITIAL_ROOT_STATE: RootState = {
  status: 'loading',
  profile: null,
  request: null,
  message: '',
};

/** Whether a snapshot may admit its user at `nowMs`; exactly seven days old still may. */
export function isSnapshotUsable(snapshot: AuthorizationSnapshot, nowMs: number): boolean {
  const verifiedAt = Date.parse(snapshot.lastVerifiedAt);
  if (Number.isNaN(verifiedAt)) return false;
  const age = nowMs - verifiedAt;
  return age <= OFFLINE_WINDOW_MS && age >= -CLOCK_SKEW_MS;
}

export function offlineProfileFromSnapshot(snapshot: AuthorizationSnapshot): FieldProfile {
  return {
    user_id: snapshot.userId,
    email: '',
    display_name: snapshot.displayName,
    role: snapshot.role,
    designation: snapshot.designation,
    office_unit: snapshot.officeUnit,
    end_user_id: null,
    active: true,
  };
}

/** The offline profile of a usable snapshot, else null. */
export function usableOfflineProfile(
  snapshot: AuthorizationSnapshot | null | undefined,
  nowMs: number,
): FieldProfile | null {
  if (!snapshot || !isSnapshotUsable(snapshot, nowMs)) return null;
  return offlineProfileFromSnapshot(snapshot);
}

export function isActiveFieldProfile(profile: FieldProfile | null | undefined): boolean {
  return !!profile && profile.active === true && isFieldRole(profile.role);
}

/** The owner of the reference photo cache: project URL as a URL parser renders it, user, role. */
export function photoCacheOwnerKey(backendUrl: string, profile: FieldProfile): string | null {
  let normalized: string;
  try {
    normalized = new URL(backendUrl).href;
  } catch {
    return null;
  }
  return JSON.stringify([normalized, profile.user_id, profile.role]);
}

function ownerFor(backendUrl: string, profile: FieldProfile): string | null {
  return isActiveFieldProfile(profile) ? photoCacheOwnerKey(backendUrl, profile) : null;
}

/**
 * How a failed online check is treated: refused by the server, server out of reach, a failure on
 * this device after the server answered (the snapshot could not be written), a snapshot the server's
 * answer removed that could not be cleared, or anything else.
 */
export type FailureClass = 'refused' | 'unreachable' | 'local' | 'uncleared' | 'other';

export type RestoreFacts =
  | { kind: 'offline'; snapshot: AuthorizationSnapshot | null }
  | { kind: 'no_session' }
  | {
      kind: 'verified';
      sessionUserId: string;
      profile: FieldProfile | null;
      permissions: unknown[];
      request: AccountRequest | null;
    }
  | {
      kind: 'failed';
      failureClass: FailureClass;
      failureText: string;
      /** The session's user when the session was read, else null. */
      sessionUserId: string | null;
      /** That user's snapshot (or the most recent one when the session was never read). */
      snapshot: AuthorizationSnapshot | null;
      /** The connectivity check asked after the failure. */
      onlineNow: boolean;
    };

export type SnapshotEffect =
  | { kind: 'keep' }
  | { kind: 'save'; profile: FieldProfile; permissions: unknown[] }
  /** userId null clears every stored snapshot. */
  | { kind: 'clear'; userId: string | null };

export interface RestoreOutcome {
  state: RootState;
  snapshot: SnapshotEffect;
  /** New photo cache owner; undefined leaves it as it is. */
  photoOwner: string | null | undefined;
  /** How a field user was let in: by the stored snapshot alone, or by the server. */
  admission?: 'snapshot' | 'server';
  /** The session kept on this device must be dropped (a locked-out user signs in again). */
  discardSession?: boolean;
}

const KEEP: SnapshotEffect = { kind: 'keep' };

function signedIn(profile: FieldProfile | null, request: AccountRequest | null): RootState {
  return { status: 'signed_in', profile, request, message: '' };
}

function notAdmitted(status: RootStatus, message: string): RootState {
  return { status, profile: null, request: null, message };
}

/** A user let in on the stored snapshot alone: it is kept as it is, not verified again. */
function admittedBySnapshot(profile: FieldProfile, backendUrl: string): RestoreOutcome {
  return {
    state: signedIn(profile, null),
    snapshot: KEEP,
    photoOwner: ownerFor(backendUrl, profile),
    admission: 'snapshot',
  };
}

export function decideRestore(facts: RestoreFacts, nowMs: number, backendUrl: string): RestoreOutcome {
  switch (facts.kind) {
    case 'offline': {
      const profile = usableOfflineProfile(facts.snapshot, nowMs);
      if (profile) return admittedBySnapshot(profile, backendUrl);
      return {
        state: notAdmitted('offline_unavailable', OFFLINE_NOT_PROVISIONED),
        snapshot: KEEP,
        photoOwner: null,
      };
    }
    case 'no_session':
      return {
        state: notAdmitted('signed_out', ''),
        snapshot: { kind: 'clear', userId: null },
        photoOwner: null,
      };
    case 'verified': {
      const { profile } = facts;
      if (!profile) {
        return {
          state: signedIn(null, facts.request),
          snapshot: { kind: 'clear', userId: facts.sessionUserId },
          photoOwner: null,
        };
      }
      if (isActiveFieldProfile(profile)) {
        return {
          state: signedIn(profile, null),
          snapshot: { kind: 'save', profile, permissions: facts.permissions },
          photoOwner: ownerFor(backendUrl, profile),
          admission: 'server',
        };
      }
      return {
        state: signedIn(profile, null),
        snapshot: { kind: 'clear', userId: profile.user_id },
        photoOwner: null,
      };
    }
    case 'failed': {
      if (facts.failureClass === 'refused') {
        return {
          state: notAdmitted('signed_out', facts.failureText),
          snapshot: facts.sessionUserId ? { kind: 'clear', userId: facts.sessionUserId } : KEEP,
          photoOwner: null,
        };
      }
      const profile = facts.failureClass === 'uncleared' ? null : usableOfflineProfile(facts.snapshot, nowMs);
      if (profile) return admittedBySnapshot(profile, backendUrl);
      return {
        state: facts.onlineNow
          ? notAdmitted('signed_out', facts.failureText)
          : notAdmitted('offline_unavailable', OFFLINE_NOT_VERIFIED),
        snapshot: KEEP,
        photoOwner: undefined,
      };
    }
  }
}

/** What the device PIN adds to a restore's outcome; see `gateByPin`. */
export interface PinFacts {
  /** The PIN state of the user the outcome lets in. */
  state: PinState;
  /** The user this run of the app was unlocked for (PIN entered or set), or null. */
  unlockedUserId: string | null;
  /** The user this run of the app asked for a PIN and was not given it yet, or null. */
  waitingUserId: string | null;
  /** Whether the device is online now (a locked-out user is sent to sign in, or told to reconnect). */
  online: boolean;
}

/**
 * The device PIN's say in who is let in. A field user let in by the stored snapshot alone gives their
 * PIN first; without one set on this device they are not let in at all (they reconnect and set one),
 * and a locked-out user loses the snapshot. A field user the server verified sets a PIN when this
 * device has none, and is sent to sign in again when locked out. Once this run of the app asked for
 * the PIN, a server check that follows (the network came back) does not skip it: only the PIN or a
 * new password sign-in lets that user in.
 */
export function gateByPin(outcome: RestoreOutcome, pin: PinFacts): RestoreOutcome {
  const { profile, status } = outcome.state;
  if (status !== 'signed_in' || !profile || !outcome.admission) return outcome;
  if (pin.unlockedUserId === profile.user_id && pin.state !== 'locked') return outcome;
  const withState = (next: RootState): RestoreOutcome => ({ ...outcome, state: next });
  if (pin.state === 'locked') {
    return {
      state: notAdmitted(pin.online ? 'signed_out' : 'offline_unavailable', PIN_MESSAGES.lockedOut),
      snapshot: { kind: 'clear', userId: profile.user_id },
      photoOwner: null,
      discardSession: true,
    };
  }
  if (outcome.admission === 'snapshot') {
    if (pin.state === 'none') {
      return {
        state: notAdmitted('offline_unavailable', PIN_MESSAGES.notSet),
        snapshot: KEEP,
        photoOwner: undefined,
      };
    }
    return withState({ status: 'pin_required', profile, request: null, message: '' });
  }
  if (pin.state === 'none') return withState({ status: 'pin_setup', profile, request: null, message: '' });
  if (pin.waitingUserId === profile.user_id) {
    return withState({ status: 'pin_required', profile, request: null, message: '' });
  }
  return outcome;
}

export type RootScreen =
  | 'opening'
  | 'pin_entry'
  | 'pin_setup'
  | 'offline_refused'
  | 'sign_in'
  | 'account_request'
  | 'inactive_notice'
  | 'office_portal_notice'
  | 'field_shell';

/** Which of the root's screens a state shows. */
export function rootScreenFor(state: RootState): RootScreen {
  switch (state.status) {
    case 'loading':
      return 'opening';
    case 'offline_unavailable':
      return 'offline_refused';
    case 'signed_out':
      return 'sign_in';
    case 'pin_required':
      return 'pin_entry';
    case 'pin_setup':
      return 'pin_setup';
    case 'signed_in':
      break;
  }
  const { profile } = state;
  if (!profile) return 'account_request';
  if (profile.active !== true) return 'inactive_notice';
  return workspaceForRole(profile.role).entryView === 'field_app' ? 'field_shell' : 'office_portal_notice';
}
