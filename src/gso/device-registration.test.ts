/*
 * Checks the pure panel functions against tables of device states, then runs verification and
 * set-up on a real signing key store over an in-memory IndexedDB. Each of those tests makes its
 * own `IDBFactory`, so no key carries over from one to the next. Their registry throws on every
 * read, which shows both what happens when the server fails and whether it was asked at all.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';

import {
  registrationStatus,
  REGISTRATION_MESSAGES,
  setUpButton,
  setUpDevice,
  verifyDevice,
} from './device-registration';
import { createSigningKeyStore } from './signing-keys';

describe('device registration panel texts', () => {
  const NEEDS = 'Complete online verification before approving deliveries offline.';
  const READY = 'This device is authorized to record signed GSO approvals.';
  // With no key the text is the same online and offline; with a key, the connection changes the
  // title while the verified flag picks the text.
  it.each([
    [
      false,
      false,
      true,
      'SETUP REQUIRED',
      'This device must be set up once before it can record GSO approvals.',
    ],
    [
      false,
      false,
      false,
      'SETUP REQUIRED',
      'This device must be set up once before it can record GSO approvals.',
    ],
    [true, true, true, 'READY FOR GSO APPROVAL', READY],
    [true, true, false, 'READY FOR OFFLINE GSO APPROVAL', READY],
    [true, false, true, 'SETUP INCOMPLETE', NEEDS],
    [true, false, false, 'RECONNECT TO COMPLETE SETUP', NEEDS],
  ])('key %s, verified %s, online %s', (hasKey, verified, online, title, text) => {
    expect(registrationStatus(hasKey, verified, online)).toEqual({ title, text });
  });

  // The first row would be an enabled set-up button if `busy` were false, so it shows that busy
  // wins over the other flags.
  it.each([
    [{ hasKey: true, verified: false, online: true, busy: true }, 'SETTING UP...', true],
    [{ hasKey: true, verified: true, online: true, busy: false }, 'GSO APPROVAL DEVICE READY', true],
    [{ hasKey: true, verified: false, online: false, busy: false }, 'RECONNECT TO COMPLETE SETUP', true],
    [
      { hasKey: false, verified: false, online: false, busy: false },
      'SET UP THIS DEVICE FOR GSO APPROVAL',
      true,
    ],
    [
      { hasKey: true, verified: false, online: true, busy: false },
      'SET UP THIS DEVICE FOR GSO APPROVAL',
      false,
    ],
  ])('set-up button for %o', (state, label, disabled) => {
    expect(setUpButton(state)).toEqual({ label, disabled });
  });
});

describe('verification and set-up', () => {
  // Any path that reaches `read` rejects with 'Failed to fetch', so a test ending otherwise did
  // not query the registration.
  const unreachable = {
    read: async () => {
      throw new Error('Failed to fetch');
    },
    register: async () => undefined,
  };

  it('refuses set-up offline before making a key', async () => {
    const keys = createSigningKeyStore({ factory: new IDBFactory() });
    await expect(setUpDevice({ keys, registry: unreachable }, 'user-1', false)).rejects.toThrow(
      REGISTRATION_MESSAGES.offline,
    );
    // Set-up checks the connection before `getOrCreateKey`, so the refusal leaves no key behind.
    expect(await keys.getKey('user-1')).toBeNull();
  });

  it('keeps a registration when the server cannot be asked', async () => {
    const keys = createSigningKeyStore({ factory: new IDBFactory() });
    await keys.getOrCreateKey('user-1');
    // Sets `serverRegisteredAt` first; without it the last expectation would have nothing to
    // preserve.
    await keys.markRegistered('user-1');
    await expect(verifyDevice({ keys, registry: unreachable }, 'user-1', true)).rejects.toThrow(
      'Failed to fetch',
    );
    expect((await keys.getKey('user-1'))?.serverRegisteredAt).toBeDefined();
  });

  it('reports no key without asking the server', async () => {
    const keys = createSigningKeyStore({ factory: new IDBFactory() });
    expect(await verifyDevice({ keys, registry: unreachable }, 'user-1', true)).toEqual({
      key: null,
      verified: false,
    });
  });
});
