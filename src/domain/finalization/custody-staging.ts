/**
 * The custody staging set of an approved delivery: every saved custody split of every accepted batch,
 * checked locally so the server receives a complete, reconciled set or nothing. Pure; the staging call
 * and its receipt checks live with the finalization flow.
 *
 * Handling class. Each split carries the handling class it was saved under, and that is what is
 * staged: an approved delivery can never be edited again, so a class read from today's catalogue
 * (whose row may be gone after a refresh, or name another class) would block it for good. A line's
 * splits must agree on one class. When the cached catalogue row still exists and names a different
 * class, staging stops with a message that says exactly that, so the inspector knows a refresh or the
 * office is needed; when the row is gone the saved class is sent and the server, which checks every
 * class against the PO item, decides.
 *
 * Worked example: a batch accepting 10.0000 split 3.3333 + 6.6667 reconciles; 3.3333 + 6.6666 is short
 * by 0.0001, beyond the 0.00005 tolerance, and fails with the split message.
 */
import { isUuidText } from '../../core/ids';
import { normalizeQuantity, quantitiesEqual, type CanonicalQuantity } from '../../core/quantity';
import { optionalText } from '../../core/text';
import type { DeliveryDraft, DeliveryLine } from '../receiving/delivery-types';
import type { CatalogueRow } from '../reference/reference-types';

export const STAGING_MESSAGES = {
  notApproved: 'Custody may be staged only for a locally GSO-approved delivery.',
  approvalMissing: 'The active GSO approval record is missing from this local delivery.',
  notApprovingInspector:
    'Only the GSO Inspector who approved this local delivery may stage its receiving custody from this device.',
  batchLineageMissing:
    'Every accepted receiving line must retain batch lineage before custody can be staged.',
  lineHandlingMissing: 'Procurement-controlled handling is missing for an accepted receiving line.',
  handlingChanged:
    'The handling class saved with this delivery’s custody splits is not the one the cached catalogue now names for the item. Update receiving data and try again; if the difference remains, the item’s handling class changed on the server and must be restored there before this delivery can be finalized.',
  zeroBatchWithSplits: 'A batch with zero accepted quantity cannot be staged with custody assignments.',
  batchHandlingMissing: 'The handling class required for this accepted batch is missing.',
  batchWithoutSplits: 'Every accepted batch requires at least one custody assignment before server staging.',
  lineageMismatch: 'Saved custody lineage no longer matches its receiving line and batch.',
  handlingMismatch: 'Saved custody handling no longer matches the Procurement-controlled handling class.',
  duplicateLocation: 'The same custody location cannot be staged twice within one receiving batch.',
  splitNotPositive: 'Every custody split staged to the server must be greater than zero.',
  splitsUnreconciled:
    'Custody split quantities must exactly reconcile to the accepted quantity from each batch before staging.',
  batchesUnreconciled:
    'Accepted quantity must exactly reconcile across receiving batches before custody can be staged.',
  lineKeyMissing: 'A receiving line is missing its stable idempotency key.',
} as const;

export interface StagingAssignment {
  po_item_id: string;
  line_idempotency_key: string;
  batch_client_transaction_id: string;
  handling_class_id: string;
  custody_location_id: string;
  quantity: CanonicalQuantity;
  remarks: string | null;
}

export interface StagingSet {
  clientTransactionId: string;
  logisticsUserId: string;
  procurementId: string;
  /** Sent so the server can hold the date to its bounds before the signed delivery is finalized. */
  deliveryDate: string;
  assignments: StagingAssignment[];
}

/** What staging reads of a review package (the package itself satisfies it). */
export interface StagingSource {
  draft: Pick<
    DeliveryDraft,
    | 'workflowState'
    | 'gsoDecision'
    | 'clientTransactionId'
    | 'logisticsUserId'
    | 'procurementId'
    | 'deliveryDate'
  >;
  lines: readonly DeliveryLine[];
  catalogue: readonly Pick<CatalogueRow, 'po_item_id' | 'default_handling_class'>[];
  activeReview: { decision: string; inspectorUserId: string } | null;
}

/** The trimmed text read as a number, empty as 0; not finite or negative fails with the label. */
export function readStagingQuantity(value: unknown, label: string): number {
  const text = value === null || value === undefined ? '' : String(value).trim();
  const result = text === '' ? 0 : Number(text);
  if (!Number.isFinite(result) || result < 0)
    throw new Error(`${label} is not a valid non-negative quantity.`);
  return result;
}

/** The trimmed text, which must be a UUID text in any case. */
export function readStagingUuid(value: unknown, label: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!isUuidText(text, 'any-case')) throw new Error(`${label} is not a valid UUID.`);
  return text;
}

function canonicalSplit(value: string): CanonicalQuantity {
  try {
    return normalizeQuantity(value.trim());
  } catch {
    throw new Error('Custody split quantity is not a valid non-negative quantity.');
  }
}

