/**
 * Delivery records of the receiving store: drafts, lines, batches and custody splits, in memory (lower
 * camel case), as stored rows (lower snake case), and the pure mapping between the two that both store
 * variants use.
 *
 * Reading a row applies the optional-text rule to every optional text column, gives the local id for a
 * missing client transaction identifier or idempotency key, and the empty text for a batch's accepted
 * quantity that predates per-batch acceptance. Writing a record gives the columns unchanged: the rules
 * that produce records have already normalised them.
 */
import { optionalText } from '../../core/text';
import type { ProcurementSummary } from '../reference/reference-projections';

/**
 * Review stage of a delivery. Lines can be edited in counting, submission moves the draft to
 * awaiting_gso, and a decision leads to one of the last three. The owner can reopen
 * changes_requested and gso_rejected, but only while the sync state still permits it: gso_rejected
 * with LOCAL_DRAFT can be reopened, with REJECTED it cannot.
 */
export type WorkflowState =
  'counting' | 'awaiting_gso' | 'gso_approved' | 'changes_requested' | 'gso_rejected';

/**
 * Kept apart from the workflow state because the two change independently: submission moves the
 * workflow on but leaves this at LOCAL_DRAFT. Rules often need both, as a counting draft in
 * REPLAY_PENDING can still have its lines edited but can no longer be deleted or submitted.
 */
export type SyncState =
  | 'LOCAL_DRAFT'
  | 'LOCAL_SIGNED'
  | 'REPLAY_PENDING'
  | 'REPLAYING'
  | 'FINALIZED'
  | 'SERVER_VERIFIED'
  | 'RETRY_REQUIRED'
  | 'CONFLICT'
  | 'REJECTED';

/**
 * The head of a delivery. It does not hold its lines, only their number, so code that needs the
 * content, such as the fingerprint, must be given the lines alongside it.
 */
export interface DeliveryDraft {
  localId: string;
  /**
   * Part of the fingerprinted document, so changing it after submission would make the stored hash
   * disagree with the delivery.
   */
  clientTransactionId: string;
  procurementId: string;
  supplierId: string;
  deliveryDate: string;
  deliveryReferenceNo: string | null;
  invoiceNo: string | null;
  deliveryType: string;
  remarks: string | null;
  /** Stored text; the known values are `WorkflowState`. */
  workflowState: string;
  /**
   * The owner of the draft: deleting, submitting and reopening are refused to any other user.
   */
  logisticsUserId: string;
  createdAtDevice: string;
  /**
   * Also serves as a version mark. Submission guards its write with the value read together with
   * the lines, so a save that changes this time in between makes the guard miss.
   */
  updatedAtDevice: string;
  submittedForGsoAtDevice: string | null;
  /**
   * Cleared on submission together with the decision and its time. Once the delivery is approved,
   * it decides whose signed replay queue the draft appears in.
   */
  gsoInspectorUserId: string | null;
  /**
   * The delivery fingerprint taken at submission, 64 hexadecimal digits, or null when none is
   * recorded.
   */
  gsoPayloadHash: string | null;
  gsoDecision: string | null;
  gsoApprovedAtDevice: string | null;
  /** Stored text; the known values are `SyncState`. */
  syncState: string;
  serverRecordId: string | null;
  lastSyncError: string | null;
  /**
   * Derived rather than stored: draftFromRow takes it as an argument and draftToRow leaves it out.
   */
  lineCount: number;
}

/**
 * The summary part describes the procurement, so lotNo here is the procurement's and not that of a
 * delivered batch.
 */
export type DeliveryDraftSummary = DeliveryDraft & ProcurementSummary;

/**
 * What a caller supplies for a new draft; identifiers, states and times are added when the draft
 * is made. A missing deliveryType becomes 'succeeding', and a blank reference number is stored as
 * null.
 */
export interface DeliveryDraftInput {
  procurementId: string;
  supplierId: string;
  deliveryDate: string;
  logisticsUserId: string;
  deliveryType?: string | null;
  deliveryReferenceNo?: string | null;
  invoiceNo?: string | null;
  remarks?: string | null;
}

