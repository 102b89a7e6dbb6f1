/**
 * The delivery document (the delivery as the server and the signed replay see it) and its canonical
 * text and fingerprint, tag "VESK-DELIVERY-V2".
 *
 * Lines and batches are sorted by their stable identifiers and quantities are normalised, so the
 * fingerprint depends neither on save order nor on how a quantity was typed. Per-batch accepted
 * quantities and custody splits are not part of the document: custody travels separately.
 */
import { CanonicalWriter, fingerprint, sortByKey } from '../../core/canonical';
import { normalizeOptionalQuantity, normalizeQuantity } from '../../core/quantity';
import type { DeliveryDraft, DeliveryLine } from './delivery-types';

export const DELIVERY_FINGERPRINT_VERSION = 'VESK-DELIVERY-V2';

export interface DeliveryDocumentBatch {
  client_transaction_id: string;
  lot_no: string | null;
  expiry_date: string | null;
  manufacture_date: string | null;
  batch_qty: string;
  remarks: string | null;
}

export interface DeliveryDocumentLine {
  idempotency_key: string;
  end_user_id: string;
  po_item_id: string;
  spec_variant_id: string | null;
  substitution_id: string | null;
  shelf_life_exception_id: string | null;
  applicable_min_shelf_life_months: string | null;
  shelf_life_compliance_result: string | null;
  presented_qty: string;
  accepted_qty: string;
  rejected_qty: string;
  pending_qty: string;
  acceptance_status: string;
  exception_code: string | null;
  remarks: string | null;
  batches: DeliveryDocumentBatch[];
}

export interface DeliveryDocument {
  client_transaction_id: string;
  procurement_id: string;
  supplier_id: string;
  delivery_date: string;
  delivery_reference_no: string | null;
  invoice_no: string | null;
  delivery_type: string;
  remarks: string | null;
  lines: DeliveryDocumentLine[];
}

/** Absent stays null (JSON null), whether the record held null or undefined. */
function nullable(value: string | null | undefined): string | null {
  return value ?? null;
}

/** The document of a delivery and its lines, members in their fixed order, lines in the given order. */
export function buildDeliveryDocument(
  draft: DeliveryDraft,
  lines: readonly DeliveryLine[],
): DeliveryDocument {
  return {
    client_transaction_id: draft.clientTransactionId,
    procurement_id: draft.procurementId,
    supplier_id: draft.supplierId,
    delivery_date: draft.deliveryDate,
    delivery_reference_no: nullable(draft.deliveryReferenceNo),
    invoice_no: nullable(draft.invoiceNo),
    delivery_type: draft.deliveryType,
    remarks: nullable(draft.remarks),
    lines: lines.map((line) => ({
      idempotency_key: line.idempotencyKey,
      end_user_id: line.endUserId,
      po_item_id: line.poItemId,
      spec_variant_id: nullable(line.specVariantId),
      substitution_id: nullable(line.substitutionId),
      shelf_life_exception_id: nullable(line.shelfLifeExceptionId),
      applicable_min_shelf_life_months: nullable(line.applicableMinShelfLifeMonths),
      shelf_life_compliance_result: nullable(line.shelfLifeComplianceResult),
      presented_qty: line.presentedQty,
      accepted_qty: line.acceptedQty,
      rejected_qty: line.rejectedQty,
      pending_qty: line.pendingQty,
      acceptance_status: line.acceptanceStatus,
      exception_code: nullable(line.exceptionCode),
      remarks: nullable(line.remarks),
      batches: line.batches.map((batch) => ({
        client_transaction_id: batch.clientTransactionId,
        lot_no: nullable(batch.lotNo),
        expiry_date: nullable(batch.expiryDate),
        manufacture_date: nullable(batch.manufactureDate),
        batch_qty: batch.batchQty,
        remarks: nullable(batch.remarks),
      })),
    })),
  };
}

/** The canonical text; a malformed stored quantity fails with the quantity normaliser's message. */
export function deliveryCanonicalText(document: DeliveryDocument): string {
  return deliveryCanonicalWriter(document).toString();
}

function deliveryCanonicalWriter(document: DeliveryDocument): CanonicalWriter {
  const writer = new CanonicalWriter(DELIVERY_FINGERPRINT_VERSION)
    .field(document.client_transaction_id)
    .field(document.procurement_id)
    .field(document.supplier_id)
    .field(document.delivery_date)
    .field(document.delivery_reference_no)
    .field(document.invoice_no)
    .field(document.delivery_type)
    .field(document.remarks);
  for (const line of sortByKey(document.lines, lineKey)) {
    writer
      .marker('L')
      .field(line.idempotency_key)
      .field(line.end_user_id)
      .field(line.po_item_id)
      .field(line.spec_variant_id)
      .field(line.substitution_id)
      .field(line.shelf_life_exception_id)
      .field(normalizeOptionalQuantity(line.applicable_min_shelf_life_months))
      .field(line.shelf_life_compliance_result)
      .field(normalizeQuantity(line.presented_qty))
      .field(normalizeQuantity(line.accepted_qty))
      .field(normalizeQuantity(line.rejected_qty))
      .field(normalizeQuantity(line.pending_qty))
      .field(line.acceptance_status)
      .field(line.exception_code)
      .field(line.remarks);
    for (const batch of sortByKey(line.batches, batchKey)) {
      writer
        .marker('B')
        .field(batch.client_transaction_id)
        .field(batch.lot_no)
        .field(batch.expiry_date)
        .field(batch.manufacture_date)
        .field(normalizeQuantity(batch.batch_qty))
        .field(batch.remarks);
    }
  }
  return writer;
}

const lineKey = (line: DeliveryDocumentLine) => line.idempotency_key;
const batchKey = (batch: DeliveryDocumentBatch) => batch.client_transaction_id;

/** SHA-256 of the canonical text, 64 lower-case hexadecimal digits. */
export function deliveryFingerprint(
  document: DeliveryDocument,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return fingerprint(deliveryCanonicalWriter(document), subtle);
}
