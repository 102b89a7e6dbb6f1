/**
 * The server's check of a signed delivery before it is recorded: a pure function over what the server
 * holds now (a snapshot the finalization loads with its rows locked). It refuses with the first failing
 * rule, in the order the device's failure handling relies on, or gives the totals the write applies.
 * The shelf-life minimum is the device's own rule from core dates, so server and device agree on it.
 *
 * Choices settled here:
 * - Substitute validity is judged on the delivery date, not on the day of finalization; the date itself
 *   is held to the bounds the device applies (delivery-date.ts), against the server's clock and the
 *   procurement lot's first day. A date only ahead of the server's clock is retryable, as that passes.
 * - The applicable shelf life is the server's current one (the substitute authority's when it sets
 *   one, else the PO item's). No shelf-life exceptions are recorded on the server, so a line's
 *   exception id excuses nothing.
 * - A batch's accepted quantity is the sum of its staged custody splits.
 */
import { manilaCalendarDate, minimumAcceptableExpiry } from '../../core/dates';
import { quantityUnits as units } from '../../core/quantity';
import { deliveryDateProblem, earliestDeliveryDate } from '../receiving/delivery-date';
import type { DeliveryDocument, DeliveryDocumentLine } from '../receiving/delivery-fingerprint';
import { nameNormalForm } from '../review/review-decision';

export type FinalizationCode =
  | 'INSPECTOR_NOT_AUTHORIZED'
  | 'SIGNING_DEVICE_NOT_ACTIVE'
  | 'SIGNATURE_INVALID'
  | 'REVIEW_IDENTITY_MISMATCH'
  | 'LOGISTICS_USER_INVALID'
  | 'PROCUREMENT_NOT_ACTIVE'
  | 'SUPPLIER_MISMATCH'
  | 'DELIVERY_DATE_AHEAD'
  | 'DELIVERY_DATE_TOO_EARLY'
  | 'REFERENCE_NOT_FOUND'
  | 'CLIENT_TRANSACTION_CONFLICT'
  | 'QUANTITY_PARTITION_INVALID'
  | 'QUANTITY_PENDING_REJECTED'
  | 'SUBSTITUTE_NOT_EFFECTIVE'
  | 'SUBSTITUTE_EXPIRED'
  | 'SUBSTITUTE_LOT_MISMATCH'
  | 'TRACEABILITY_REQUIRED'
  | 'BATCH_QUANTITY_INVALID'
  | 'SHELF_LIFE_NONCOMPLIANT'
  | 'END_USER_ALLOCATION_EXCEEDED'
  | 'SUPPLIER_OUTSTANDING_EXCEEDED'
  | 'SUBSTITUTE_AUTHORITY_EXCEEDED'
  | 'CUSTODY_STAGING_REQUIRED';

/** One refusal: its code and one sentence, worded so the device's guidance finds the right cause. */
export class FinalizationRefusal extends Error {
  constructor(
    readonly code: FinalizationCode,
    readonly sentence: string,
  ) {
    super(`${code}: ${sentence}`);
    this.name = 'FinalizationRefusal';
  }
}

const refuse = (code: FinalizationCode, sentence: string): never => {
  throw new FinalizationRefusal(code, sentence);
};

const stagingRequired = (sentence: string): never =>
  refuse('CUSTODY_STAGING_REQUIRED', `${sentence} Prepare custody again, then finalize the delivery.`);

export interface FinalizationItem {
  id: string;
  procurement_id: string;
  requires_lot: boolean;
  requires_expiry: boolean;
  min_shelf_life_months: string | null;
  default_handling_class_id: string | null;
  /** PO quantity less what finalized deliveries accepted. */
  outstanding: string;
}

export interface FinalizationAuthority {
  id: string;
  spec_variant_id: string;
  po_item_id: string;
  status: string;
  approval_date: string;
  effective_date: string;
  valid_until: string | null;
  authorized_batch_lot_no: string | null;
  applicable_min_shelf_life_months: string | null;
  /** Ceiling less what finalized deliveries accepted; null without a ceiling. */
  remaining: string | null;
}

/** A staged assignment, with what the server says of its location and class now. */
export interface FinalizationStagedEntry {
  po_item_id: string;
  line_idempotency_key: string;
  batch_client_transaction_id: string;
  handling_class_id: string;
  custody_location_id: string;
  quantity: string;
  location_active: boolean;
  class_active: boolean;
  linked: boolean;
}

