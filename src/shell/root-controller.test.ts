/*
 * Runs the root controller against an in-memory world and checks which screen state each restore,
 * sign-out or session event ends in, and what is left on the device. A test first sets fields of
 * the world, then calls the controller, then reads its state together with the stored snapshots,
 * photo cache owners and counters. The fakes look up the world on each call, so a field changed
 * between two restores takes effect in the second. Some tests build their own controller from the
 * same dependencies with one function replaced, and it still shares that world.
 */
import { describe, expect, it } from 'vitest';
import type {
  AuthorizationSnapshot,
  FieldProfile,
  SnapshotProfile,
} from '../domain/reference/reference-types';
import { OFFLINE_NOT_PROVISIONED, OFFLINE_SIGNED_OUT, type AccountRequest } from './offline-authorization';
import { createRootController, type RootDependencies } from './root-controller';

const DAY = 86_400_000;
const START = Date.parse('2026-03-10T08:00:00.000Z');
const BACKEND = 'http://127.0.0.1:54321';

const ana: FieldProfile = {
  user_id: 'u-ana',
  email: 'logistics@demo.local',
  display_name: 'Ana Cruz',
  role: 'logistics_staff',
  designation: 'Storekeeper',
  office_unit: 'Logistics',
  end_user_id: null,
  active: true,
};

const networkDown = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };
/**
 * A 403 is a refusal without any session refresh, because readProfile tries a refresh for status
 * 401 alone.
 */
const refused = { message: 'permission denied for table profiles', code: '42501', status: 403 };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * Lets a test hold a backend answer back and release it at a chosen moment. The Promise
 * constructor runs its callback synchronously, so `resolve` is assigned before the return, which
 * is what the `!` promises the type checker.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A device and backend in memory: snapshots, a session, queries and the clock can be set. */
