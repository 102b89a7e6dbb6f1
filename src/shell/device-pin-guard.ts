/**
 * The device PIN at work: setting one (a random salt, PBKDF2-SHA256 through WebCrypto), checking one
 * against the stored check value, and counting wrong ones into a lock-out. The rules (what a PIN may
 * be, when it locks) are in src/domain/access/device-pin.ts; the records in the device PIN store.
 *
 * The iteration count is a parameter with the production floor enforced: `createDevicePinGuard`
 * refuses fewer than `MIN_PIN_ITERATIONS`. Unit tests use fewer only through `createTestDevicePinGuard`,
 * which nothing outside tests imports.
 */
import {
  MIN_PIN_ITERATIONS,
  MAX_WRONG_PINS,
  PIN_ALGORITHM,
  PIN_CHECK_BITS,
  PIN_MESSAGES,
  PIN_SALT_BYTES,
  checkNewPin,
  isPinShaped,
  pinState,
  triesLeft,
  type DevicePinRecord,
  type PinState,
} from '../domain/access/device-pin';
import type { DevicePinOperations } from '../store/device-pin-store';

export type PinCheck =
  | { kind: 'accepted' }
  /** Not six digits: refused without counting a try. */
  | { kind: 'malformed' }
  | { kind: 'wrong'; triesLeft: number }
  | { kind: 'locked' }
  | { kind: 'not_set' };

export interface DevicePinGuard {
  stateOf(userId: string): Promise<PinState>;
  /** Sets a new PIN (typed twice); raises the rule's sentence when refused. Clears any lock-out. */
  setPin(userId: string, pin: string, repeat: string): Promise<void>;
  check(userId: string, pin: string): Promise<PinCheck>;
  /** Forgets the user's PIN (a new online sign-in); without a user, every PIN on the device. */
  reset(userId?: string | null): Promise<void>;
}

export interface DevicePinGuardOptions {
  store: DevicePinOperations & { initialize(): Promise<void> };
  subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array;
  now(): string;
  /** Iterations for new PINs; at least `MIN_PIN_ITERATIONS` (the default). */
  iterations?: number;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function derive(
  subtle: SubtleCrypto,
  pin: string,
  salt: Uint8Array,
  iterations: number,
): Promise<string> {
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    PIN_CHECK_BITS,
  );
  return toBase64(new Uint8Array(bits));
}

/** Compares every character, so the time taken does not tell how much of the value matched. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index += 1) difference |= a.charCodeAt(index) ^ b.charCodeAt(index);
  return difference === 0;
}

function buildGuard(options: DevicePinGuardOptions, iterations: number, floor: number): DevicePinGuard {
  const { store } = options;
  const load = async (userId: string) => {
    await store.initialize();
    return store.loadDevicePin(userId);
  };

  return {
    async stateOf(userId) {
      return pinState(await load(userId), floor);
    },

    async setPin(userId, pin, repeat) {
      const refusal = checkNewPin(pin, repeat);
      if (refusal !== null) throw new Error(refusal);
      await store.initialize();
      const salt = options.randomBytes(PIN_SALT_BYTES);
      const record: DevicePinRecord = {
        userId,
        algorithm: PIN_ALGORITHM,
        iterations,
        salt: toBase64(salt),
        check: await derive(options.subtle, pin, salt, iterations),
        failureCount: 0,
        lockedAt: null,
        setAt: options.now(),
      };
      await store.saveDevicePin(record);
    },

    async check(userId, pin) {
      const record = await load(userId);
      const state = pinState(record, floor);
      if (state === 'locked') return { kind: 'locked' };
      if (state === 'none' || !record) return { kind: 'not_set' };
      if (!isPinShaped(pin)) return { kind: 'malformed' };
      // Counted before it is checked: an app stopped during the check has spent the try.
      const counted = await store.countPinTry(userId);
      if (!counted || counted.check !== record.check) return { kind: 'not_set' };
      const derived = await derive(options.subtle, pin, fromBase64(record.salt), record.iterations);
      if (sameText(derived, record.check)) {
        if (counted.failureCount > MAX_WRONG_PINS) return { kind: 'locked' };
        await store.clearPinTries(userId, record.check);
        return { kind: 'accepted' };
      }
      if (counted.failureCount >= MAX_WRONG_PINS) {
        await store.lockDevicePin(userId);
        return { kind: 'locked' };
      }
      return { kind: 'wrong', triesLeft: triesLeft(counted.failureCount) };
    },

    async reset(userId) {
      await store.initialize();
      await store.clearDevicePin(userId ?? null);
    },
  };
}

export function createDevicePinGuard(options: DevicePinGuardOptions): DevicePinGuard {
  const iterations = options.iterations ?? MIN_PIN_ITERATIONS;
  if (!Number.isInteger(iterations) || iterations < MIN_PIN_ITERATIONS) {
    throw new Error(`A device PIN needs at least ${MIN_PIN_ITERATIONS} PBKDF2 iterations.`);
  }
  return buildGuard(options, iterations, MIN_PIN_ITERATIONS);
}

/** Tests only: a guard deriving with `iterations` (any count) and accepting records made with it. */
export function createTestDevicePinGuard(
  options: DevicePinGuardOptions & { iterations: number },
): DevicePinGuard {
  return buildGuard(options, options.iterations, Math.min(options.iterations, MIN_PIN_ITERATIONS));
}

export { PIN_MESSAGES };
