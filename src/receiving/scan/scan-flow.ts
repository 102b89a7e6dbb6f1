/**
 * From the codes a picture held to what the counting form shows and fills: the code taken, the
 * product check, the sentence, and the fill of the batch row. Pure; the screen runs the camera and
 * the decoder and applies the result.
 *
 * Settled here:
 * - Of several codes in one picture, the first that reads as pack data with a GTIN is taken, else the
 *   first that reads as pack data, else the first at all (for its sentence and the log).
 * - A scan that names another specification of the item selects it; the fill then goes to a blank
 *   batch row of that entry once it has loaded (the rows are that entry's, not the ones on screen).
 */
import { parseGs1ElementString, type Gs1Problem } from '../../domain/scan/gs1-element-string';
import { judgeScan, type ScanFill, type ScanOutcome } from '../../domain/scan/scan-outcome';
import type { CatalogueRow } from '../../domain/reference/reference-types';
import { approvedSubstitutes, substituteOptionLabel } from '../item-views';

export interface CodeRead {
  raw: string;
}

export const SCAN_TEXTS = {
  scan: 'SCAN CODE',
  image: 'PHOTO / FILE',
  cancel: 'CANCEL SCAN',
  pointCamera: 'Point the camera at the code on the pack. Hold it steady until it is read.',
  startingCamera: 'Opening the camera...',
  reading: 'Reading the code...',
  scannedMark: 'SCANNED',
  chooseHeading: 'TWO READINGS OF THIS CODE',
  logTitle: 'Technical details',
} as const;

export const SCAN_MESSAGES = {
  nothingFound:
    'No code was found in the picture. Hold the code flat, well lit and filling most of the frame, then try again.',
  cameraRefused:
    'The camera could not be opened. Allow camera access for this app in the phone settings, or use PHOTO / FILE.',
  noCamera: 'This device offers no camera here. Use PHOTO / FILE, or type the batch from the pack.',
  readerFailed: 'The code reader could not start on this device. Type the batch from the pack.',
  filled: 'Filled from the code. Check the lot and dates against the pack, then save.',
  nothingToFill: 'The code matches this item but carries no lot or dates. Type them from the pack.',
  uncheckedNoRecord:
    'Filled from the code. The product could not be checked: no GTIN is on record for it. Compare the pack with the identification guide.',
  uncheckedNoGtin:
    'Filled from the code. The product could not be checked: the code carries no GTIN. Compare the pack with the identification guide.',
  choose: 'The lot and the expiry run together in this code. Choose the reading printed on the pack.',
  chosen: 'Filled from the reading you chose. Check the lot and dates against the pack, then save.',
} as const;

export const foreignProductText = (gtin: string) => `This barcode belongs to another product (${gtin}).`;
/** Asked before a scan switches the specification of an entry that holds unsaved edits. */
export const switchSpecificationQuestion = (label: string) =>
  `The code names ${label}. Switch to it? What is typed for this entry and not saved is dropped.`;
export const keptSpecificationText = (label: string) =>
  `The code names ${label}; nothing was filled. Save this entry first, then scan again.`;
export const specificationSelectedText = (label: string) => `The code names ${label}; it is now selected.`;

const PROBLEM_TEXTS: Record<Gs1Problem, string> = {
  NOT_GS1: 'This code carries no pack data (GTIN, lot, expiry). Scan the pack code, or type the batch.',
  BAD_CHECK_DIGIT: 'The product number in this code fails its check digit. Scan again, or type the batch.',
  INVALID_DATE: 'A date in this code is not a real calendar date. Type the batch from the pack.',
  INVALID_VALUE: 'This code could not be read as pack data. Scan again, or type the batch.',
  UNKNOWN_AI: 'This code could not be read as pack data. Scan again, or type the batch.',
  CONFLICTING_AI: 'This code could not be read as pack data. Scan again, or type the batch.',
};

export interface ScanResult {
  raw: string;
  outcome: ScanOutcome | { kind: 'NOTHING_FOUND' };
  /** The specification to select, as the form holds it ('' for the original), when it changes. */
  selectSpecification: string | null;
  /** Its label, as the specification select shows it. */
  selectLabel: string | null;
  message: string;
  tone: 'success' | 'warning' | 'danger';
}

function labelOf(item: CatalogueRow, specVariantId: string): string {
  const substitute = approvedSubstitutes(item).find((s) => s.spec_variant_id === specVariantId);
  return substitute ? substituteOptionLabel(substitute) : 'ORIGINAL PO SPECIFICATION';
}

function fillText(fills: ScanFill[], check: 'MATCHED' | 'NO_GTIN_ON_RECORD' | 'NO_GTIN_SCANNED'): string {
  if (fills.length > 1) return SCAN_MESSAGES.choose;
  if (check === 'NO_GTIN_ON_RECORD') return SCAN_MESSAGES.uncheckedNoRecord;
  if (check === 'NO_GTIN_SCANNED') return SCAN_MESSAGES.uncheckedNoGtin;
  return Object.keys(fills[0] ?? {}).length === 0 ? SCAN_MESSAGES.nothingToFill : SCAN_MESSAGES.filled;
}

