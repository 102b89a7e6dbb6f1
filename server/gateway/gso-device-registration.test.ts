/**
 * The device's GSO key registration against the gateway and the demo data, through the standard
 * client: set-up, a refused Logistics set-up, and revocation reaching the device's next online check.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSigningDeviceRegistry } from '../../src/backend/signing-devices';
import {
  REGISTRATION_MESSAGES,
  setUpDevice,
  verifyDevice,
  type RegistrationServices,
} from '../../src/gso/device-registration';
import { createSigningKeyStore, SIGNING_KEY_MESSAGES } from '../../src/gso/signing-keys';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { revokeSigningDevice } from '../seed/dev-helpers';
import { openSeededGateway, type TestGateway } from './test-gateway';

/**
 * Any text of 64 hex digits will do, since the tests check who may sign and not what is signed.
 */
const FINGERPRINT = 'a'.repeat(64);
/**
 * One gateway and database serve all the tests, so rows written by one test are still there in the
 * next.
 */
let t: TestGateway;

beforeAll(async () => {
  t = await openSeededGateway();
});
afterAll(async () => {
  await t.close();
});

/**
 * Each call creates a new `IDBFactory`, which gives the test an empty key store, as on a device
 * that was never set up. The registry uses a client signed in as the given user, so the server
 * judges the request by that account.
 */
async function device(email: string): Promise<RegistrationServices> {
  return {
    keys: createSigningKeyStore({ factory: new IDBFactory() }),
    registry: createSigningDeviceRegistry(await t.signedIn(email)),
  };
}

describe('GSO device registration', () => {
  it('registers an inspector key once, verifies it, and signs', async () => {
    const services = await device('inspector@demo.local');
    const key = await setUpDevice(services, ID.userInspectorA, true);
    expect(key.serverRegisteredAt).toBeDefined();
    const row = await services.registry.read(ID.userInspectorA, key.deviceId);
    expect(row).toMatchObject({
      status: 'active',
      public_key_jwk: { kty: 'EC', crv: 'P-256', x: key.publicKeyJwk.x },
    });
    // Reads the stored row through the service client instead of the device's own registry, to
    // check the columns that the registry result above does not assert. `single()` yields data
    // only when exactly one row matches.
    const { data } = await t
      .service()
      .from('gso_signing_devices')
      .select('device_label,algorithm')
      .eq('device_id', key.deviceId)
      .single();
    expect(data).toEqual({
      device_label: 'VESK Logistics Android Field Device',
      algorithm: 'ECDSA_P256_SHA256',
    });
    // A second set-up finds the row and inserts nothing.
    await setUpDevice(services, ID.userInspectorA, true);
    expect(await verifyDevice(services, ID.userInspectorA, true)).toMatchObject({ verified: true });
    // Signing is tried after verification because it depends on the registration kept with the
    // local key, as the revocation test below shows from the other side.
    await expect(services.keys.signFingerprint(ID.userInspectorA, FINGERPRINT)).resolves.toMatchObject({
      deviceId: key.deviceId,
    });
  });

  it('refuses the set-up of a Logistics user with the server refusal, leaving the key unregistered', async () => {
    const services = await device('logistics@demo.local');
    // The third argument is the online flag, so this attempt does reach the server, and the 403 is
    // its answer.
    await expect(setUpDevice(services, ID.userLogisticsA, true)).rejects.toMatchObject({ status: 403 });
    // A failed set-up must not leave the local mark behind, or the device would take itself for
    // registered.
    expect((await services.keys.getKey(ID.userLogisticsA))?.serverRegisteredAt).toBeUndefined();
  });

  it('clears the registration at the next online check once the row is revoked, and signing stops', async () => {
    const services = await device('inspector@demo.local');
    const key = await setUpDevice(services, ID.userInspectorA, true);
    // The row is revoked directly in the database, so the device is not told. The calls that
    // follow depend on their order: offline still verified, online refused, then offline refused
    // too.
    expect(await revokeSigningDevice(t.db, ID.userInspectorA, key.deviceId)).toBe(true);

    // Offline the device cannot know yet.
    expect(await verifyDevice(services, ID.userInspectorA, false)).toMatchObject({ verified: true });
    const online = await verifyDevice(services, ID.userInspectorA, true);
    expect(online.verified).toBe(false);
    // `key` is still returned after the refusal; it is the registration mark that has been
    // removed.
    expect(online.key?.serverRegisteredAt).toBeUndefined();
    await expect(services.keys.signFingerprint(ID.userInspectorA, FINGERPRINT)).rejects.toThrow(
      SIGNING_KEY_MESSAGES.notRegistered,
    );
    // The same offline call succeeded before the online check. It fails now because the outcome
    // was saved on the device.
    expect(await verifyDevice(services, ID.userInspectorA, false)).toMatchObject({ verified: false });
    // A new set-up must not bring a revoked device back, even though its local mark is gone.
    await expect(setUpDevice(services, ID.userInspectorA, true)).rejects.toThrow(
      REGISTRATION_MESSAGES.revoked,
    );
  });

  it('clears the registration when the server row holds another key', async () => {
    const services = await device('inspector@demo.local');
    const key = await setUpDevice(services, ID.userInspectorA, true);
    // A second real P-256 key gives a well-formed JWK with different coordinates, so the mismatch
    // comes from the key itself and not from a malformed value.
    const other = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
    const otherJwk = await crypto.subtle.exportKey('jwk', other.publicKey);
    // The device id stays the same and only the public key changes, which isolates the key
    // comparison from the revocation case.
    await t.db.query('update public.gso_signing_devices set public_key_jwk = $1 where device_id = $2', [
      JSON.stringify(otherJwk),
      key.deviceId,
    ]);
    expect(await verifyDevice(services, ID.userInspectorA, true)).toMatchObject({ verified: false });
    await expect(setUpDevice(services, ID.userInspectorA, true)).rejects.toThrow(
      REGISTRATION_MESSAGES.keyMismatch,
    );
    // The local key pair is unchanged, but without a registration it may not sign.
    await expect(services.keys.signFingerprint(ID.userInspectorA, FINGERPRINT)).rejects.toThrow(
      SIGNING_KEY_MESSAGES.notRegistered,
    );
  });
});
