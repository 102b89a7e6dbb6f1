/**
 * The rules of saving a receiving entry (`saveDraftLine`), as one pure plan over a snapshot the store
 * gathers: the delivery, the cached catalogue row and balance, the procurement's other open lines, the
 * cached custody locations and the saved line being replaced. The plan checks every rule in order,
 * throws the first failing rule's sentence, and otherwise gives back the complete line to write with
 * its batches and splits. Stores then only persist it, in one transaction, into a delivery still
 * "counting" (a write that changes no row fails with the locked-delivery sentence).
 *
 * Choices settled here:
 * - "Today" for substitute validity is the Manila calendar date of the device time, not the UTC date:
 *   between midnight and 08:00 in Manila the UTC date is still yesterday.
 * - A blank specification variant counts as none, for the substitute lookup, the saved-line match and
 *   the stored value alike; storing "" would split one entry into two lines.
 * - An expiry or manufacture date that is not a YYYY-MM-DD calendar date is refused while the batches
 *   are normalised ("Invalid expiry date: {text}"): dates compare as text, so 31/12/2025 would pass or
 *   fail the shelf-life rule by accident.
 * - Reference quantities (balances, outstanding, authority, months) may come as numbers or texts; an
 *   absent ceiling reads as 0, one that is not a number fails with "Invalid quantity: {value}".
 * - The entry's own quantities are canonical, so their sums (partition, batches, splits) are compared
 *   exactly in ten-thousandths: within the 0.00005 tolerance two such sums are equal only when they
 *   are the same, and doubles would merge a 20-digit count with one more unit.
 * - Two batches naming the same saved batch fail with the lineage sentence (they would share a local
 *   id); a split whose saved local id is already taken in its batch gets a fresh one.
 */
import {
  quantityUnits,
  quantityExceeds,
  normalizeOptionalQuantity,
  normalizeQuantity,
  quantityToNumber,
  numberToDecimalText,
} from '../../core/quantity';
import type {
  BackendQuantity,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ApprovedSubstitute,
  HandlingClass,
} from '../reference/reference-types';
import { isCalendarDate, manilaCalendarDate, minimumAcceptableExpiry } from '../../core/dates';
import { batchDateProblem } from './batch-dates';
import { optionalText, sameOptionalValue } from '../../core/text';
import { refuseUnstorableText } from '../../core/text-field';
import {
  applicableShelfLifeMonths,
  findApprovedSubstitute,
  isActive,
  isCompatibleLocation,
} from '../reference/reference-rules';
import type {
  CustodyAssignment,
  DeliveryBatch,
  DeliveryDraft,
  DeliveryLine,
  DraftBatchInput,
  DraftLineInput,
} from './delivery-types';
import type { WriteGuard } from './delivery-workflow';
import {
  LOT_NO_MAX,
  RECEIVING_MESSAGES as M,
  RECEIVING_REMARKS_MAX,
  allocationExceededMessage,
  incompatibleLocationMessage,
  invalidBatchDateMessage,
  shelfLifeTooShortMessage,
  substituteAuthorityExceededMessage,
  substituteExpiredMessage,
  substituteLotMessage,
  substituteNotYetEffectiveMessage,
} from './receiving-messages';

// Screens reach the calendar-date test through the store rules.
export { isCalendarDate };

export const COMPLIANT = 'COMPLIANT';

/** What the plan needs of another open line of the procurement. */
export interface OpenLineQuantity {
  localId: string;
  endUserId: string;
  poItemId: string;
  substitutionId: string | null;
  /** Stored accepted quantity; an empty value counts as 0. */
  acceptedQty: string | null;
}

/** The substitution an entry draws on: that of its variant when the row approves it as a substitute. */
export function entrySubstitutionId(
  row: CatalogueRow | null | undefined,
  specVariantId: string | null | undefined,
): string | null {
  return row ? optionalText(findApprovedSubstitute(row, optionalText(specVariantId))?.substitution_id) : null;
}

/**
 * The open lines that can count against an entry's ceilings: those of its item and those under its
 * substitution. A store may hand the plan only these; the others change nothing.
 */
