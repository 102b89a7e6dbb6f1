/*
 * Feeds raw code strings to the pure scan functions, with no camera or decoder involved. The first
 * group covers the message, tone and specification change on the counting form, the second the
 * verdict on the item screen, and the third the choice of batch row. The first two share one item
 * with its own GTIN and one approved substitute.
 */
import { describe, expect, it } from 'vitest';
import { makeItem } from '../testing/fixtures';
import { ITEM_SCAN_TEXTS, fillTargetRow, itemScanText, scanResult, SCAN_MESSAGES } from './scan-flow';

/**
 * Passed in as the current day, so the parsing of dates does not depend on when the tests run.
 */
const today = '2026-12-23';
/**
 * Codes carry the GTIN in 14 digits while the item records hold 13, so a match also proves that
 * the leading zero makes no difference.
 */
const ITEM = '04806500112238';
const SUBSTITUTE = '04806599887765';
const item = makeItem({
  identification_guide: { barcode_gtin: '4806500112238' },
  approved_substitutes: [
    {
      spec_variant_id: 'variant-gen',
      substitution_id: null,
      brand: 'Amoxil-Gen',
      barcode_gtin: '4806599887765',
    },
  ],
});
/**
 * Builds a GS1 DataMatrix string: the prefix ]d2, then 01 with the GTIN, 17 with the expiry as
 * YYMMDD (280630 is 2028-06-30) and 10 with the lot. The lot has no fixed length, so it goes last,
 * where it needs no separator.
 */
const pack = (gtin: string) => [{ raw: `]d201${gtin}17280630${'10'}LOT-1` }];

describe('what a scan shows and selects', () => {
  // Columns after the label: codes, the specification now chosen, the one to select, message and
  // tone. In the fourth, null means no change while an empty string means switch back to the
  // original. In the merged case, 10LOT17280630 can be lot LOT17280630, or lot LOT with expiry
  // 2028-06-30, so the person has to choose.
  it.each([
    ['the item', pack(ITEM), '', null, SCAN_MESSAGES.filled, 'success'],
    [
      'an approved substitute while the original is chosen',
      pack(SUBSTITUTE),
      '',
      'variant-gen',
      `The code names APPROVED SUBSTITUTE · Amoxil-Gen; it is now selected. ${SCAN_MESSAGES.filled}`,
      'success',
    ],
    [
      'the item while the substitute is chosen',
      pack(ITEM),
      'variant-gen',
      '',
      `The code names ORIGINAL PO SPECIFICATION; it is now selected. ${SCAN_MESSAGES.filled}`,
      'success',
    ],
    [
      'another product',
      pack('09506000134352'),
      '',
      null,
      'This barcode belongs to another product (09506000134352).',
      'danger',
    ],
    ['no code in the picture', [], '', null, SCAN_MESSAGES.nothingFound, 'warning'],
    [
      'a code with a bad check digit',
      [{ raw: `]d201${'04806500112239'}10X` }],
      '',
      null,
      'The product number in this code fails its check digit. Scan again, or type the batch.',
      'warning',
    ],
    [
      'a merged lot and expiry',
      [{ raw: `]d201${ITEM}10LOT17280630` }],
      '',
      null,
      SCAN_MESSAGES.choose,
      'warning',
    ],
  ] as const)('%s', (_label, codes, specVariantId, selected, message, tone) => {
    const result = scanResult(codes, { item, specVariantId, today });
    expect([result.selectSpecification, result.message, result.tone]).toEqual([selected, message, tone]);
  });

  it('says the product could not be checked for an item without a GTIN on record, and still fills', () => {
    const result = scanResult(pack('09506000134352'), {
      item: makeItem({ identification_guide: null, approved_substitutes: [] }),
      specVariantId: '',
      today,
    });
    // A missing GTIN on record changes the message but does not block the fill, unlike a GTIN that
    // differs from those on record.
    expect(result.message).toBe(SCAN_MESSAGES.uncheckedNoRecord);
    expect(result.outcome).toMatchObject({
      kind: 'FILL',
      fills: [{ lotNo: 'LOT-1', expiryDate: '2028-06-30' }],
    });
  });

  it('takes the pack code among several codes in one picture', () => {
    // The promotional QR code comes first in the list, so taking the first code regardless of
    // content would fail here.
    const result = scanResult([{ raw: ']Q1https://example.ph/promo' }, ...pack(ITEM)], {
      item,
      specVariantId: '',
      today,
    });
    expect(result.raw).toBe(pack(ITEM)[0]?.raw);
    expect(result.message).toBe(SCAN_MESSAGES.filled);
  });
});

describe('the pack check on the item screen', () => {
  // The last column tells whether the batch may be counted. An item without a GTIN on record stays
  // countable, since nothing contradicts the pack.
  it.each([
    ['the item', pack(ITEM), item, ITEM_SCAN_TEXTS.matchesItem, true],
    ['the substitute', pack(SUBSTITUTE), item, 'The code matches APPROVED SUBSTITUTE · Amoxil-Gen.', true],
    [
      'another product',
      pack('09506000134352'),
      item,
      'This barcode belongs to another product (09506000134352).',
      false,
    ],
    [
      'an item without a GTIN on record',
      pack('09506000134352'),
      makeItem({ identification_guide: null, approved_substitutes: [] }),
      ITEM_SCAN_TEXTS.uncheckedNoRecord,
      true,
    ],
    ['no code', [], item, SCAN_MESSAGES.nothingFound, false],
  ] as const)('%s', (_label, codes, scannedItem, text, countable) => {
    expect(itemScanText(scannedItem, codes, today)).toMatchObject({ text, countable });
  });
});

describe('the row a fill goes to', () => {
  const row = (key: string, lotNo = '', expiryDate = '', manufactureDate = '') => ({
    key,
    lotNo,
    expiryDate,
    manufactureDate,
  });
  const saved = row('saved', 'LOT-OLD', '2028-01-31');
  // The single space in row b still counts as blank because values are trimmed, while a
  // manufacture date alone is enough to keep row c from being filled. A null key matches no row,
  // so the search goes straight to the blank ones.
  it.each([
    ['the scanned row, even when it holds a lot', [saved, row('b')], 'saved', 'saved'],
    ['a blank row when the scanned row is gone', [saved, row('b', '', '', ' ')], 'gone', 'b'],
    ['a blank row for a fill without a row', [saved, row('b')], null, 'b'],
    ['no row when every row holds a lot or a date', [saved, row('c', '', '', '2026-01-01')], null, null],
  ] as const)('%s', (_label, rows, batchKey, expected) => {
    expect(fillTargetRow(rows, batchKey)?.key ?? null).toBe(expected);
  });
});
