/**
 * The shape check of a signed replay document ("VESK-GATE-C-REPLAY-V1"): every member with its type,
 * before anything else is judged. What passes is typed as the document the device built, so the
 * delivery fingerprint is recomputed from the body's own texts with the device's canonical writer. The
 * constants and the document's type are the device's own; the checks on each member are the server's,
 * stricter than that type (below), and the typed result is built in the device's member order.
 *
 * Choices settled here:
 * - Member order is not judged, and members beyond the listed ones are ignored: the signature covers
 *   only the delivery fingerprint, and the canonical text reads only the listed members.
 * - Ids made on the device (the delivery's client transaction id, line idempotency keys, batch client
 *   transaction ids) must be lower-case UUIDs, since the receipt repeats the transaction id and the
 *   device accepts only a lower-case one; ids of server records may be in either case.
 * - Quantities must already be canonical (four fraction digits, no plus sign): the device stores and
 *   sends them so, and a body that is not canonical was not made by it.
 * - Bounds: at most 2,000 lines and 200 batches per line (the body itself is bounded by the skeleton).
 * - Texts are bounded and typed: the acceptance status is one the counting form gives, the compliance
 *   result COMPLIANT or NONCOMPLIANT, an exception code a short upper-case code; lot numbers and remarks
 *   keep the device's own limits and characters (a lot number fits on one line), other texts at most
 *   200 characters on one line (names, references) or 2,000 (the attestation). Nothing is stored as
 *   sent without one of these bounds.
 * - The attestation is required: the device always sends it.
 */
import { isDigestText } from '../../../src/core/canonical';
import { isCalendarDate } from '../../../src/core/dates';
import { isUuidText } from '../../../src/core/ids';
import { hasUnstorableCharacter, type TextLines } from '../../../src/core/text-field';
import {
  ACCEPTANCE_STATUSES,
  LOT_NO_MAX,
  RECEIVING_REMARKS_MAX,
} from '../../../src/domain/receiving/receiving-messages';
import { TEXT_LIMITS } from '../../../src/domain/text-limits';
import {
  DELIVERY_FINGERPRINT_VERSION,
  type DeliveryDocument,
  type DeliveryDocumentBatch,
  type DeliveryDocumentLine,
} from '../../../src/domain/receiving/delivery-fingerprint';
import { APPROVAL_METHOD_DEVICE, SIGNATURE_ALGORITHM } from '../../../src/domain/review/inspection-review';
import {
  REPLAY_SCHEMA_VERSION,
  type ReplayReview,
  type SignedReplayDocument,
} from '../../../src/domain/review/signed-replay-document';
import { malformed } from '../refusal';

export const MAX_LINES = 2000;
export const MAX_BATCHES_PER_LINE = 200;

export type { SignedReplayDocument };

const SHORT_TEXT_MAX = 200;
const ATTESTATION_MAX = 2000;
const COMPLIANCE_RESULTS: readonly string[] = ['COMPLIANT', 'NONCOMPLIANT'];
const EXCEPTION_CODE = /^[A-Z][A-Z0-9_]{0,39}$/;

// Integer digits bounded by the server's columns: numeric(18,4) for quantities, numeric(8,4) for months.
const CANONICAL_QUANTITY = /^-?(0|[1-9][0-9]{0,13})\.[0-9]{4}$/;
const CANONICAL_MONTHS = /^-?(0|[1-9][0-9]{0,3})\.[0-9]{4}$/;
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const SIGNATURE_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

type Json = Record<string, unknown>;

function object(value: unknown, where: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw malformed(`${where} must be a JSON object.`);
  return value as Json;
}

function text(record: Json, member: string, where: string): string {
  const value = record[member];
  if (typeof value !== 'string') throw malformed(`${where}.${member} must be a text.`);
  return value;
}

function nonBlank(record: Json, member: string, where: string): string {
  const value = text(record, member, where);
  if (value.trim() === '') throw malformed(`${where}.${member} must not be blank.`);
  return value;
}

function optional(record: Json, member: string, where: string): string | null {
  if (!(member in record)) throw malformed(`${where}.${member} is missing.`);
  const value = record[member];
  if (value === null) return null;
  if (typeof value !== 'string') throw malformed(`${where}.${member} must be a text or null.`);
  return value;
}

/** A text (or null) no longer than `max`, holding only characters a stored text may hold. */
function bounded<T extends string | null>(
  value: T,
  member: string,
  where: string,
  max = SHORT_TEXT_MAX,
  lines: TextLines = 'single-line',
): T {
  if (value === null) return value;
  if (value.length > max) throw malformed(`${where}.${member} is longer than ${max} characters.`);
  if (hasUnstorableCharacter(value, lines))
    throw malformed(
      `${where}.${member} holds a character it cannot keep${lines === 'single-line' ? ' (it must fit on one line)' : ''}.`,
    );
  return value;
}