/** What the codes of one picture do to the entry on screen. */
export function scanResult(
  codes: readonly CodeRead[],
  entry: { item: CatalogueRow; specVariantId: string; today: string },
): ScanResult {
  if (codes.length === 0) {
    return {
      raw: '',
      outcome: { kind: 'NOTHING_FOUND' },
      selectSpecification: null,
      selectLabel: null,
      message: SCAN_MESSAGES.nothingFound,
      tone: 'warning',
    };
  }
  const parsed = codes.map((code) => ({ code, parse: parseGs1ElementString(code.raw, entry.today) }));
  const taken =
    parsed.find((p) => p.parse.ok && p.parse.readings[0]?.gtin) ??
    parsed.find((p) => p.parse.ok) ??
    parsed[0];
  if (!taken) throw new Error('no code');
  const outcome = judgeScan(taken.parse, {
    itemGtin: entry.item.identification_guide?.barcode_gtin,
    substitutes: approvedSubstitutes(entry.item).map((s) => ({
      specVariantId: s.spec_variant_id,
      gtin: s.barcode_gtin,
    })),
    selectedSpecVariantId: entry.specVariantId === '' ? null : entry.specVariantId,
  });
  const raw = taken.code.raw;
  if (outcome.kind === 'UNREADABLE') {
    return {
      raw,
      outcome,
      selectSpecification: null,
      selectLabel: null,
      message: PROBLEM_TEXTS[outcome.problem],
      tone: 'warning',
    };
  }
  if (outcome.kind === 'FOREIGN') {
    return {
      raw,
      outcome,
      selectSpecification: null,
      selectLabel: null,
      message: foreignProductText(outcome.gtin),
      tone: 'danger',
    };
  }
  const target = outcome.specVariantId === undefined ? entry.specVariantId : (outcome.specVariantId ?? '');
  const selectSpecification = target === entry.specVariantId ? null : target;
  const text = fillText(outcome.fills, outcome.check);
  const selectLabel = selectSpecification === null ? null : labelOf(entry.item, selectSpecification);
  const message = selectLabel === null ? text : `${specificationSelectedText(selectLabel)} ${text}`;
  const unchecked = outcome.check !== 'MATCHED' || outcome.fills.length > 1;
  return { raw, outcome, selectSpecification, selectLabel, message, tone: unchecked ? 'warning' : 'success' };
}

/** The batch fields a fill writes, in form order. */
export const FILL_FIELDS = ['lotNo', 'expiryDate', 'manufactureDate'] as const;

type FillRow = { key: string } & Record<(typeof FILL_FIELDS)[number], string>;

/** A row is blank for a fill when none of the fields a scan writes holds anything. */
export const isBlankForFill = (row: FillRow) => FILL_FIELDS.every((field) => row[field].trim() === '');

/**
 * The row a fill goes to: the scanned row while it is there, else the first blank row; null when a
 * new row must be added. A batch already holding a lot or dates is never written over.
 */
export function fillTargetRow<T extends FillRow>(rows: readonly T[], batchKey: string | null): T | null {
  return rows.find((row) => row.key === batchKey) ?? rows.find(isBlankForFill) ?? null;
}

/** The fill as a reading the person can tell apart: "Lot ABC · Expiry 2027-01-31". */
export function readingLabel(fill: ScanFill): string {
  const parts = [`Lot ${fill.lotNo ?? '—'}`, fill.expiryDate ? `Expiry ${fill.expiryDate}` : 'no expiry'];
  if (fill.manufactureDate) parts.push(`Made ${fill.manufactureDate}`);
  return parts.join(' · ');
}

export const ITEM_SCAN_TEXTS = {
  heading: 'CHECK THE PACK CODE',
  note: 'Scan the code on the pack to check it is this item before counting.',
  count: 'COUNT THIS BATCH →',
  matchesItem: 'The code matches this PO item.',
  uncheckedNoRecord:
    'The product could not be checked: no GTIN is on record for it. Compare the pack with the identification guide.',
  uncheckedNoGtin:
    'The product could not be checked: the code carries no GTIN. Compare the pack with the identification guide.',
} as const;

export const matchesSpecificationText = (label: string) => `The code matches ${label}.`;

/** What the item screen says of a scan, and whether its batch can be counted from it. */
export function itemScanText(
  item: CatalogueRow,
  codes: readonly CodeRead[],
  today: string,
): { text: string; tone: ScanResult['tone']; countable: boolean } {
  const result = scanResult(codes, { item, specVariantId: '', today });
  const { outcome } = result;
  if (outcome.kind !== 'FILL' && outcome.kind !== 'CHOOSE_READING') {
    return { text: result.message, tone: result.tone, countable: false };
  }
  if (outcome.check === 'NO_GTIN_ON_RECORD') {
    return { text: ITEM_SCAN_TEXTS.uncheckedNoRecord, tone: 'warning', countable: true };
  }
  if (outcome.check === 'NO_GTIN_SCANNED') {
    return { text: ITEM_SCAN_TEXTS.uncheckedNoGtin, tone: 'warning', countable: true };
  }
  const text =
    result.selectSpecification === null
      ? ITEM_SCAN_TEXTS.matchesItem
      : matchesSpecificationText(labelOf(item, result.selectSpecification));
  return { text, tone: 'success', countable: true };
}
