/**
 * The live checks of a receiving entry: pure functions over the texts as typed, returning result codes
 * for the counting form (never shown to a user). The store repeats the same rules at save time with its
 * sentences (`planDraftLine`). The batch-retention rule and the calendar-date test are the store's
 * own functions and the month arithmetic and tolerance tests the shared ones, so the sides cannot drift.
 *
 * Where the live checks and the store differ, deliberately:
 * - Parsing: the live parsers read what a person may still be typing (".5", "5.", an exponent, more
 *   than four decimals); the store reads only the canonical grammar and refuses the rest at save with
 *   the quantity sentence. A blank presented box is 0 here (PRESENTED_NOT_POSITIVE) and an invalid
 *   quantity at the store.
 * - Order: each live check reports its own code, so BATCH_QUANTITY_IMBALANCE is the batch check's last
 *   rule while the store reaches it after the substitute and shelf-life rules. The form reads validity
 *   and balance flags only, so the order never shows.
 * - Scope: shelf life and custody look at every batch row here and at retained batches in the store.
 *   A row that is not retained has no expiry and no split, so neither rule can judge it differently.
 * - A batch accepting stock needs a handling class here even when the line accepts 0. So does the
 *   store, batch by batch, with the same sentence as for the line; it merely refuses such an entry
 *   sooner, because its batches do not add up to the line's accepted quantity.
 * - INVALID_SHELF_LIFE_MONTHS has its store counterpart in the quantity sentence (the store normalises
 *   the months); CUSTODY_HANDLING_MISMATCH has none, since the store stamps the item's class on every
 *   split.
 * - INVALID_BATCH_DATE (an expiry or manufacture date that is not a calendar date) is the live side of
 *   the store's "Invalid expiry date" / "Invalid manufacture date" refusal; date pickers never give one.
 */
import { addMonthsClamped } from '../core/dates';
import {
  quantitiesEqual,
  quantitiesStrictlyEqual,
  readExactDecimal,
  readLenientDecimal,
  roundExactDecimal,
} from '../core/quantity';
import { hasUnstorableCharacter } from '../core/text-field';
import { batchDateProblem } from '../domain/receiving/batch-dates';
import { isCalendarDate, isRetainedBatch } from '../domain/receiving/draft-line-plan';
import { ACCEPTANCE_STATUSES, RECEIVING_MESSAGES } from '../domain/receiving/receiving-messages';
import { listsActiveHandlingClass } from '../domain/reference/reference-rules';

export { addMonthsClamped };
export { QUANTITY_TOLERANCE } from '../core/quantity';

export type EntryCheckCode =
  | 'VALID'
  | 'INVALID_QUANTITY'
  | 'PRESENTED_NOT_POSITIVE'
  | 'NEGATIVE_PARTITION_QUANTITY'
  | 'PRESENTED_MISMATCH'
  | 'DELIVERY_BALANCE_EXCEEDED'
  | 'SUPPLIER_OUTSTANDING_EXCEEDED'
  | 'SUBSTITUTE_AUTHORITY_EXCEEDED'
  | 'INVALID_BATCH_DATE'
  | 'MANUFACTURE_AFTER_EXPIRY'
  | 'MANUFACTURE_AFTER_DELIVERY'
  | 'BATCH_TRACEABILITY_REQUIRED'
  | 'ACCEPTED_BATCH_REQUIRED'
  | 'LOT_REQUIRED'
  | 'EXPIRY_REQUIRED'
  | 'BATCH_QUANTITY_NOT_POSITIVE'
  | 'ACCEPTED_FROM_BATCH_OUT_OF_RANGE'
  | 'ACCEPTED_BATCH_IMBALANCE'
  | 'BATCH_QUANTITY_IMBALANCE'
  | 'INVALID_SHELF_LIFE_MONTHS'
  | 'INVALID_DELIVERY_DATE'
  | 'SHELF_LIFE_TOO_SHORT'
  | 'HANDLING_CLASS_REQUIRED'
  | 'ZERO_ACCEPTED_BATCH_HAS_CUSTODY'
  | 'CUSTODY_ASSIGNMENT_REQUIRED'
  | 'CUSTODY_LOCATION_REQUIRED'
  | 'DUPLICATE_CUSTODY_LOCATION'
  | 'CUSTODY_QUANTITY_NOT_POSITIVE'
  | 'CUSTODY_HANDLING_MISMATCH'
  | 'CUSTODY_LOCATION_NOT_FOUND'
  | 'CUSTODY_LOCATION_INACTIVE'
  | 'CUSTODY_LOCATION_INCOMPATIBLE'
  | 'CUSTODY_QUANTITY_IMBALANCE'
  | 'LOT_NO_CHARACTERS'
  | 'REMARKS_CHARACTERS';