/**
 * One part of a batch's quantity placed at one location. It names both its batch and its line, but
 * assembleLines attaches it by batchLocalId alone, so whoever creates a split must keep the two
 * identifiers in agreement.
 */
export interface CustodyAssignment {
  localId: string;
  lineLocalId: string;
  batchLocalId: string;
  handlingClassId: string;
  custodyLocationId: string;
  custodyLocationCodeSnapshot: string | null;
  custodyLocationNameSnapshot: string | null;
  /**
   * Decimal text such as '1.0000', like the other quantities here. Passing it through a
   * floating-point number could lose digits.
   */
  quantity: string;
  remarks: string | null;
}

export interface DeliveryBatch {
  localId: string;
  /**
   * Orders the batches of a line within the fingerprint, so it has to survive repeated saves of
   * the same batch; a new value gives a new fingerprint even if nothing else changed.
   */
  clientTransactionId: string;
  lineLocalId: string;
  lotNo: string | null;
  expiryDate: string | null;
  manufactureDate: string | null;
  batchQty: string;
  /** The empty text for batches saved before per-batch acceptance was recorded. */
  acceptedQty: string;
  remarks: string | null;
  custodyAssignments: CustodyAssignment[];
}

/**
 * A line owns its batches, and each batch owns its splits. The same nesting is what assembleLines
 * builds and lineRows takes apart.
 */
export interface DeliveryLine {
  localId: string;
  /**
   * Orders the lines within the fingerprint and is part of its text, so it must stay fixed for as
   * long as the line is the same entry.
   */
  idempotencyKey: string;
  sessionLocalId: string;
  endUserId: string;
  poItemId: string;
  specVariantId: string | null;
  substitutionId: string | null;
  shelfLifeExceptionId: string | null;
  /**
   * Decimal text. A value above zero, such as '12.0000', needs a compliance result before the
   * delivery can be submitted; null, '0' and '0.0000' do not.
   */
  applicableMinShelfLifeMonths: string | null;
  shelfLifeComplianceResult: string | null;
  presentedQty: string;
  acceptedQty: string;
  rejectedQty: string;
  pendingQty: string;
  acceptanceStatus: string;
  exceptionCode: string | null;
  remarks: string | null;
  batches: DeliveryBatch[];
}

/** One storage split as the form sends it. */
export interface CustodyAssignmentInput {
  localId?: string | null;
  custodyLocationId?: string | null;
  quantity?: string | null;
  remarks?: string | null;
}

/** One batch as the form sends it; localId and clientTransactionId are those of a saved batch. */
export interface DraftBatchInput {
  localId?: string | null;
  clientTransactionId?: string | null;
  lotNo?: string | null;
  expiryDate?: string | null;
  manufactureDate?: string | null;
  batchQty?: string | null;
  acceptedQty?: string | null;
  remarks?: string | null;
  custodyAssignments?: readonly CustodyAssignmentInput[] | null;
}

/**
 * Carries no identifier for the line itself and none of the substitution or shelf-life fields that
 * DeliveryLine has, so the code that saves it must obtain those elsewhere.
 */
export interface DraftLineInput {
  sessionLocalId: string;
  endUserId: string;
  poItemId: string;
  specVariantId?: string | null;
  presentedQty: string;
  acceptedQty: string;
  rejectedQty: string;
  pendingQty: string;
  acceptanceStatus: string;
  exceptionCode?: string | null;
  remarks?: string | null;
  batches: readonly DraftBatchInput[];
}

/**
 * Identifies one pending storage edit of a draft. The user must be the draft's owner, or planning
 * the edit is refused.
 */
export interface CustodyRecoveryKey {
  userId: string;
  sessionId: string;
  entryKey: string;
}

// ---- Stored rows -------------------------------------------------------------------------------------