function fakeWorld() {
  // The `...Answer` fields are functions that replace the plain value beside them while they are
  // set; null means the plain value is served. Being functions, they can reject, wait, or answer
  // differently from one call to the next.
  const world = {
    now: START,
    online: true,
    session: { user: { id: 'u-ana' } } as { user: { id: string } } | null,
    profile: ana as FieldProfile | null,
    profileAnswer: null as null | (() => Promise<FieldProfile | null>),
    permissions: ['receive', 'count'] as unknown[] | Error,
    request: null as AccountRequest | null,
    requestAnswer: null as null | (() => Promise<AccountRequest | null>),
    refreshAnswer: null as null | (() => Promise<{ error: unknown }>),
    refreshes: 0,
    signOutError: null as unknown,
    snapshots: new Map<string, AuthorizationSnapshot>(),
    owners: [] as (string | null)[],
    discarded: 0,
    authListener: null as null | ((event: string, session: unknown) => void),
    networkListener: null as null | ((connected: boolean) => void),
  };
  // `at` sets the verification time, so a test can plant a snapshot of a chosen age. The email is
  // not stored, which is why a profile rebuilt from a snapshot is expected with an empty email.
  const saveSnapshot = (profile: SnapshotProfile, permissions: readonly unknown[], at: number) =>
    world.snapshots.set(profile.user_id, {
      userId: profile.user_id,
      role: profile.role,
      displayName: profile.display_name,
      designation: profile.designation,
      officeUnit: profile.office_unit,
      permissions: [...permissions],
      lastVerifiedAt: new Date(at).toISOString(),
    });
  // No `pins` guard is supplied, so `withPin` hands each outcome back unchanged and a restore here
  // goes straight to its final state without asking for a PIN.
  const deps: RootDependencies = {
    store: {
      initialize: async () => undefined,
      loadAuthorizationSnapshot: async (userId) => {
        // With a user id, that user's own snapshot or nothing: another user's snapshot is no
        // substitute. The offline restore passes no id, because it has not read a session, and
        // takes the branch below.
        if (userId) return world.snapshots.get(userId) ?? null;
        // Newest verification first. The times all come from `toISOString`, whose fixed-width UTC
        // form sorts as text in time order.
        const all = [...world.snapshots.values()].sort((a, b) =>
          b.lastVerifiedAt.localeCompare(a.lastVerifiedAt),
        );
        return all[0] ?? null;
      },
      // Stamped with the world's clock, so a snapshot saved by a restore can be told from one
      // planted earlier by its `lastVerifiedAt`.
      saveAuthorizationSnapshot: async (profile, permissions) =>
        void saveSnapshot(profile, permissions, world.now),
      clearAuthorizationSnapshot: async (userId) => {
        // An id removes one user's snapshot; no id empties the store, which is the form sign-out
        // uses.
        if (userId) world.snapshots.delete(userId);
        else world.snapshots.clear();
      },
    },
    auth: {
      getSession: async () => {
        // gatherFacts asks `isOnline` before the session, so a world that is already offline is
        // settled from the snapshot without reaching this answer.
        if (!world.online) return { data: { session: null }, error: networkDown };
        return { data: { session: world.session }, error: null };
      },
      onAuthStateChange: (callback) => {
        // Holds one listener at a time; a test calls it directly to play a session event, and null
        // afterwards shows that the controller unsubscribed.
        world.authListener = callback;
        return { data: { subscription: { unsubscribe: () => (world.authListener = null) } } };
      },
      signOut: async () => {
        // A reported error leaves the session in place, so ending it on the device is then up to
        // `discardLocalSession`.
        if (world.signOutError) return { error: world.signOutError };
        world.session = null;
        return { error: null };
      },
      refreshSession: async () => {
        // Counted before the answer is known, so a refused or unreachable refresh counts as an
        // attempt too.
        world.refreshes += 1;
        const { error } = world.refreshAnswer ? await world.refreshAnswer() : { error: null };
        // An error comes with a null session. Without one the current session is returned, which
        // readProfile needs before it reads the profile a second time.
        return { data: { session: error ? null : world.session }, error };
      },
    },
    queries: {
      currentProfile: () => (world.profileAnswer ? world.profileAnswer() : Promise.resolve(world.profile)),
      rolePermissions: async () => {
        // An Error stored in `permissions` makes the query fail instead of being returned as data.
        if (world.permissions instanceof Error) throw world.permissions;
        return world.permissions;
      },
      latestAccountRequest: () =>
        world.requestAnswer ? world.requestAnswer() : Promise.resolve(world.request),
    },
    isOnline: async () => world.online,
    onNetworkChange: (listener) => {
      world.networkListener = listener;
      return () => (world.networkListener = null);
    },
    setPhotoCacheOwner: async (owner) => void world.owners.push(owner),
    // Ends the session without touching `signOutError`, and counts calls so a test can prove the
    // discard ran exactly once.
    discardLocalSession: async () => {
      world.discarded += 1;
      world.session = null;
    },
    backendUrl: BACKEND,
    // Read at each call rather than captured, so moving `world.now` ages snapshots and the refresh
    // spacing in a controller that already exists.
    now: () => world.now,
  };
  return { world, deps, saveSnapshot, controller: createRootController(deps) };
}

/**
 * The photo cache owner is compared as exact text. The URL here ends in a slash that `BACKEND`
 * lacks, so the expected key holds the normalised form, and a change to that form, the order or
 * the role would show up as a different owner.
 */
const anaOwner = JSON.stringify(['http://127.0.0.1:54321/', 'u-ana', 'logistics_staff']);