export function countsAgainstEntry(
  row: CatalogueRow | null | undefined,
  input: Pick<DraftLineInput, 'poItemId' | 'specVariantId'>,
): (line: OpenLineQuantity) => boolean {
  const substitutionId = entrySubstitutionId(row, input.specVariantId);
  return (line) =>
    line.poItemId === input.poItemId ||
    (substitutionId !== null && optionalText(line.substitutionId) === substitutionId);
}

export interface DraftLineSnapshot {
  /** The delivery read by `sessionLocalId`, or absent. */
  delivery:
    { procurementId: string | null; deliveryDate: string | null; workflowState: string } | null | undefined;
  /** The cached catalogue row of the delivery's procurement and the item. */
  catalogueRow: CatalogueRow | null | undefined;
  /** The cached balance of the procurement, item and end user. */
  balance: EndUserBalanceRow | null | undefined;
  /** The line being replaced (same delivery, end user, item and variant), with batches and splits. */
  savedLine: DeliveryLine | null | undefined;
  /**
   * Lines of every "LOCAL_DRAFT" delivery of the procurement, any owner, this delivery included. The
   * saved line may be among them; the plan leaves it out.
   */
  openLines: readonly OpenLineQuantity[];
  /** Every cached custody location, active or not. */
  locations: readonly CustodyLocation[];
  /** Device time of the save (ISO 8601 UTC). */
  now: string;
  /** Fresh identifiers for a new line, batch or split. */
  newId: () => string;
  /** The sentence for a delivery that does not exist (the document store words it as locked). */
  missingDeliveryMessage?: string;
}

export interface DraftLinePlan {
  /** The line as written, with batches and splits in the given order. */
  line: DeliveryLine;
  /**
   * The delivery update (`updated_at_device`) repeats these conditions; when it changes no row the
   * whole save fails with the locked-delivery sentence and nothing is kept.
   */
  guard: WriteGuard;
  /** True when the saved line's row is updated (its batches are deleted and written again). */
  replacesSavedLine: boolean;
  /** The delivery's new `updated_at_device`. */
  updatedAtDevice: string;
}

/** A saved line is the same entry when delivery, end user, item and (optional) variant agree. */
export function isSameEntry(
  line: Pick<DeliveryLine, 'sessionLocalId' | 'endUserId' | 'poItemId' | 'specVariantId'>,
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId: string | null | undefined,
): boolean {
  return (
    line.sessionLocalId === sessionLocalId &&
    line.endUserId === endUserId &&
    line.poItemId === poItemId &&
    sameOptionalValue(optionalText(line.specVariantId), optionalText(specVariantId))
  );
}

/**
 * The saved line of an entry among a delivery's lines in insertion order: the latest match wins, or
 * the first where the store says so (the document store). Saving updates the matching line instead of
 * adding another, so the two differ only over a damaged store holding two lines of one entry.
 */
export function findMatchingLine<
  T extends Pick<DeliveryLine, 'sessionLocalId' | 'endUserId' | 'poItemId' | 'specVariantId'>,
>(
  lines: readonly T[],
  sessionLocalId: string,
  endUserId: string,
  poItemId: string,
  specVariantId: string | null | undefined,
  wins: 'latest' | 'first' = 'latest',
): T | undefined {
  const matches = (line: T) => isSameEntry(line, sessionLocalId, endUserId, poItemId, specVariantId);
  return wins === 'first' ? lines.find(matches) : lines.findLast(matches);
}

/**
 * The deliveries whose lines the ceilings count: every delivery of the procurement still "LOCAL_DRAFT"
 * on the device, whoever owns it. Deliveries that are signed, replaying or finalized are left out.
 */
export function openDraftIds(
  drafts: readonly Pick<DeliveryDraft, 'localId' | 'procurementId' | 'syncState'>[],
  procurementId: string | null | undefined,
): Set<string> {
  return new Set(
    drafts
      .filter((draft) => draft.procurementId === procurementId && draft.syncState === 'LOCAL_DRAFT')
      .map((draft) => draft.localId),
  );
}

