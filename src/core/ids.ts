/**
 * Identifiers made on the device and the tests and short codes that go with them.
 *
 * The random source is a parameter (defaulting to the runtime's WebCrypto) so tests can fix it.
 */

import { isDigestText } from './canonical';

export { isDigestText };

/** The part of WebCrypto identifiers need; `randomUUID` is absent on older WebViews. */
export interface RandomSource {
  randomUUID?: () => string;
  getRandomValues<T extends ArrayBufferView>(array: T): T;
}

function defaultRandomSource(): RandomSource | null {
  return (globalThis as { crypto?: RandomSource }).crypto ?? null;
}

function hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A version 4 UUID, lower case with hyphens; `null` means no crypto facility. */
export function newIdentifier(random: RandomSource | null = defaultRandomSource()): string {
  if (!random) throw new Error('No secure random source is available on this device.');
  if (typeof random.randomUUID === 'function') return random.randomUUID().toLowerCase();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const digits = hex(bytes);
  return [
    digits.slice(0, 8),
    digits.slice(8, 12),
    digits.slice(12, 16),
    digits.slice(16, 20),
    digits.slice(20),
  ].join('-');
}

/**
 * A key that tells rows of an unsaved form apart: an identifier when one can be made, else the time in
 * milliseconds, a hyphen and a random hexadecimal run. Never stored or sent.
 */
export function screenRowKey(
  random: RandomSource | null = defaultRandomSource(),
  nowMs: () => number = Date.now,
): string {
  try {
    if (random) return newIdentifier(random);
  } catch {
    // fall through to the time-based key
  }
  return `${nowMs()}-${Math.random().toString(16).slice(2)}`;
}

const UUID_ANY_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const UUID_LOWER_CASE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export type UuidCase = 'any-case' | 'lower-case';

/** 8-4-4-4-12 hexadecimal digits, version 1 to 5, variant 8, 9, a or b; no trimming. */
export function isUuidText(text: unknown, letterCase: UuidCase): text is string {
  if (typeof text !== 'string') return false;
  return (letterCase === 'lower-case' ? UUID_LOWER_CASE : UUID_ANY_CASE).test(text);
}

/** How drafts are named to users: the first 8 characters of the client transaction id, upper case. */
export function draftCode(clientTransactionId: string): string {
  return clientTransactionId.slice(0, 8).toUpperCase();
}

/** The start of a fingerprint shown beside a record: its first 12 characters, upper case. */
export function fingerprintStart(fingerprint: string): string {
  return fingerprint.slice(0, 12).toUpperCase();
}