export interface DeliveryDraftRow {
  local_id: string;
  /**
   * Null is accepted on reading and replaced by local_id. After a read and a write the column
   * holds that value, so the fallback becomes permanent.
   */
  client_transaction_id: string | null;
  procurement_id: string;
  supplier_id: string;
  delivery_date: string;
  delivery_reference_no: string | null;
  invoice_no: string | null;
  delivery_type: string;
  remarks: string | null;
  workflow_state: string;
  logistics_user_id: string;
  created_at_device: string;
  updated_at_device: string;
  submitted_for_gso_at_device: string | null;
  gso_inspector_user_id: string | null;
  gso_payload_hash: string | null;
  gso_decision: string | null;
  gso_approved_at_device: string | null;
  sync_state: string;
  server_record_id: string | null;
  last_sync_error: string | null;
}

/**
 * Points to its draft through session_local_id, which holds the draft's local id. The row has no
 * batch data; batches refer back to it by line_local_id.
 */
export interface DeliveryLineRow {
  local_id: string;
  idempotency_key: string | null;
  session_local_id: string;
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
}

/**
 * Has no column for the delivery, so finding the batches of a draft means going through its lines.
 */
export interface DeliveryBatchRow {
  local_id: string;
  client_transaction_id: string | null;
  line_local_id: string;
  lot_no: string | null;
  expiry_date: string | null;
  manufacture_date: string | null;
  batch_qty: string;
  /**
   * Null and the in-memory empty text are the same state, translated by batchFromRow and
   * batchToRow. A recorded zero is a different state and stays as text.
   */
  accepted_qty: string | null;
  remarks: string | null;
}

export interface CustodyAssignmentRow {
  local_id: string;
  line_local_id: string;
  batch_local_id: string;
  handling_class_id: string;
  custody_location_id: string;
  custody_location_code_snapshot: string | null;
  custody_location_name_snapshot: string | null;
  quantity: string;
  remarks: string | null;
}

/**
 * Holds an unfinished storage edit as the JSON text it was given. While one is pending for a
 * draft, submission is refused.
 */
export interface CustodyRecoveryRow {
  user_id: string;
  session_local_id: string;
  entry_key: string;
  payload_json: string;
}

/** Column order of each table, for statements that list the columns. */
export const DELIVERY_DRAFT_COLUMNS = [
  'local_id',
  'client_transaction_id',
  'procurement_id',
  'supplier_id',
  'delivery_date',
  'delivery_reference_no',
  'invoice_no',
  'delivery_type',
  'remarks',
  'workflow_state',
  'logistics_user_id',
  'created_at_device',
  'updated_at_device',
  'submitted_for_gso_at_device',
  'gso_inspector_user_id',
  'gso_payload_hash',
  'gso_decision',
  'gso_approved_at_device',
  'sync_state',
  'server_record_id',
  'last_sync_error',
] as const satisfies readonly (keyof DeliveryDraftRow)[];

/**
 * The satisfies clause rejects a name that is not a column of the row type, but it does not notice
 * one that is left out. A new column must therefore be added to the row type, to this list and to
 * both mapping functions.
 */
export const DELIVERY_LINE_COLUMNS = [
  'local_id',
  'idempotency_key',
  'session_local_id',
  'end_user_id',
  'po_item_id',
  'spec_variant_id',
  'substitution_id',
  'shelf_life_exception_id',
  'applicable_min_shelf_life_months',
  'shelf_life_compliance_result',
  'presented_qty',
  'accepted_qty',
  'rejected_qty',
  'pending_qty',
  'acceptance_status',
  'exception_code',
  'remarks',
] as const satisfies readonly (keyof DeliveryLineRow)[];

/**
 * Splits have no column here; they live in their own table and point back through batch_local_id.
 */
export const DELIVERY_BATCH_COLUMNS = [
  'local_id',
  'client_transaction_id',
  'line_local_id',
  'lot_no',
  'expiry_date',
  'manufacture_date',
  'batch_qty',
  'accepted_qty',
  'remarks',
] as const satisfies readonly (keyof DeliveryBatchRow)[];