/** Everything the check reads; ids in maps are lower case. */
export interface FinalizationSnapshot {
  delivery: DeliveryDocument;
  review: { confirmed_name: string; inspector_name_snapshot: string };
  logisticsUserId: string;
  /** The device time of the submission for GSO review, as the document gives it. */
  submittedAtDevice: string;
  callerId: string;
  /** Today's Manila date on the server. */
  today: string;
  inspectorActive: boolean;
  /** The signing device row is active with the expected algorithm. */
  deviceActive: boolean;
  signatureValid: boolean;
  logisticsUserActive: boolean;
  /** The procurement lot; it starts on the Manila day it was recorded. */
  procurement: { status: string; supplier_id: string | null; starts_on: string } | null;
  items: ReadonlyMap<string, FinalizationItem>;
  /** Allocation balance (allocated less accepted) by "po_item_id:end_user_id". */
  allocations: ReadonlyMap<string, string>;
  authorities: ReadonlyMap<string, FinalizationAuthority>;
  /** A line key or batch id is already recorded by another finalized delivery. */
  reusesRecordedIds: boolean;
  staging: { procurement_id: string; logistics_user_id: string; staged_by: string } | null;
  staged: readonly FinalizationStagedEntry[];
}

/** What the write applies: accepted totals per balance, per batch accepted quantity from staging. */
export interface FinalizationPlan {
  perItem: Map<string, bigint>;
  perAllocation: Map<string, bigint>;
  perAuthority: Map<string, bigint>;
  acceptedPerBatch: Map<string, bigint>;
}

const same = (a: string | null | undefined, b: string | null | undefined) =>
  (a ?? '').toLowerCase() === (b ?? '').toLowerCase();

function addTo(map: Map<string, bigint>, key: string, amount: bigint): void {
  map.set(key, (map.get(key) ?? 0n) + amount);
}

const allocationKey = (line: DeliveryDocumentLine) => `${line.po_item_id}:${line.end_user_id}`.toLowerCase();
const authorityOf = (s: FinalizationSnapshot, line: DeliveryDocumentLine) =>
  line.substitution_id ? s.authorities.get(line.substitution_id.toLowerCase()) : undefined;
const itemOf = (s: FinalizationSnapshot, line: DeliveryDocumentLine) =>
  s.items.get(line.po_item_id.toLowerCase());

function checkIdentities(s: FinalizationSnapshot): void {
  if (!s.inspectorActive)
    refuse('INSPECTOR_NOT_AUTHORIZED', 'The signed-in account is not an active GSO Inspector.');
  if (!s.deviceActive)
    refuse(
      'SIGNING_DEVICE_NOT_ACTIVE',
      'The signing device of this approval is not registered as active for this GSO Inspector.',
    );
  if (!s.signatureValid)
    refuse('SIGNATURE_INVALID', 'The approval signature does not verify with the registered device key.');
  if (nameNormalForm(s.review.confirmed_name) !== nameNormalForm(s.review.inspector_name_snapshot))
    refuse(
      'REVIEW_IDENTITY_MISMATCH',
      'The confirmed name does not match the GSO Inspector of the approval.',
    );
  if (!s.logisticsUserActive || same(s.logisticsUserId, s.callerId))
    refuse(
      'LOGISTICS_USER_INVALID',
      'The delivery was not recorded by an active Logistics Staff account other than the inspector.',
    );
  if (!s.procurement || s.procurement.status !== 'active')
    refuse('PROCUREMENT_NOT_ACTIVE', 'The procurement lot of this delivery is not active on the server.');
  if (!same(s.procurement!.supplier_id, s.delivery.supplier_id))
    refuse('SUPPLIER_MISMATCH', 'The supplier of this delivery is not the supplier of its procurement lot.');
}

/** The delivery date's bounds; a date ahead of the server's clock passes once that day has come. */
function checkDeliveryDateBounds(s: FinalizationSnapshot): void {
  const bounds = {
    today: s.today,
    submittedOn: manilaCalendarDate(new Date(s.submittedAtDevice)),
    procurementStart: s.procurement!.starts_on,
  };
  const problem = deliveryDateProblem(s.delivery.delivery_date, bounds);
  if (problem === 'AFTER_TOMORROW')
    refuse(
      'DELIVERY_DATE_AHEAD',
      'The delivery date is later than tomorrow on the server. Finalize again once that day has come.',
    );
  if (problem === 'TOO_EARLY')
    refuse(
      'DELIVERY_DATE_TOO_EARLY',
      `The delivery date is earlier than ${earliestDeliveryDate(bounds)}, the earliest this delivery may be dated.`,
    );
}

