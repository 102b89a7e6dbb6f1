/** Small reference records, a fixed clock and fixed ids for store tests. */
import type {
  ApprovedSubstitute,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
  SnapshotProfile,
} from './reference-types';
import type { DraftLineInput } from '../receiving/delivery-types';

/**
 * The spread comes last, so an override replaces a default whole: passing `projects` or
 * `suppliers` swaps the entire nested record instead of merging into it. The other record builders
 * here work the same way.
 */
export function makeProcurement(overrides: Partial<ProcurementRow> = {}): ProcurementRow {
  return {
    id: 'proc-1',
    supplier_id: 'supp-1',
    po_no: 'PO-2026-001',
    lot_no: '1',
    category: 'Medicines',
    project_reference_no: 'PR-77',
    projects: { project_name: 'Provincial Health Supply' },
    suppliers: { name: 'Northwind Pharma', contact_person: null, contact_no: null, email: null },
    ...overrides,
  };
}

/**
 * The id matters most here, because the default catalogue row and the default location both carry
 * this class and so match each other.
 */
export function makeHandlingClass(overrides: Partial<HandlingClass> = {}): HandlingClass {
  return { id: 'hc-ambient', code: 'AMB', name: 'Ambient', description: null, active: true, ...overrides };
}

/**
 * The two quantities are independent literals: overriding `maximum_qty_authorized` to 40 still
 * leaves 100 remaining unless that is overridden too.
 */
export function makeSubstitute(overrides: Partial<ApprovedSubstitute> = {}): ApprovedSubstitute {
  return {
    spec_variant_id: 'variant-1',
    substitution_id: 'subst-1',
    brand: 'Acme',
    manufacturer: 'Acme Labs',
    applicable_min_shelf_life_months: null,
    maximum_qty_authorized: 100,
    remaining_authorized_qty: 100,
    ...overrides,
  };
}

/**
 * Shares `proc-1` and `item-1` with the default balance and procurement, so the defaults join up.
 * The handling class is built anew on each call, which keeps a change in one test out of another.
 */
export function makeCatalogueRow(overrides: Partial<CatalogueRow> = {}): CatalogueRow {
  return {
    procurement_id: 'proc-1',
    po_item_id: 'item-1',
    po_item_no: 1,
    item_description: 'Paracetamol 500 mg tablet',
    unit: 'box',
    po_qty: 100,
    supplier_outstanding: 100,
    original_specification: null,
    requires_lot: true,
    requires_expiry: true,
    min_shelf_life_months: null,
    default_handling_class: makeHandlingClass(),
    identification_guide: null,
    approved_substitutes: [],
    ...overrides,
  };
}

/**
 * The defaults agree as 50 allocated less 0 accepted leaves 50. Nothing recalculates the balance,
 * so a test that overrides one figure must override the others to stay consistent.
 */
export function makeBalance(overrides: Partial<EndUserBalanceRow> = {}): EndUserBalanceRow {
  return {
    procurement_id: 'proc-1',
    po_item_id: 'item-1',
    end_user_id: 'eu-1',
    end_user_name: 'District Hospital',
    allocated_qty: 50,
    accepted_attributed_qty: 0,
    delivery_balance: 50,
    released_qty: 0,
    ...overrides,
  };
}

/**
 * Lists an active `hc-ambient` entry, which makes it compatible with the default class of
 * `makeCatalogueRow`.
 */
export function makeLocation(overrides: Partial<CustodyLocation> = {}): CustodyLocation {
  return {
    id: 'loc-1',
    code: 'A-01',
    name: 'Main warehouse rack 1',
    responsible_office: 'Supply Office',
    is_vesk_onsite: true,
    active: true,
    notes: null,
    handling_classes: [makeHandlingClass()],
    ...overrides,
  };
}

export function makeSnapshotProfile(overrides: Partial<SnapshotProfile> = {}): SnapshotProfile {
  return {
    user_id: 'user-1',
    role: 'logistics_staff',
    display_name: 'Ana Reyes',
    designation: 'Storekeeper',
    office_unit: null,
    ...overrides,
  };
}

/** A clock that starts at the given instant and moves one second per reading. */
export function fixedClock(start = '2026-03-01T08:00:00.000Z'): () => string {
  // Text that does not parse gives NaN here, and the error appears only at the first reading, when
  // `toISOString` throws.
  let tick = Date.parse(start);
  return () => {
    const value = new Date(tick).toISOString();
    // Advancing after the value is taken makes the first reading the start itself: 08:00:00.000Z,
    // then 08:00:01.000Z.
    tick += 1000;
    return value;
  };
}

/** Distinct, valid, predictable version 4 UUIDs. */
export function sequentialUuids(): () => string {
  // The counter belongs to one generator, so two generators in one test produce the same ids.
  let counter = 0;
  return () => {
    counter += 1;
    // The counter is written in hexadecimal: the tenth id ends in `00000000000a`, the sixteenth in
    // `000000000010`.
    return `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
  };
}

/** Eu-1's entry for item-1 accepting all of `qty` in one batch placed in loc-1. */
export function makeAcceptedEntry(
  sessionLocalId: string,
  qty: string,
  overrides: Partial<DraftLineInput> = {},
): DraftLineInput {
  // `qty` fills the line, the batch and the assignment alike, so they agree. Overriding
  // `acceptedQty` alone leaves the batch figures at the old quantity.
  return {
    sessionLocalId,
    endUserId: 'eu-1',
    poItemId: 'item-1',
    presentedQty: qty,
    acceptedQty: qty,
    rejectedQty: '0',
    pendingQty: '0',
    acceptanceStatus: 'accepted',
    batches: [
      {
        batchQty: qty,
        acceptedQty: qty,
        custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: qty }],
      },
    ],
    ...overrides,
  };
}
