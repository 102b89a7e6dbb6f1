/*
 * Runs scanned strings through the parser and checks the resulting facts or refusal, then tests
 * the check-digit and date helpers on their own. Accepted cases are reduced to the five batch
 * facts before comparison, while refused ones are compared as whole results. The scan date is a
 * constant passed into the calls that read dates, so the outcomes do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { gs1Date, hasValidCheckDigit, parseGs1ElementString, type Gs1Reading } from './gs1-element-string';

/**
 * Written as an escape because the character is invisible in source. The parser ends a
 * variable-length value here, or at the end of the string.
 */
const GS = '\u001d';
/**
 * The year anchors the century cases below: 75 - 26 = 49 stays in 2075, while 99 - 26 = 73 reaches
 * the limit of 51 and becomes 1999. Moving this year can change those results.
 */
const today = '2026-12-23';
/**
 * Must keep a valid check digit, or nearly every case would be refused early. The weighted sum of
 * the first thirteen digits is 78, so the last digit is 10 - 8 = 2.
 */
const GTIN = '09506000134352';

type Facts = Pick<Gs1Reading, 'gtin' | 'lot' | 'expiryDate' | 'manufactureDate' | 'serial'>;
const facts = (reading: Gs1Reading): Facts => ({
  gtin: reading.gtin,
  lot: reading.lot,
  expiryDate: reading.expiryDate,
  manufactureDate: reading.manufactureDate,
  serial: reading.serial,
});
/**
 * Spread beneath each expected result, so a case lists only the facts it sets and still fails if
 * the parser fills another one.
 */
const none: Facts = { gtin: null, lot: null, expiryDate: null, manufactureDate: null, serial: null };

