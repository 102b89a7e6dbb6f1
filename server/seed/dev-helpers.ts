/**
 * Office-side actions the field application never performs, for tests and development: closing a
 * procurement lot and revoking a GSO signing device. They run as the database owner, as an
 * administrator's tool would.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../db/database';

/** Closes an active procurement lot; returns whether a row changed. */
export async function closeProcurement(db: Queryable, procurementId: string): Promise<boolean> {
  const result = await db.query(
    "update public.procurements set status = 'closed', updated_at = now() where id = $1 and status = 'active'",
    [procurementId],
  );
  return result.rowCount > 0;
}

/** Revokes a registered signing device; returns whether a row changed. */
export async function revokeSigningDevice(
  db: Queryable,
  userId: string,
  deviceId: string,
  revokedBy: string | null = null,
): Promise<boolean> {
  const result = await db.query(
    `update public.gso_signing_devices set status = 'revoked', revoked_at = now(), revoked_by = $3
     where user_id = $1 and device_id = $2 and status = 'active'`,
    [userId, deviceId, revokedBy],
  );
  return result.rowCount > 0;
}

/**
 * The same revocation through a running backend, for browser tests and by hand
 * (`npm run dev:helper -- revoke-device <user-id> <device-id>`): `service` is a client holding the
 * service key, which administrators' tools use. Returns whether a row changed.
 */
export async function revokeSigningDeviceAsService(
  service: SupabaseClient,
  userId: string,
  deviceId: string,
  revokedBy: string | null = null,
): Promise<boolean> {
  const { data, error } = await service
    .from('gso_signing_devices')
    .update({ status: 'revoked', revoked_at: new Date().toISOString(), revoked_by: revokedBy })
    .eq('user_id', userId)
    .eq('device_id', deviceId)
    .eq('status', 'active')
    .select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}

/** Closes an active procurement lot through a running backend with the service key. */
export async function closeProcurementAsService(
  service: SupabaseClient,
  procurementId: string,
): Promise<boolean> {
  const { data, error } = await service
    .from('procurements')
    .update({ status: 'closed', updated_at: new Date().toISOString() })
    .eq('id', procurementId)
    .eq('status', 'active')
    .select('id');
  if (error) throw new Error(error.message);
  return (data ?? []).length > 0;
}
