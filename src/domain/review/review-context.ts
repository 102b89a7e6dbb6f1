/**
 * The review context stored with every decision as JSON text: what the inspector saw, line by line,
 * beside the awarded PO requirement. The signed deliveries list reads its `po_no` and paperwork
 * signatory back (`reviewContextPoNo`, `reviewContextSignatory`). Catalogue and balance values that are
 * not found are null.
 */
import { DELIVERY_FINGERPRINT_VERSION } from '../receiving/delivery-fingerprint';
import type { DeliveryDraftSummary, DeliveryLine } from '../receiving/delivery-types';
import { findApprovedSubstitute } from '../reference/reference-rules';
import type { ApprovedSubstitute, CatalogueRow, EndUserBalanceRow } from '../reference/reference-types';
import { checkSignatoryDetails, type ValidatedSignatory } from '../signatories/signatory-rules';

/**
 * `JSON.stringify` drops members that are undefined, so turning them into null keeps the key
 * visible in the stored text. Only undefined is replaced: 0, false and an empty text pass through
 * unchanged.
 */
const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/**
 * Copies a fixed choice of fields, so other members of the substitute stay out of the stored
 * context. No substitute gives null, not an object full of nulls.
 */
function substituteContext(substitute: ApprovedSubstitute | null) {
  if (!substitute) return null;
  return {
    specification_text: orNull(substitute.specification_text),
    brand: orNull(substitute.brand),
    manufacturer: orNull(substitute.manufacturer),
    product_name: orNull(substitute.product_name),
    model: orNull(substitute.model),
    approval_reference: orNull(substitute.approval_reference),
    approval_date: orNull(substitute.approval_date),
    maximum_qty_authorized: orNull(substitute.maximum_qty_authorized),
    applicable_min_shelf_life_months: orNull(substitute.applicable_min_shelf_life_months),
  };
}

/**
 * Returns a plain object; turning it into JSON text is left to the caller. The inputs are not
 * changed and the lines keep their order. The names `po_no` and `inspection_document_signatory`
 * are read back by the functions below, so renaming one here means renaming it there too.
 */
export function buildReviewContext(
  draft: DeliveryDraftSummary,
  lines: readonly DeliveryLine[],
  catalogue: readonly CatalogueRow[],
  balances: readonly EndUserBalanceRow[],
  signatory: ValidatedSignatory | null,
): Record<string, unknown> {
  // The hash is the one held by the draft; it is not recomputed from the lines passed in.
  const context: Record<string, unknown> = {
    fingerprint_version: DELIVERY_FINGERPRINT_VERSION,
    client_transaction_id: draft.clientTransactionId,
    procurement_id: draft.procurementId,
    po_no: draft.poNo,
    lot_no: draft.lotNo,
    category: draft.category,
    supplier_name: draft.supplierName,
    delivery_date: draft.deliveryDate,
    reviewed_payload_hash: draft.gsoPayloadHash,
    lines: lines.map((line) => {
      // The first catalogue row with the line's PO item wins. Without one, the item fields become
      // null while the line's own quantities and batches are still recorded.
      const item = catalogue.find((row) => row.po_item_id === line.poItemId) ?? null;
      // The lookup goes by the line's variant and needs the catalogue row. `approved_substitute`
      // can therefore be null although the line's `substitution_id`, recorded separately, has a
      // value.
      const substitute = item ? (findApprovedSubstitute(item, line.specVariantId) ?? null) : null;
      // Both ids must match: if item 7 has balance rows for end users A and B, matching on the
      // item alone could put A's name on B's line.
      const balance = balances.find(
        (row) => row.po_item_id === line.poItemId && row.end_user_id === line.endUserId,
      );
      // The shelf-life minimum appears up to three times from different sources: the original from
      // the catalogue, the substitute's own inside `approved_substitute`, and the one applied to
      // this line from the delivery line.
      return {
        po_item_id: line.poItemId,
        po_item_no: orNull(item?.po_item_no),
        item_description: orNull(item?.item_description),
        end_user_id: line.endUserId,
        end_user_name: orNull(balance?.end_user_name),
        original_specification: orNull(item?.original_specification),
        original_min_shelf_life_months: orNull(item?.min_shelf_life_months),
        spec_variant_id: line.specVariantId,
        substitution_id: line.substitutionId,
        approved_substitute: substituteContext(substitute),
        applicable_min_shelf_life_months: line.applicableMinShelfLifeMonths,
        shelf_life_compliance_result: line.shelfLifeComplianceResult,
        shelf_life_exception_id: line.shelfLifeExceptionId,
        quantities: {
          presented: line.presentedQty,
          accepted: line.acceptedQty,
          rejected: line.rejectedQty,
          pending: line.pendingQty,
        },
        batches: line.batches.map((batch) => ({
          lot_no: batch.lotNo,
          expiry_date: batch.expiryDate,
          manufacture_date: batch.manufactureDate,
          batch_qty: batch.batchQty,
        })),
      };
    }),
  };
  // Without a signatory the key is left out, not set to null. `reviewContextSignatory` returns
  // null in both cases.
  if (signatory)
    context.inspection_document_signatory = { name: signatory.name, designation: signatory.designation };
  return context;
}

/**
 * Gives the readers either a keyed object or null, so they can use optional chaining without their
 * own error handling. JSON such as `[1]`, `5` or `null` is valid but has no named members, and
 * counts as no context.
 */
function parsedContext(contextJson: string | null | undefined): Record<string, unknown> | null {
  if (typeof contextJson !== 'string') return null;
  // `JSON.parse` throws on malformed text, including an empty one. Without the catch, a single bad
  // stored context would break the caller that reads it.
  try {
    const parsed: unknown = JSON.parse(contextJson);
    // The null test is needed because `typeof null` is also 'object'.
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The `po_no` member, trimmed; null when blank, not a text, or the context is not valid JSON. */
export function reviewContextPoNo(contextJson: string | null | undefined): string | null {
  // A context of {"po_no": " 12-A "} gives "12-A", whereas the number 12 gives null and is not
  // converted to text.
  const value = parsedContext(contextJson)?.po_no;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The paperwork signatory, validated by the field rules of the GSO kind; null when missing or invalid. */
export function reviewContextSignatory(contextJson: string | null | undefined): ValidatedSignatory | null {
  // Stored details are checked again on reading, so a name or designation that fails the current
  // rules yields null even though the context holds it.
  const value = parsedContext(contextJson)?.inspection_document_signatory;
  if (typeof value !== 'object' || value === null) return null;
  const result = checkSignatoryDetails('gso', value as Record<string, unknown>);
  // Returns the validator's own value, not the stored object, so callers get the form the check
  // produced.
  return result.ok ? result.value : null;
}