function checkReferences(s: FinalizationSnapshot): void {
  const combinations = new Set<string>();
  for (const line of s.delivery.lines) {
    const item = itemOf(s, line);
    if (!item || !same(item.procurement_id, s.delivery.procurement_id))
      refuse(
        'REFERENCE_NOT_FOUND',
        'A delivery line names a PO item that is not part of its procurement lot.',
      );
    if (!s.allocations.has(allocationKey(line)))
      refuse(
        'REFERENCE_NOT_FOUND',
        'A delivery line names an end user without an allocation for its PO item.',
      );
    const combination = [line.end_user_id, line.po_item_id, line.spec_variant_id ?? '']
      .join(':')
      .toLowerCase();
    if (combinations.has(combination))
      refuse('REFERENCE_NOT_FOUND', 'Two delivery lines name the same end user, PO item and specification.');
    combinations.add(combination);
  }
  if (s.reusesRecordedIds)
    refuse(
      'CLIENT_TRANSACTION_CONFLICT',
      'A line or batch of this delivery is already recorded by another finalized delivery.',
    );
}

function checkQuantities(lines: readonly DeliveryDocumentLine[]): void {
  for (const line of lines) {
    const [presented, accepted, rejected, pending] = [
      line.presented_qty,
      line.accepted_qty,
      line.rejected_qty,
      line.pending_qty,
    ].map(units) as [bigint, bigint, bigint, bigint];
    if (
      presented <= 0n ||
      accepted < 0n ||
      rejected < 0n ||
      pending < 0n ||
      presented !== accepted + rejected + pending
    )
      refuse(
        'QUANTITY_PARTITION_INVALID',
        'Every delivery line must present more than zero and split it exactly into accepted, rejected and pending quantities.',
      );
  }
  if (lines.some((line) => units(line.pending_qty) !== 0n))
    refuse('QUANTITY_PENDING_REJECTED', 'A delivery line still holds a pending quantity.');
}

function checkSubstitutes(s: FinalizationSnapshot): void {
  const date = s.delivery.delivery_date;
  for (const line of s.delivery.lines) {
    if (line.spec_variant_id === null) {
      if (line.substitution_id !== null)
        refuse('REFERENCE_NOT_FOUND', 'A delivery line names a substitute approval without a substitute.');
      continue;
    }
    const authority = authorityOf(s, line);
    if (
      !authority ||
      authority.status !== 'approved' ||
      !same(authority.spec_variant_id, line.spec_variant_id) ||
      !same(authority.po_item_id, line.po_item_id)
    )
      refuse(
        'REFERENCE_NOT_FOUND',
        'The approved substitute of a delivery line is not recorded for its PO item.',
      );
    if (authority!.approval_date > date || authority!.effective_date > date)
      refuse(
        'SUBSTITUTE_NOT_EFFECTIVE',
        'The approved substitute was not yet effective on the delivery date.',
      );
    if (authority!.valid_until !== null && authority!.valid_until < date)
      refuse('SUBSTITUTE_EXPIRED', 'The approved substitute was no longer valid on the delivery date.');
    const lot = authority!.authorized_batch_lot_no;
    if (lot !== null && line.batches.some((batch) => batch.lot_no !== lot))
      refuse('SUBSTITUTE_LOT_MISMATCH', `The approved substitute is limited to batch / lot ${lot}.`);
  }
}

function checkBatches(s: FinalizationSnapshot): void {
  const blank = (value: string | null) => value === null || value.trim() === '';
  for (const line of s.delivery.lines) {
    const item = itemOf(s, line)!;
    const untraced = line.batches.some(
      (batch) =>
        (item.requires_lot && blank(batch.lot_no)) || (item.requires_expiry && blank(batch.expiry_date)),
    );
    if ((item.requires_lot || item.requires_expiry) && (line.batches.length === 0 || untraced))
      refuse(
        'TRACEABILITY_REQUIRED',
        'A delivery line lacks the lot or expiry records its PO item requires.',
      );
    if (line.batches.length === 0) continue;
    const quantities = line.batches.map((batch) => units(batch.batch_qty));
    const total = quantities.reduce((sum, value) => sum + value, 0n);
    if (quantities.some((value) => value <= 0n) || total !== units(line.presented_qty))
      refuse(
        'BATCH_QUANTITY_INVALID',
        'Every batch must hold more than zero and the batches must add up to the presented quantity.',
      );
  }
}

function checkShelfLife(s: FinalizationSnapshot): void {
  for (const line of s.delivery.lines) {
    const months =
      authorityOf(s, line)?.applicable_min_shelf_life_months ?? itemOf(s, line)!.min_shelf_life_months;
    if (months === null || Number(months) <= 0) continue;
    const minimum = minimumAcceptableExpiry(s.delivery.delivery_date, Number(months));
    if (
      line.shelf_life_compliance_result !== 'COMPLIANT' ||
      line.batches.some((batch) => batch.expiry_date !== null && batch.expiry_date < minimum)
    )
      refuse(
        'SHELF_LIFE_NONCOMPLIANT',
        `A delivery line does not meet its minimum shelf life of ${Number(months)} months (earliest expiry ${minimum}).`,
      );
  }
}