export type AcceptanceStatus = (typeof ACCEPTANCE_STATUSES)[number];

type QuantityValue = string | number | null | undefined;

export interface EntrySplitInput {
  /** Empty when no location is chosen. */
  locationId?: string | null;
  quantity?: QuantityValue;
  handlingClassId?: string | null;
  remarks?: string | null;
}

export interface EntryBatchInput {
  key: string;
  batchQty?: QuantityValue;
  acceptedQty?: QuantityValue;
  lotNo?: string | null;
  expiryDate?: string | null;
  manufactureDate?: string | null;
  remarks?: string | null;
  custodyAssignments?: readonly EntrySplitInput[] | null;
}

export interface LocationSummary {
  id: string;
  active: boolean;
  handlingClasses: readonly { id: string; active: boolean }[];
}

export interface ReceivingEntryInput {
  presented: QuantityValue;
  accepted: QuantityValue;
  rejected: QuantityValue;
  pending: QuantityValue;
  /** The entry's own remarks. */
  remarks?: string | null;
  requiresLot?: boolean;
  requiresExpiry?: boolean;
  deliveryDate?: string | null;
  minimumShelfLifeMonths?: QuantityValue;
  handlingClassId?: string | null;
  batches: readonly EntryBatchInput[];
  locations: readonly LocationSummary[];
  deliveryBalance?: QuantityValue;
  acceptedElsewhereForEndUser?: QuantityValue;
  supplierOutstanding?: QuantityValue;
  acceptedElsewhereForItem?: QuantityValue;
  substituteRemainingAuthority?: QuantityValue;
  acceptedElsewhereForSubstitute?: QuantityValue;
}

export interface PartitionResult {
  valid: boolean;
  code: EntryCheckCode;
  presented: number;
  accepted: number;
  rejected: number;
  pending: number;
  partitionTotal: number;
}

export interface BatchResult {
  valid: boolean;
  code: EntryCheckCode;
  batchTotal: number;
  acceptedBatchTotal: number;
  recordedBatchCount: number;
}

export interface ShelfLifeResult {
  valid: boolean;
  code: EntryCheckCode;
  minimumExpiry: string | null;
  complianceResult: 'COMPLIANT' | null;
}

export interface BatchCustodyCheck {
  batchKey: string;
  acceptedFromBatch: number;
  splitTotal: number;
  /** The two figures as exact decimal texts, for the screen. */
  acceptedFromBatchText: string;
  splitTotalText: string;
  balanced: boolean;
  duplicateLocations: boolean;
}

export interface CustodyResult {
  valid: boolean;
  code: EntryCheckCode;
  batchChecks: BatchCustodyCheck[];
}

export interface ReceivingEntryEvaluation {
  partitionTotal: number;
  batchTotal: number;
  acceptedBatchTotal: number;
  /** The three sums as exact decimal texts, for the screen. */
  partitionTotalText: string;
  batchTotalText: string;
  acceptedBatchTotalText: string;
  physicalCountBalanced: boolean;
  acceptedBatchesBalanced: boolean;
  batchQuantitiesBalanced: boolean;
  custodyBatchChecks: BatchCustodyCheck[];
  custodyReady: boolean;
  acceptanceStatus: AcceptanceStatus;
  /** The store's sentence for a text it would refuse for its characters, while one is typed. */
  textProblem: string | null;
  overallValid: boolean;
}

