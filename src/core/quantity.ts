/**
 * Decimal quantities: one grammar, the canonical four-digit form, the numeric form and the tolerance tests.
 *
 * Every quantity normaliser in the system reads text through `parseDecimal`, which splits it into sign,
 * integer digits and fraction digits under a grammar whose only options are the sign policy and the
 * message set. The shared form (`normalizeQuantity`) keeps a minus sign; the release form
 * (`normalizeReleaseQuantity`) refuses it and words its failures for payload checks.
 *
 * Choices settled here:
 * - An absent argument (null or undefined) to a required normaliser reads as the empty text, so it fails
 *   as an invalid quantity quoting the empty text rather than the word "null".
 * - A number (from a JSON payload) is written in plain positional notation first, never with an
 *   exponent: 1e-7 reads as 0.0000001 and fails for its precision, 1e21 reads as its 22 digits.
 * - Exact comparisons and sums use `quantityUnits` (ten-thousandths as a bigint, no fixed width).
 */

/** Decimal text: optional minus, integer digits without leading zeros, a full stop, four fraction digits. */
export type CanonicalQuantity = string;

/** Half of the smallest step 0.0001. */
export const QUANTITY_TOLERANCE = 0.00005;

export interface DecimalParts {
  negative: boolean;
  /** At least one digit, no leading zeros except a single 0. */
  integerDigits: string;
  /** Exactly four digits. */
  fractionDigits: string;
}

export interface DecimalGrammar {
  /** Whether a leading minus is accepted (a plus is always accepted and dropped). */
  allowMinus: boolean;
  /** Message for text outside the grammar; receives the trimmed text. */
  invalid(text: string): string;
  /** Message for non-zero digits beyond the fourth fraction digit; receives the trimmed text. */
  tooPrecise(text: string): string;
}

export const QUANTITY_GRAMMAR: DecimalGrammar = {
  allowMinus: true,
  invalid: (text) => `Invalid decimal quantity: ${text}`,
  tooPrecise: (text) => `Quantity exceeds four decimal places: ${text}`,
};

export const RELEASE_QUANTITY_GRAMMAR: DecimalGrammar = {
  allowMinus: false,
  invalid: (text) => `MALFORMED_PAYLOAD: invalid release quantity ${text}.`,
  tooPrecise: (text) => `MALFORMED_PAYLOAD: quantity exceeds four decimal places ${text}.`,
};