function oneOf(record: Json, member: string, where: string, allowed: readonly string[], nullable: boolean) {
  const value = nullable ? optional(record, member, where) : text(record, member, where);
  if (value !== null && !allowed.includes(value))
    throw malformed(`${where}.${member} must be ${nullable ? 'null or ' : ''}one of ${allowed.join(', ')}.`);
  return value;
}

function constant<T extends string>(record: Json, member: string, expected: T, where: string): T {
  if (record[member] !== expected) throw malformed(`${where}.${member} must be "${expected}".`);
  return expected;
}

function uuid(record: Json, member: string, where: string, lowerCase = false): string {
  const value = text(record, member, where);
  if (!isUuidText(value, lowerCase ? 'lower-case' : 'any-case'))
    throw malformed(`${where}.${member} must be a${lowerCase ? ' lower-case' : ''} UUID.`);
  return value;
}

function optionalUuid(record: Json, member: string, where: string): string | null {
  const value = optional(record, member, where);
  if (value !== null && !isUuidText(value, 'any-case'))
    throw malformed(`${where}.${member} must be a UUID or null.`);
  return value;
}

function date(record: Json, member: string, where: string): string {
  const value = text(record, member, where);
  if (!isCalendarDate(value)) throw malformed(`${where}.${member} must be a YYYY-MM-DD date.`);
  return value;
}

function optionalDate(record: Json, member: string, where: string): string | null {
  const value = optional(record, member, where);
  if (value !== null && !isCalendarDate(value))
    throw malformed(`${where}.${member} must be a YYYY-MM-DD date or null.`);
  return value;
}

function quantity(record: Json, member: string, where: string): string {
  const value = text(record, member, where);
  if (!CANONICAL_QUANTITY.test(value))
    throw malformed(`${where}.${member} must be a decimal text with four fraction digits.`);
  return value;
}

function optionalMonths(record: Json, member: string, where: string): string | null {
  const value = optional(record, member, where);
  if (value !== null && !CANONICAL_MONTHS.test(value))
    throw malformed(`${where}.${member} must be a decimal text with four fraction digits, or null.`);
  return value;
}

function deviceTime(record: Json, member: string, where: string): string {
  const value = text(record, member, where);
  if (!DEVICE_TIME.test(value)) throw malformed(`${where}.${member} must be an ISO 8601 date-time.`);
  return value;
}

function list(record: Json, member: string, where: string, limit: number): unknown[] {
  const value = record[member];
  if (!Array.isArray(value)) throw malformed(`${where}.${member} must be a list.`);
  if (value.length > limit) throw malformed(`${where}.${member} holds more than ${limit} entries.`);
  return value;
}

function parseBatch(value: unknown, where: string): DeliveryDocumentBatch {
  const batch = object(value, where);
  return {
    client_transaction_id: uuid(batch, 'client_transaction_id', where, true),
    lot_no: bounded(optional(batch, 'lot_no', where), 'lot_no', where, LOT_NO_MAX),
    expiry_date: optionalDate(batch, 'expiry_date', where),
    manufacture_date: optionalDate(batch, 'manufacture_date', where),
    batch_qty: quantity(batch, 'batch_qty', where),
    remarks: bounded(
      optional(batch, 'remarks', where),
      'remarks',
      where,
      RECEIVING_REMARKS_MAX,
      'multi-line',
    ),
  };
}

function exceptionCode(line: Json, where: string): string | null {
  const value = optional(line, 'exception_code', where);
  if (value !== null && !EXCEPTION_CODE.test(value))
    throw malformed(`${where}.exception_code must be null or a code of capital letters, digits and _.`);
  return value;
}

function parseLine(value: unknown, where: string): DeliveryDocumentLine {
  const line = object(value, where);
  return {
    idempotency_key: uuid(line, 'idempotency_key', where, true),
    end_user_id: uuid(line, 'end_user_id', where),
    po_item_id: uuid(line, 'po_item_id', where),
    spec_variant_id: optionalUuid(line, 'spec_variant_id', where),
    substitution_id: optionalUuid(line, 'substitution_id', where),
    shelf_life_exception_id: optionalUuid(line, 'shelf_life_exception_id', where),
    applicable_min_shelf_life_months: optionalMonths(line, 'applicable_min_shelf_life_months', where),
    shelf_life_compliance_result: oneOf(
      line,
      'shelf_life_compliance_result',
      where,
      COMPLIANCE_RESULTS,
      true,
    ),
    presented_qty: quantity(line, 'presented_qty', where),
    accepted_qty: quantity(line, 'accepted_qty', where),
    rejected_qty: quantity(line, 'rejected_qty', where),
    pending_qty: quantity(line, 'pending_qty', where),
    acceptance_status: oneOf(line, 'acceptance_status', where, ACCEPTANCE_STATUSES, false)!,
    exception_code: exceptionCode(line, where),
    remarks: bounded(optional(line, 'remarks', where), 'remarks', where, RECEIVING_REMARKS_MAX, 'multi-line'),
    batches: list(line, 'batches', where, MAX_BATCHES_PER_LINE).map((batch, index) =>
      parseBatch(batch, `${where}.batches[${index}]`),
    ),
  };
}