export const CUSTODY_ASSIGNMENT_COLUMNS = [
  'local_id',
  'line_local_id',
  'batch_local_id',
  'handling_class_id',
  'custody_location_id',
  'custody_location_code_snapshot',
  'custody_location_name_snapshot',
  'quantity',
  'remarks',
] as const satisfies readonly (keyof CustodyAssignmentRow)[];

/**
 * For required columns: null and undefined become the empty text and other values their string
 * form, so a numeric 0 gives '0' and not ''. Unlike the optional-text rule it does not trim, so '
 * x ' keeps its spaces.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * A lineCount that is not finite, such as NaN from a failed count, becomes 0, while a count
 * delivered as the text '3' becomes the number 3. Do not pass this function straight to map: the
 * array index would be taken as lineCount, and the compiler would accept it because both are
 * numbers.
 */
export function draftFromRow(row: DeliveryDraftRow, lineCount = 0): DeliveryDraft {
  return {
    localId: text(row.local_id),
    clientTransactionId: optionalText(row.client_transaction_id) ?? text(row.local_id),
    procurementId: text(row.procurement_id),
    supplierId: text(row.supplier_id),
    deliveryDate: text(row.delivery_date),
    deliveryReferenceNo: optionalText(row.delivery_reference_no),
    invoiceNo: optionalText(row.invoice_no),
    deliveryType: text(row.delivery_type),
    remarks: optionalText(row.remarks),
    workflowState: text(row.workflow_state),
    logisticsUserId: text(row.logistics_user_id),
    createdAtDevice: text(row.created_at_device),
    updatedAtDevice: text(row.updated_at_device),
    submittedForGsoAtDevice: optionalText(row.submitted_for_gso_at_device),
    gsoInspectorUserId: optionalText(row.gso_inspector_user_id),
    gsoPayloadHash: optionalText(row.gso_payload_hash),
    gsoDecision: optionalText(row.gso_decision),
    gsoApprovedAtDevice: optionalText(row.gso_approved_at_device),
    syncState: text(row.sync_state),
    serverRecordId: optionalText(row.server_record_id),
    lastSyncError: optionalText(row.last_sync_error),
    lineCount: Number.isFinite(Number(lineCount)) ? Number(lineCount) : 0,
  };
}

/**
 * Names every column explicitly, so a field added to the draft is not stored until it is added
 * here too. Writing a draft just read gives trimmed texts, not necessarily the bytes that were
 * stored.
 */
export function draftToRow(draft: DeliveryDraft): DeliveryDraftRow {
  return {
    local_id: draft.localId,
    client_transaction_id: draft.clientTransactionId,
    procurement_id: draft.procurementId,
    supplier_id: draft.supplierId,
    delivery_date: draft.deliveryDate,
    delivery_reference_no: draft.deliveryReferenceNo,
    invoice_no: draft.invoiceNo,
    delivery_type: draft.deliveryType,
    remarks: draft.remarks,
    workflow_state: draft.workflowState,
    logistics_user_id: draft.logisticsUserId,
    created_at_device: draft.createdAtDevice,
    updated_at_device: draft.updatedAtDevice,
    submitted_for_gso_at_device: draft.submittedForGsoAtDevice,
    gso_inspector_user_id: draft.gsoInspectorUserId,
    gso_payload_hash: draft.gsoPayloadHash,
    gso_decision: draft.gsoDecision,
    gso_approved_at_device: draft.gsoApprovedAtDevice,
    sync_state: draft.syncState,
    server_record_id: draft.serverRecordId,
    last_sync_error: draft.lastSyncError,
  };
}

/**
 * Passed directly to map by batchFromRow, so it must keep a single parameter; a second one would
 * receive the array index.
 */
export function assignmentFromRow(row: CustodyAssignmentRow): CustodyAssignment {
  return {
    localId: text(row.local_id),
    lineLocalId: text(row.line_local_id),
    batchLocalId: text(row.batch_local_id),
    handlingClassId: text(row.handling_class_id),
    custodyLocationId: text(row.custody_location_id),
    custodyLocationCodeSnapshot: optionalText(row.custody_location_code_snapshot),
    custodyLocationNameSnapshot: optionalText(row.custody_location_name_snapshot),
    quantity: text(row.quantity),
    remarks: optionalText(row.remarks),
  };
}