export interface TextResult {
  valid: boolean;
  code: EntryCheckCode;
  /** The sentence with which the store refuses the same text. */
  message: string | null;
}

function valueText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The number a quantity box holds: empty is 0; anything but decimal notation is invalid (null). */
export function parseQuantityStrict(value: unknown): number | null {
  const text = valueText(value);
  if (text === '') return 0;
  return readLenientDecimal(text);
}

/** The number a quantity box holds, never invalid: empty, absent or unreadable is 0. */
export function parseQuantityOrZero(value: unknown): number {
  const text = valueText(value);
  if (text === '') return 0;
  const number = Number(text);
  return Number.isFinite(number) ? number : 0;
}

// Sums and comparisons run on exact units of 10^-8 (the boxes keep four decimals; the finer scale
// keeps a fifth decimal typed elsewhere within the tolerance rule), never on doubles, so a 20-digit
// count balances exactly as typed.
const SCALE = 8;
const TOLERANCE_UNITS = 5000n; // 0.00005
const ZERO = 0n;

function decimalUnits(value: unknown): bigint | null {
  const decimal = readExactDecimal(value);
  if (decimal === null) return null;
  const rounded = roundExactDecimal(decimal, SCALE);
  const units = BigInt(rounded.integerDigits + rounded.fractionDigits.padEnd(SCALE, '0'));
  return rounded.negative ? -units : units;
}

/** As `parseQuantityStrict`, in exact units: empty is 0, anything outside the grammar null. */
function strictUnits(value: unknown): bigint | null {
  const text = valueText(value);
  return text === '' ? ZERO : decimalUnits(text);
}

/** As `parseQuantityOrZero`, in exact units. */
function lenientUnits(value: unknown): bigint {
  return strictUnits(value) ?? ZERO;
}

const sumUnits = (values: readonly bigint[]): bigint => values.reduce((total, value) => total + value, ZERO);
const distance = (a: bigint, b: bigint): bigint => (a > b ? a - b : b - a);
const unitsWithin = (a: bigint, b: bigint): boolean => distance(a, b) <= TOLERANCE_UNITS;
const unitsStrictlyWithin = (a: bigint, b: bigint): boolean => distance(a, b) < TOLERANCE_UNITS;
const unitsExceed = (value: bigint, limit: bigint): boolean => value > limit + TOLERANCE_UNITS;

/** Exact units written as a decimal text (trailing fraction zeros dropped). */
function unitsText(units: bigint): string {
  const negative = units < ZERO;
  const digits = (negative ? -units : units).toString().padStart(SCALE + 1, '0');
  const fraction = digits.slice(-SCALE).replace(/0+$/, '');
  return `${negative ? '-' : ''}${digits.slice(0, -SCALE)}${fraction === '' ? '' : `.${fraction}`}`;
}

const unitsNumber = (units: bigint): number => Number(unitsText(units));

/** The exact decimal text a quantity box reads as for the screen: empty or unreadable is 0. */
export function lenientQuantityText(value: unknown): string {
  return unitsText(lenientUnits(value));
}

/** |a - b| <= 0.00005. */
export function withinTolerance(a: number, b: number): boolean {
  return quantitiesEqual(a, b);
}

/** |a - b| < 0.00005, for the balanced flags the screen shows. */
export function strictlyWithinTolerance(a: number, b: number): boolean {
  return quantitiesStrictlyEqual(a, b);
}

