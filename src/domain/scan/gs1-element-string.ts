/**
 * Reads the GS1 element string of a scanned pack code (DataMatrix, QR, GS1-128) into the batch facts
 * the counting form takes: product number (GTIN), lot, expiry and manufacture dates, serial.
 *
 * Three written forms are read: the decoder's raw string (application identifiers run together,
 * variable-length values ended by the group separator GS, an optional symbology identifier such as
 * "]d2" in front), the human-readable form with the identifiers in parentheses, and a GS1 web address
 * ("https://…/01/{gtin}/10/{lot}?17=…").
 *
 * Settled here:
 * - The identifier table is small on purpose. An identifier outside it is still stepped over when its
 *   length follows from its first two digits (the GS1 predefined-length rule), and kept as unknown;
 *   one whose length cannot be known stops the reading, because everything after it would be guessed.
 * - Dates are YYMMDD with the GS1 century window around the scan date. Day 00 means only the month is
 *   given: an expiry (and best-before, sell-by) is then the month's last day; a manufacture date its
 *   first, so that a lot made "in" the delivery month is never read as made after the delivery.
 * - A printer or scanner that drops the separator after a variable-length lot merges the expiry into
 *   the lot. When a lot ends in "17" and six digits that form a real date and the string has no expiry
 *   of its own, both readings are returned and the person chooses; a merged lot longer than 20
 *   characters can only be the split reading.
 */

export type Gs1Field = 'gtin' | 'lot' | 'expiryDate' | 'manufactureDate' | 'serial';

type ValueKind = 'digits' | 'text' | 'date';

interface KnownIdentifier {
  kind: ValueKind;
  /** Fixed value length, or the maximum of a variable-length value. */
  length: number;
  fixed: boolean;
  field?: Gs1Field;
  checkDigit?: boolean;
  /** Which day of the month a date with day 00 stands for. */
  dayZero?: 'first' | 'last';
}

const digits = (length: number, extra: Partial<KnownIdentifier> = {}): KnownIdentifier => ({
  kind: 'digits',
  length,
  fixed: true,
  ...extra,
});
const text = (max: number, field?: Gs1Field): KnownIdentifier => ({
  kind: 'text',
  length: max,
  fixed: false,
  field,
});
const date = (dayZero: 'first' | 'last', field?: Gs1Field): KnownIdentifier => ({
  kind: 'date',
  length: 6,
  fixed: true,
  dayZero,
  field,
});

const KNOWN: Readonly<Record<string, KnownIdentifier>> = {
  '00': digits(18, { checkDigit: true }),
  '01': digits(14, { checkDigit: true, field: 'gtin' }),
  '02': digits(14, { checkDigit: true }),
  '10': text(20, 'lot'),
  '11': date('first', 'manufactureDate'),
  '12': date('last'),
  '13': date('first'),
  '15': date('last'),
  '16': date('last'),
  '17': date('last', 'expiryDate'),
  '20': digits(2),
  '21': text(20, 'serial'),
  '22': text(20),
  '30': { kind: 'digits', length: 8, fixed: false },
  '37': { kind: 'digits', length: 8, fixed: false },
  '240': text(30),
  '241': text(30),
  '710': text(20),
  '711': text(20),
  '712': text(20),
  '713': text(20),
  '714': text(20),
  '715': text(20),
  '7003': digits(10),
  '90': text(30),
};

/** Identifier length (2, 3 or 4 digits) by the identifier's first two digits. */
function identifierLength(prefix: string): number | null {
  const n = Number(prefix);
  if (n <= 4 || (n >= 10 && n <= 22) || n === 30 || n === 37 || n >= 90) return 2;
  if ([23, 24, 25, 40, 41, 42, 71].includes(n)) return 3;
  if ((n >= 31 && n <= 36) || [39, 70, 72, 80, 81, 82].includes(n)) return 4;
  return null;
}