/** The lines the ceilings count: those of the procurement's open deliveries (`openDraftIds`). */
export function openLinesOfProcurement(
  drafts: readonly Pick<DeliveryDraft, 'localId' | 'procurementId' | 'syncState'>[],
  lines: readonly DeliveryLine[],
  procurementId: string,
): OpenLineQuantity[] {
  const open = openDraftIds(drafts, procurementId);
  return lines
    .filter((line) => open.has(line.sessionLocalId))
    .map(({ localId, endUserId, poItemId, substitutionId, acceptedQty }) => ({
      localId,
      endUserId,
      poItemId,
      substitutionId,
      acceptedQty,
    }));
}

function isPresent(value: unknown): boolean {
  return optionalText(value) !== null;
}

/** A reference quantity as a number: absent is 0, a number or decimal text as it reads. */
function referenceNumber(value: unknown): number {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return 0;
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  if (!Number.isFinite(number)) throw new Error(`Invalid quantity: ${String(value)}`);
  return number;
}

/** A stored accepted quantity; an empty value counts as 0. */
function storedNumber(value: string | null | undefined): number {
  return optionalText(value) === null ? 0 : quantityToNumber(value);
}

function batchDate(value: unknown, label: 'expiry' | 'manufacture'): string | null {
  const text = optionalText(value);
  if (text !== null && !isCalendarDate(text)) throw new Error(invalidBatchDateMessage(label, text));
  return text;
}

interface NormalizedSplit {
  localId: string | null;
  custodyLocationId: string | null;
  quantity: string;
  amount: number;
  units: bigint;
  remarks: string | null;
}

interface NormalizedBatch {
  localId: string | null;
  clientTransactionId: string | null;
  lotNo: string | null;
  expiryDate: string | null;
  manufactureDate: string | null;
  batchQty: string;
  batchAmount: number;
  batchUnits: bigint;
  acceptedQty: string;
  acceptedAmount: number;
  acceptedUnits: bigint;
  remarks: string | null;
  splits: NormalizedSplit[];
}

/** Blank counts as 0; anything else must be a canonical-able quantity. */
function quantityOrZero(value: unknown): string {
  return optionalText(value) === null ? normalizeQuantity('0') : normalizeQuantity(value);
}

/** The fields that decide whether a batch row counts; shared with the live entry checks. */
export interface BatchContent {
  batchQty?: unknown;
  acceptedQty?: unknown;
  lotNo?: unknown;
  expiryDate?: unknown;
  manufactureDate?: unknown;
  remarks?: unknown;
  custodyAssignments?: readonly unknown[] | null;
}

/**
 * A batch counts when any of its fields holds something or it has a split. The store and the live
 * checks read each field trimmed; the counting form hands the store every row with any text typed
 * (`'as typed'`, so a row of spaces still reaches the store), and the store then drops by the trimmed
 * reading.
 */
export function isRetainedBatch(batch: BatchContent, read: 'trimmed' | 'as typed' = 'trimmed'): boolean {
  const holds = (value: unknown): boolean =>
    read === 'trimmed' ? optionalText(value) !== null : value !== null && value !== undefined && value !== '';
  const fields = [
    batch.batchQty,
    batch.acceptedQty,
    batch.lotNo,
    batch.expiryDate,
    batch.manufactureDate,
    batch.remarks,
  ];
  return fields.some(holds) || (batch.custodyAssignments ?? []).length > 0;
}