describe('session restore online', () => {
  it('admits an active field user and saves a fresh snapshot with the role permissions', async () => {
    const { world, controller } = fakeWorld();
    await controller.restore();
    expect(controller.getState()).toEqual({ status: 'signed_in', profile: ana, request: null, message: '' });
    expect(world.snapshots.get('u-ana')).toMatchObject({
      permissions: ['receive', 'count'],
      lastVerifiedAt: new Date(START).toISOString(),
    });
    expect(world.owners).toEqual([anaOwner]);
  });

  // gatherFacts catches a failed permissions read on its own and goes on with an empty list. If
  // the error reached the outer catch, the restore would count as failed although the profile had
  // been verified.
  it('saves an empty permissions list when the permissions query fails', async () => {
    const { world, controller } = fakeWorld();
    world.permissions = new Error('boom');
    await controller.restore();
    expect(controller.getState().status).toBe('signed_in');
    expect(world.snapshots.get('u-ana')?.permissions).toEqual([]);
  });

  it('without a session shows sign-in and leaves no snapshot for an offline restart', async () => {
    const { world, controller, saveSnapshot } = fakeWorld();
    // One day old, so it would still admit Ana offline. The offline restore at the end therefore
    // fails because the first restore removed it, not because it had expired.
    saveSnapshot(ana, [], START - DAY);
    world.session = null;
    await controller.restore();
    expect(controller.getState().status).toBe('signed_out');
    expect(world.snapshots.size).toBe(0);
    world.online = false;
    await controller.restore();
    expect(controller.getState()).toMatchObject({
      status: 'offline_unavailable',
      message: OFFLINE_NOT_PROVISIONED,
    });
  });

  // With no profile there are no permissions to read; the request is fetched instead and the state
  // is `signed_in` with a null profile, which is how a user awaiting approval is told from a
  // signed-out one.
  it('shows the account request of a signed-in user without a profile', async () => {
    const { world, controller } = fakeWorld();
    world.profile = null;
    world.request = { request_status: 'pending', requested_role: 'gso_inspector' };
    await controller.restore();
    expect(controller.getState()).toEqual({
      status: 'signed_in',
      profile: null,
      request: world.request,
      message: '',
    });
  });

  it('removes the snapshot of a user whose role is no longer a field role', async () => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, [], START - DAY);
    // The profile is still active, so the role alone decides: the user stays signed in, but loses
    // the snapshot and the photo cache owner because offline admission is for field roles.
    world.profile = { ...ana, role: 'procurement_officer' };
    await controller.restore();
    expect(controller.getState().profile?.role).toBe('procurement_officer');
    expect(world.snapshots.has('u-ana')).toBe(false);
    expect(world.owners).toEqual([null]);
  });
});

describe('what a restore shows on the way', () => {
  it('clears a shown message at once, and otherwise changes the state only with its outcome', async () => {
    const { world, controller } = fakeWorld();
    world.session = null;
    const seen: string[] = [];
    // Records each notification, not just the last state, so an extra redraw would appear as an
    // extra entry.
    controller.subscribe(() =>
      seen.push(`${controller.getState().status} "${controller.getState().message}"`),
    );
    await controller.restore();
    // One entry, for the outcome: the message was already empty, so the clearing step at the start
    // of the restore made no change and notified no one.
    expect(seen).toEqual(['signed_out ""']);
    controller.setMessage('Invalid login credentials');
    // Emptied in place because the subscriber keeps pushing to this same array.
    seen.length = 0;
    await controller.restore();
    // Two entries look alike but differ in origin: the first is the old message being cleared at
    // once, the second is the outcome. The status was `signed_out` before and after.
    expect(seen).toEqual(['signed_out ""', 'signed_out ""']);
  });
});

describe('session restore when the profile read fails', () => {
  // One failure has no status and the other is at or above 500; both are expected to count as the
  // server being out of reach. Three days is inside the seven-day limit, so the snapshot may
  // decide.
  it.each([
    ['a network failure', networkDown],
    ['a 503 answer', { message: 'Service unavailable', status: 503 }],
  ])('admits from a 3-day-old snapshot after %s', async (_label, failure) => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = () => Promise.reject(failure);
    await controller.restore();
    expect(controller.getState()).toMatchObject({
      status: 'signed_in',
      profile: { user_id: 'u-ana', email: '', active: true },
      message: '',
    });
    expect(world.owners).toEqual([anaOwner]);
    expect(world.snapshots.has('u-ana')).toBe(true);
  });

  // The snapshot is as fresh as in the outage cases above, so the class of the failure makes the
  // difference: a refusal is an answer about this user and overrides what the device remembers.
  it('shows sign-in with the failure text and clears the snapshot when the server refuses', async () => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = () => Promise.reject(refused);
    await controller.restore();
    expect(controller.getState()).toEqual({
      status: 'signed_out',
      profile: null,
      request: null,
      message: 'permission denied for table profiles',
    });
    expect(world.snapshots.has('u-ana')).toBe(false);
    expect(world.owners).toEqual([null]);
  });

  it('shows sign-in with the failure text when the server is down and no snapshot exists', async () => {
    const { world, controller } = fakeWorld();
    world.profileAnswer = () => Promise.reject({ message: 'Service unavailable', status: 503 });
    await controller.restore();
    expect(controller.getState()).toMatchObject({ status: 'signed_out', message: 'Service unavailable' });
  });
});

