/*
 * Drives the root controller through whole sign-in stories with a device PIN, from first setup to
 * lockout. Each test builds a device whose PIN guard writes to in-memory storage, while a mutable
 * `world` plays the backend, the network and the snapshot store. Tests change `world` first and
 * then call `restore`, which reads it afresh and settles the state that the next PIN call acts on.
 * Passing one device's storage to another simulates an app restart: PIN data carries over, but
 * what the controller remembers of its run does not.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { PIN_MESSAGES } from '../domain/access/device-pin';
import type { AuthorizationSnapshot, FieldProfile } from '../domain/reference/reference-types';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { createDevicePinStore } from '../store/device-pin-store';
import { MemoryStorage } from '../store/document/document-test-support';
import { createTestDevicePinGuard } from './device-pin-guard';
import { createRootController, type RootDependencies } from './root-controller';

const NOW = Date.parse('2026-03-10T08:00:00.000Z');
const PIN = '482139';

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
/**
 * The profile a snapshot yields: `offlineProfileFromSnapshot` has no email or end user to copy, so
 * these fields come back as an empty string and null.
 */
const offlineAna: FieldProfile = { ...ana, email: '', end_user_id: null };

/**
 * Verified one hour before `NOW` (3,600,000 ms), well inside the 604,800,000 ms offline window, so
 * a refusal in these tests comes from the PIN and not from age.
 */
const SNAPSHOT: AuthorizationSnapshot = {
  userId: 'u-ana',
  role: 'logistics_staff',
  displayName: 'Ana Cruz',
  designation: 'Storekeeper',
  officeUnit: 'Logistics',
  permissions: [],
  lastVerifiedAt: new Date(NOW - 3_600_000).toISOString(),
};

const networkDown = { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' };

/** One device (its storage survives a restart of the app) and a backend that is up or out of reach. */
function device(storage = new MemoryStorage()) {
  const world = {
    online: true,
    session: { user: { id: 'u-ana' } } as { user: { id: string } } | null,
    snapshots: new Map<string, AuthorizationSnapshot>(),
    discarded: 0,
  };
  // Returned to the tests as well, so that one can alter the stored PIN record behind the guard's
  // back.
  const pinStore = createDevicePinStore(createDocumentDeviceDatabase({ storage }));
  const pins = createTestDevicePinGuard({
    store: pinStore,
    subtle: webcrypto.subtle as SubtleCrypto,
    randomBytes: (length) => webcrypto.getRandomValues(new Uint8Array(length)),
    now: () => new Date(NOW).toISOString(),
    iterations: 1_000,
  });
  const deps: RootDependencies = {
    store: {
      initialize: async () => undefined,
      // Without a user id the first snapshot inserted stands in; `?? null` turns a missing one
      // into null.
      loadAuthorizationSnapshot: async (userId) =>
        (userId ? world.snapshots.get(userId) : [...world.snapshots.values()][0]) ?? null,
      // Stores the fixed `SNAPSHOT` whatever the profile holds, so only its presence under the
      // user id tells a test anything.
      saveAuthorizationSnapshot: async (profile) => void world.snapshots.set(profile.user_id, SNAPSHOT),
      clearAuthorizationSnapshot: async (userId) => {
        // A null id empties the whole map, as the `clear` effect with `userId: null` asks.
        if (userId) world.snapshots.delete(userId);
        else world.snapshots.clear();
      },
    },
    auth: {
      // The outage arrives as an error in the result, not as a rejected promise.
      getSession: async () =>
        world.online
          ? { data: { session: world.session }, error: null }
          : { data: { session: null }, error: networkDown },
      onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }),
      signOut: async () => ({ error: null }),
      refreshSession: async () => ({ data: { session: world.session }, error: null }),
    },
    queries: {
      currentProfile: async () => ana,
      rolePermissions: async () => [],
      latestAccountRequest: async () => null,
    },
    isOnline: async () => world.online,
    onNetworkChange: () => () => undefined,
    setPhotoCacheOwner: () => undefined,
    // Dropping the session changes later restores too: a test that signs in again must put a
    // session back into `world`.
    discardLocalSession: async () => {
      world.discarded += 1;
      world.session = null;
    },
    backendUrl: 'http://127.0.0.1:54321',
    now: () => NOW,
    pins,
  };
  return { world, pins, pinStore, storage, controller: createRootController(deps) };
}