/**
 * Both parent identifiers come from the split's own fields and not from the batch that contains
 * it. Moving a split to another batch in memory therefore needs batchLocalId updated as well, or
 * it is stored under the old one.
 */
export function assignmentToRow(assignment: CustodyAssignment): CustodyAssignmentRow {
  return {
    local_id: assignment.localId,
    line_local_id: assignment.lineLocalId,
    batch_local_id: assignment.batchLocalId,
    handling_class_id: assignment.handlingClassId,
    custody_location_id: assignment.custodyLocationId,
    custody_location_code_snapshot: assignment.custodyLocationCodeSnapshot,
    custody_location_name_snapshot: assignment.custodyLocationNameSnapshot,
    quantity: assignment.quantity,
    remarks: assignment.remarks,
  };
}

/**
 * Takes the splits as given without checking that they belong to this batch; assembleLines selects
 * them beforehand. Without a second argument the batch has no splits.
 */
export function batchFromRow(
  row: DeliveryBatchRow,
  assignments: readonly CustodyAssignmentRow[] = [],
): DeliveryBatch {
  return {
    localId: text(row.local_id),
    clientTransactionId: optionalText(row.client_transaction_id) ?? text(row.local_id),
    lineLocalId: text(row.line_local_id),
    lotNo: optionalText(row.lot_no),
    expiryDate: optionalText(row.expiry_date),
    manufactureDate: optionalText(row.manufacture_date),
    batchQty: text(row.batch_qty),
    acceptedQty: text(row.accepted_qty),
    remarks: optionalText(row.remarks),
    custodyAssignments: assignments.map(assignmentFromRow),
  };
}

/** The batch's own row; its splits are written by `assignmentToRow`. */
export function batchToRow(batch: DeliveryBatch): DeliveryBatchRow {
  // Reverses the reading of accepted_qty: '' goes back to null, while '0.0000' is stored as it is.
  // Without this a batch with no recorded acceptance would be stored with an empty text.
  return {
    local_id: batch.localId,
    client_transaction_id: batch.clientTransactionId,
    line_local_id: batch.lineLocalId,
    lot_no: batch.lotNo,
    expiry_date: batch.expiryDate,
    manufacture_date: batch.manufactureDate,
    batch_qty: batch.batchQty,
    accepted_qty: batch.acceptedQty === '' ? null : batch.acceptedQty,
    remarks: batch.remarks,
  };
}

/**
 * Copies the list of batches, so adding to the line's list does not alter the caller's array, but
 * the batch objects themselves are shared. Like batchFromRow, it does not check that the batches
 * belong to the line.
 */
export function lineFromRow(row: DeliveryLineRow, batches: readonly DeliveryBatch[] = []): DeliveryLine {
  return {
    localId: text(row.local_id),
    idempotencyKey: optionalText(row.idempotency_key) ?? text(row.local_id),
    sessionLocalId: text(row.session_local_id),
    endUserId: text(row.end_user_id),
    poItemId: text(row.po_item_id),
    specVariantId: optionalText(row.spec_variant_id),
    substitutionId: optionalText(row.substitution_id),
    shelfLifeExceptionId: optionalText(row.shelf_life_exception_id),
    applicableMinShelfLifeMonths: optionalText(row.applicable_min_shelf_life_months),
    shelfLifeComplianceResult: optionalText(row.shelf_life_compliance_result),
    presentedQty: text(row.presented_qty),
    acceptedQty: text(row.accepted_qty),
    rejectedQty: text(row.rejected_qty),
    pendingQty: text(row.pending_qty),
    acceptanceStatus: text(row.acceptance_status),
    exceptionCode: optionalText(row.exception_code),
    remarks: optionalText(row.remarks),
    batches: [...batches],
  };
}