describe('GS1 element strings', () => {
  // Writing the lot identifier as a separate '10' only keeps it visible beside the digits before
  // it; the scanned text is the same. In the stepping-over case, 31 announces a four-digit
  // identifier with six value digits, so 3103 takes 000150 without a separator, whereas 91 and
  // 7240 run to the next GS.
  it.each<[string, string, Partial<Facts>]>([
    [
      'DataMatrix with its symbology identifier and a separator after the lot',
      `]d201${GTIN}17270131${'10'}AB-1234${GS}21SN0001`,
      { gtin: GTIN, expiryDate: '2027-01-31', lot: 'AB-1234', serial: 'SN0001' },
    ],
    [
      'fixed-length elements need no separator, a trailing one is ignored',
      `01${GTIN}1126060017280630${'10'}L77${GS}`,
      { gtin: GTIN, manufactureDate: '2026-06-01', expiryDate: '2028-06-30', lot: 'L77' },
    ],
    [
      'a leading separator (FNC1 passed on) and a QR symbology identifier',
      `]Q3${GS}01${GTIN}10LOT-9${GS}17290915`,
      { gtin: GTIN, lot: 'LOT-9', expiryDate: '2029-09-15' },
    ],
    [
      'human-readable form with parentheses',
      `(01)${GTIN}(17)270100(10)ABC123(21)X1`,
      { gtin: GTIN, expiryDate: '2027-01-31', lot: 'ABC123', serial: 'X1' },
    ],
    [
      'expiry day 00 in a leap February is the 29th',
      `01${GTIN}17280200`,
      { gtin: GTIN, expiryDate: '2028-02-29' },
    ],
    [
      'expiry day 00 in a common February is the 28th',
      `01${GTIN}17270200`,
      { gtin: GTIN, expiryDate: '2027-02-28' },
    ],
    [
      'manufacture day 00 is the first of the month',
      `01${GTIN}11261200`,
      { gtin: GTIN, manufactureDate: '2026-12-01' },
    ],
    [
      'a 20-character lot',
      `01${GTIN}17270131${'10'}ABCDEFGHIJ0123456789`,
      { gtin: GTIN, expiryDate: '2027-01-31', lot: 'ABCDEFGHIJ0123456789' },
    ],
    [
      'unknown identifiers of known length are stepped over',
      `01${GTIN}3103000150${'91'}INTERNAL-7${GS}7240REF${GS}10LOT5`,
      { gtin: GTIN, lot: 'LOT5' },
    ],
    [
      'a GS1 web address with the lot escaped and the expiry in the query',
      `https://id.example.ph/01/${GTIN}/10/AB%2F12?17=270131&x=1`,
      { gtin: GTIN, lot: 'AB/12', expiryDate: '2027-01-31' },
    ],
    [
      'a GS1 web address read from a QR code',
      `]Q1https://id.example.ph/01/${GTIN}/10/L9`,
      { gtin: GTIN, lot: 'L9' },
    ],
    ['a GTIN-13 carried as 14 digits', '0104006381333931', { gtin: '04006381333931' }],
    ['a bare EAN-13 is its GTIN', '4006381333931', { gtin: '04006381333931' }],
    ['an EAN-13 symbol is its GTIN', ']E04006381333931', { gtin: '04006381333931' }],
    ['a bare UPC-A is its GTIN', '036000291452', { gtin: '00036000291452' }],
    [
      'a two-digit year 49 ahead stays in this century',
      `01${GTIN}17750101`,
      { gtin: GTIN, expiryDate: '2075-01-01' },
    ],
    [
      'a two-digit year more than 50 ahead is last century',
      `01${GTIN}11991231`,
      { gtin: GTIN, manufactureDate: '1999-12-31' },
    ],
  ])('%s', (_label, scanned, expected) => {
    const parsed = parseGs1ElementString(scanned, today);
    expect(parsed.ok).toBe(true);
    // Narrows the union for the compiler; a refusal has already failed the assertion above.
    if (!parsed.ok) return;
    // Comparing the whole array also proves that no second reading was offered.
    expect(parsed.readings.map(facts)).toEqual([{ ...none, ...expected }]);
  });

  it('keeps unknown identifiers as unknown elements', () => {
    // 91 has no predefined length, so without the GS its value would swallow 10LOT5 as well.
    const parsed = parseGs1ElementString(`01${GTIN}91INTERNAL-7${GS}10LOT5`, today);
    expect(parsed.ok && parsed.readings[0]?.elements).toEqual([
      { ai: '01', value: GTIN, known: true },
      { ai: '91', value: 'INTERNAL-7', known: false },
      { ai: '10', value: 'LOT5', known: true },
    ]);
  });

  // The identifier in the last column is the one that stopped the reading, or null when none was
  // recognised. Thus 05 after a good GTIN gives UNKNOWN_AI, but text that fails at its very start
  // gives NOT_GS1. The 21-character lot is followed by its own 17, which rules out a split reading
  // and leaves the length refusal.
  it.each([
    ['a bad GTIN check digit', `01${'09506000134353'}10LOT`, 'BAD_CHECK_DIGIT', '01'],
    ['the 30th of February', `01${GTIN}17270230`, 'INVALID_DATE', '17'],
    ['month 13', `01${GTIN}11261301`, 'INVALID_DATE', '11'],
    ['a 21-character lot', `01${GTIN}10ABCDEFGHIJ01234567890${GS}17270131`, 'INVALID_VALUE', '10'],
    ['a lot with a character outside the GS1 set', `01${GTIN}10AB#1`, 'INVALID_VALUE', '10'],
    ['a GTIN cut short', '01095060001343', 'INVALID_VALUE', '01'],
    ['an identifier of unknowable length after good data', `01${GTIN}05ABC`, 'UNKNOWN_AI', '05'],
    ['plain text', 'HELLO WORLD', 'NOT_GS1', null],
    ['one identifier twice with different values', `01${GTIN}10A${GS}10B`, 'CONFLICTING_AI', '10'],
    ['a web address without a GTIN', 'https://example.ph/products/42', 'NOT_GS1', null],
  ])('refuses %s', (_label, scanned, problem, ai) => {
    expect(parseGs1ElementString(scanned, today)).toEqual({ ok: false, problem, ai });
  });

  describe('a separator dropped after the lot', () => {
    // The last eight characters, 17270131, form an expiry, leaving ABC123. Unsplit, the lot has 14
    // characters and still fits within 20, so both survive, with the split reading first.
    it('offers both readings when the lot ends in a real expiry date', () => {
      const parsed = parseGs1ElementString(`01${GTIN}10ABC12317270131`, today);
      expect(parsed.ok && parsed.readings.map(facts)).toEqual([
        { ...none, gtin: GTIN, lot: 'ABC123', expiryDate: '2027-01-31' },
        { ...none, gtin: GTIN, lot: 'ABC12317270131' },
      ]);
    });

    // Unsplit, the lot would have 28 characters. That refusal concerns identifier 10 and a split
    // exists, so the parser drops only the merged reading.
    it('has only the split reading when the merged lot is longer than 20 characters', () => {
      const parsed = parseGs1ElementString(`01${GTIN}10ABCDEFGHIJ012345678917270131`, today);
      expect(parsed.ok && parsed.readings.map(facts)).toEqual([
        { ...none, gtin: GTIN, lot: 'ABCDEFGHIJ0123456789', expiryDate: '2027-01-31' },
      ]);
    });

    // Each row blocks the split differently: 271332 has month 13, a 17 is already present, or the
    // GS has already separated the expiry into its own element.
    it.each([
      ['the tail is no real date', `01${GTIN}10ABC17271332`, 'ABC17271332', null],
      [
        'the string has an expiry of its own',
        `01${GTIN}17290101${'10'}ABC17270131`,
        'ABC17270131',
        '2029-01-01',
      ],
      ['a separator ended the lot', `01${GTIN}10ABC${GS}17270131`, 'ABC', '2027-01-31'],
    ])('reads one way when %s', (_label, scanned, lot, expiryDate) => {
      const parsed = parseGs1ElementString(scanned, today);
      expect(parsed.ok && parsed.readings.map((reading) => [reading.lot, reading.expiryDate])).toEqual([
        [lot, expiryDate],
      ]);
    });
  });
});

describe('GS1 check digits and dates', () => {
  // For 96385074 the weighted sum of the first seven digits is 86, so the check digit is 10 - 6 =
  // 4. Text that is not all digits returns false before any sum is made.
  it.each([
    ['09506000134352', true],
    ['4006381333931', true],
    ['4006381333932', false],
    ['96385074', true],
    ['036000291452', true],
    ['036000291453', false],
    ['ABC', false],
  ])('%s has a valid check digit: %s', (number, valid) => {
    expect(hasValidCheckDigit(number)).toBe(valid);
  });

  // Day 00 resolves to 30 or 1 for April, but day 31 and month 00 give null instead of rolling
  // into a neighbouring month. The const assertion keeps 'first' and 'last' as literal types,
  // which the helper's parameter requires.
  it.each([
    ['270131', 'last', '2027-01-31'],
    ['270400', 'last', '2027-04-30'],
    ['270400', 'first', '2027-04-01'],
    ['270431', 'last', null],
    ['270001', 'last', null],
  ] as const)('%s (day 00 = %s) is %s', (yymmdd, dayZero, expected) => {
    expect(gs1Date(yymmdd, dayZero, today)).toBe(expected);
  });
});