describe('session restore of a user the server knows without a profile', () => {
  // The profile read succeeds with null and the failure comes one step later. These same failures
  // admit from a snapshot when the profile read itself fails, so the clearing has to happen before
  // the request is read.
  it.each([
    ['a network failure', networkDown, 'TypeError: Failed to fetch'],
    ['a 503 answer', { message: 'Service unavailable', status: 503 }, 'Service unavailable'],
  ])(
    'clears the snapshot before the account request is read, so %s there admits no one',
    async (_label, failure, text) => {
      const { world, controller, saveSnapshot } = fakeWorld();
      saveSnapshot(ana, ['receive'], START - 3 * DAY);
      world.profile = null;
      world.requestAnswer = () => Promise.reject(failure);
      await controller.restore();
      expect(controller.getState()).toEqual({
        status: 'signed_out',
        profile: null,
        request: null,
        message: text,
      });
      expect(world.snapshots.has('u-ana')).toBe(false);
      // Nor does the next start without a connection.
      world.online = false;
      await controller.restore();
      expect(controller.getState().status).toBe('offline_unavailable');
    },
  );
});

describe('session restore when the server rejects the profile read for another reason', () => {
  // None of these is a refusal or an outage: 400 and 406 are below 500, and a plain Error has no
  // status at all. classifyRestoreFailure then answers `other`, which leaves a usable snapshot in
  // force.
  it.each([
    ['a 400 answer', { message: 'Bad request', code: 'PGRST100', status: 400 }],
    [
      'a 406 answer',
      { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116', status: 406 },
    ],
    ['an answer without a status', new Error('Unexpected answer')],
  ])('admits from a usable snapshot after %s, as after an outage', async (_label, failure) => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = () => Promise.reject(failure);
    await controller.restore();
    expect(controller.getState()).toMatchObject({
      status: 'signed_in',
      profile: { user_id: 'u-ana', email: '' },
    });
    expect(world.owners).toEqual([anaOwner]);
    expect(world.snapshots.has('u-ana')).toBe(true);
  });
});

describe('session restore when the profile read answers 401', () => {
  const expired = { message: 'JWT expired', code: 'PGRST303', status: 401 };

  // Plays the results in order, one per read, and repeats the last when they run out. An object
  // without `user_id` rejects; a profile or null resolves. With `answers(expired, ana)`, read one
  // rejects and reads two and three give Ana.
  function answers(...results: (FieldProfile | null | object)[]) {
    let index = 0;
    return () => {
      const result = results[Math.min(index, results.length - 1)];
      index += 1;
      return result !== null && !('user_id' in (result as object))
        ? Promise.reject(result)
        : Promise.resolve(result as FieldProfile | null);
    };
  }

  it('refreshes the session once and admits online on the second read', async () => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = answers(expired, ana);
    await controller.restore();
    expect(world.refreshes).toBe(1);
    expect(controller.getState()).toEqual({ status: 'signed_in', profile: ana, request: null, message: '' });
    // The stored time moves from three days ago to now, which shows the admission came from the
    // second read and not from the planted snapshot.
    expect(world.snapshots.get('u-ana')?.lastVerifiedAt).toBe(new Date(START).toISOString());
  });

  // In the first row the refresh error is a 400, so readProfile throws the original 401; in the
  // second the refresh succeeds and the second read's own 401 is thrown without another try. Both
  // therefore show `JWT expired`, not the refresh error's text.
  it.each([
    [
      'the refresh is refused',
      {
        message: 'Invalid Refresh Token: Refresh Token Not Found',
        code: 'refresh_token_not_found',
        status: 400,
      },
      [expired],
    ],
    ['the second read answers 401 again', null, [expired, expired]],
  ])('treats it as a refusal when %s', async (_label, refreshError, reads) => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = answers(...reads);
    world.refreshAnswer = async () => ({ error: refreshError });
    await controller.restore();
    expect(world.refreshes).toBe(1);
    expect(controller.getState()).toEqual({
      status: 'signed_out',
      profile: null,
      request: null,
      message: 'JWT expired',
    });
    expect(world.snapshots.has('u-ana')).toBe(false);
  });

  it('admits from the snapshot when the refresh cannot reach the server', async () => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - 3 * DAY);
    world.profileAnswer = answers(expired);
    // When the refresh is out of reach, readProfile throws the refresh error in place of the 401.
    // The restore is then classed as an outage, and the snapshot is kept and used.
    world.refreshAnswer = async () => ({ error: networkDown });
    await controller.restore();
    expect(controller.getState()).toMatchObject({
      status: 'signed_in',
      profile: { user_id: 'u-ana', email: '' },
    });
    expect(world.snapshots.has('u-ana')).toBe(true);
  });

  // The time of the last refresh lives in the controller, across restores. The second restore runs
  // 0 ms after the first refresh, below the 60,000 ms spacing, so its 401 is thrown at once and
  // counts as a refusal.
  it('refreshes at most once a minute, so the restore its own session event starts cannot loop', async () => {
    const { world, controller } = fakeWorld();
    world.profileAnswer = answers(expired);
    await controller.restore();
    await controller.restore();
    expect(world.refreshes).toBe(1);
    expect(controller.getState()).toMatchObject({ status: 'signed_out', message: 'JWT expired' });
    // 61,000 ms is past the spacing, so the next 401 may refresh again and the count goes from 1
    // to 2.
    world.now += 61_000;
    await controller.restore();
    expect(world.refreshes).toBe(2);
  });

  it('does not refresh for a 403, which is a refusal at once', async () => {
    const { world, controller } = fakeWorld();
    world.profileAnswer = () => Promise.reject(refused);
    await controller.restore();
    expect(world.refreshes).toBe(0);
    expect(controller.getState().status).toBe('signed_out');
  });
});

