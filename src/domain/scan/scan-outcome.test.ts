/*
 * Checks which product a scan is matched to and which batch fields it would fill. Scanned text
 * goes through the real parser before it is judged, so a change in the parser's readings can fail
 * these cases too. A shared set of candidates is adjusted per case, and GTIN normalisation is
 * tested separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { parseGs1ElementString } from './gs1-element-string';
import { judgeScan, normalizeGtin, type ScanCandidates } from './scan-outcome';

const today = '2026-12-23';
const ITEM = '04806500112238';
const SUBSTITUTE = '04806512345679';
const OTHER = '09506000134352';
/**
 * The six-digit expiry has a fixed length, so 10 can follow it directly; the lot comes last and
 * runs to the end.
 */
const code = (gtin: string) => `01${gtin}17280630${'10'}LOT-1`;

/**
 * The recorded GTINs differ in form from the scanned ones on purpose: thirteen digits for the
 * item, surrounding spaces for variant-a. Matches therefore depend on normalisation. An override
 * replaces a whole field, including the full substitutes list.
 */
const candidates = (over: Partial<ScanCandidates> = {}): ScanCandidates => ({
  itemGtin: '4806500112238',
  substitutes: [
    { specVariantId: 'variant-a', gtin: ' 4806512345679 ' },
    { specVariantId: 'variant-b', gtin: null },
  ],
  selectedSpecVariantId: null,
  ...over,
});

const judge = (scanned: string, over: Partial<ScanCandidates> = {}) =>
  judgeScan(parseGs1ElementString(scanned, today), candidates(over));

describe('the product check of a scan', () => {
  const fill = { lotNo: 'LOT-1', expiryDate: '2028-06-30' };

  // In specVariantId, null selects the original and undefined keeps the current choice; toEqual
  // tells the two apart. With variant-b chosen, its missing GTIN prevents a FOREIGN result even
  // though the item has one on record.
  it.each<[string, string, Partial<ScanCandidates>, unknown]>([
    [
      'the item itself',
      code(ITEM),
      {},
      { kind: 'FILL', fills: [fill], specVariantId: null, check: 'MATCHED' },
    ],
    [
      'the item while a substitute is chosen selects the original',
      code(ITEM),
      { selectedSpecVariantId: 'variant-a' },
      { kind: 'FILL', fills: [fill], specVariantId: null, check: 'MATCHED' },
    ],
    [
      'an approved substitute selects it',
      code(SUBSTITUTE),
      {},
      { kind: 'FILL', fills: [fill], specVariantId: 'variant-a', check: 'MATCHED' },
    ],
    ['another product', code(OTHER), {}, { kind: 'FOREIGN', gtin: OTHER }],
    [
      'another product while the chosen substitute has no GTIN on record',
      code(OTHER),
      { selectedSpecVariantId: 'variant-b' },
      { kind: 'FILL', fills: [fill], specVariantId: undefined, check: 'NO_GTIN_ON_RECORD' },
    ],
    [
      'an item without a GTIN on record',
      code(OTHER),
      { itemGtin: null, substitutes: [] },
      { kind: 'FILL', fills: [fill], specVariantId: undefined, check: 'NO_GTIN_ON_RECORD' },
    ],
    [
      'a GTIN on record that is no number counts as none',
      code(OTHER),
      { itemGtin: 'n/a', substitutes: [] },
      { kind: 'FILL', fills: [fill], specVariantId: undefined, check: 'NO_GTIN_ON_RECORD' },
    ],
    [
      'a code without a GTIN',
      '1728063010LOT-1',
      {},
      { kind: 'FILL', fills: [fill], specVariantId: undefined, check: 'NO_GTIN_SCANNED' },
    ],
    [
      'a retail code of the item fills nothing but matches',
      '4806500112238',
      { selectedSpecVariantId: 'variant-a' },
      { kind: 'FILL', fills: [{}], specVariantId: null, check: 'MATCHED' },
    ],
    [
      'an unreadable code',
      `01${'04806500112239'}10X`,
      {},
      { kind: 'UNREADABLE', problem: 'BAD_CHECK_DIGIT' },
    ],
  ])('%s', (_label, scanned, over, expected) => {
    expect(judge(scanned, over)).toEqual(expected);
  });

  it('passes both readings of a merged lot on, for the person to choose', () => {
    // Both readings carry the same GTIN, so one product check covers the two fills.
    expect(judge(`01${ITEM}10ABC17270131`)).toEqual({
      kind: 'CHOOSE_READING',
      fills: [{ lotNo: 'ABC', expiryDate: '2027-01-31' }, { lotNo: 'ABC17270131' }],
      specVariantId: null,
      check: 'MATCHED',
    });
  });

  it('refuses a foreign product even when its lot would be in doubt', () => {
    // The exact result shows that a foreign product returns no fills to choose from.
    expect(judge(`01${OTHER}10ABC17270131`)).toEqual({ kind: 'FOREIGN', gtin: OTHER });
  });

  // Separators are removed before the length is judged, then shorter numbers are padded on the
  // left: eight digits gain six zeros, while five digits are no accepted length and give null.
  it.each([
    ['4806500112238', '04806500112238'],
    ['96385074', '00000096385074'],
    ['0950-6000-1343-52', '09506000134352'],
    ['12345', null],
    ['', null],
    [null, null],
  ])('normalises the GTIN on record %s', (value, expected) => {
    expect(normalizeGtin(value)).toBe(expected);
  });
});