/** The line's own row; its batches and splits are written by `batchToRow` and `assignmentToRow`. */
export function lineToRow(line: DeliveryLine): DeliveryLineRow {
  // The idempotency key is written even if the stored row had none, because lineFromRow has by
  // then filled in the local id.
  return {
    local_id: line.localId,
    idempotency_key: line.idempotencyKey,
    session_local_id: line.sessionLocalId,
    end_user_id: line.endUserId,
    po_item_id: line.poItemId,
    spec_variant_id: line.specVariantId,
    substitution_id: line.substitutionId,
    shelf_life_exception_id: line.shelfLifeExceptionId,
    applicable_min_shelf_life_months: line.applicableMinShelfLifeMonths,
    shelf_life_compliance_result: line.shelfLifeComplianceResult,
    presented_qty: line.presentedQty,
    accepted_qty: line.acceptedQty,
    rejected_qty: line.rejectedQty,
    pending_qty: line.pendingQty,
    acceptance_status: line.acceptanceStatus,
    exception_code: line.exceptionCode,
    remarks: line.remarks,
  };
}

/**
 * Assembles lines from flat rows (as a join or three queries give them), keeping the given row order
 * for lines, batches and splits. Rows whose parent is not among the lines are ignored.
 */
export function assembleLines(
  lineRows: readonly DeliveryLineRow[],
  batchRows: readonly DeliveryBatchRow[],
  assignmentRows: readonly CustodyAssignmentRow[],
): DeliveryLine[] {
  // Works from the innermost level outwards: a batch is built with its splits and a line with its
  // batches, so each group must be complete before its parent is mapped.
  const splitsByBatch = new Map<string, CustodyAssignmentRow[]>();
  for (const row of assignmentRows) {
    // The first split of a batch starts a new list, which must be put into the map; later ones
    // extend that same list. Pushing in reading order is what preserves the row order.
    const list = splitsByBatch.get(row.batch_local_id) ?? [];
    list.push(row);
    splitsByBatch.set(row.batch_local_id, list);
  }
  const batchesByLine = new Map<string, DeliveryBatch[]>();
  // Each row makes one batch, with no check for repeats. A batch that appears twice, as in a raw
  // join over its two splits, would be added twice, each time with both splits, so the caller must
  // pass one row per record.
  for (const row of batchRows) {
    const list = batchesByLine.get(row.line_local_id) ?? [];
    // A batch without splits finds no group and gets an empty list.
    list.push(batchFromRow(row, splitsByBatch.get(row.local_id) ?? []));
    batchesByLine.set(row.line_local_id, list);
  }
  // Only groups whose key matches a given line are looked up, which is how orphans drop out: a
  // batch filed under l-9 is never fetched when the lines are l-2 and l-1. The lookup uses the
  // stored local_id exactly, without trimming.
  return lineRows.map((row) => lineFromRow(row, batchesByLine.get(row.local_id) ?? []));
}

/** Every row a saved line consists of, in write order. */
export function lineRows(line: DeliveryLine): {
  line: DeliveryLineRow;
  batches: DeliveryBatchRow[];
  assignments: CustodyAssignmentRow[];
} {
  // Parents come before children, so rows inserted in this order find their parent already
  // present. Splits are flattened in batch order: batches b-2 without splits and b-1 with s-1 give
  // the single assignment s-1.
  return {
    line: lineToRow(line),
    batches: line.batches.map(batchToRow),
    assignments: line.batches.flatMap((batch) => batch.custodyAssignments.map(assignmentToRow)),
  };
}

/** A draft with the summary fields of its cached procurement (each absent when unknown). */
export function draftSummary(draft: DeliveryDraft, procurement: ProcurementSummary): DeliveryDraftSummary {
  // The procurement fields are named one by one instead of spread, so further properties the
  // object may carry at run time do not leak into the summary.
  return {
    ...draft,
    poNo: procurement.poNo,
    lotNo: procurement.lotNo,
    category: procurement.category,
    projectName: procurement.projectName,
    supplierName: procurement.supplierName,
  };
}
