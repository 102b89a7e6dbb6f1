/**
 * The root's session restore and sign-out, without any screen. The restore gathers its facts
 * (connectivity, session, profile, permissions, account request, snapshots), hands them to the pure
 * `decideRestore`, then applies the outcome.
 *
 * Restores are not serialised, so each one takes a generation number; only the latest restore (and
 * no restore older than a sign-out) may write its outcome. A superseded restore neither saves a
 * snapshot again nor puts a signed-out user back on screen.
 *
 * Settled here:
 * - The backend's initial-session event is not a change and does not start a second restore.
 * - A sign-out whose server call is dropped (offline, network failure) still discards the session
 *   kept on this device, so the user cannot come back signed in when the connection returns.
 * - A 401 on the profile read may only mean that this device's clock let the access token lapse
 *   unrenewed: the session is refreshed once and the profile read again before it counts as a
 *   refusal. A refresh the server cannot answer (network, 5xx) is the server out of reach. At most
 *   one such refresh a minute: the refresh's own session event starts another restore, which must
 *   not refresh again if the server still answers 401.
 * - A signed-in user without a profile loses their snapshot before the account request is read, so
 *   a failing request read cannot leave the old snapshot admitting them.
 * - The device PIN (`gateByPin`) has the last word on a field user's admission. Every device PIN is
 *   forgotten before a password sign-in is sent (the sign-in screen shows only when no usable
 *   snapshot is left, so nothing a PIN guards is lost), so signing in online is how a forgotten PIN
 *   or a lock-out is mended. Five wrong PINs, at the door or at a GSO signing, clear that user's
 *   snapshot and the session kept on this device at once.
 */
import { errorToText, failureStatus, isAuthorizationFailure, isNetworkError } from '../core/errors';
import { PIN_MESSAGES, wrongPinText } from '../domain/access/device-pin';
import type { DevicePinGuard, PinCheck } from './device-pin-guard';
import type { ReceivingRepository } from '../store/receiving-repository';
import type { AuthorizationSnapshot, FieldProfile } from '../domain/reference/reference-types';
import {
  INITIAL_ROOT_STATE,
  OFFLINE_SIGNED_OUT,
  decideRestore,
  gateByPin,
  isActiveFieldProfile,
  type AccountRequest,
  type FailureClass,
  type RestoreFacts,
  type RestoreOutcome,
  type RootState,
} from './offline-authorization';
import {
  createChangeListeners,
  followNetworkChanges,
  type NetworkSubscription,
  type Unsubscribe,
} from './controller-support';

export type SnapshotStore = Pick<
  ReceivingRepository,
  'initialize' | 'loadAuthorizationSnapshot' | 'saveAuthorizationSnapshot' | 'clearAuthorizationSnapshot'
>;