export function deriveAcceptanceStatus(
  accepted: QuantityValue,
  rejected: QuantityValue,
  pending: QuantityValue,
): AcceptanceStatus {
  const acceptedQty = parseQuantityOrZero(accepted);
  const rejectedQty = parseQuantityOrZero(rejected);
  if (parseQuantityOrZero(pending) > 0) return 'pending';
  if (rejectedQty > 0 && acceptedQty > 0) return 'partial';
  if (rejectedQty > 0) return 'rejected';
  return 'accepted';
}

/** A row counts as a recorded batch by the same rule the store uses to retain it. */
export function batchHasContent(batch: EntryBatchInput): boolean {
  return isRetainedBatch(batch);
}

const blank = (value: string | null | undefined): boolean => valueText(value) === '';

export function checkQuantityPartition(input: ReceivingEntryInput): PartitionResult {
  const parsed = [input.presented, input.accepted, input.rejected, input.pending].map(strictUnits);
  const [presented = ZERO, accepted = ZERO, rejected = ZERO, pending = ZERO] = parsed.map(
    (value) => value ?? ZERO,
  );
  const partitionTotal = accepted + rejected + pending;
  const result = (code: EntryCheckCode): PartitionResult => ({
    valid: code === 'VALID',
    code,
    presented: unitsNumber(presented),
    accepted: unitsNumber(accepted),
    rejected: unitsNumber(rejected),
    pending: unitsNumber(pending),
    partitionTotal: unitsNumber(partitionTotal),
  });
  if (parsed.some((value) => value === null)) return result('INVALID_QUANTITY');
  if (presented <= ZERO) return result('PRESENTED_NOT_POSITIVE');
  if (accepted < ZERO || rejected < ZERO || pending < ZERO) return result('NEGATIVE_PARTITION_QUANTITY');
  if (!unitsWithin(presented, partitionTotal)) return result('PRESENTED_MISMATCH');
  const ceilings: [QuantityValue, QuantityValue, EntryCheckCode][] = [
    [input.deliveryBalance, input.acceptedElsewhereForEndUser, 'DELIVERY_BALANCE_EXCEEDED'],
    [input.supplierOutstanding, input.acceptedElsewhereForItem, 'SUPPLIER_OUTSTANDING_EXCEEDED'],
    [
      input.substituteRemainingAuthority,
      input.acceptedElsewhereForSubstitute,
      'SUBSTITUTE_AUTHORITY_EXCEEDED',
    ],
  ];
  for (const [ceilingValue, elsewhereValue, code] of ceilings) {
    if (ceilingValue === null || ceilingValue === undefined) continue;
    const ceiling = strictUnits(ceilingValue);
    const elsewhere = strictUnits(elsewhereValue);
    if (ceiling === null || elsewhere === null) return result('INVALID_QUANTITY');
    if (unitsExceed(elsewhere + accepted, ceiling)) return result(code);
  }
  return result('VALID');
}

/** The batch check's figures in exact units, for the combined evaluation. */
type ExactBatchResult = Omit<BatchResult, 'batchTotal' | 'acceptedBatchTotal'> & {
  batchTotal: bigint;
  acceptedBatchTotal: bigint;
};