function normalizeBatches(batches: readonly DraftBatchInput[]): NormalizedBatch[] {
  return batches
    .filter((batch) => isRetainedBatch(batch))
    .map((batch) => {
      const batchQty = quantityOrZero(batch.batchQty);
      const acceptedQty = quantityOrZero(batch.acceptedQty);
      return {
        localId: optionalText(batch.localId),
        clientTransactionId: optionalText(batch.clientTransactionId),
        lotNo: optionalText(batch.lotNo),
        expiryDate: batchDate(batch.expiryDate, 'expiry'),
        manufactureDate: batchDate(batch.manufactureDate, 'manufacture'),
        batchQty,
        batchAmount: quantityToNumber(batchQty),
        batchUnits: quantityUnits(batchQty),
        acceptedQty,
        acceptedAmount: quantityToNumber(acceptedQty),
        acceptedUnits: quantityUnits(acceptedQty),
        remarks: optionalText(batch.remarks),
        splits: (batch.custodyAssignments ?? []).map((split) => {
          const quantity = quantityOrZero(split.quantity);
          return {
            localId: optionalText(split.localId),
            custodyLocationId: optionalText(split.custodyLocationId),
            quantity,
            amount: quantityToNumber(quantity),
            units: quantityUnits(quantity),
            remarks: optionalText(split.remarks),
          };
        }),
      };
    });
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

interface LineQuantities {
  presented: number;
  accepted: number;
  rejected: number;
  pending: number;
  /** Exact ten-thousandths: sums of canonical quantities are compared in these, never as doubles. */
  presentedUnits: bigint;
  acceptedUnits: bigint;
}

const sumUnits = (values: readonly bigint[]): bigint => values.reduce((total, value) => total + value, 0n);

function checkPartition(input: DraftLineInput): LineQuantities {
  // A blank box is a box to fill, not a malformed number.
  if (optionalText(input.presentedQty) === null) throw new Error(M.presentedMissing);
  const presented = quantityToNumber(input.presentedQty);
  const accepted = quantityToNumber(input.acceptedQty);
  const rejected = quantityToNumber(input.rejectedQty);
  const pending = quantityToNumber(input.pendingQty);
  if (presented <= 0) throw new Error(M.presentedNotPositive);
  if (accepted < 0 || rejected < 0 || pending < 0) throw new Error(M.negativePartition);
  const [presentedUnits, acceptedUnits, rejectedUnits, pendingUnits] = [
    input.presentedQty,
    input.acceptedQty,
    input.rejectedQty,
    input.pendingQty,
  ].map((value) => quantityUnits(normalizeQuantity(value))) as [bigint, bigint, bigint, bigint];
  if (presentedUnits !== acceptedUnits + rejectedUnits + pendingUnits) throw new Error(M.presentedMismatch);
  return { presented, accepted, rejected, pending, presentedUnits, acceptedUnits };
}

/** The end user's allocation, the supplier's outstanding quantity and the substitute's authority. */
function checkCeilings(
  others: readonly OpenLineQuantity[],
  input: DraftLineInput,
  accepted: number,
  row: CatalogueRow,
  balance: EndUserBalanceRow,
  substitute: ApprovedSubstitute | undefined,
): void {
  const acceptedOf = (lines: readonly OpenLineQuantity[]): number =>
    sum(lines.map((line) => storedNumber(line.acceptedQty)));
  const sameItem = others.filter((line) => line.poItemId === input.poItemId);
  const forEndUser = sameItem.filter((line) => line.endUserId === input.endUserId);
  if (quantityExceeds(acceptedOf(forEndUser) + accepted, referenceNumber(balance.delivery_balance))) {
    throw new Error(allocationExceededMessage(balance.end_user_name));
  }
  if (quantityExceeds(acceptedOf(sameItem) + accepted, referenceNumber(row.supplier_outstanding))) {
    throw new Error(M.supplierOutstandingExceeded);
  }
  const maximum = substitute?.maximum_qty_authorized;
  if (!substitute || !isPresent(maximum)) return;
  const remaining = substitute.remaining_authorized_qty;
  const limit = referenceNumber(isPresent(remaining) ? remaining : maximum);
  const substitutionId = optionalText(substitute.substitution_id);
  const underSubstitute = others.filter(
    (line) => substitutionId !== null && optionalText(line.substitutionId) === substitutionId,
  );
  if (quantityExceeds(acceptedOf(underSubstitute) + accepted, limit)) {
    throw new Error(substituteAuthorityExceededMessage(limit));
  }
}

function checkBatchRules(
  batches: readonly NormalizedBatch[],
  row: CatalogueRow,
  accepted: number,
  acceptedUnits: bigint,
): void {
  const requiresLot = row.requires_lot === true;
  const requiresExpiry = row.requires_expiry === true;
  if ((requiresLot || requiresExpiry) && batches.length === 0) throw new Error(M.batchTraceabilityRequired);
  if (accepted > 0 && batches.length === 0) throw new Error(M.acceptedBatchRequired);
  if (requiresLot && batches.some((batch) => batch.lotNo === null)) throw new Error(M.lotRequired);
  if (requiresExpiry && batches.some((batch) => batch.expiryDate === null)) throw new Error(M.expiryRequired);
  if (batches.some((batch) => batch.batchAmount <= 0)) throw new Error(M.batchQuantityNotPositive);
  const outOfRange = (batch: NormalizedBatch): boolean =>
    batch.acceptedUnits < 0n || batch.acceptedUnits > batch.batchUnits;
  if (batches.some(outOfRange)) throw new Error(M.acceptedFromBatchOutOfRange);
  if (sumUnits(batches.map((batch) => batch.acceptedUnits)) !== acceptedUnits) {
    throw new Error(M.acceptedBatchImbalance);
  }
}

/** Lengths, then the characters a store can keep; the typed exception code is held to the same rule. */
function checkTexts(batches: readonly NormalizedBatch[], lineRemarks: unknown, exceptionCode: unknown): void {
  const tooLong = (text: string | null, max: number) => text !== null && text.length > max;
  const lots = batches.map((batch) => batch.lotNo);
  if (lots.some((text) => tooLong(text, LOT_NO_MAX))) throw new Error(M.lotNoTooLong);
  const remarks = [
    optionalText(lineRemarks),
    ...batches.flatMap((batch) => [batch.remarks, ...batch.splits.map((split) => split.remarks)]),
  ];
  if (remarks.some((text) => tooLong(text, RECEIVING_REMARKS_MAX))) throw new Error(M.remarksTooLong);
  for (const lot of lots) refuseUnstorableText(lot, 'single-line', M.lotNoCharacters);
  for (const text of remarks) refuseUnstorableText(text, 'multi-line', M.remarksCharacters);
  refuseUnstorableText(optionalText(exceptionCode), 'single-line', M.exceptionCodeCharacters);
}

function checkBatchDates(batches: readonly NormalizedBatch[], deliveryDate: string): void {
  for (const batch of batches) {
    const problem = batchDateProblem(batch, deliveryDate);
    if (problem === 'MANUFACTURE_AFTER_EXPIRY') throw new Error(M.manufactureAfterExpiry);
    if (problem === 'MANUFACTURE_AFTER_DELIVERY') throw new Error(M.manufactureAfterDelivery);
  }
}

/** Dates compare as YYYY-MM-DD texts against the Manila date of the device time. */
function checkSubstituteValidity(
  substitute: ApprovedSubstitute,
  batches: readonly NormalizedBatch[],
  now: string,
): void {
  const today = manilaCalendarDate(new Date(now));
  const approvalDate = optionalText(substitute.approval_date);
  const effectiveDate = optionalText(substitute.effective_date);
  const validUntil = optionalText(substitute.valid_until);
  const authorizedLot = optionalText(substitute.authorized_batch_lot_no);
  if (approvalDate !== null && approvalDate > today) throw new Error(M.substituteNotYetApproved);
  if (effectiveDate !== null && effectiveDate > today) {
    throw new Error(substituteNotYetEffectiveMessage(effectiveDate));
  }
  if (validUntil !== null && validUntil < today) throw new Error(substituteExpiredMessage(validUntil));
  if (authorizedLot !== null && batches.some((batch) => batch.lotNo !== authorizedLot)) {
    throw new Error(substituteLotMessage(authorizedLot));
  }
}

/** The months stored on the line and its compliance result (set only for a minimum above 0). */
function checkShelfLife(
  row: CatalogueRow,
  substitute: ApprovedSubstitute | undefined,
  deliveryDate: string,
  batches: readonly NormalizedBatch[],
): { months: string | null; result: string | null } {
  const value = applicableShelfLifeMonths(row, substitute);
  const months = normalizeOptionalQuantity(value === null ? null : numberText(value));
  if (months === null) return { months, result: null };
  const count = quantityToNumber(months);
  if (count <= 0) return { months, result: null };
  const minimum = minimumAcceptableExpiry(deliveryDate, count);
  if (batches.some((batch) => batch.expiryDate !== null && batch.expiryDate < minimum)) {
    throw new Error(shelfLifeTooShortMessage(count, minimum));
  }
  return { months, result: COMPLIANT };
}

function checkCustody(
  batches: readonly NormalizedBatch[],
  accepted: number,
  handlingClass: HandlingClass | null | undefined,
  locations: ReadonlyMap<string, CustodyLocation>,
): void {
  const handlingClassId = optionalText(handlingClass?.id);
  if (accepted > 0 && handlingClassId === null) throw new Error(M.handlingClassRequired);
  for (const batch of batches) {
    if (batch.acceptedAmount <= 0) {
      if (batch.splits.length > 0) throw new Error(M.zeroAcceptedBatchHasCustody);
      continue;
    }
    if (handlingClassId === null) throw new Error(M.handlingClassRequired);
    if (batch.splits.length === 0) throw new Error(M.custodyAssignmentRequired);
    if (batch.splits.some((split) => split.custodyLocationId === null)) {
      throw new Error(M.custodyLocationRequired);
    }
    const chosen = batch.splits.map((split) => split.custodyLocationId);
    if (new Set(chosen).size !== chosen.length) throw new Error(M.duplicateCustodyLocation);
    for (const split of batch.splits) {
      if (split.amount <= 0) throw new Error(M.custodyQuantityNotPositive);
      const location = locations.get(split.custodyLocationId ?? '');
      if (!location || !isActive(location)) throw new Error(M.custodyLocationInactive);
      if (!isCompatibleLocation(location, handlingClassId)) {
        throw new Error(incompatibleLocationMessage(handlingClass?.code));
      }
    }
    if (sumUnits(batch.splits.map((split) => split.units)) !== batch.acceptedUnits) {
      throw new Error(M.custodyQuantityImbalance);
    }
  }
}

/**
 * The batches as written. A batch naming one of the saved line's batches keeps its local id and client
 * transaction id (the latter is in the fingerprint, so a replay stays idempotent); any other batch is
 * new. Splits keep their saved local id only inside a kept batch.
 */
function writtenBatches(
  batches: readonly NormalizedBatch[],
  savedLine: DeliveryLine | null,
  lineLocalId: string,
  handlingClassId: string,
  locations: ReadonlyMap<string, CustodyLocation>,
  newId: () => string,
): DeliveryBatch[] {
  const savedBatches = new Map((savedLine?.batches ?? []).map((batch) => [batch.localId, batch]));
  const reused = new Set<string>();
  return batches.map((batch) => {
    const saved = batch.localId === null ? undefined : savedBatches.get(batch.localId);
    if (saved) {
      const otherLineage =
        batch.clientTransactionId !== null && batch.clientTransactionId !== saved.clientTransactionId;
      if (reused.has(saved.localId) || otherLineage) throw new Error(M.batchLineage);
      reused.add(saved.localId);
    }
    const batchLocalId = saved?.localId ?? newId();
    const savedSplits = new Set((saved?.custodyAssignments ?? []).map((split) => split.localId));
    const usedSplits = new Set<string>();
    const custodyAssignments = batch.splits.map((split): CustodyAssignment => {
      const keep = split.localId !== null && savedSplits.has(split.localId) && !usedSplits.has(split.localId);
      const localId = keep && split.localId !== null ? split.localId : newId();
      usedSplits.add(localId);
      const location = locations.get(split.custodyLocationId ?? '');
      return {
        localId,
        lineLocalId,
        batchLocalId,
        handlingClassId,
        custodyLocationId: split.custodyLocationId ?? '',
        custodyLocationCodeSnapshot: optionalText(location?.code),
        custodyLocationNameSnapshot: optionalText(location?.name),
        quantity: split.quantity,
        remarks: split.remarks,
      };
    });
    return {
      localId: batchLocalId,
      clientTransactionId: saved?.clientTransactionId ?? newId(),
      lineLocalId,
      lotNo: batch.lotNo,
      expiryDate: batch.expiryDate,
      manufactureDate: batch.manufactureDate,
      batchQty: batch.batchQty,
      acceptedQty: batch.acceptedQty,
      remarks: batch.remarks,
      custodyAssignments,
    };
  });
}

/**
 * Checks an entry against the snapshot and gives back the line to write, or throws the first failing
 * rule's sentence. Nothing in the snapshot is changed.
 *
 * Example: with 8 of an end user's balance of 10 accepted on other open drafts of the procurement,
 * accepting 2 passes and 2.0001 fails (the excess 0.0001 is more than the tolerance 0.00005); the line
 * being replaced is not among the "other" lines, so re-saving an entry never counts it twice.
 */
export function planDraftLine(snapshot: DraftLineSnapshot, input: DraftLineInput): DraftLinePlan {
  const { accepted, presentedUnits, acceptedUnits } = checkPartition(input);

  const delivery = snapshot.delivery;
  if (!delivery) throw new Error(snapshot.missingDeliveryMessage ?? M.draftNotFound);
  const procurementId = optionalText(delivery.procurementId);
  const deliveryDate = optionalText(delivery.deliveryDate);
  if (procurementId === null || deliveryDate === null) throw new Error(M.draftNotFound);
  if (delivery.workflowState !== 'counting') throw new Error(M.draftLocked);

  const row = snapshot.catalogueRow;
  if (!row || row.procurement_id !== procurementId || row.po_item_id !== input.poItemId) {
    throw new Error(M.itemNotInCatalogue);
  }
  const specVariantId = optionalText(input.specVariantId);
  const substitute = findApprovedSubstitute(row, specVariantId);
  if (specVariantId !== null && !substitute) throw new Error(M.substituteNotApproved);

  const balance = snapshot.balance;
  const balanceMatches =
    balance &&
    balance.procurement_id === procurementId &&
    balance.po_item_id === input.poItemId &&
    balance.end_user_id === input.endUserId;
  if (!balance || !balanceMatches) throw new Error(M.balanceNotFound);

  const savedLine =
    snapshot.savedLine &&
    isSameEntry(snapshot.savedLine, input.sessionLocalId, input.endUserId, input.poItemId, specVariantId)
      ? snapshot.savedLine
      : null;
  const others = snapshot.openLines.filter((line) => line.localId !== savedLine?.localId);
  checkCeilings(others, input, accepted, row, balance, substitute);

  const batches = normalizeBatches(input.batches);
  checkBatchRules(batches, row, accepted, acceptedUnits);
  checkBatchDates(batches, deliveryDate);
  checkTexts(batches, input.remarks, input.exceptionCode);
  if (substitute) checkSubstituteValidity(substitute, batches, snapshot.now);
  const shelfLife = checkShelfLife(row, substitute, deliveryDate, batches);
  if (batches.length > 0 && sumUnits(batches.map((batch) => batch.batchUnits)) !== presentedUnits) {
    throw new Error(M.batchQuantityImbalance);
  }
  const locations = new Map(snapshot.locations.map((location) => [location.id, location]));
  checkCustody(batches, accepted, row.default_handling_class, locations);

  const lineLocalId = savedLine?.localId ?? snapshot.newId();
  const idempotencyKey = savedLine?.idempotencyKey ?? snapshot.newId();
  const handlingClassId = optionalText(row.default_handling_class?.id) ?? '';
  return {
    line: {
      localId: lineLocalId,
      idempotencyKey,
      sessionLocalId: input.sessionLocalId,
      endUserId: input.endUserId,
      poItemId: input.poItemId,
      specVariantId,
      substitutionId: optionalText(substitute?.substitution_id),
      shelfLifeExceptionId: null,
      applicableMinShelfLifeMonths: shelfLife.months,
      shelfLifeComplianceResult: shelfLife.result,
      presentedQty: normalizeQuantity(input.presentedQty),
      acceptedQty: normalizeQuantity(input.acceptedQty),
      rejectedQty: normalizeQuantity(input.rejectedQty),
      pendingQty: normalizeQuantity(input.pendingQty),
      acceptanceStatus: input.acceptanceStatus,
      exceptionCode: optionalText(input.exceptionCode),
      remarks: optionalText(input.remarks),
      batches: writtenBatches(batches, savedLine, lineLocalId, handlingClassId, locations, snapshot.newId),
    },
    replacesSavedLine: savedLine !== null,
    updatedAtDevice: snapshot.now,
    guard: { localId: input.sessionLocalId, workflowState: 'counting' },
  };
}

/** Identifiers for a plan that only checks an entry and is never written. */
export function checkOnlyIds(): () => string {
  let count = 0;
  return () => `check-only-${(count += 1)}`;
}

/** Reference months as decimal text (numbers without an exponent). */
function numberText(value: BackendQuantity): string {
  return typeof value === 'number' ? numberToDecimalText(value) : String(value);
}
