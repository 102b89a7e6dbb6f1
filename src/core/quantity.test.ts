/*
 * Pins down the decimal grammar from typed text to canonical text, numbers and bigint units,
 * together with the exact failure messages. Tables feed one input per case, so a failing row names
 * its own input. The release form runs through similar tables because it differs in sign policy
 * and wording. The last group compares the shortcut for canonical text with the full parser, so
 * the two routes cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDecimal,
  normalizeOptionalQuantity,
  parseDecimal,
  normalizeQuantity,
  normalizeReleaseQuantity,
  numberToDecimalText,
  quantitiesEqual,
  quantitiesStrictlyEqual,
  quantityExceeds,
  quantityToNumber,
  quantityUnits,
  readLenientDecimal,
  RELEASE_QUANTITY_GRAMMAR,
  releaseQuantityUnits,
  unitsToQuantity,
} from './quantity';

describe('normalizeQuantity', () => {
  // Zeros beyond the fourth fraction digit are dropped, so 1.23450 passes as 1.2345. The numeric
  // -0 keeps its sign because it is first written as the text -0.
  it.each([
    ['12', '12.0000'],
    ['  007.5 \t', '7.5000'],
    ['+3', '3.0000'],
    ['5.', '5.0000'],
    ['1.23450', '1.2345'],
    ['1.00000', '1.0000'],
    ['-12.3', '-12.3000'],
    ['-0', '-0.0000'],
    ['-0.0', '-0.0000'],
    ['000', '0.0000'],
    ['0005', '5.0000'],
    ['5.0', '5.0000'],
    // Already canonical, or one step from it.
    ['12.0000', '12.0000'],
    ['-0.0000', '-0.0000'],
    ['007.5000', '7.5000'],
    ['+1.0000', '1.0000'],
    [' 1.0000', '1.0000'],
    ['1.00000', '1.0000'],
    [12.5, '12.5000'],
    [-0, '-0.0000'],
  ])('%j gives %s', (input, expected) => {
    expect(normalizeQuantity(input)).toBe(expected);
  });

  // Messages quote the trimmed text, so blank input leaves nothing after the colon and space. The
  // number 1e-7 is first written as 0.0000001, which fits the grammar and then fails for its
  // seventh fraction digit.
  it.each([
    ['1.23456', 'Quantity exceeds four decimal places: 1.23456'],
    ['0.00001', 'Quantity exceeds four decimal places: 0.00001'],
    [' 1.00001 ', 'Quantity exceeds four decimal places: 1.00001'],
    ['.5', 'Invalid decimal quantity: .5'],
    ['', 'Invalid decimal quantity: '],
    ['   ', 'Invalid decimal quantity: '],
    [null, 'Invalid decimal quantity: '],
    ['1,000', 'Invalid decimal quantity: 1,000'],
    ['1e3', 'Invalid decimal quantity: 1e3'],
    ['1 000', 'Invalid decimal quantity: 1 000'],
    ['+-1', 'Invalid decimal quantity: +-1'],
    ['١٢', 'Invalid decimal quantity: ١٢'],
    ['12abc', 'Invalid decimal quantity: 12abc'],
    ['.0000', 'Invalid decimal quantity: .0000'],
    ['-.0000', 'Invalid decimal quantity: -.0000'],
    ['1.000a', 'Invalid decimal quantity: 1.000a'],
    ['1,0000', 'Invalid decimal quantity: 1,0000'],
    [Number.NaN, 'Invalid decimal quantity: NaN'],
    [1e-7, 'Quantity exceeds four decimal places: 0.0000001'],
  ])('%j fails with %s', (input, message) => {
    // An Error object makes the matcher compare the whole message; a plain string would accept any
    // message containing it.
    expect(() => normalizeQuantity(input)).toThrow(new Error(message));
  });

  it('distinguishes a negative zero from zero as text', () => {
    expect(normalizeQuantity('-0.0')).not.toBe(normalizeQuantity('0.0'));
  });
});

describe('numberToDecimalText', () => {
  // The exponent moves the point through the digits: 1.5e-7 has digits 15 and point 1 - 7 = -6, so
  // six zeros go between "0." and 15.
  it.each([
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e-5, '-0.000025'],
    [123.25, '123.25'],
    [-0, '-0'],
  ])('%s is written as %s', (input, expected) => {
    expect(numberToDecimalText(input)).toBe(expected);
  });
});

describe('normalizeOptionalQuantity', () => {
  it.each([
    [null, null],
    [undefined, null],
    ['  ', null],
    ['6', '6.0000'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeOptionalQuantity(input)).toBe(expected);
  });

  it('fails like the required form', () => {
    expect(() => normalizeOptionalQuantity('x')).toThrow('Invalid decimal quantity: x');
  });
});

describe('quantityToNumber', () => {
  it('reads the canonical value', () => {
    expect(quantityToNumber(' 0012.5 ')).toBe(12.5);
  });

  it('refuses a value too large for a double, quoting the untrimmed argument', () => {
    // The leading space shows which text is quoted: the normaliser trims it, but the failure must
    // still carry it.
    const huge = ` ${'9'.repeat(400)}`;
    // The text form has no size limit; only the conversion to a double overflows to Infinity.
    expect(normalizeQuantity(huge)).toBe(`${'9'.repeat(400)}.0000`);
    expect(() => quantityToNumber(huge)).toThrow(new Error(`Invalid quantity: ${huge}`));
  });

  it('keeps the normaliser messages', () => {
    expect(() => quantityToNumber('1.23456')).toThrow('Quantity exceeds four decimal places: 1.23456');
  });
});

describe('tolerance tests', () => {
  // The tolerance is 0.00005, so a gap of 0.00004 counts as equal and a gap of 0.0001 does not.
  // 0.1 + 0.2 stands for ordinary floating-point error.
  it.each([
    [1, 1.00004, true, true, false],
    [1, 1.0001, false, false, true],
    [0.1 + 0.2, 0.3, true, true, false],
    [2, 1.99996, true, true, false],
  ])('%s against %s', (a, b, equal, strictlyEqual, exceeds) => {
    expect(quantitiesEqual(a, b)).toBe(equal);
    expect(quantitiesStrictlyEqual(a, b)).toBe(strictlyEqual);
    // The arguments are swapped: `b` is the value and `a` the limit, so the second row asks
    // whether 1.0001 is above 1.00005.
    expect(quantityExceeds(b, a)).toBe(exceeds);
  });

  it('separates the inclusive and strict tests at exactly the tolerance', () => {
    // Comparing with 0 makes the difference exactly the tolerance constant. A pair such as 1.00005
    // and 1 would add rounding error and could land on either side.
    expect(quantitiesEqual(0.00005, 0)).toBe(true);
    expect(quantitiesStrictlyEqual(0.00005, 0)).toBe(false);
    expect(quantityExceeds(0.00005, 0)).toBe(false);
  });
});

describe('release quantities', () => {
  it.each([
    ['+007.5', '7.5000'],
    ['3.', '3.0000'],
    ['2.500000', '2.5000'],
    ['12.0000', '12.0000'],
    ['0.0000', '0.0000'],
    ['007.5000', '7.5000'],
  ])('%s gives %s', (input, expected) => {
    expect(normalizeReleaseQuantity(input)).toBe(expected);
  });

  // The minus is refused even on zero, so -0.0000 must not slip through as text that is already
  // canonical.
  it.each([
    ['-1', 'MALFORMED_PAYLOAD: invalid release quantity -1.'],
    ['-1.0000', 'MALFORMED_PAYLOAD: invalid release quantity -1.0000.'],
    ['-0.0000', 'MALFORMED_PAYLOAD: invalid release quantity -0.0000.'],
    ['.5', 'MALFORMED_PAYLOAD: invalid release quantity .5.'],
    ['1e2', 'MALFORMED_PAYLOAD: invalid release quantity 1e2.'],
    ['1.00005', 'MALFORMED_PAYLOAD: quantity exceeds four decimal places 1.00005.'],
  ])('%s fails with %s', (input, message) => {
    expect(() => normalizeReleaseQuantity(input)).toThrow(new Error(message));
  });

  it('counts exact ten-thousandths without a fixed width', () => {
    expect(releaseQuantityUnits('7.5')).toBe(75000n);
    // This count is far beyond the integers a double holds exactly, so a detour through a number
    // would lose the final 1.
    expect(releaseQuantityUnits('12345678901234567890.0001')).toBe(123456789012345678900001n);
  });
});

describe('quantity units', () => {
  // Units come from joining the integer and fraction digits: 7 and 5000 give 75000n. A bigint has
  // no negative zero, so the sign of -0.0000 is lost here.
  it.each([
    ['7.5000', 75000n],
    ['-0.0001', -1n],
    ['-0.0000', 0n],
    ['0.0000', 0n],
  ])('%s is %s units', (quantity, units) => {
    expect(quantityUnits(quantity)).toBe(units);
  });

  // Padding to five digits keeps one digit before the point: 1n becomes 00001, which splits into 0
  // and 0001.
  it.each([
    [75000n, '7.5000'],
    [1n, '0.0001'],
    [-1n, '-0.0001'],
    [0n, '0.0000'],
  ])('%s units write as %s', (units, quantity) => {
    expect(unitsToQuantity(units)).toBe(quantity);
  });
});

describe('the lenient option of the grammar', () => {
  // `Number` alone would read the empty text as 0, 0x10 as 16 and Infinity as itself, so the
  // pattern has to reject them first. 1e999 passes the pattern and is refused afterwards, because
  // it overflows a double.
  it.each([
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['5.', 5],
    ['-3', -3],
    ['+2', 2],
    ['1e3', 1000],
    ['0.123456', 0.123456],
    [7, 7],
    ['', null],
    ['.', null],
    ['1,000', null],
    ['0x10', null],
    ['Infinity', null],
    ['1e999', null],
  ])('%j reads as %s', (value, expected) => {
    expect(readLenientDecimal(value)).toBe(expected);
  });

  it('keeps the sign policy of the grammar', () => {
    expect(readLenientDecimal('-3', RELEASE_QUANTITY_GRAMMAR)).toBeNull();
    expect(readLenientDecimal('+3', RELEASE_QUANTITY_GRAMMAR)).toBe(3);
  });
});

describe('canonical text passing through the normaliser', () => {
  it.each(['10.0000', '0.0000', '-0.0000', '-12.5000', '1234567890123.0001'])(
    '%s is its own normal form',
    (text) => {
      expect(normalizeQuantity(text)).toBe(text);
    },
  );

  // Each text is a near miss of the canonical form, such as a spare leading zero, a plus sign, a
  // space, or one fraction digit too many or too few.
  it.each([
    '01.0000',
    '00.0000',
    '-01.5000',
    '+1.0000',
    ' 1.0000',
    '1.00000',
    '1.000',
    '.5000',
    '-.5000',
    '1,0000',
  ])('%j is parsed as any other text', (text) => {
    // Success and failure both become a string, so a thrown message can be compared in the same
    // way as a result.
    const parsed = (() => {
      try {
        return formatDecimal(parseDecimal(text));
      } catch (error) {
        return String(error);
      }
    })();
    const normalized = (() => {
      try {
        return normalizeQuantity(text);
      } catch (error) {
        return String(error);
      }
    })();
    expect(normalized).toBe(parsed);
    // Getting the input back unchanged would mean the shortcut had wrongly taken it for canonical
    // text.
    expect(normalized).not.toBe(text);
  });
});