function savedLineClass(line: DeliveryLine): string | null {
  for (const batch of line.batches) {
    for (const split of batch.custodyAssignments) {
      const saved = optionalText(split.handlingClassId);
      if (saved) return saved;
    }
  }
  return null;
}

/** Builds and checks the whole set; the first failing rule raises its message. */
export function buildStagingSet(source: StagingSource, inspectorUserId: string | null): StagingSet {
  const { draft, activeReview } = source;
  if (draft.workflowState !== 'gso_approved' || draft.gsoDecision !== 'approved') {
    throw new Error(STAGING_MESSAGES.notApproved);
  }
  if (!activeReview || activeReview.decision !== 'approved')
    throw new Error(STAGING_MESSAGES.approvalMissing);
  if (inspectorUserId !== null && activeReview.inspectorUserId !== inspectorUserId) {
    throw new Error(STAGING_MESSAGES.notApprovingInspector);
  }
  const clientTransactionId = readStagingUuid(draft.clientTransactionId, 'Delivery client transaction ID');
  const logisticsUserId = readStagingUuid(draft.logisticsUserId, 'Originating Logistics Staff user ID');
  const procurementId = readStagingUuid(draft.procurementId, 'Procurement lot ID');

  const assignments: StagingAssignment[] = [];
  for (const line of source.lines) {
    const lineAccepted = readStagingQuantity(line.acceptedQty, 'Line accepted quantity');
    if (lineAccepted > 0 && line.batches.length === 0) throw new Error(STAGING_MESSAGES.batchLineageMissing);

    const row = source.catalogue.find((candidate) => candidate.po_item_id === line.poItemId);
    const catalogueClass = optionalText(row?.default_handling_class?.id);
    const saved = savedLineClass(line);
    const lineClassText = saved ?? catalogueClass;
    if (lineAccepted > 0 && lineClassText === null) throw new Error(STAGING_MESSAGES.lineHandlingMissing);
    if (lineAccepted > 0 && saved !== null && row && catalogueClass?.toLowerCase() !== saved.toLowerCase()) {
      throw new Error(STAGING_MESSAGES.handlingChanged);
    }
    const lineClass = lineClassText === null ? null : readStagingUuid(lineClassText, 'Handling class ID');

    let batchTotal = 0;
    for (const batch of line.batches) {
      const batchAccepted = readStagingQuantity(batch.acceptedQty, 'Accepted quantity from batch');
      batchTotal += batchAccepted;
      const splits = batch.custodyAssignments;
      if (batchAccepted === 0) {
        if (splits.length > 0) throw new Error(STAGING_MESSAGES.zeroBatchWithSplits);
        continue;
      }
      const batchTransaction = readStagingUuid(batch.clientTransactionId, 'Batch client transaction ID');
      if (lineClass === null) throw new Error(STAGING_MESSAGES.batchHandlingMissing);
      if (splits.length === 0) throw new Error(STAGING_MESSAGES.batchWithoutSplits);

      const locations = new Set<string>();
      let splitTotal = 0;
      for (const split of splits) {
        if (split.lineLocalId !== line.localId || split.batchLocalId !== batch.localId) {
          throw new Error(STAGING_MESSAGES.lineageMismatch);
        }
        if (optionalText(split.handlingClassId)?.toLowerCase() !== lineClass.toLowerCase()) {
          throw new Error(STAGING_MESSAGES.handlingMismatch);
        }
        const location = readStagingUuid(split.custodyLocationId, 'Custody location ID');
        if (locations.has(location.toLowerCase())) throw new Error(STAGING_MESSAGES.duplicateLocation);
        locations.add(location.toLowerCase());
        const quantity = readStagingQuantity(split.quantity, 'Custody split quantity');
        if (!(quantity > 0)) throw new Error(STAGING_MESSAGES.splitNotPositive);
        splitTotal += quantity;
        assignments.push({
          po_item_id: readStagingUuid(line.poItemId, 'Procurement item ID'),
          line_idempotency_key: line.idempotencyKey.trim(),
          batch_client_transaction_id: batchTransaction,
          handling_class_id: lineClass,
          custody_location_id: location,
          quantity: canonicalSplit(split.quantity),
          remarks: optionalText(split.remarks),
        });
      }
      if (!quantitiesEqual(splitTotal, batchAccepted)) throw new Error(STAGING_MESSAGES.splitsUnreconciled);
    }
    if (!quantitiesEqual(batchTotal, lineAccepted)) throw new Error(STAGING_MESSAGES.batchesUnreconciled);
  }
  if (assignments.some((assignment) => assignment.line_idempotency_key === '')) {
    throw new Error(STAGING_MESSAGES.lineKeyMissing);
  }
  return {
    clientTransactionId,
    logisticsUserId,
    procurementId,
    deliveryDate: draft.deliveryDate,
    assignments,
  };
}