function batchCheck(
  presentedValue: QuantityValue,
  acceptedValue: QuantityValue,
  requiresLot: boolean,
  requiresExpiry: boolean,
  batches: readonly EntryBatchInput[],
  deliveryDate: string | null,
): ExactBatchResult {
  const recorded = batches.filter(batchHasContent);
  const batchTotal = sumUnits(recorded.map((batch) => lenientUnits(batch.batchQty)));
  const acceptedBatchTotal = sumUnits(recorded.map((batch) => lenientUnits(batch.acceptedQty)));
  const result = (code: EntryCheckCode): ExactBatchResult => ({
    valid: code === 'VALID',
    code,
    batchTotal,
    acceptedBatchTotal,
    recordedBatchCount: recorded.length,
  });
  const presented = strictUnits(presentedValue);
  const accepted = strictUnits(acceptedValue);
  const quantities = recorded.map((batch) => ({
    batchQty: strictUnits(batch.batchQty),
    acceptedQty: strictUnits(batch.acceptedQty),
  }));
  if (presented === null || accepted === null) return result('INVALID_QUANTITY');
  if (quantities.some((entry) => entry.batchQty === null || entry.acceptedQty === null)) {
    return result('INVALID_QUANTITY');
  }
  const notDate = (value: string | null | undefined) => !blank(value) && !isCalendarDate(valueText(value));
  if (recorded.some((batch) => notDate(batch.expiryDate) || notDate(batch.manufactureDate))) {
    return result('INVALID_BATCH_DATE');
  }
  const dateProblem = recorded
    .map((batch) => batchDateProblem(batch, deliveryDate))
    .find((problem) => problem !== null);
  if (dateProblem) return result(dateProblem);
  if ((requiresLot || requiresExpiry) && recorded.length === 0) return result('BATCH_TRACEABILITY_REQUIRED');
  if (accepted > ZERO && recorded.length === 0) return result('ACCEPTED_BATCH_REQUIRED');
  if (requiresLot && recorded.some((batch) => blank(batch.lotNo))) return result('LOT_REQUIRED');
  if (requiresExpiry && recorded.some((batch) => blank(batch.expiryDate))) return result('EXPIRY_REQUIRED');
  if (quantities.some((entry) => (entry.batchQty ?? ZERO) <= ZERO))
    return result('BATCH_QUANTITY_NOT_POSITIVE');
  if (
    quantities.some(
      (entry) =>
        (entry.acceptedQty ?? ZERO) < ZERO || unitsExceed(entry.acceptedQty ?? ZERO, entry.batchQty ?? ZERO),
    )
  ) {
    return result('ACCEPTED_FROM_BATCH_OUT_OF_RANGE');
  }
  if (!unitsWithin(acceptedBatchTotal, accepted)) return result('ACCEPTED_BATCH_IMBALANCE');
  if (recorded.length > 0 && !unitsWithin(batchTotal, presented)) return result('BATCH_QUANTITY_IMBALANCE');
  return result('VALID');
}

export function checkBatches(
  presentedValue: QuantityValue,
  acceptedValue: QuantityValue,
  requiresLot: boolean,
  requiresExpiry: boolean,
  batches: readonly EntryBatchInput[],
  deliveryDate: string | null = null,
): BatchResult {
  const result = batchCheck(
    presentedValue,
    acceptedValue,
    requiresLot,
    requiresExpiry,
    batches,
    deliveryDate,
  );
  return {
    ...result,
    batchTotal: unitsNumber(result.batchTotal),
    acceptedBatchTotal: unitsNumber(result.acceptedBatchTotal),
  };
}

export function checkShelfLife(
  deliveryDate: string | null | undefined,
  minimumShelfLifeMonths: QuantityValue,
  batches: readonly EntryBatchInput[],
): ShelfLifeResult {
  const given = minimumShelfLifeMonths !== null && minimumShelfLifeMonths !== undefined;
  const minimum = given ? parseQuantityStrict(minimumShelfLifeMonths) : 0;
  if (minimum === null) {
    return { valid: false, code: 'INVALID_SHELF_LIFE_MONTHS', minimumExpiry: null, complianceResult: null };
  }
  if (minimum <= 0) return { valid: true, code: 'VALID', minimumExpiry: null, complianceResult: null };
  const minimumExpiry = addMonthsClamped(valueText(deliveryDate), minimum);
  if (minimumExpiry === null) {
    return { valid: false, code: 'INVALID_DELIVERY_DATE', minimumExpiry: null, complianceResult: null };
  }
  const tooShort = batches.some(
    (batch) => !blank(batch.expiryDate) && valueText(batch.expiryDate) < minimumExpiry,
  );
  if (tooShort) return { valid: false, code: 'SHELF_LIFE_TOO_SHORT', minimumExpiry, complianceResult: null };
  return { valid: true, code: 'VALID', minimumExpiry, complianceResult: 'COMPLIANT' };
}

