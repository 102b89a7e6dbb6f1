/**
 * Verification and set-up of this device's GSO signing key against its server registration, and the
 * panel texts that follow from the outcome.
 *
 * An online verification that finds no active row with the same public key (revoked, missing, or a
 * row holding another key) clears `serverRegisteredAt`, so the device stops signing offline approvals
 * the server would refuse for good; a query failure changes nothing, since it says nothing about the
 * registration. Set-up reads the same row and clears the same way before it refuses.
 */
import type { SigningDeviceRegistry } from '../backend/signing-devices';
import { samePublicKey, type SigningKeyRecord, type SigningKeyStore } from './signing-keys';

export const REGISTRATION_MESSAGES = {
  offline: 'Connect to the internet once to set up this device for GSO approval.',
  revoked:
    'This GSO device registration has been revoked. A System Administrator must authorize a new device.',
  keyMismatch: 'Server device identity does not match the local signing key.',
  ready: 'GSO APPROVAL DEVICE READY. This device can record signed GSO approvals.',
} as const;

export interface DeviceVerification {
  key: SigningKeyRecord | null;
  verified: boolean;
}

export interface RegistrationServices {
  keys: SigningKeyStore;
  registry: SigningDeviceRegistry;
}

type RowVerdict = 'active' | 'missing' | 'revoked' | 'other-key';

function judgeRow(
  row: { status: string; public_key_jwk: unknown } | null,
  key: SigningKeyRecord,
): RowVerdict {
  if (!row) return 'missing';
  if (row.status !== 'active') return 'revoked';
  return samePublicKey(row.public_key_jwk, key.publicKeyJwk) ? 'active' : 'other-key';
}

async function forgetRegistration(keys: SigningKeyStore, key: SigningKeyRecord): Promise<SigningKeyRecord> {
  if (!key.serverRegisteredAt) return key;
  return (await keys.clearRegistration(key.userId)) ?? key;
}

export async function verifyDevice(
  services: RegistrationServices,
  userId: string,
  online: boolean,
): Promise<DeviceVerification> {
  const key = await services.keys.getKey(userId);
  if (!key) return { key: null, verified: false };
  if (!online) return { key, verified: Boolean(key.serverRegisteredAt) };
  const row = await services.registry.read(userId, key.deviceId);
  if (judgeRow(row, key) === 'active') {
    return { key: (await services.keys.markRegistered(userId)) ?? key, verified: true };
  }
  return { key: await forgetRegistration(services.keys, key), verified: false };
}

export async function setUpDevice(
  services: RegistrationServices,
  userId: string,
  online: boolean,
): Promise<SigningKeyRecord> {
  if (!online) throw new Error(REGISTRATION_MESSAGES.offline);
  const key = await services.keys.getOrCreateKey(userId);
  const row = await services.registry.read(userId, key.deviceId);
  const verdict = judgeRow(row, key);
  if (verdict === 'revoked' || verdict === 'other-key') {
    await forgetRegistration(services.keys, key);
    throw new Error(
      verdict === 'revoked' ? REGISTRATION_MESSAGES.revoked : REGISTRATION_MESSAGES.keyMismatch,
    );
  }
  if (verdict === 'missing') {
    await services.registry.register({ userId, deviceId: key.deviceId, publicKeyJwk: key.publicKeyJwk });
  }
  return (await services.keys.markRegistered(userId)) ?? key;
}

export interface PanelStatus {
  title: string;
  text: string;
}

export function registrationStatus(hasKey: boolean, verified: boolean, online: boolean): PanelStatus {
  if (!hasKey) {
    return {
      title: 'SETUP REQUIRED',
      text: 'This device must be set up once before it can record GSO approvals.',
    };
  }
  if (verified) {
    return {
      title: online ? 'READY FOR GSO APPROVAL' : 'READY FOR OFFLINE GSO APPROVAL',
      text: 'This device is authorized to record signed GSO approvals.',
    };
  }
  return {
    title: online ? 'SETUP INCOMPLETE' : 'RECONNECT TO COMPLETE SETUP',
    text: 'Complete online verification before approving deliveries offline.',
  };
}

export function setUpButton(state: { hasKey: boolean; verified: boolean; online: boolean; busy: boolean }): {
  label: string;
  disabled: boolean;
} {
  const label = state.busy
    ? 'SETTING UP...'
    : state.verified
      ? 'GSO APPROVAL DEVICE READY'
      : !state.online && state.hasKey
        ? 'RECONNECT TO COMPLETE SETUP'
        : 'SET UP THIS DEVICE FOR GSO APPROVAL';
  return { label, disabled: state.busy || !state.online || state.verified };
}