describe('session restore offline', () => {
  // The limit is inclusive: an age of 7 × 86,400,000 = 604,800,000 ms still admits, 60,000 ms more
  // does not. The negative age puts the verification at START plus one day; a snapshot from the
  // future is refused, so a clock set back does not extend access.
  it.each([
    ['6 days 23 hours', 7 * DAY - 3_600_000, 'signed_in'],
    ['exactly 7 days', 7 * DAY, 'signed_in'],
    ['7 days and a minute', 7 * DAY + 60_000, 'offline_unavailable'],
    ['a day in the future', -DAY, 'offline_unavailable'],
  ])('with a snapshot verified %s ago', async (_label, age, status) => {
    const { world, controller, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, [], START - age);
    world.online = false;
    await controller.restore();
    expect(controller.getState().status).toBe(status);
  });
});

describe('superseded restores', () => {
  it('drops a restore that was overtaken by a sign-out: no snapshot is saved again', async () => {
    const { world, controller } = fakeWorld();
    const slowProfile = deferred<FieldProfile | null>();
    world.profileAnswer = () => slowProfile.promise;
    const first = controller.restore();
    await Promise.resolve();
    // Raises the generation while the first restore is under way, so that restore fails its
    // `current()` check once its facts arrive.
    await controller.signOut();
    // the session event after sign-out runs a restore that finds no session
    world.profileAnswer = null;
    // A sign-out the backend accepts does not set the state itself; this restore is what brings
    // `signed_out` to the screen.
    await controller.restore();
    // The profile arrives after the user has gone. Without the generation check, the first restore
    // would now save a snapshot and show Ana signed in again.
    slowProfile.resolve(ana);
    await first;
    expect(controller.getState().status).toBe('signed_out');
    expect(world.snapshots.size).toBe(0);
  });

  it('lets the latest restore decide even when an older one finishes last', async () => {
    const { world, controller } = fakeWorld();
    const slowProfile = deferred<FieldProfile | null>();
    world.profileAnswer = () => slowProfile.promise;
    const older = controller.restore();
    await Promise.resolve();
    world.profileAnswer = null;
    world.profile = null;
    world.request = { request_status: 'rejected', requested_role: 'logistics_staff' };
    // Takes a newer generation number than the older call, which from here on may finish but may
    // not write its outcome.
    await controller.restore();
    slowProfile.resolve(ana);
    await older;
    expect(controller.getState()).toMatchObject({ status: 'signed_in', profile: null });
    expect(world.snapshots.size).toBe(0);
  });
});

