/*
 * Checks receipt validation from the inside out: single field specifications, then the shape built
 * from them, then the comparison with values the device holds. The cases lean on near misses,
 * which differ from an accepted value in one respect, so loosening a rule makes a case fail.
 */
import { describe, expect, it } from 'vitest';

import { field, receiptMatches, receiptShape } from './receipt-fields';

/**
 * Contains letters, so `toUpperCase()` gives a different text and the letter-case cases really
 * test case.
 */
const UUID = '7d4c2a10-1f2e-4b3a-8c9d-0e1f2a3b4c5d';

describe('field specifications', () => {
  // Each row gives a label, a spec, accepted values and refused values. The refused UUIDs change
  // one digit each: version 6 in the third group, variant 7 in the fourth. Month 13 fits the date
  // pattern and is refused only because `Date.parse` yields NaN.
  it.each([
    ['oneOf', field.oneOf('A', 'B'), ['A', 'B'], ['a', 'C', null, ['A']]],
    [
      'lower-case uuid',
      field.uuid('lower-case'),
      [UUID],
      [UUID.toUpperCase(), ` ${UUID}`, '7d4c2a10-1f2e-6b3a-8c9d-0e1f2a3b4c5d'],
    ],
    [
      'any-case uuid',
      field.uuid('any-case'),
      [UUID, UUID.toUpperCase()],
      ['7d4c2a10-1f2e-4b3a-7c9d-0e1f2a3b4c5d', 42],
    ],
    ['digest', field.digest(), ['0f'.repeat(32)], ['0F'.repeat(32), '0f'.repeat(31), 'g'.repeat(64)]],
    ['pattern', field.pattern(/^DR-\d{4}-\d{6}$/), ['DR-2026-000123'], ['DR-2026-00123', 'xDR-2026-000123']],
    ['nonBlankText', field.nonBlankText(), ['Ana'], ['', '   ', 7]],
    [
      'isoDateTime',
      field.isoDateTime(),
      ['2026-03-07T02:15:30Z', '2026-03-07T02:15:30.123456789+08:00'],
      ['2026-03-07 02:15:30+00', '2026-13-07T02:15:30Z', '2026-03-07T02:15Z'],
    ],
    ['wholeNumber', field.wholeNumber(1), [1, 12], [0, 2.5, '3', null]],
  ] as const)('%s accepts and refuses', (_label, spec, accepted, refused) => {
    for (const value of accepted) expect(spec.accepts(value)).toBe(true);
    for (const value of refused) expect(spec.accepts(value)).toBe(false);
  });
});

describe('receiptShape', () => {
  const shape = receiptShape({ status: field.oneOf('FINALIZED'), id: field.uuid('lower-case') });

  // The inherited `id` is valid and readable, yet fails because the check requires own members. A
  // JSON text fails at the `typeof` test, since the check never parses.
  it.each([
    ['a complete receipt with extra members', { status: 'FINALIZED', id: UUID, note: 'x' }, true],
    ['a missing member', { status: 'FINALIZED' }, false],
    ['a member out of form', { status: 'FINALIZED', id: 12 }, false],
    ['an inherited member', Object.assign(Object.create({ id: UUID }), { status: 'FINALIZED' }), false],
    ['an array', ['FINALIZED', UUID], false],
    ['null', null, false],
    ['a JSON text of a receipt', JSON.stringify({ status: 'FINALIZED', id: UUID }), false],
  ])('%s: %s', (_label, value, expected) => {
    expect(shape.check(value)).toBe(expected);
  });

  it('names its fields in order', () => {
    // The order follows the keys of the object given to `receiptShape`, through `Object.entries`.
    expect(shape.fields).toEqual(['status', 'id']);
  });
});

describe('receiptMatches', () => {
  const receipt = { client_transaction_id: UUID, payload_hash: 'ab'.repeat(32) };
  it.each([
    ['equal texts', UUID, 'AB'.repeat(32), true],
    ['an id differing in case under exact comparison', UUID.toUpperCase(), 'ab'.repeat(32), false],
    ['another hash', UUID, 'cd'.repeat(32), false],
  ])('%s', (_label, transaction, hash, expected) => {
    // Both expectations must hold: the upper-case hash passes under `ignore-case`, while an
    // upper-case id fails under `exact` even though its hash is equal.
    expect(
      receiptMatches(receipt, [
        { field: 'client_transaction_id', expected: transaction, compare: 'exact' },
        { field: 'payload_hash', expected: hash, compare: 'ignore-case' },
      ]),
    ).toBe(expected);
  });
});
