/**
 * Small fixtures for the receiving rules' tests: one procurement, one item with a cold-chain handling
 * class and one approved substitute, one end user with 10 left, and storage locations in each state the
 * custody rules tell apart.
 */
import {
  makeBalance as makeReferenceBalance,
  makeCatalogueRow as makeReferenceCatalogueRow,
  makeHandlingClass,
  makeLocation,
} from '../reference/reference-fixtures';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
} from '../reference/reference-types';
import type {
  DeliveryBatch,
  DeliveryDraft,
  DeliveryLine,
  DraftBatchInput,
  DraftLineInput,
} from './delivery-types';
import type { DraftLineSnapshot } from './draft-line-plan';

/**
 * One shared object, used by the catalogue row and the locations below. A test that needs a
 * variant should spread it into a new object, as LOCATIONS does, because changing it in place
 * would reach the other fixtures too.
 */
export const COLD: HandlingClass = makeHandlingClass({ id: 'hc-cold', code: 'COLD', name: 'Cold chain' });

/**
 * Lot and expiry are not required by default, so a test switches on just the rule it examines. The
 * substitute is effective from 2024-05-01 to 2024-12-31, which encloses the snapshot's delivery
 * date of 2024-05-10, and its remaining 15 covers the default accepted 6.
 */
export function makeCatalogueRow(overrides: Partial<CatalogueRow> = {}): CatalogueRow {
  // Overrides are spread last and replace whole fields: passing approved_substitutes drops var-1
  // unless the test repeats it.
  return makeReferenceCatalogueRow({
    item_description: 'Vaccine carrier',
    unit: 'pc',
    requires_lot: false,
    requires_expiry: false,
    default_handling_class: COLD,
    approved_substitutes: [
      {
        spec_variant_id: 'var-1',
        substitution_id: 'subst-1',
        approval_date: '2024-04-01',
        effective_date: '2024-05-01',
        valid_until: '2024-12-31',
        authorized_batch_lot_no: null,
        maximum_qty_authorized: 20,
        remaining_authorized_qty: 15,
        applicable_min_shelf_life_months: null,
      },
    ],
    ...overrides,
  });
}

/**
 * The two quantities are independent values, so overriding allocated_qty does not recompute
 * delivery_balance. The default accepted 6 fits within the 10 left.
 */
export function makeBalance(overrides: Partial<EndUserBalanceRow> = {}): EndUserBalanceRow {
  return makeReferenceBalance({
    end_user_name: 'Ward 3',
    allocated_qty: 10,
    delivery_balance: 10,
    ...overrides,
  });
}

/**
 * Derives code and name from the id: loc-a becomes code LOC-A and name "Room loc-a".
 */
function location(id: string, active: boolean, classes: HandlingClass[]): CustodyLocation {
  return makeLocation({
    id,
    code: id.toUpperCase(),
    name: `Room ${id}`,
    responsible_office: null,
    active,
    handling_classes: classes,
  });
}

/**
 * Two usable COLD locations allow a split across both. Each of the others fails for a single
 * reason: loc-off is inactive itself, loc-dry holds a class with another id and code, and
 * loc-lapsed holds the COLD id but with the class inactive.
 */
export const LOCATIONS: CustodyLocation[] = [
  location('loc-a', true, [COLD]),
  location('loc-b', true, [COLD]),
  location('loc-off', false, [COLD]),
  location('loc-dry', true, [{ ...COLD, id: 'hc-dry', code: 'DRY' }]),
  location('loc-lapsed', true, [{ ...COLD, active: false }]),
];

/**
 * Quantities are texts, as the draft input types carry them. The custody split of 6 equals the
 * accepted 6, so overriding acceptedQty alone produces a custody imbalance.
 */
export function makeBatch(overrides: Partial<DraftBatchInput> = {}): DraftBatchInput {
  return {
    localId: null,
    clientTransactionId: null,
    lotNo: 'L-1',
    expiryDate: '2026-01-31',
    manufactureDate: '',
    batchQty: '10',
    acceptedQty: '6',
    remarks: '',
    custodyAssignments: [{ localId: null, custodyLocationId: 'loc-a', quantity: '6', remarks: '' }],
    ...overrides,
  };
}

/**
 * The quantities balance: 6 accepted + 3 rejected + 1 pending = 10 presented, and the single batch
 * carries the same 10 and 6. Changing one of them usually means changing batches too.
 */
export function makeLineInput(overrides: Partial<DraftLineInput> = {}): DraftLineInput {
  return {
    sessionLocalId: 'del-1',
    endUserId: 'eu-1',
    poItemId: 'item-1',
    specVariantId: null,
    presentedQty: '10',
    acceptedQty: '6',
    rejectedQty: '3',
    pendingQty: '1',
    acceptanceStatus: 'pending',
    exceptionCode: null,
    remarks: '',
    batches: [makeBatch()],
    ...overrides,
  };
}

