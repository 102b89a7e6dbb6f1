/*
 * Pins the release rules as pure functions: rows from makeReleaseRow and literal quantities go in,
 * and keys, units, texts or refusals are compared exactly. The cases follow a quantity from its
 * typed form, through the balance check, to the sum other drafts reserve, then cover catalogue
 * de-duplication, ordering and display names. Bigint values are ten-thousandths, so 40000n means
 * 4.0000. No state is shared between cases beyond one constant list of lines.
 */
import { describe, expect, it } from 'vitest';
import { makeReleaseRow } from './release-fixtures';
import {
  checkReleaseQuantityGuidance,
  compareCatalogueRows,
  isReleaseEligible,
  normalizeRequestedReleaseQuantity,
  releaseDraftDisplay,
  releaseLineageKey,
  reservedReleaseUnits,
  roundedReleaseUnits,
  uniqueCatalogueRows,
} from './release-rules';

describe('lineage key and eligibility', () => {
  it('writes NO_BATCH in place of an absent batch', () => {
    // Null and undefined must give the same key, because lines and cached rows are matched by
    // comparing these strings.
    expect(releaseLineageKey('line-1', null)).toBe('line-1:NO_BATCH');
    expect(releaseLineageKey('line-1', undefined)).toBe('line-1:NO_BATCH');
    expect(releaseLineageKey('line-1', 'batch-2')).toBe('line-1:batch-2');
  });

  // Each case overrides at most one field of a row that is otherwise eligible, so a false result
  // comes from that field alone. The trailing blank shows that the status is compared without
  // trimming.
  it.each([
    ['a boolean true, TRACEABLE and a positive balance', {}, true],
    ['release_eligible as text', { release_eligible: 'true' }, false],
    ['a zero balance', { available_for_release: 0 }, false],
    ['a zero balance as text', { available_for_release: '0.0000' }, false],
    ['a lineage status with a trailing blank', { lineage_status: 'TRACEABLE ' }, false],
    ['another lineage status', { lineage_status: 'QUARANTINED' }, false],
    ['a decimal-text balance', { available_for_release: '0.0001' }, true],
  ])('%s', (_name, overrides, eligible) => {
    expect(isReleaseEligible(makeReleaseRow(overrides))).toBe(eligible);
  });
});

describe('requested release quantity', () => {
  it.each([
    ['05.1', '5.1000'],
    ['6', '6.0000'],
    [' 2.5 ', '2.5000'],
    ['2.500000', '2.5000'],
    [3, '3.0000'],
  ])('%s is written as %s', (value, expected) => {
    expect(normalizeRequestedReleaseQuantity(value)).toBe(expected);
  });

  // The number checks run first: empty text reads as 0 and "abc" as NaN, so both get the
  // greater-than-zero sentence. 0.00005 is refused although rounding would lift it to 0.0001. The
  // last two are valid positive numbers and are refused only by the normaliser that follows.
  it.each([
    ['0', 'Release quantity must be greater than zero.'],
    ['', 'Release quantity must be greater than zero.'],
    ['-1', 'Release quantity must be greater than zero.'],
    ['abc', 'Release quantity must be greater than zero.'],
    ['0.00004', 'Release quantity must be at least 0.0001.'],
    ['0.00005', 'Release quantity must be at least 0.0001.'],
    ['2.34567', 'MALFORMED_PAYLOAD: quantity exceeds four decimal places 2.34567.'],
    ['1e2', 'MALFORMED_PAYLOAD: invalid release quantity 1e2.'],
  ])('%j is refused', (value, message) => {
    expect(() => normalizeRequestedReleaseQuantity(value)).toThrow(message);
  });
});

