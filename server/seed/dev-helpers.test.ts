/*
 * Runs the two owner-side helpers against a seeded test database and checks the stored rows as
 * well as the returned booleans. Both tests share one database, opened and seeded once, and each
 * changes a different table, so neither depends on the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { seedDemoData } from './demo';
import { DEMO_IDS as ID } from './demo-ids';
import { closeProcurement, revokeSigningDevice } from './dev-helpers';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
});
afterAll(() => db?.close());

describe('development helpers', () => {
  it('close an active procurement once', async () => {
    expect(await closeProcurement(db, ID.procurementP2)).toBe(true);
    // The update matches only rows still 'active', so the second call changes none and returns
    // false.
    expect(await closeProcurement(db, ID.procurementP2)).toBe(false);
    const { rows } = await db.query('select status from public.procurements where id = $1', [
      ID.procurementP2,
    ]);
    expect(rows).toEqual([{ status: 'closed' }]);
  });

  it('revoke an active signing device once', async () => {
    const deviceId = '0f3c2b1a-9d8e-4f7a-8b6c-5d4e3f2a1b0c';
    await db.query(
      `insert into public.gso_signing_devices (user_id, device_id, algorithm, public_key_jwk)
       values ($1, $2, 'ECDSA_P256_SHA256', $3)`,
      [
        ID.userInspectorA,
        deviceId,
        JSON.stringify({
          kty: 'EC',
          crv: 'P-256',
          x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
          y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
        }),
      ],
    );
    expect(await revokeSigningDevice(db, ID.userInspectorA, deviceId, ID.userOffice)).toBe(true);
    // This call leaves out revokedBy, which defaults to null. The row is no longer active, so
    // nothing is written; otherwise the check below would find revoked_by cleared instead of
    // ID.userOffice.
    expect(await revokeSigningDevice(db, ID.userInspectorA, deviceId)).toBe(false);
    const { rows } = await db.query(
      'select status, revoked_by, revoked_at is not null as stamped from public.gso_signing_devices where device_id = $1',
      [deviceId],
    );
    expect(rows).toEqual([{ status: 'revoked', revoked_by: ID.userOffice, stamped: true }]);
  });
});
