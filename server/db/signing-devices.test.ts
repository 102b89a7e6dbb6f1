/*
 * Tests how signing devices are registered and revoked through Supabase clients. One seeded
 * gateway and two signed-in clients, an inspector and a Logistics user, are shared by the tests.
 * Keys go in through an insert and are checked by reading the row back; revocation is tried on the
 * database and through the service client. The last group sends nearly correct rows to find where
 * the constraints on key and label begin to refuse. The client returns a database refusal in its
 * result instead of throwing, so status and error code are compared.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { revokeSigningDevice, revokeSigningDeviceAsService } from '../seed/dev-helpers';
import { createTestSigningKey, registerTestSigningKey, signingDeviceRow } from '../seed/signed-delivery';

let t: TestGateway;
let inspector: SupabaseClient;
let logistics: SupabaseClient;

beforeAll(async () => {
  t = await openSeededGateway();
  inspector = await t.signedIn('inspector@demo.local');
  logistics = await t.signedIn('logistics@demo.local');
});
afterAll(() => t?.close());

/** The device's own read of its registration: the columns it reads, for its user and device id. */
const readBack = (client: SupabaseClient, deviceId: string) =>
  client
    .from('gso_signing_devices')
    .select('id,user_id,device_id,status,public_key_jwk')
    .eq('user_id', ID.userInspectorA)
    .eq('device_id', deviceId)
    .maybeSingle();

describe('gso_signing_devices through the standard client', () => {
  it('lets an inspector register a WebCrypto public key and read it back whole', async () => {
    const key = await createTestSigningKey();
    const insert = await inspector
      .from('gso_signing_devices')
      .insert(signingDeviceRow(ID.userInspectorA, key));
    expect(insert.status).toBe(201);
    const { data } = await readBack(inspector, key.deviceId);
    expect(data).toMatchObject({ user_id: ID.userInspectorA, device_id: key.deviceId, status: 'active' });
    expect(data?.public_key_jwk).toEqual(key.publicKeyJwk);
  });

  it('refuses a Logistics user registering a key', async () => {
    const key = await createTestSigningKey();
    const insert = await logistics
      .from('gso_signing_devices')
      .insert(signingDeviceRow(ID.userLogisticsA, key));
    expect(insert.status).toBe(403);
    // Asked of the database itself, because a read as the Logistics user could come back empty
    // just because the row is hidden from them.
    expect(
      (await t.db.query('select 1 from public.gso_signing_devices where device_id = $1', [key.deviceId]))
        .rows,
    ).toEqual([]);
  });

  it('shows a revoked row as not active to its inspector, and the revocation happens once', async () => {
    const key = await registerTestSigningKey(inspector, ID.userInspectorA);
    expect(await revokeSigningDevice(t.db, ID.userInspectorA, key.deviceId, ID.userOffice)).toBe(true);
    // The second revocation finds the device already revoked and answers false, which lets a
    // caller tell a change from a repeat.
    expect(await revokeSigningDevice(t.db, ID.userInspectorA, key.deviceId)).toBe(false);
    const { data } = await readBack(inspector, key.deviceId);
    expect(data?.status).toBe('revoked');
    // Registering the same device again cannot bring it back.
    const again = await inspector
      .from('gso_signing_devices')
      .insert(signingDeviceRow(ID.userInspectorA, key));
    // 409 is the status for a conflict with an existing row: the revoked row stays and still
    // occupies the device id.
    expect(again.status).toBe(409);
    expect((await readBack(inspector, key.deviceId)).data?.status).toBe('revoked');
  });

  it('revokes through a running backend with the service key, never with a field session', async () => {
    const key = await registerTestSigningKey(inspector, ID.userInspectorA);
    // The refused attempt has to leave the row active, which the next read checks; otherwise the
    // true from the service client would prove nothing.
    await expect(revokeSigningDeviceAsService(inspector, ID.userInspectorA, key.deviceId)).rejects.toThrow();
    expect((await readBack(inspector, key.deviceId)).data?.status).toBe('active');
    expect(
      await revokeSigningDeviceAsService(t.service(), ID.userInspectorA, key.deviceId, ID.userOffice),
    ).toBe(true);
    expect(await revokeSigningDeviceAsService(t.service(), ID.userInspectorA, key.deviceId)).toBe(false);
    expect((await readBack(inspector, key.deviceId)).data?.status).toBe('revoked');
  });

  describe('limits on the written texts', () => {
    const x = 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU';
    const y = 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0';
    const publicKey = { kty: 'EC', crv: 'P-256', x, y, ext: true, key_ops: ['verify'] };

    // Sends a valid row with a new device id, so a case does not collide with rows stored earlier.
    // fields replaces whole columns, not members inside the key, so a case that changes one member
    // spreads publicKey first.
    const register = (fields: Record<string, unknown>) =>
      inspector.from('gso_signing_devices').insert({
        user_id: ID.userInspectorA,
        device_id: crypto.randomUUID(),
        device_label: 'VESK Logistics Android Field Device',
        algorithm: 'ECDSA_P256_SHA256',
        public_key_jwk: publicKey,
        status: 'active',
        ...fields,
      });

    it.each([
      ['the key as WebCrypto exports it', {}],
      ['only the four key members', { public_key_jwk: { kty: 'EC', crv: 'P-256', x, y } }],
      ['a label of 120 characters', { device_label: 'L'.repeat(120) }],
      ['no label', { device_label: null }],
    ])('accepts %s', async (_case, fields) => {
      expect((await register(fields)).status).toBe(201);
    });

    // The inspector may register devices, so these refusals come from the data: 23514 is a check
    // constraint violation, answered with 400, where a refused caller gets 403. The coordinates
    // have 43 characters. x.slice(1) leaves 42, while y cut to 42 plus '=' is 43 again, so that
    // case fails on the character and not on the length. For labels, 120 characters pass above and
    // 121 are refused here.
    it.each([
      ['a private key member', { public_key_jwk: { ...publicKey, d: x } }],
      ['another curve', { public_key_jwk: { ...publicKey, crv: 'P-384' } }],
      ['an RSA key', { public_key_jwk: { kty: 'RSA', n: x, e: 'AQAB' } }],
      ['a coordinate of the wrong length', { public_key_jwk: { ...publicKey, x: x.slice(1) } }],
      ['a coordinate outside base64url', { public_key_jwk: { ...publicKey, y: `${y.slice(0, 42)}=` } }],
      ['a member beyond the export members', { public_key_jwk: { ...publicKey, note: 'hi' } }],
      ['a signing key use', { public_key_jwk: { ...publicKey, key_ops: ['sign'] } }],
      ['a key that is not an object', { public_key_jwk: [x, y] }],
      ['a label of 121 characters', { device_label: 'L'.repeat(121) }],
      ['a blank label', { device_label: '   ' }],
      ['a label with a line break', { device_label: 'Field\nDevice' }],
    ])('refuses %s', async (_case, fields) => {
      const { status, error } = await register(fields);
      expect(status).toBe(400);
      expect(error?.code).toBe('23514');
    });
  });
});