/** A counter of identifiers id-1, id-2, ... in the order the plan asks for them. */
export function sequentialIds(prefix = 'id'): () => string {
  // The counter lives in the closure, so each call of sequentialIds starts its own series at 1.
  let next = 0;
  return () => `${prefix}-${++next}`;
}

/**
 * Fixes the clock and the identifiers so a plan's result can be compared exactly. Every call
 * builds a new id counter, but the LOCATIONS array is shared. An override of delivery replaces all
 * three of its fields.
 */
export function makeSnapshot(overrides: Partial<DraftLineSnapshot> = {}): DraftLineSnapshot {
  return {
    delivery: { procurementId: 'proc-1', deliveryDate: '2024-05-10', workflowState: 'counting' },
    catalogueRow: makeCatalogueRow(),
    balance: makeBalance(),
    savedLine: null,
    openLines: [],
    locations: LOCATIONS,
    now: '2024-05-10T02:00:00.000Z',
    newId: sequentialIds(),
    ...overrides,
  };
}

/**
 * A draft still being counted, with its review and server fields null; a test of a later state
 * must override the related fields together. Its localId del-1 is the sessionLocalId of both line
 * fixtures, and lineCount is a plain number, not counted from lines.
 */
export function makeDraft(overrides: Partial<DeliveryDraft> = {}): DeliveryDraft {
  return {
    localId: 'del-1',
    clientTransactionId: 'tx-1',
    procurementId: 'proc-9',
    supplierId: 'sup-3',
    deliveryDate: '2024-05-10',
    deliveryReferenceNo: null,
    invoiceNo: 'INV-77',
    deliveryType: 'succeeding',
    remarks: null,
    workflowState: 'counting',
    logisticsUserId: 'user-1',
    createdAtDevice: '2024-05-10T01:00:00.000Z',
    updatedAtDevice: '2024-05-10T01:30:00.000Z',
    submittedForGsoAtDevice: null,
    gsoInspectorUserId: null,
    gsoPayloadHash: null,
    gsoDecision: null,
    gsoApprovedAtDevice: null,
    syncState: 'LOCAL_DRAFT',
    serverRecordId: null,
    lastSyncError: null,
    lineCount: 1,
    ...overrides,
  };
}

/** The batch of the example delivery (one lot of 10, 9 accepted into one location). */
export function makeDeliveryBatch(overrides: Partial<DeliveryBatch> = {}): DeliveryBatch {
  // The split repeats the batch's localId and lineLocalId, so overriding either on the batch
  // leaves the split pointing at the old one. Quantities here carry four decimals, unlike the
  // plain texts of makeBatch.
  return {
    localId: 'local-bat-1',
    clientTransactionId: 'bat-1',
    lineLocalId: 'line-a',
    lotNo: 'L-100',
    expiryDate: '2025-06-30',
    manufactureDate: null,
    batchQty: '10.0000',
    acceptedQty: '9.0000',
    remarks: null,
    custodyAssignments: [
      {
        localId: 'split-1',
        lineLocalId: 'line-a',
        batchLocalId: 'local-bat-1',
        handlingClassId: 'hc-1',
        custodyLocationId: 'loc-1',
        custodyLocationCodeSnapshot: 'A1',
        custodyLocationNameSnapshot: 'Store A1',
        quantity: '9.0000',
        remarks: null,
      },
    ],
    ...overrides,
  };
}

/** The line of the example delivery: key-a, end user eu-2, item item-5, 10 presented, 9 accepted. */
export function makeDeliveryLine(overrides: Partial<DeliveryLine> = {}): DeliveryLine {
  // Quantities agree with the batch: 9 + 1 + 0 = 10, hence partial. Twelve months after the
  // example draft's delivery on 2024-05-10 is 2025-05-10, before the batch expiry of 2025-06-30,
  // which fits COMPLIANT.
  return {
    localId: 'line-a',
    idempotencyKey: 'key-a',
    sessionLocalId: 'del-1',
    endUserId: 'eu-2',
    poItemId: 'item-5',
    specVariantId: null,
    substitutionId: null,
    shelfLifeExceptionId: null,
    applicableMinShelfLifeMonths: '12.0000',
    shelfLifeComplianceResult: 'COMPLIANT',
    presentedQty: '10.0000',
    acceptedQty: '9.0000',
    rejectedQty: '1.0000',
    pendingQty: '0.0000',
    acceptanceStatus: 'partial',
    exceptionCode: null,
    remarks: null,
    batches: [makeDeliveryBatch()],
    ...overrides,
  };
}