export function checkCustodyAssignments(
  acceptedValue: QuantityValue,
  handlingClassIdValue: string | null | undefined,
  batches: readonly EntryBatchInput[],
  locations: readonly LocationSummary[],
): CustodyResult {
  const handlingClassId = blank(handlingClassIdValue) ? null : valueText(handlingClassIdValue);
  const byId = new Map(locations.map((location) => [location.id, location]));
  let code: EntryCheckCode = 'VALID';
  const fail = (next: EntryCheckCode): void => {
    if (code === 'VALID') code = next;
  };
  if (lenientUnits(acceptedValue) > ZERO && handlingClassId === null) fail('HANDLING_CLASS_REQUIRED');

  const batchChecks = batches.map((batch): BatchCustodyCheck => {
    const splits = batch.custodyAssignments ?? [];
    const acceptedFromBatch = lenientUnits(batch.acceptedQty);
    const splitTotal = sumUnits(splits.map((split) => lenientUnits(split.quantity)));
    const chosen = splits.map((split) => valueText(split.locationId)).filter((id) => id !== '');
    const duplicateLocations = new Set(chosen).size !== chosen.length;
    const check = {
      batchKey: batch.key,
      acceptedFromBatch: unitsNumber(acceptedFromBatch),
      splitTotal: unitsNumber(splitTotal),
      acceptedFromBatchText: unitsText(acceptedFromBatch),
      splitTotalText: unitsText(splitTotal),
      duplicateLocations,
    };

    if (acceptedFromBatch <= ZERO) {
      if (splits.length > 0) fail('ZERO_ACCEPTED_BATCH_HAS_CUSTODY');
      return { ...check, balanced: acceptedFromBatch === ZERO && splits.length === 0 };
    }
    const registered = (split: EntrySplitInput): LocationSummary | undefined =>
      byId.get(valueText(split.locationId));
    const compatible = (location: LocationSummary): boolean =>
      listsActiveHandlingClass(location.handlingClasses, handlingClassId);

    if (handlingClassId === null) fail('HANDLING_CLASS_REQUIRED');
    else if (splits.length === 0) fail('CUSTODY_ASSIGNMENT_REQUIRED');
    else if (splits.some((split) => blank(split.locationId))) fail('CUSTODY_LOCATION_REQUIRED');
    else if (duplicateLocations) fail('DUPLICATE_CUSTODY_LOCATION');
    else {
      for (const split of splits) {
        const location = registered(split);
        if (lenientUnits(split.quantity) <= ZERO) fail('CUSTODY_QUANTITY_NOT_POSITIVE');
        else if (valueText(split.handlingClassId) !== handlingClassId) fail('CUSTODY_HANDLING_MISMATCH');
        else if (!location) fail('CUSTODY_LOCATION_NOT_FOUND');
        else if (location.active !== true) fail('CUSTODY_LOCATION_INACTIVE');
        else if (!compatible(location)) fail('CUSTODY_LOCATION_INCOMPATIBLE');
        else continue;
        break;
      }
      if (!unitsWithin(splitTotal, acceptedFromBatch)) fail('CUSTODY_QUANTITY_IMBALANCE');
    }

    const balanced =
      handlingClassId !== null &&
      splits.every((split) => {
        const location = registered(split);
        return (
          !blank(split.locationId) &&
          lenientUnits(split.quantity) > ZERO &&
          valueText(split.handlingClassId) === handlingClassId &&
          location !== undefined &&
          location.active === true &&
          compatible(location)
        );
      }) &&
      !duplicateLocations &&
      unitsStrictlyWithin(acceptedFromBatch, splitTotal);
    return { ...check, balanced };
  });
  return { valid: code === 'VALID', code, batchChecks };
}

/**
 * The typed texts hold only characters the stores keep (lot numbers on one line; remarks of the
 * entry, its batches and their splits may keep line breaks and tabs). Lot numbers first, as the store.
 */