function checkBalances(s: FinalizationSnapshot): Omit<FinalizationPlan, 'acceptedPerBatch'> {
  const perAllocation = new Map<string, bigint>();
  const perItem = new Map<string, bigint>();
  const perAuthority = new Map<string, bigint>();
  for (const line of s.delivery.lines) {
    const accepted = units(line.accepted_qty);
    addTo(perAllocation, allocationKey(line), accepted);
    addTo(perItem, line.po_item_id.toLowerCase(), accepted);
    if (line.substitution_id) addTo(perAuthority, line.substitution_id.toLowerCase(), accepted);
  }
  for (const [key, total] of perAllocation)
    if (total > units(s.allocations.get(key)!))
      refuse(
        'END_USER_ALLOCATION_EXCEEDED',
        'Accepted quantity exceeds the remaining end-user allocation on the server.',
      );
  for (const [id, total] of perItem)
    if (total > units(s.items.get(id)!.outstanding))
      refuse(
        'SUPPLIER_OUTSTANDING_EXCEEDED',
        'Accepted quantity exceeds the supplier outstanding balance on the server.',
      );
  for (const [id, total] of perAuthority) {
    const remaining = s.authorities.get(id)!.remaining;
    if (remaining !== null && total > units(remaining))
      refuse(
        'SUBSTITUTE_AUTHORITY_EXCEEDED',
        'Accepted quantity exceeds the remaining approved substitute authority on the server.',
      );
  }
  return { perItem, perAllocation, perAuthority };
}

/** The staging set against the delivery; gives each batch's accepted quantity (the sum of its splits). */
function checkCustody(s: FinalizationSnapshot): Map<string, bigint> {
  const { lines } = s.delivery;
  if (lines.some((line) => units(line.accepted_qty) > 0n) && !s.staging)
    stagingRequired('Custody of this delivery has not been staged on the server.');
  if (
    s.staging &&
    (!same(s.staging.logistics_user_id, s.logisticsUserId) ||
      !same(s.staging.procurement_id, s.delivery.procurement_id) ||
      !same(s.staging.staged_by, s.callerId))
  )
    stagingRequired(
      'The staged custody was prepared for another Logistics user, procurement lot or inspector.',
    );
  const linesByKey = new Map(lines.map((line) => [line.idempotency_key, line]));
  const perLine = new Map<string, bigint>();
  const perBatch = new Map<string, bigint>();
  for (const entry of s.staged) {
    const line = linesByKey.get(entry.line_idempotency_key.toLowerCase());
    const batch = line?.batches.find((candidate) =>
      same(candidate.client_transaction_id, entry.batch_client_transaction_id),
    );
    if (!line || !batch || !same(entry.po_item_id, line.po_item_id))
      stagingRequired('The staged custody names a line or batch that is not part of this delivery.');
    if (!same(entry.handling_class_id, itemOf(s, line!)!.default_handling_class_id))
      stagingRequired('The staged custody no longer carries the handling class of its PO item.');
    if (!entry.location_active || !entry.class_active || !entry.linked)
      stagingRequired('A staged custody location is no longer active or approved for its handling class.');
    addTo(perLine, line!.idempotency_key, units(entry.quantity));
    addTo(perBatch, batch!.client_transaction_id, units(entry.quantity));
  }
  for (const line of lines) {
    if ((perLine.get(line.idempotency_key) ?? 0n) !== units(line.accepted_qty))
      stagingRequired('The staged custody does not add up to the accepted quantity of every line.');
    for (const batch of line.batches)
      if ((perBatch.get(batch.client_transaction_id) ?? 0n) > units(batch.batch_qty))
        stagingRequired('The staged custody of a batch exceeds its batch quantity.');
  }
  return perBatch;
}

/** The totals to write, or a `FinalizationRefusal` naming the first rule that fails. */
export function checkDeliveryFinalization(snapshot: FinalizationSnapshot): FinalizationPlan {
  checkIdentities(snapshot);
  checkDeliveryDateBounds(snapshot);
  checkReferences(snapshot);
  checkQuantities(snapshot.delivery.lines);
  checkSubstitutes(snapshot);
  checkBatches(snapshot);
  checkShelfLife(snapshot);
  const totals = checkBalances(snapshot);
  return { ...totals, acceptedPerBatch: checkCustody(snapshot) };
}