/** Value length of the identifiers whose values never carry a separator, by their first two digits. */
const PREDEFINED_LENGTH: Readonly<Record<string, number>> = {
  '00': 18,
  '01': 14,
  '02': 14,
  '03': 14,
  '04': 16,
  '11': 6,
  '12': 6,
  '13': 6,
  '14': 6,
  '15': 6,
  '16': 6,
  '17': 6,
  '18': 6,
  '19': 6,
  '20': 2,
  '31': 6,
  '32': 6,
  '33': 6,
  '34': 6,
  '35': 6,
  '36': 6,
  '41': 13,
};

/** The 82 characters a GS1 text value may hold. */
const GS1_TEXT = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]*$/;
const UNKNOWN_MAX = 90;
const GS = '\u001d';

export interface Gs1Element {
  ai: string;
  value: string;
  known: boolean;
}

export interface Gs1Reading {
  elements: Gs1Element[];
  /** Fourteen digits. */
  gtin: string | null;
  lot: string | null;
  /** YYYY-MM-DD. */
  expiryDate: string | null;
  manufactureDate: string | null;
  serial: string | null;
}

export type Gs1Problem =
  'NOT_GS1' | 'UNKNOWN_AI' | 'BAD_CHECK_DIGIT' | 'INVALID_DATE' | 'INVALID_VALUE' | 'CONFLICTING_AI';

export type Gs1Parse =
  { ok: true; readings: Gs1Reading[] } | { ok: false; problem: Gs1Problem; ai: string | null };

class Gs1Refusal extends Error {
  constructor(
    readonly problem: Gs1Problem,
    readonly ai: string | null,
  ) {
    super(problem);
  }
}

/** True when the digits end in their GS1 check digit (GTIN-8/12/13/14, SSCC). */
export function hasValidCheckDigit(number: string): boolean {
  if (!/^\d{2,18}$/.test(number)) return false;
  let sum = 0;
  const body = number.slice(0, -1);
  for (let i = 0; i < body.length; i += 1) {
    // Weights run 3, 1, 3, ... from the digit next to the check digit.
    const weight = (body.length - i) % 2 === 1 ? 3 : 1;
    sum += Number(body[i]) * weight;
  }
  return (10 - (sum % 10)) % 10 === Number(number.slice(-1));
}