function parseDelivery(value: unknown): DeliveryDocument {
  const where = 'delivery';
  const delivery = object(value, where);
  const lines = list(delivery, 'lines', where, MAX_LINES).map((line, index) =>
    parseLine(line, `${where}.lines[${index}]`),
  );
  if (lines.length === 0) throw malformed('delivery.lines must hold at least one line.');
  const keys = new Set<string>();
  const batchIds = new Set<string>();
  for (const line of lines) {
    if (keys.has(line.idempotency_key)) throw malformed('Two delivery lines share one idempotency key.');
    keys.add(line.idempotency_key);
    for (const batch of line.batches) {
      if (batchIds.has(batch.client_transaction_id))
        throw malformed('Two delivery batches share one client transaction id.');
      batchIds.add(batch.client_transaction_id);
    }
  }
  return {
    client_transaction_id: uuid(delivery, 'client_transaction_id', where, true),
    procurement_id: uuid(delivery, 'procurement_id', where),
    supplier_id: uuid(delivery, 'supplier_id', where),
    delivery_date: date(delivery, 'delivery_date', where),
    delivery_reference_no: bounded(
      optional(delivery, 'delivery_reference_no', where),
      'delivery_reference_no',
      where,
      TEXT_LIMITS.deliveryReference,
    ),
    invoice_no: bounded(
      optional(delivery, 'invoice_no', where),
      'invoice_no',
      where,
      TEXT_LIMITS.invoiceNumber,
    ),
    delivery_type: bounded(nonBlank(delivery, 'delivery_type', where), 'delivery_type', where),
    remarks: bounded(
      optional(delivery, 'remarks', where),
      'remarks',
      where,
      RECEIVING_REMARKS_MAX,
      'multi-line',
    ),
    lines,
  };
}

function parseReview(value: unknown): ReplayReview {
  const where = 'review';
  const review = object(value, where);
  const hash = text(review, 'reviewed_payload_hash', where);
  if (!isDigestText(hash))
    throw malformed('review.reviewed_payload_hash must be 64 lower-case hexadecimal digits.');
  const signature = text(review, 'signature_base64', where);
  if (!SIGNATURE_BASE64.test(signature))
    throw malformed('review.signature_base64 must be the 88-character base64 text of a 64-byte signature.');
  return {
    inspector_user_id: uuid(review, 'inspector_user_id', where),
    inspector_name_snapshot: bounded(
      nonBlank(review, 'inspector_name_snapshot', where),
      'inspector_name_snapshot',
      where,
    ),
    inspector_designation_snapshot: bounded(
      optional(review, 'inspector_designation_snapshot', where),
      'inspector_designation_snapshot',
      where,
    ),
    inspector_office_snapshot: bounded(
      optional(review, 'inspector_office_snapshot', where),
      'inspector_office_snapshot',
      where,
    ),
    confirmed_name: bounded(nonBlank(review, 'confirmed_name', where), 'confirmed_name', where),
    decision: constant(review, 'decision', 'approved', where),
    attestation_text: bounded(
      nonBlank(review, 'attestation_text', where),
      'attestation_text',
      where,
      ATTESTATION_MAX,
      'multi-line',
    ),
    reviewed_payload_hash: hash,
    approval_method: constant(review, 'approval_method', APPROVAL_METHOD_DEVICE, where),
    signing_device_id: uuid(review, 'signing_device_id', where),
    signature_base64: signature,
    signature_algorithm: constant(review, 'signature_algorithm', SIGNATURE_ALGORITHM, where),
    approved_at_device: deviceTime(review, 'approved_at_device', where),
    remarks: bounded(
      optional(review, 'remarks', where),
      'remarks',
      where,
      TEXT_LIMITS.gsoRemarks,
      'multi-line',
    ),
  };
}

/** The typed document, or a MALFORMED_PAYLOAD refusal naming the first member that is wrong. */
export function parseSignedReplayDocument(body: unknown): SignedReplayDocument {
  const document = object(body, 'The request body');
  const schemaVersion = constant(document, 'schema_version', REPLAY_SCHEMA_VERSION, 'document');
  const fingerprintVersion = constant(
    document,
    'fingerprint_version',
    DELIVERY_FINGERPRINT_VERSION,
    'document',
  );
  const delivery = parseDelivery(document.delivery);
  const logistics = object(document.logistics, 'logistics');
  return {
    schema_version: schemaVersion,
    fingerprint_version: fingerprintVersion,
    delivery,
    logistics: {
      user_id: uuid(logistics, 'user_id', 'logistics'),
      created_at_device: deviceTime(logistics, 'created_at_device', 'logistics'),
      submitted_for_gso_at_device: deviceTime(logistics, 'submitted_for_gso_at_device', 'logistics'),
    },
    review: parseReview(document.review),
  };
}