describe('quantity guidance', () => {
  it('allows the whole balance less what others reserve, and names both when over it', () => {
    // A balance of 10 is 100000 units; 40000 reserved plus 60000 requested equals it and passes,
    // while 6.0001 makes 100001 and is refused.
    expect(checkReleaseQuantityGuidance(10, 40000n, '6')).toBe('6.0000');
    expect(() => checkReleaseQuantityGuidance(10, 40000n, '6.0001')).toThrow(
      'Local release quantity exceeds the cached available-for-release balance of 10. Other local drafts already reserve 4.0000.',
    );
  });

  it('names no reservation when other drafts reserve nothing', () => {
    // The pattern is anchored at both ends because a plain string would match as a substring and
    // miss an added sentence about reservations.
    expect(() => checkReleaseQuantityGuidance(10, 0n, '10.0001')).toThrow(
      /^Local release quantity exceeds the cached available-for-release balance of 10\.$/,
    );
  });

  it('quotes the balance as received and compares exactly, not in floating point', () => {
    // 0.1 + 0.2 in floating point exceeds 0.3; in ten-thousandths it does not.
    expect(checkReleaseQuantityGuidance('0.3000', 1000n, '0.2')).toBe('0.2000');
    expect(() => checkReleaseQuantityGuidance('2.3457', 0n, '2.3458')).toThrow('balance of 2.3457.');
  });

  it('checks the requested quantity before the balance', () => {
    // Both balances are unreadable, so the sentence thrown shows which check ran first.
    expect(() => checkReleaseQuantityGuidance('x', 0n, '0')).toThrow(
      'Release quantity must be greater than zero.',
    );
    expect(() => checkReleaseQuantityGuidance('x', 0n, '1')).toThrow(
      'Release quantity guidance contains an invalid numeric value.',
    );
  });

  // The fifth fraction digit decides the rounding, and the sign is applied afterwards. "1e3" is
  // not a plain decimal and is read through its numeric value; "." fits the pattern but holds no
  // digits, so it falls to the same path and ends as null.
  it.each([
    ['1.23455', 12346n],
    ['1.23454', 12345n],
    [7.5, 75000n],
    ['', 0n],
    ['-2.5', -25000n],
    ['1e3', 10000000n],
    ['Infinity', null],
    ['.', null],
  ])('rounds %j to %s units', (value, units) => {
    expect(roundedReleaseUnits(value)).toBe(units);
  });
});

describe('reserved quantity', () => {
  const lines = [
    { localId: 'l1', sessionLocalId: 'd1', lineageKey: 'k', quantityReleased: '4.0000' },
    { localId: 'l2', sessionLocalId: 'd2', lineageKey: 'k', quantityReleased: '1.5000' },
    { localId: 'l3', sessionLocalId: 'd3', lineageKey: 'k', quantityReleased: '9.0000' },
    { localId: 'l4', sessionLocalId: 'd1', lineageKey: 'other', quantityReleased: '2.0000' },
  ];

  it('sums other unfinalized lines of the lineage, leaving out a line or a whole draft', () => {
    const finalized = new Set(['d3']);
    // Lines l1 and l2 give 40000 + 15000; l3 is skipped as finalized and l4 belongs to another
    // lineage.
    expect(reservedReleaseUnits(lines, finalized, 'k', {})).toBe(55000n);
    expect(reservedReleaseUnits(lines, finalized, 'k', { lineLocalId: 'l1' })).toBe(15000n);
    expect(reservedReleaseUnits(lines, finalized, 'k', { draftLocalId: 'd2' })).toBe(40000n);
  });
});

describe('catalogue replacement rows', () => {
  it('keeps the first row of a repeated lineage and the order of the rest', () => {
    // The differing lot_no is not part of the key; it only shows which of the two equal-key rows
    // was kept.
    const a = makeReleaseRow({ delivery_batch_id: 'b1', lot_no: 'first' });
    const b = makeReleaseRow({ delivery_batch_id: null });
    const repeat = makeReleaseRow({ delivery_batch_id: 'b1', lot_no: 'repeat' });
    expect(uniqueCatalogueRows([a, b, repeat])).toEqual([a, b]);
  });

  it('orders by procurement, end user, item and line, a line without batch before its batches', () => {
    const noBatch = makeReleaseRow({ delivery_batch_id: null });
    const batchB = makeReleaseRow({ delivery_batch_id: 'b' });
    const batchA = makeReleaseRow({ delivery_batch_id: 'a' });
    // Batch "z" would sort last by batch, so its first place proves that the item is compared
    // before the batch.
    const earlierItem = makeReleaseRow({ po_item_id: '0', delivery_batch_id: 'z' });
    expect([batchB, noBatch, batchA, earlierItem].sort(compareCatalogueRows)).toEqual([
      earlierItem,
      noBatch,
      batchA,
      batchB,
    ]);
  });
});

describe('draft display names', () => {
  it('reads the reference row, and gives empty texts without one', () => {
    expect(releaseDraftDisplay(makeReleaseRow({ po_no: null }))).toEqual({
      projectName: 'Provincial Health Supply',
      poNo: '',
      procurementLotNo: '1',
      category: 'Medicines',
      endUserName: 'Provincial Hospital of the North',
    });
    expect(releaseDraftDisplay(null).endUserName).toBe('');
  });
});