describe('sign-out', () => {
  it('offline: clears the snapshots, drops the backend error and ends the session on the device', async () => {
    const { world, controller } = fakeWorld();
    // Signs Ana in and saves her snapshot, so there is something for the sign-out to remove.
    await controller.restore();
    world.online = false;
    world.signOutError = networkDown;
    // The promise resolves although the backend call failed: for the user the sign-out has
    // happened, and the session is discarded locally instead. The restore that follows runs inside
    // `signOut`, so the state can be checked straight away.
    await expect(controller.signOut()).resolves.toBeUndefined();
    expect(world.snapshots.size).toBe(0);
    expect(world.discarded).toBe(1);
    expect(world.owners.at(-1)).toBeNull();
    // Its own reason, not "never set up": and once online again the usual screens return.
    expect(controller.getState()).toMatchObject({
      status: 'offline_unavailable',
      message: OFFLINE_SIGNED_OUT,
    });
    // The offline sign-out reason lasts until a restore ends in something other than
    // `offline_unavailable`. This online restore finds no session and ends in `signed_out`, so the
    // next offline start falls back to the usual message.
    world.online = true;
    await controller.restore();
    world.online = false;
    await controller.restore();
    expect(controller.getState()).toMatchObject({ message: OFFLINE_NOT_PROVISIONED });
  });

  it('treats a sign-out call that throws a network failure like one that reports it', async () => {
    const { world, deps } = fakeWorld();
    const controller = createRootController({
      ...deps,
      auth: { ...deps.auth, signOut: () => Promise.reject(new TypeError('Failed to fetch')) },
    });
    await controller.restore();
    world.online = false;
    await expect(controller.signOut()).resolves.toBeUndefined();
    expect(world.discarded).toBe(1);
  });

  // The backend's own error object is passed on unwrapped, and `signOut` stops there: no local
  // discard and no restore follow.
  it('online: raises a backend error that is not a network failure', async () => {
    const { world, controller } = fakeWorld();
    world.signOutError = { message: 'Internal error', status: 500 };
    await expect(controller.signOut()).rejects.toEqual({ message: 'Internal error', status: 500 });
    expect(world.snapshots.size).toBe(0);
  });
});

describe('start', () => {
  it('restores at start, on session changes and on reconnection, and stops listening', async () => {
    const { world, controller } = fakeWorld();
    const stop = controller.start();
    // The first restore is not returned by `start`, so the test waits for it. The fakes answer
    // through promises alone, so its whole chain finishes before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.getState().status).toBe('signed_in');

    world.session = null;
    // The controller clears the photo cache owner at once but puts the restore behind a zero-delay
    // timer, to leave the event callback first. The 5 ms wait below gives that timer and its
    // restore time to run.
    world.authListener?.('SIGNED_OUT', null);
    await new Promise((r) => setTimeout(r, 5));
    expect(controller.getState().status).toBe('signed_out');
    expect(world.owners).toContain(null);

    world.session = { user: { id: 'u-ana' } };
    // A change to connected starts a restore; a change to disconnected does not, so losing the
    // network leaves the current screen alone.
    world.networkListener?.(true);
    await new Promise((r) => setTimeout(r, 5));
    expect(controller.getState().status).toBe('signed_in');

    stop();
    // Checked straight after `stop()` without a wait, so both listeners must be removed
    // synchronously.
    expect(world.authListener).toBeNull();
    expect(world.networkListener).toBeNull();
  });
});

describe('session restore when the device store fails', () => {
  it('keeps a verified user in with the stored snapshot when the fresh one cannot be written', async () => {
    const { world, deps, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - DAY);
    const controller = createRootController({
      ...deps,
      store: {
        ...deps.store,
        // The write fails after the server has verified the user. The restore then decides again
        // with failure class `local` and the snapshot already stored, so a full device does not
        // lock out a valid user.
        saveAuthorizationSnapshot: () => Promise.reject(new Error('Storage is full.')),
      },
    });
    await controller.restore();
    expect(controller.getState()).toMatchObject({ status: 'signed_in', profile: { user_id: 'u-ana' } });
    // Still the old time: the failed write did not renew the verification, so the seven days keep
    // running from the day before.
    expect(world.snapshots.get('u-ana')?.lastVerifiedAt).toBe(new Date(START - DAY).toISOString());
  });

  it('admits no one from a snapshot that could not be removed', async () => {
    const { world, deps, saveSnapshot } = fakeWorld();
    saveSnapshot(ana, ['receive'], START - DAY);
    world.profile = { ...ana, role: 'procurement_officer' };
    const controller = createRootController({
      ...deps,
      store: {
        ...deps.store,
        // The removal fails, so the day-old snapshot is still there and recent enough to admit.
        // Class `uncleared` keeps it from being used, and the storage error becomes the sign-in
        // message.
        clearAuthorizationSnapshot: () => Promise.reject(new Error('Storage is locked.')),
      },
    });
    await controller.restore();
    expect(controller.getState()).toEqual({
      status: 'signed_out',
      profile: null,
      request: null,
      message: 'Storage is locked.',
    });
  });
});