export function checkEntryTexts(
  remarks: string | null | undefined,
  batches: readonly EntryBatchInput[],
): TextResult {
  const bad = (text: string | null | undefined, lines: 'single-line' | 'multi-line') =>
    hasUnstorableCharacter(valueText(text), lines);
  if (batches.some((batch) => bad(batch.lotNo, 'single-line'))) {
    return { valid: false, code: 'LOT_NO_CHARACTERS', message: RECEIVING_MESSAGES.lotNoCharacters };
  }
  const texts = [
    remarks,
    ...batches.flatMap((batch) => [
      batch.remarks,
      ...(batch.custodyAssignments ?? []).map((split) => split.remarks),
    ]),
  ];
  if (texts.some((text) => bad(text, 'multi-line'))) {
    return { valid: false, code: 'REMARKS_CHARACTERS', message: RECEIVING_MESSAGES.remarksCharacters };
  }
  return { valid: true, code: 'VALID', message: null };
}

/** Every check at once, for the counting form's reconciliation boxes and its save gate. */
export function evaluateReceivingEntry(input: ReceivingEntryInput): ReceivingEntryEvaluation {
  const partition = checkQuantityPartition(input);
  const batches = batchCheck(
    input.presented,
    input.accepted,
    input.requiresLot === true,
    input.requiresExpiry === true,
    input.batches,
    blank(input.deliveryDate) ? null : valueText(input.deliveryDate),
  );
  const shelfLife = blank(input.deliveryDate)
    ? null
    : checkShelfLife(input.deliveryDate, input.minimumShelfLifeMonths, input.batches);
  const custody = checkCustodyAssignments(
    input.accepted,
    input.handlingClassId,
    input.batches,
    input.locations,
  );
  const texts = checkEntryTexts(input.remarks, input.batches);
  const presented = lenientUnits(input.presented);
  const accepted = lenientUnits(input.accepted);
  const partitionTotal = sumUnits([input.accepted, input.rejected, input.pending].map(lenientUnits));
  const acceptedBatchesBalanced =
    valueText(input.accepted) !== '' && unitsStrictlyWithin(accepted, batches.acceptedBatchTotal);
  return {
    partitionTotal: unitsNumber(partitionTotal),
    batchTotal: unitsNumber(batches.batchTotal),
    acceptedBatchTotal: unitsNumber(batches.acceptedBatchTotal),
    partitionTotalText: unitsText(partitionTotal),
    batchTotalText: unitsText(batches.batchTotal),
    acceptedBatchTotalText: unitsText(batches.acceptedBatchTotal),
    physicalCountBalanced:
      valueText(input.presented) !== '' && unitsStrictlyWithin(presented, partitionTotal),
    acceptedBatchesBalanced,
    batchQuantitiesBalanced:
      batches.recordedBatchCount > 0 && unitsStrictlyWithin(presented, batches.batchTotal),
    custodyBatchChecks: custody.batchChecks,
    custodyReady: custodyReady(
      acceptedBatchesBalanced,
      custody.batchChecks,
      unitsNumber(accepted),
      input.handlingClassId,
    ),
    acceptanceStatus: deriveAcceptanceStatus(input.accepted, input.rejected, input.pending),
    textProblem: texts.message,
    overallValid:
      partition.valid && batches.valid && (shelfLife?.valid ?? true) && custody.valid && texts.valid,
  };
}

/**
 * The gate before accepted stock is saved: the batches account for the accepted quantity, every batch's
 * custody balances, and stock that is accepted has a handling class to be stored under.
 */
export function custodyReady(
  acceptedBatchesBalanced: boolean,
  batchChecks: readonly BatchCustodyCheck[],
  accepted: number,
  handlingClassId: string | null | undefined,
): boolean {
  return (
    acceptedBatchesBalanced &&
    batchChecks.every((check) => check.balanced) &&
    (accepted === 0 || !blank(handlingClassId))
  );
}