const SIGNED_DECIMAL = /^([+-]?)([0-9]+)(?:\.([0-9]*))?$/;
const UNSIGNED_DECIMAL = /^(\+?)([0-9]+)(?:\.([0-9]*))?$/;
const LENIENT_DECIMAL = /^([+-]?)(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/** Writes a finite number in positional notation (no exponent); non-finite numbers keep their name. */
export function numberToDecimalText(value: number): string {
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return Object.is(value, -0) ? '-0' : shortest;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  // Position of the decimal point counted from the start of `digits`.
  const point = 1 + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The text a normaliser reads: numbers in positional notation, absent as empty, anything else as text. */
function quantityText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return numberToDecimalText(value);
  return String(value);
}

/** Splits a decimal value under `grammar`; throws the grammar's message for text it does not accept. */
export function parseDecimal(value: unknown, grammar: DecimalGrammar = QUANTITY_GRAMMAR): DecimalParts {
  const text = quantityText(value).trim();
  const match = (grammar.allowMinus ? SIGNED_DECIMAL : UNSIGNED_DECIMAL).exec(text);
  if (!match) throw new Error(grammar.invalid(text));
  const [, sign = '', integerPart = '', fractionPart = ''] = match;
  if (/[^0]/.test(fractionPart.slice(4))) throw new Error(grammar.tooPrecise(text));
  return {
    negative: sign === '-',
    integerDigits: integerPart.replace(/^0+(?=[0-9])/, ''),
    fractionDigits: fractionPart.slice(0, 4).padEnd(4, '0'),
  };
}

/**
 * The grammar's lenient option, for boxes a person is still typing in: besides what `parseDecimal`
 * accepts it takes a fraction without integer digits (.5), an exponent (1e3) and any number of
 * fraction digits, and gives the number the text reads as instead of its parts. Null for text outside
 * it, a minus the grammar refuses, or a value beyond a double.
 */
export function readLenientDecimal(
  value: unknown,
  grammar: DecimalGrammar = QUANTITY_GRAMMAR,
): number | null {
  const text = quantityText(value).trim();
  const match = LENIENT_DECIMAL.exec(text);
  if (!match || (match[1] === '-' && !grammar.allowMinus)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

/** A decimal read exactly from text: sign, integer digits (no leading zeros) and every fraction digit. */
export interface ExactDecimal {
  negative: boolean;
  integerDigits: string;
  /** As many digits as the text holds, trailing zeros dropped. */
  fractionDigits: string;
}

const LENIENT_PARTS = /^([+-]?)([0-9]*)(?:\.([0-9]*))?(?:[eE]([+-]?[0-9]+))?$/;
/** An exponent beyond this reads as unreadable rather than as thousands of digits. */
const EXPONENT_LIMIT = 400;

/**
 * The lenient grammar of `readLenientDecimal`, read without a double: the digits as written, with an
 * exponent applied by moving the point. Null for text outside the grammar or an exponent beyond 400.
 * "-0" stays negative, so a display can show the sign the text was typed with.
 */
export function readExactDecimal(value: unknown): ExactDecimal | null {
  const match = LENIENT_PARTS.exec(quantityText(value).trim());
  if (!match) return null;
  const [, sign = '', integerPart = '', fractionPart = '', exponentText = '0'] = match;
  if (integerPart === '' && fractionPart === '') return null;
  const exponent = Number(exponentText);
  if (Math.abs(exponent) > EXPONENT_LIMIT) return null;
  const digits = integerPart + fractionPart;
  // Position of the point counted from the start of `digits`, after the exponent moved it.
  const point = integerPart.length + exponent;
  const padded =
    point < 0 ? '0'.repeat(-point) + digits : point > digits.length ? digits.padEnd(point, '0') : digits;
  const at = Math.max(point, 0);
  return {
    negative: sign === '-',
    integerDigits: padded.slice(0, at).replace(/^0+/, '') || '0',
    fractionDigits: padded.slice(at).replace(/0+$/, ''),
  };
}

/** The decimal rounded to at most `places` fraction digits, half away from zero; trailing zeros dropped. */
export function roundExactDecimal(decimal: ExactDecimal, places: number): ExactDecimal {
  if (decimal.fractionDigits.length <= places) return decimal;
  const kept = BigInt(decimal.integerDigits + decimal.fractionDigits.slice(0, places));
  const roundsUp = decimal.fractionDigits.charCodeAt(places) >= 53; // '5'
  const digits = (roundsUp ? kept + 1n : kept).toString().padStart(places + 1, '0');
  const integerDigits = places === 0 ? digits : digits.slice(0, -places);
  return {
    negative: decimal.negative,
    integerDigits: integerDigits.replace(/^0+(?=[0-9])/, ''),
    fractionDigits: places === 0 ? '' : digits.slice(-places).replace(/0+$/, ''),
  };
}

export function formatDecimal(parts: DecimalParts): CanonicalQuantity {
  return `${parts.negative ? '-' : ''}${parts.integerDigits}.${parts.fractionDigits}`;
}

/** True for text already in the canonical form: optional minus, digits without a leading zero, a full stop, four digits. */
function isCanonicalText(text: string): boolean {
  const point = text.length - 5;
  if (point < 1 || text.charCodeAt(point) !== 46) return false;
  const start = text.charCodeAt(0) === 45 ? 1 : 0;
  if (point === start || (text.charCodeAt(start) === 48 && point - start > 1)) return false;
  for (let i = start; i < text.length; i += 1) {
    if (i === point) continue;
    const unit = text.charCodeAt(i);
    if (unit < 48 || unit > 57) return false;
  }
  return true;
}

/**
 * The shared normaliser; a negative zero keeps its sign (-0 gives -0.0000). A text already in the
 * canonical form is its own normal form and passes without being parsed again.
 */
export function normalizeQuantity(value: unknown): CanonicalQuantity {
  if (typeof value === 'string' && isCanonicalText(value)) return value;
  return formatDecimal(parseDecimal(value, QUANTITY_GRAMMAR));
}

/** Absent, or blank after trimming, gives null; anything else must normalise. */
export function normalizeOptionalQuantity(value: unknown): CanonicalQuantity | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  return normalizeQuantity(value);
}

/** The numeric form used for arithmetic; refuses values too large for a double. */
export function quantityToNumber(value: unknown): number {
  const result = Number(normalizeQuantity(value));
  if (!Number.isFinite(result)) throw new Error(`Invalid quantity: ${quantityText(value)}`);
  return result;
}

/**
 * The release normaliser: no sign kept, minus refused, payload-check messages. A canonical text without
 * a minus passes unparsed, as in the shared normaliser.
 */
export function normalizeReleaseQuantity(value: unknown): CanonicalQuantity {
  if (typeof value === 'string' && value.charCodeAt(0) !== 45 && isCanonicalText(value)) return value;
  return formatDecimal(parseDecimal(value, RELEASE_QUANTITY_GRAMMAR));
}

/** A canonical quantity as an exact count of ten-thousandths (7.5000 is 75000n; -0.0000 is 0n). */
export function quantityUnits(quantity: CanonicalQuantity): bigint {
  const parts = parseDecimal(quantity, QUANTITY_GRAMMAR);
  const units = BigInt(parts.integerDigits + parts.fractionDigits);
  return parts.negative ? -units : units;
}

/** Exact units of a release quantity, through the release normaliser and its messages. */
export function releaseQuantityUnits(value: unknown): bigint {
  return quantityUnits(normalizeReleaseQuantity(value));
}

/** Writes a count of ten-thousandths back as a canonical quantity (negative zero cannot arise). */
export function unitsToQuantity(units: bigint): CanonicalQuantity {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(5, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -4)}.${digits.slice(-4)}`;
}

/** Equal within the tolerance: |a - b| <= 0.00005. */
export function quantitiesEqual(a: number, b: number): boolean {
  return Math.abs(a - b) <= QUANTITY_TOLERANCE;
}

/** Strictly within the tolerance: |a - b| < 0.00005. */
export function quantitiesStrictlyEqual(a: number, b: number): boolean {
  return Math.abs(a - b) < QUANTITY_TOLERANCE;
}

/** `value` exceeds `limit` by more than the tolerance: value > limit + 0.00005. */
export function quantityExceeds(value: number, limit: number): boolean {
  return value > limit + QUANTITY_TOLERANCE;
}
