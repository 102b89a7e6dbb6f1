/*
 * Checks identifiers drawn from the runtime, from a supplied generator and from fixed bytes, then
 * the UUID test and the shortened codes. A source without `randomUUID` steers `newIdentifier` onto
 * its byte path, so the expected text can be written out in full. The cases share only constants
 * and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  draftCode,
  fingerprintStart,
  isUuidText,
  newIdentifier,
  screenRowKey,
  type RandomSource,
} from './ids';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function fixedBytes(fill: number): RandomSource {
  return {
    getRandomValues<T extends ArrayBufferView>(array: T): T {
      // The view may cover part of a larger buffer, so offset and length keep the fill inside it.
      new Uint8Array(array.buffer, array.byteOffset, array.byteLength).fill(fill);
      return array;
    },
  };
}

describe('newIdentifier', () => {
  it('uses the runtime UUID generator', () => {
    const id = newIdentifier();
    expect(id).toMatch(V4);
    expect(newIdentifier()).not.toBe(id);
  });

  it('lower-cases a generator that answers in upper case', () => {
    const random = { ...fixedBytes(0), randomUUID: () => 'AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE' };
    expect(newIdentifier(random)).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
  });

  // Byte 6 keeps its low four bits and byte 8 its low six. With 0x5c, byte 6 becomes 0x0c | 0x40 =
  // 0x4c and byte 8 becomes 0x1c | 0x80 = 0x9c, which gives the groups 4c5c and 9c5c.
  it.each([
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0x5c, '5c5c5c5c-5c5c-4c5c-9c5c-5c5c5c5c5c5c'],
  ])('sets version and variant bits on random bytes %s', (fill, expected) => {
    expect(newIdentifier(fixedBytes(fill))).toBe(expected);
  });
});

describe('screenRowKey', () => {
  it('is an identifier when one can be made', () => {
    expect(screenRowKey(fixedBytes(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('falls back to time and a random run without a crypto facility', () => {
    // The source must be `null` here: `undefined` would bring in the default parameter and the
    // runtime's generator.
    expect(screenRowKey(null, () => 1700000000000)).toMatch(/^1700000000000-[0-9a-f]+$/);
  });
});

describe('isUuidText', () => {
  const lower = '0b3a7f2e-91c4-4d6e-a1b2-3c4d5e6f7a8b';
  // Version digits 0 and 6 and variant c fall outside the pattern, while version 1 passes. The
  // trailing line break fails because `$` without the m flag matches only at the very end.
  it.each([
    [lower, 'lower-case', true],
    [lower, 'any-case', true],
    [lower.toUpperCase(), 'any-case', true],
    [lower.toUpperCase(), 'lower-case', false],
    ['0b3a7f2e-91c4-1d6e-81b2-3c4d5e6f7a8b', 'lower-case', true],
    ['0b3a7f2e-91c4-6d6e-a1b2-3c4d5e6f7a8b', 'any-case', false],
    ['0b3a7f2e-91c4-0d6e-a1b2-3c4d5e6f7a8b', 'any-case', false],
    ['0b3a7f2e-91c4-4d6e-c1b2-3c4d5e6f7a8b', 'any-case', false],
    [` ${lower}`, 'any-case', false],
    [`${lower}\n`, 'any-case', false],
    [lower.replaceAll('-', ''), 'any-case', false],
    [null, 'any-case', false],
  ] as const)('%j (%s) is %s', (text, letterCase, expected) => {
    expect(isUuidText(text, letterCase)).toBe(expected);
  });
});

describe('short codes', () => {
  it('names a draft by the first 8 characters of its transaction id', () => {
    expect(draftCode('0b3a7f2e-91c4-4d6e-a1b2-3c4d5e6f7a8b')).toBe('0B3A7F2E');
  });

  it('starts a fingerprint with its first 12 characters', () => {
    expect(fingerprintStart('abcdef0123456789'.repeat(4))).toBe('ABCDEF012345');
  });
});