const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** A GS1 YYMMDD date as YYYY-MM-DD, or null when it is no real calendar date. */
export function gs1Date(yymmdd: string, dayZero: 'first' | 'last', today: string): string | null {
  const match = /^(\d\d)(\d\d)(\d\d)$/.exec(yymmdd);
  const currentYear = Number(today.slice(0, 4));
  if (!match || !Number.isInteger(currentYear)) return null;
  const [yy, mm, dd] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Century window: up to 49 years ahead, else the past half-century.
  const difference = yy - (currentYear % 100);
  let century = currentYear - (currentYear % 100);
  if (difference >= 51) century -= 100;
  else if (difference <= -50) century += 100;
  const year = century + yy;
  if (mm < 1 || mm > 12) return null;
  const last = daysInMonth(year, mm);
  if (dd > last) return null;
  const day = dd === 0 ? (dayZero === 'last' ? last : 1) : dd;
  return `${String(year).padStart(4, '0')}-${String(mm).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

interface RawElement {
  ai: string;
  value: string;
}

/** Splits a raw element string (separators as GS) into identifiers and values. */
function splitRaw(data: string): RawElement[] {
  const elements: RawElement[] = [];
  let at = 0;
  while (at < data.length) {
    if (data[at] === GS) {
      at += 1;
      continue;
    }
    const prefix = data.slice(at, at + 2);
    const aiLength = /^\d\d$/.test(prefix) ? identifierLength(prefix) : null;
    const ai = aiLength === null ? '' : data.slice(at, at + aiLength);
    if (aiLength === null || !/^\d+$/.test(ai) || ai.length < aiLength) {
      if (elements.length === 0) throw new Gs1Refusal('NOT_GS1', null);
      throw new Gs1Refusal('UNKNOWN_AI', prefix);
    }
    at += aiLength;
    const known = KNOWN[ai];
    const fixedLength = known?.fixed ? known.length : PREDEFINED_LENGTH[prefix];
    let end: number;
    if (fixedLength !== undefined) {
      end = at + fixedLength;
      if (end > data.length) throw new Gs1Refusal('INVALID_VALUE', ai);
    } else {
      const separator = data.indexOf(GS, at);
      end = separator === -1 ? data.length : separator;
    }
    elements.push({ ai, value: data.slice(at, end) });
    at = end;
  }
  if (elements.length === 0) throw new Gs1Refusal('NOT_GS1', null);
  return elements;
}

/** "(01)0950…(10)ABC" into its elements. */
function splitHumanReadable(data: string): RawElement[] {
  const elements: RawElement[] = [];
  const pattern = /\((\d{2,4})\)([^(]*)/gy;
  let match: RegExpExecArray | null;
  let consumed = 0;
  while ((match = pattern.exec(data)) !== null) {
    elements.push({ ai: match[1] ?? '', value: match[2] ?? '' });
    consumed = pattern.lastIndex;
  }
  if (elements.length === 0 || consumed !== data.length) throw new Gs1Refusal('NOT_GS1', null);
  return elements;
}

/** A GS1 web address: identifier/value pairs in the path from "/01/", further ones in the query. */
function splitWebAddress(data: string): RawElement[] {
  let url: URL;
  try {
    url = new URL(data);
  } catch {
    throw new Gs1Refusal('NOT_GS1', null);
  }
  const parts = url.pathname.split('/').filter((part) => part !== '');
  const start = parts.indexOf('01');
  if (start === -1) throw new Gs1Refusal('NOT_GS1', null);
  const elements: RawElement[] = [];
  const decode = (value: string): string => {
    try {
      return decodeURIComponent(value);
    } catch {
      throw new Gs1Refusal('INVALID_VALUE', null);
    }
  };
  for (let i = start; i + 1 < parts.length; i += 2) {
    elements.push({ ai: parts[i] ?? '', value: decode(parts[i + 1] ?? '') });
  }
  for (const [key, value] of url.searchParams) {
    if (/^\d{2,4}$/.test(key)) elements.push({ ai: key, value });
  }
  return elements;
}

function checkElement(element: RawElement, today: string): { element: Gs1Element; fieldValue?: string } {
  const { ai, value } = element;
  const prefix = ai.slice(0, 2);
  const aiLength = identifierLength(prefix);
  if (aiLength === null || aiLength !== ai.length) throw new Gs1Refusal('UNKNOWN_AI', ai);
  const known = KNOWN[ai];
  if (!known) {
    const predefined = PREDEFINED_LENGTH[prefix];
    const fits = predefined !== undefined ? value.length === predefined : value.length <= UNKNOWN_MAX;
    if (!fits || value === '' || !GS1_TEXT.test(value)) throw new Gs1Refusal('INVALID_VALUE', ai);
    return { element: { ai, value, known: false } };
  }
  const lengthFits = known.fixed
    ? value.length === known.length
    : value.length >= 1 && value.length <= known.length;
  if (!lengthFits) throw new Gs1Refusal('INVALID_VALUE', ai);
  if (known.kind === 'text' ? !GS1_TEXT.test(value) : !/^\d+$/.test(value)) {
    throw new Gs1Refusal('INVALID_VALUE', ai);
  }
  if (known.checkDigit && !hasValidCheckDigit(value)) throw new Gs1Refusal('BAD_CHECK_DIGIT', ai);
  let fieldValue: string | undefined = value;
  if (known.kind === 'date') {
    const calendar = gs1Date(value, known.dayZero ?? 'last', today);
    if (calendar === null) throw new Gs1Refusal('INVALID_DATE', ai);
    fieldValue = calendar;
  }
  return { element: { ai, value, known: true }, fieldValue: known.field ? fieldValue : undefined };
}

function toReading(raw: RawElement[], today: string): Gs1Reading {
  const reading: Gs1Reading = {
    elements: [],
    gtin: null,
    lot: null,
    expiryDate: null,
    manufactureDate: null,
    serial: null,
  };
  const seen = new Map<string, string>();
  for (const item of raw) {
    const previous = seen.get(item.ai);
    if (previous !== undefined) {
      if (previous !== item.value) throw new Gs1Refusal('CONFLICTING_AI', item.ai);
      continue;
    }
    seen.set(item.ai, item.value);
    const { element, fieldValue } = checkElement(item, today);
    reading.elements.push(element);
    const field = KNOWN[item.ai]?.field;
    if (field && fieldValue !== undefined) reading[field] = fieldValue;
  }
  return reading;
}

const MERGED_EXPIRY = /^(.+)17(\d{6})$/;

/** The reading with the expiry taken back out of the lot, when the lot's tail can be one. */
function splitMergedExpiry(raw: RawElement[], today: string): RawElement[] | null {
  if (raw.some((element) => element.ai === '17')) return null;
  const lotAt = raw.findIndex((element) => element.ai === '10');
  const lot = raw[lotAt];
  const match = lot ? MERGED_EXPIRY.exec(lot.value) : null;
  if (!match || gs1Date(match[2] ?? '', 'last', today) === null) return null;
  const split = [...raw];
  split.splice(lotAt, 1, { ai: '10', value: match[1] ?? '' }, { ai: '17', value: match[2] ?? '' });
  return split;
}

const SYMBOLOGY_IDENTIFIER = /^\][A-Za-z]\d/;
const BARE_GTIN = /^(\d{8}|\d{12,14})$/;

/**
 * Parses a scanned text. `today` (YYYY-MM-DD, the scan date) anchors the two-digit years. One
 * reading, or two when a dropped separator leaves the lot and the expiry in doubt.
 */
export function parseGs1ElementString(scanned: string, today: string): Gs1Parse {
  try {
    let data = scanned.trim();
    const identifier = SYMBOLOGY_IDENTIFIER.exec(data)?.[0] ?? null;
    data = data.slice(identifier?.length ?? 0);
    // EAN and UPC symbols ("]E…") and unidentified texts may carry a GTIN alone.
    const retail = identifier === null || identifier.startsWith(']E');
    // A leading FNC1 some decoders pass on as a separator means nothing here.
    while (data.startsWith(GS)) data = data.slice(1);
    let raw: RawElement[];
    if (/^https?:\/\//i.test(data)) raw = splitWebAddress(data);
    else if (retail && BARE_GTIN.test(data) && hasValidCheckDigit(data)) {
      raw = [{ ai: '01', value: data.padStart(14, '0') }];
    } else raw = data.startsWith('(') ? splitHumanReadable(data) : splitRaw(data);
    const split = splitMergedExpiry(raw, today);
    let primary: Gs1Reading | null = null;
    try {
      primary = toReading(raw, today);
    } catch (error) {
      // A lot that only fits once its merged expiry is taken out has one reading: the split one.
      if (!(split && error instanceof Gs1Refusal && error.ai === '10')) throw error;
    }
    let alternative: Gs1Reading | null = null;
    if (split) {
      try {
        alternative = toReading(split, today);
      } catch {
        alternative = null;
      }
    }
    const readings = [alternative, primary].filter((reading): reading is Gs1Reading => reading !== null);
    if (readings.length === 0) return { ok: false, problem: 'INVALID_VALUE', ai: '10' };
    return { ok: true, readings };
  } catch (error) {
    if (error instanceof Gs1Refusal) return { ok: false, problem: error.problem, ai: error.ai };
    throw error;
  }
}
