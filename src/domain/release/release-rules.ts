/**
 * The rules every release operation shares: the lineage key, eligibility, the requested quantity, the
 * quantity guidance against the cached balance, the reserved quantity of other local drafts, the
 * catalogue de-duplication before a replacement and the reference row behind a draft's display names.
 *
 * Choices settled here:
 * - Quantities are compared and summed as exact ten-thousandths (bigint), never as floating-point
 *   values. The cached `available_for_release` and stored line quantities are rounded to four fraction
 *   digits (half away from zero) before they become units; for four-decimal values, which is all the
 *   server sends, this is the same as reading them exactly.
 * - A requested quantity with non-zero digits beyond the fourth is refused with the release
 *   four-decimal sentence instead of being rounded: rounding would save, fingerprint and release a
 *   quantity nobody typed. A positive value below 0.0001 keeps its own sentence.
 * - A catalogue page set that repeats a lineage keeps its first row; one repeated row would otherwise
 *   make the whole replacement fail.
 */
import { normalizeReleaseQuantity, numberToDecimalText, unitsToQuantity } from '../../core/quantity';
import { sameOptionalValue } from '../../core/text';
import { RELEASE_MESSAGES } from './release-messages';
import type { ReleaseCatalogueRow, ReleaseDraftDisplay } from './release-types';

const NO_BATCH = 'NO_BATCH';

/** `delivery_line_id`, a colon, and the batch id or "NO_BATCH". */
export function releaseLineageKey(
  deliveryLineId: string,
  deliveryBatchId: string | null | undefined,
): string {
  return `${deliveryLineId}:${deliveryBatchId ?? NO_BATCH}`;
}

/** The lineage key of a catalogue row. */
export function rowLineageKey(
  row: Pick<ReleaseCatalogueRow, 'delivery_line_id' | 'delivery_batch_id'>,
): string {
  return releaseLineageKey(row.delivery_line_id, row.delivery_batch_id);
}

/** The same delivery line and the same batch, both absent counting as the same. */
export function isSameLineage(
  a: Pick<ReleaseCatalogueRow, 'delivery_line_id' | 'delivery_batch_id'>,
  b: Pick<ReleaseCatalogueRow, 'delivery_line_id' | 'delivery_batch_id'>,
): boolean {
  return (
    a.delivery_line_id === b.delivery_line_id && sameOptionalValue(a.delivery_batch_id, b.delivery_batch_id)
  );
}

/** A number read from a JSON number or a decimal text; NaN when it reads as none. */
export function readReleaseNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value.trim() === '' ? 0 : Number(value);
  if (value === null || value === undefined) return 0;
  return Number.NaN;
}

/** The server's release permission: boolean true, exactly "TRACEABLE", and something available. */
export function isReleaseEligible(row: ReleaseCatalogueRow): boolean {
  return (
    row.release_eligible === true &&
    row.lineage_status === 'TRACEABLE' &&
    readReleaseNumber(row.available_for_release) > 0
  );
}

const PLAIN_DECIMAL = /^([+-]?)([0-9]*)(?:\.([0-9]*))?$/;

/**
 * A value rounded to whole ten-thousandths, or null when it is not a finite number. Decimal texts are
 * rounded from their digits; anything else goes through its numeric value first.
 */
export function roundedReleaseUnits(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = numberToDecimalText(value);
  } else if (typeof value === 'string') {
    text = value.trim();
    if (text === '') return 0n;
  } else if (value === null || value === undefined) {
    return 0n;
  } else {
    return null;
  }
  let match = PLAIN_DECIMAL.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) {
    const number = Number(text);
    if (!Number.isFinite(number)) return null;
    match = PLAIN_DECIMAL.exec(numberToDecimalText(number));
    if (!match) return null;
  }
  const [, sign = '', integerDigits = '', fractionDigits = ''] = match;
  const fraction = fractionDigits.padEnd(5, '0');
  let units = BigInt((integerDigits || '0') + fraction.slice(0, 4));
  if (Number(fraction[4]) >= 5) units += 1n;
  return sign === '-' ? -units : units;
}

/**
 * The quantity a user asked for, written with four fraction digits. Not a positive number: the
 * greater-than-zero sentence; below 0.0001: the minimum sentence; more than four decimals or outside
 * the release grammar: the release normaliser's sentences.
 */
export function normalizeRequestedReleaseQuantity(value: unknown): string {
  const number = readReleaseNumber(value);
  if (!Number.isFinite(number) || number <= 0) throw new Error(RELEASE_MESSAGES.quantityNotPositive);
  if (number < 0.0001) throw new Error(RELEASE_MESSAGES.quantityBelowMinimum);
  return normalizeReleaseQuantity(value);
}