export interface SessionAuth {
  getSession(): Promise<{
    data: { session: { user: { id: string } } | null };
    error: unknown;
  }>;
  onAuthStateChange(callback: (event: string, session: unknown) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  signOut(options: { scope: 'local' }): Promise<{ error: unknown }>;
  refreshSession(): Promise<{ data: { session: { user: { id: string } } | null }; error: unknown }>;
}

/** The access queries, already bound to the signed-in backend client. */
export interface AccessQueries {
  currentProfile(): Promise<FieldProfile | null>;
  rolePermissions(role: string): Promise<unknown[]>;
  latestAccountRequest(): Promise<AccountRequest | null>;
}

export interface RootDependencies {
  store: SnapshotStore;
  auth: SessionAuth;
  queries: AccessQueries;
  /** The connectivity check (network status service, falling back to the runtime flag). */
  isOnline(): Promise<boolean>;
  /** Network status changes; the remover may arrive late. */
  onNetworkChange: NetworkSubscription;
  setPhotoCacheOwner(owner: string | null): Promise<void> | void;
  /** Forgets the session kept on this device without a server call. */
  discardLocalSession(): Promise<void>;
  backendUrl: string;
  now(): number;
  /** The device PIN; without it (tests of other rules) no PIN is asked. */
  pins?: DevicePinGuard;
}

export interface RootController {
  getState(): RootState;
  subscribe(listener: () => void): Unsubscribe;
  restore(): Promise<void>;
  signOut(): Promise<void>;
  /** Sets the message shown on the sign-in or account-request screen. */
  setMessage(message: string): void;
  /** Subscribes to session and network changes and runs the first restore. */
  start(): Unsubscribe;
  /** The PIN typed at the door (`pin_required`). */
  submitPin(pin: string): Promise<void>;
  /** A new PIN typed twice (`pin_setup`). */
  setPin(pin: string, repeat: string): Promise<void>;
  /**
   * The PIN typed before a GSO signing by the signed-in user; a fifth wrong one locks them out here
   * too. Without a PIN guard every check is accepted.
   */
  checkSigningPin(pin: string): Promise<PinCheck>;
  /** A password sign-in is about to be sent: every device PIN is forgotten (the next user sets one). */
  beforePasswordSignIn(): Promise<void>;
}

export function classifyRestoreFailure(error: unknown): FailureClass {
  if (isAuthorizationFailure(error)) return 'refused';
  if (isNetworkError(error)) return 'unreachable';
  const status = failureStatus(error);
  return status !== null && status >= 500 ? 'unreachable' : 'other';
}

async function ignoreFailure(work: () => Promise<void> | void): Promise<void> {
  try {
    await work();
  } catch {
    // the photo cache and snapshot housekeeping never decide an outcome
  }
}

const RENEWAL_SPACING_MS = 60_000;

export function createRootController(deps: RootDependencies): RootController {
  let state: RootState = INITIAL_ROOT_STATE;
  let generation = 0;
  let lastRenewalAt = Number.NEGATIVE_INFINITY;
  // Signed out here while offline: the screen that follows says so, not that access was never set up.
  let signedOutOffline = false;
  // Who this run of the app was unlocked for, and who it is waiting on for a PIN.
  let unlockedUserId: string | null = null;
  let waitingUserId: string | null = null;
  const listeners = createChangeListeners();

  const setState = (next: RootState) => {
    state = next;
    listeners.notify();
  };

  async function loadSnapshot(userId: string | null): Promise<AuthorizationSnapshot | null> {
    try {
      await deps.store.initialize();
      const snapshot = await deps.store.loadAuthorizationSnapshot(userId);
      return snapshot ?? null;
    } catch {
      return null;
    }
  }

  async function failureFacts(
    error: unknown,
    sessionUserId: string | null,
    failureClass: FailureClass = classifyRestoreFailure(error),
  ): Promise<RestoreFacts> {
    const snapshot = await loadSnapshot(sessionUserId);
    let onlineNow = true;
    try {
      onlineNow = await deps.isOnline();
    } catch {
      onlineNow = true;
    }
    return {
      kind: 'failed',
      failureClass,
      failureText: errorToText(error),
      sessionUserId,
      snapshot,
      onlineNow,
    };
  }

  async function readProfile(): Promise<FieldProfile | null> {
    try {
      return await deps.queries.currentProfile();
    } catch (error) {
      if (failureStatus(error) !== 401) throw error;
      if (deps.now() - lastRenewalAt < RENEWAL_SPACING_MS) throw error;
      lastRenewalAt = deps.now();
      let refreshed: Awaited<ReturnType<SessionAuth['refreshSession']>>;
      try {
        refreshed = await deps.auth.refreshSession();
      } catch (thrown) {
        refreshed = { data: { session: null }, error: thrown };
      }
      if (refreshed.error && classifyRestoreFailure(refreshed.error) === 'unreachable') throw refreshed.error;
      if (refreshed.error || !refreshed.data.session) throw error;
      return deps.queries.currentProfile();
    }
  }

  async function gatherFacts(): Promise<RestoreFacts> {
    let sessionUserId: string | null = null;
    try {
      await deps.store.initialize();
      if (!(await deps.isOnline())) {
        return { kind: 'offline', snapshot: (await deps.store.loadAuthorizationSnapshot()) ?? null };
      }
      const { data, error } = await deps.auth.getSession();
      if (error) throw error;
      const session = data.session;
      if (!session) return { kind: 'no_session' };
      sessionUserId = session.user.id;
      const profile = await readProfile();
      let permissions: unknown[] = [];
      let request: AccountRequest | null = null;
      if (profile) {
        if (isActiveFieldProfile(profile)) {
          try {
            permissions = await deps.queries.rolePermissions(profile.role);
          } catch {
            permissions = [];
          }
        }
      } else {
        try {
          await deps.store.clearAuthorizationSnapshot(sessionUserId);
        } catch (error) {
          return failureFacts(error, sessionUserId, 'uncleared');
        }
        request = await deps.queries.latestAccountRequest();
      }
      return { kind: 'verified', sessionUserId, profile, permissions, request };
    } catch (error) {
      return failureFacts(error, sessionUserId);
    }
  }

  async function applySnapshot(outcome: RestoreOutcome): Promise<void> {
    const effect = outcome.snapshot;
    if (effect.kind === 'save') {
      await deps.store.saveAuthorizationSnapshot(effect.profile, effect.permissions);
    } else if (effect.kind === 'clear') {
      await deps.store.clearAuthorizationSnapshot(effect.userId);
    }
  }

  async function restore(): Promise<void> {
    const mine = ++generation;
    const current = () => mine === generation;
    // An empty message already is one: no change, so the screen is not drawn again for nothing.
    if (state.message !== '') setState({ ...state, message: '' });
    const facts = await gatherFacts();
    if (!current()) return;
    let outcome = await withPin(decideRestore(facts, deps.now(), deps.backendUrl));
    if (!current()) return;
    try {
      await applySnapshot(outcome);
    } catch (error) {
      if (!current()) return;
      const sessionUserId = facts.kind === 'verified' ? facts.sessionUserId : null;
      // A verified user whose fresh snapshot could not be written keeps the stored one; a snapshot
      // that should have been removed must not admit anyone.
      const failureClass = outcome.snapshot.kind === 'save' ? 'local' : 'uncleared';
      const failed = await failureFacts(error, sessionUserId, failureClass);
      outcome = await withPin(decideRestore(failed, deps.now(), deps.backendUrl));
      await ignoreFailure(() => applySnapshot(outcome));
    }
    if (outcome.discardSession) await ignoreFailure(() => deps.discardLocalSession());
    if (!current()) return;
    if (outcome.photoOwner !== undefined) {
      const owner = outcome.photoOwner;
      await ignoreFailure(() => deps.setPhotoCacheOwner(owner));
    }
    if (!current()) return;
    if (outcome.state.status !== 'offline_unavailable') signedOutOffline = false;
    if (outcome.state.status === 'pin_required') waitingUserId = outcome.state.profile?.user_id ?? null;
    setState(
      signedOutOffline && outcome.state.status === 'offline_unavailable'
        ? { ...outcome.state, message: OFFLINE_SIGNED_OUT }
        : outcome.state,
    );
  }

  async function currentlyOnline(): Promise<boolean> {
    try {
      return await deps.isOnline();
    } catch {
      return false;
    }
  }

  async function withPin(outcome: RestoreOutcome): Promise<RestoreOutcome> {
    const { pins } = deps;
    const profile = outcome.state.profile;
    if (!pins || !profile || !outcome.admission) return outcome;
    let pinState: Awaited<ReturnType<DevicePinGuard['stateOf']>>;
    try {
      pinState = await pins.stateOf(profile.user_id);
    } catch {
      // A PIN record that cannot be read lets no one in on the snapshot alone.
      pinState = 'none';
    }
    return gateByPin(outcome, {
      state: pinState,
      unlockedUserId,
      waitingUserId,
      online: await currentlyOnline(),
    });
  }

  /** Five wrong PINs: that user's snapshot and this device's session go, and the door says why. */
  async function lockOut(userId: string): Promise<void> {
    generation += 1;
    unlockedUserId = null;
    waitingUserId = null;
    await ignoreFailure(() => deps.setPhotoCacheOwner(null));
    await ignoreFailure(async () => {
      await deps.store.initialize();
      await deps.store.clearAuthorizationSnapshot(userId);
    });
    await ignoreFailure(() => deps.discardLocalSession());
    const online = await currentlyOnline();
    setState({
      status: online ? 'signed_out' : 'offline_unavailable',
      profile: null,
      request: null,
      message: PIN_MESSAGES.lockedOut,
    });
  }

  /** Lets the user in after their PIN was accepted or set. */
  function unlock(): void {
    const profile = state.profile;
    if (!profile) return;
    unlockedUserId = profile.user_id;
    waitingUserId = null;
    setState({ status: 'signed_in', profile, request: null, message: '' });
  }

  async function checkPin(pin: string): Promise<PinCheck> {
    const profile = state.profile;
    if (!deps.pins) return { kind: 'accepted' };
    if (!profile) return { kind: 'not_set' };
    const result = await deps.pins.check(profile.user_id, pin);
    if (result.kind === 'locked') await lockOut(profile.user_id);
    return result;
  }

  async function submitPin(pin: string): Promise<void> {
    if (state.status !== 'pin_required' || !state.profile) return;
    const asked = state.profile;
    let result: PinCheck;
    try {
      result = await checkPin(pin);
    } catch (error) {
      setState({ ...state, message: errorToText(error) });
      return;
    }
    if (state.profile !== asked || state.status !== 'pin_required') return;
    switch (result.kind) {
      case 'accepted':
        unlock();
        return;
      case 'malformed':
        setState({ ...state, message: PIN_MESSAGES.format });
        return;
      case 'wrong':
        setState({ ...state, message: wrongPinText(result.triesLeft) });
        return;
      case 'not_set':
        setState({
          status: 'offline_unavailable',
          profile: null,
          request: null,
          message: PIN_MESSAGES.notSet,
        });
        return;
      case 'locked':
        return;
    }
  }

  async function setPin(pin: string, repeat: string): Promise<void> {
    if (state.status !== 'pin_setup' || !state.profile || !deps.pins) return;
    const asked = state.profile;
    try {
      await deps.pins.setPin(asked.user_id, pin, repeat);
    } catch (error) {
      if (state.profile === asked) setState({ ...state, message: errorToText(error) });
      return;
    }
    if (state.profile === asked && state.status === 'pin_setup') unlock();
  }

  async function beforePasswordSignIn(): Promise<void> {
    unlockedUserId = null;
    waitingUserId = null;
    await ignoreFailure(async () => deps.pins?.reset());
  }

  async function signOut(): Promise<void> {
    // Anything still restoring was started for the session that is ending.
    generation += 1;
    unlockedUserId = null;
    waitingUserId = null;
    await ignoreFailure(() => deps.setPhotoCacheOwner(null));
    await ignoreFailure(async () => {
      await deps.store.initialize();
      await deps.store.clearAuthorizationSnapshot();
    });
    // The device PIN belongs to a signed-in user; the next one sets their own after signing in.
    await ignoreFailure(async () => deps.pins?.reset());
    let error: unknown = null;
    try {
      ({ error } = await deps.auth.signOut({ scope: 'local' }));
    } catch (thrown) {
      error = thrown;
    }
    if (!error) return;
    let online = false;
    try {
      online = await deps.isOnline();
    } catch {
      online = false;
    }
    if (online && !isNetworkError(error)) throw error;
    // The server could not be told; the session still ends on this device.
    signedOutOffline = true;
    await ignoreFailure(() => deps.discardLocalSession());
    await restore();
  }

  function start(): Unsubscribe {
    let stopped = false;
    const { data } = deps.auth.onAuthStateChange((event) => {
      if (event === 'INITIAL_SESSION') return;
      if (event === 'SIGNED_OUT') void ignoreFailure(() => deps.setPhotoCacheOwner(null));
      // Leave the backend's event callback before reading the session again.
      setTimeout(() => {
        if (!stopped) void restore();
      }, 0);
    });
    const stopFollowing = followNetworkChanges(deps.onNetworkChange, (connected) => {
      if (connected) void restore();
    });
    void restore();
    return () => {
      stopped = true;
      data.subscription.unsubscribe();
      stopFollowing();
    };
  }

  return {
    getState: () => state,
    subscribe: listeners.subscribe,
    restore,
    signOut,
    setMessage(message) {
      setState({ ...state, message });
    },
    start,
    submitPin,
    setPin,
    checkSigningPin: checkPin,
    beforePasswordSignIn,
  };
}
