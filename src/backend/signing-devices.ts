/**
 * The server's GSO signing device rows: read the caller's row for one device, and register a device.
 * Row-level security limits both to the caller's own rows; the insert is allowed only for an active
 * GSO Inspector and only with status "active".
 */
import type { BackendClient } from './backend-client';
import { backendFailure } from './backend-failure';

export const DEVICE_LABEL = 'VESK Logistics Android Field Device';
export const DEVICE_ALGORITHM = 'ECDSA_P256_SHA256';

export interface SigningDeviceRow {
  id: string;
  user_id: string;
  device_id: string;
  status: string;
  public_key_jwk: unknown;
}

export async function readSigningDevice(
  client: BackendClient,
  userId: string,
  deviceId: string,
): Promise<SigningDeviceRow | null> {
  const answer = await client
    .from('gso_signing_devices')
    .select('id,user_id,device_id,status,public_key_jwk')
    .eq('user_id', userId)
    .eq('device_id', deviceId)
    .maybeSingle();
  if (answer.error) throw backendFailure(answer);
  return (answer.data as SigningDeviceRow | null) ?? null;
}

export async function registerSigningDevice(
  client: BackendClient,
  registration: { userId: string; deviceId: string; publicKeyJwk: JsonWebKey },
): Promise<void> {
  const answer = await client.from('gso_signing_devices').insert({
    user_id: registration.userId,
    device_id: registration.deviceId,
    device_label: DEVICE_LABEL,
    algorithm: DEVICE_ALGORITHM,
    public_key_jwk: registration.publicKeyJwk,
    status: 'active',
  });
  if (answer.error) throw backendFailure(answer);
}

export interface SigningDeviceRegistry {
  read(userId: string, deviceId: string): Promise<SigningDeviceRow | null>;
  register(registration: { userId: string; deviceId: string; publicKeyJwk: JsonWebKey }): Promise<void>;
}

export function createSigningDeviceRegistry(client: BackendClient): SigningDeviceRegistry {
  return {
    read: (userId, deviceId) => readSigningDevice(client, userId, deviceId),
    register: (registration) => registerSigningDevice(client, registration),
  };
}