/** The value as received, for messages: numbers in positional notation, texts unchanged. */
function asReceived(value: unknown): string {
  if (typeof value === 'number') return numberToDecimalText(value);
  return String(value ?? '');
}

/**
 * Checks a requested quantity against the cached balance less what other local drafts reserve; gives
 * the requested quantity with four fraction digits. Taking the whole balance is allowed.
 */
export function checkReleaseQuantityGuidance(
  available: unknown,
  reservedUnits: bigint | unknown,
  requested: unknown,
): string {
  const quantity = normalizeRequestedReleaseQuantity(requested);
  const availableUnits = roundedReleaseUnits(available);
  const reserved = typeof reservedUnits === 'bigint' ? reservedUnits : roundedReleaseUnits(reservedUnits);
  if (availableUnits === null || reserved === null) throw new Error(RELEASE_MESSAGES.guidanceInvalid);
  const requestedUnits = roundedReleaseUnits(quantity) ?? 0n;
  if (reserved + requestedUnits > availableUnits) {
    throw new Error(RELEASE_MESSAGES.overBalance(asReceived(available), unitsToQuantity(reserved)));
  }
  return quantity;
}

/** What a reserved-quantity sum needs of each local line. */
export interface ReservingLine {
  localId: string;
  sessionLocalId: string;
  lineageKey: string;
  quantityReleased: unknown;
}

/**
 * What other local drafts hold of one lineage: lines of unfinalized drafts of every user, leaving out
 * one line (when saving it) or one whole draft (when queuing it).
 */
export function reservedReleaseUnits(
  lines: readonly ReservingLine[],
  finalizedDraftIds: ReadonlySet<string>,
  lineageKey: string,
  leaveOut: { lineLocalId?: string; draftLocalId?: string },
): bigint {
  let total = 0n;
  for (const line of lines) {
    if (line.lineageKey !== lineageKey) continue;
    if (finalizedDraftIds.has(line.sessionLocalId)) continue;
    if (line.localId === leaveOut.lineLocalId || line.sessionLocalId === leaveOut.draftLocalId) continue;
    const units = roundedReleaseUnits(line.quantityReleased);
    if (units === null) throw new Error(RELEASE_MESSAGES.guidanceInvalid);
    total += units;
  }
  return total;
}

/** The catalogue as it is replaced: the first row of each lineage, in the order given. */
export function uniqueCatalogueRows<Row extends ReleaseCatalogueRow>(rows: readonly Row[]): Row[] {
  const seen = new Set<string>();
  const unique: Row[] = [];
  for (const row of rows) {
    const key = rowLineageKey(row);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(row);
  }
  return unique;
}

/** The listing order of the SQLite cache: procurement, end user, item, line, batch (none first). */
export function compareCatalogueRows(a: ReleaseCatalogueRow, b: ReleaseCatalogueRow): number {
  const keys = (row: ReleaseCatalogueRow) => [
    row.procurement_id,
    row.end_user_id,
    row.po_item_id,
    row.delivery_line_id,
  ];
  const ka = keys(a);
  const kb = keys(b);
  for (let i = 0; i < ka.length; i += 1) {
    const x = ka[i] ?? '';
    const y = kb[i] ?? '';
    if (x !== y) return x < y ? -1 : 1;
  }
  const ba = a.delivery_batch_id ?? null;
  const bb = b.delivery_batch_id ?? null;
  if (ba === bb) return 0;
  if (ba === null) return -1;
  if (bb === null) return 1;
  return ba < bb ? -1 : 1;
}

/** Rows of one procurement and end user; an empty id filters nothing. */
export function filterCatalogue<Row extends ReleaseCatalogueRow>(
  rows: readonly Row[],
  procurementId?: string | null,
  endUserId?: string | null,
): Row[] {
  return rows.filter(
    (row) =>
      (!procurementId || row.procurement_id === procurementId) &&
      (!endUserId || row.end_user_id === endUserId),
  );
}

function displayText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** A draft's display names from its reference row (the first cached row, else its first line's snapshot). */
export function releaseDraftDisplay(reference: ReleaseCatalogueRow | null | undefined): ReleaseDraftDisplay {
  return {
    projectName: displayText(reference?.project_name),
    poNo: displayText(reference?.po_no),
    procurementLotNo: displayText(reference?.procurement_lot_no),
    category: displayText(reference?.category),
    endUserName: displayText(reference?.end_user_name),
  };
}