describe('the device PIN at the door', () => {
  it('asks a user the server verified to set a PIN, then lets them in', async () => {
    const { controller, pins } = device();
    await controller.restore();
    expect(controller.getState()).toMatchObject({ status: 'pin_setup', profile: ana });
    // A refused PIN leaves the controller in `pin_setup` with the profile still held, so the user
    // can try again at once.
    await controller.setPin('000000', '000000');
    expect(controller.getState()).toMatchObject({ status: 'pin_setup', message: PIN_MESSAGES.weak });
    await controller.setPin(PIN, PIN);
    expect(controller.getState()).toEqual({ status: 'signed_in', profile: ana, request: null, message: '' });
    expect(await pins.stateOf('u-ana')).toBe('ready');
  });

  it('lets no one in offline on the snapshot without the PIN, and the right PIN in', async () => {
    const { controller, world, pins } = device();
    world.snapshots.set('u-ana', SNAPSHOT);
    await pins.setPin('u-ana', PIN, PIN);
    world.online = false;
    await controller.restore();
    expect(controller.getState()).toMatchObject({ status: 'pin_required', profile: offlineAna });
    await controller.submitPin('111112');
    expect(controller.getState()).toMatchObject({
      status: 'pin_required',
      message: 'Wrong PIN. 4 tries left before this device locks you out.',
    });
    // The network returning does not skip the PIN this run already asked for.
    world.online = true;
    // This restore is admitted by the server with a PIN already set, a case `gateByPin` would pass
    // straight through if the waiting user were not remembered.
    await controller.restore();
    expect(controller.getState().status).toBe('pin_required');
    await controller.submitPin(PIN);
    expect(controller.getState()).toMatchObject({ status: 'signed_in', message: '' });
  });

  it('refuses offline a user who has a snapshot but set no PIN on this device', async () => {
    const { controller, world } = device();
    world.snapshots.set('u-ana', SNAPSHOT);
    world.online = false;
    await controller.restore();
    expect(controller.getState()).toEqual({
      status: 'offline_unavailable',
      profile: null,
      request: null,
      message: PIN_MESSAGES.notSet,
    });
    // The snapshot stays, so one online check (and a PIN set then) is enough.
    expect(world.snapshots.has('u-ana')).toBe(true);
  });

  // The wrong tries are split 2 + 2 + 1 over three controllers, so the fifth locks only if the
  // count is stored on the device.
  it('locks out after five wrong PINs over two restarts, clearing the snapshot and the session', async () => {
    const first = device();
    first.world.snapshots.set('u-ana', SNAPSHOT);
    await first.pins.setPin('u-ana', PIN, PIN);
    first.world.online = false;
    await first.controller.restore();
    for (const pin of ['111112', '111113']) await first.controller.submitPin(pin);

    const second = device(first.storage);
    // Snapshots live in `world`, not in the storage, so the restart has to hand the map over;
    // without it, restore would refuse before any PIN was asked.
    second.world.snapshots = first.world.snapshots;
    second.world.online = false;
    await second.controller.restore();
    for (const pin of ['111114', '111115']) await second.controller.submitPin(pin);
    expect(second.controller.getState().message).toBe(
      'Wrong PIN. 1 try left before this device locks you out.',
    );

    const third = device(first.storage);
    third.world.snapshots = first.world.snapshots;
    third.world.online = false;
    await third.controller.restore();
    await third.controller.submitPin('111116');
    // Being offline gives `offline_unavailable`; the same lockout online ends in `signed_out`.
    expect(third.controller.getState()).toEqual({
      status: 'offline_unavailable',
      profile: null,
      request: null,
      message: PIN_MESSAGES.lockedOut,
    });
    expect(third.world.snapshots.has('u-ana')).toBe(false);
    expect(third.world.discarded).toBe(1);
  });

  it('sends a locked-out user to sign in again online, and a password sign-in sets a new PIN', async () => {
    const { controller, world, pins, pinStore } = device();
    await pins.setPin('u-ana', PIN, PIN);
    // Locks the record directly instead of spending five tries.
    await pinStore.lockDevicePin('u-ana');
    await controller.restore();
    expect(controller.getState()).toMatchObject({ status: 'signed_out', message: PIN_MESSAGES.lockedOut });
    expect(world.discarded).toBe(1);

    // The lockout set the session to null, so this stands for the new password sign-in.
    world.session = { user: { id: 'u-ana' } };
    // Has to run before `restore`: while the record is still locked, `gateByPin` would send the
    // user out again. Reaching `pin_setup` shows the old PIN no longer counts.
    await controller.beforePasswordSignIn();
    await controller.restore();
    expect(controller.getState().status).toBe('pin_setup');
  });

  it('counts wrong PINs at a signing, and the fifth closes the shell', async () => {
    const { controller, pins } = device();
    await pins.setPin('u-ana', PIN, PIN);
    // Opens without asking for the PIN: the server admitted the user, a PIN exists and this run
    // had not asked for one.
    await controller.restore();
    expect(controller.getState().status).toBe('signed_in');
    expect(await controller.checkSigningPin(PIN)).toEqual({ kind: 'accepted' });
    // Four wrong tries use up all but the last; the next one returns `locked` and also takes the
    // open shell back to sign-in.
    for (const pin of ['111112', '111113', '111114', '111115']) await controller.checkSigningPin(pin);
    expect(await controller.checkSigningPin('111116')).toEqual({ kind: 'locked' });
    expect(controller.getState()).toMatchObject({ status: 'signed_out', message: PIN_MESSAGES.lockedOut });
  });
});
