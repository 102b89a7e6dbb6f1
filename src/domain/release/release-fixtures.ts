/** Small release records for tests: catalogue rows with custody positions, fixed ids. */
import type { ReleaseCatalogueRow, ReleaseCustodyPosition } from './release-types';

/**
 * Tests build expected keys and selections from these ids, so they refer to the constants instead
 * of repeating the text. The two locations must stay different: the two-source row uses one
 * handling class for both positions, and the location alone keeps their source keys apart.
 */
export const RELEASE_IDS = {
  procurement: 'a0000000-0000-4000-8000-000000000001',
  otherProcurement: 'a0000000-0000-4000-8000-000000000002',
  endUser: 'b0000000-0000-4000-8000-000000000001',
  otherEndUser: 'b0000000-0000-4000-8000-000000000002',
  item: 'c0000000-0000-4000-8000-000000000001',
  otherItem: 'c0000000-0000-4000-8000-000000000002',
  line: 'd0000000-0000-4000-8000-000000000001',
  otherLine: 'd0000000-0000-4000-8000-000000000002',
  batch: 'e0000000-0000-4000-8000-000000000001',
  otherBatch: 'e0000000-0000-4000-8000-000000000002',
  locationA: 'f0000000-0000-4000-8000-00000000000a',
  locationB: 'f0000000-0000-4000-8000-00000000000b',
  handlingClass: 'f1000000-0000-4000-8000-000000000001',
  owner: '90000000-0000-4000-8000-000000000001',
  otherUser: '90000000-0000-4000-8000-000000000002',
} as const;

/**
 * Overrides are spread last, so an explicit null replaces the default, which is how a test gets a
 * position without a code.
 */
export function makePosition(overrides: Partial<ReleaseCustodyPosition> = {}): ReleaseCustodyPosition {
  return {
    handling_class_id: RELEASE_IDS.handlingClass,
    custody_location_id: RELEASE_IDS.locationA,
    custody_location_code: 'WH-A',
    custody_location_name: 'Warehouse A',
    quantity: 10,
    ...overrides,
  };
}

/** An eligible lineage of 10 with one registered position holding all of it. */
export function makeReleaseRow(overrides: Partial<ReleaseCatalogueRow> = {}): ReleaseCatalogueRow {
  // A new row and a new position array are built on each call, so a test may delete or push
  // without affecting another. The merge is shallow and nothing is recalculated: overriding the
  // positions replaces the whole array and leaves available_for_release at 10.
  return {
    procurement_id: RELEASE_IDS.procurement,
    end_user_id: RELEASE_IDS.endUser,
    po_item_id: RELEASE_IDS.item,
    po_item_no: 1,
    item_description: 'Paracetamol 500 mg tablet',
    unit: 'box',
    delivery_line_id: RELEASE_IDS.line,
    delivery_batch_id: RELEASE_IDS.batch,
    release_eligible: true,
    lineage_status: 'TRACEABLE',
    available_for_release: 10,
    lot_no: 'LOT-1',
    expiry_date: '2027-12-31',
    product_authority_type: 'ORIGINAL_PO',
    substitution_id: null,
    shelf_life_exception_id: null,
    project_name: 'Provincial Health Supply',
    po_no: 'PO-2026-001',
    procurement_lot_no: '1',
    category: 'Medicines',
    end_user_name: 'Provincial Hospital of the North',
    actual_brand: 'Acme',
    actual_product_name: 'Paracetamol',
    custody_conservation_status: 'OK',
    custody_positions: [makePosition()],
    unassigned_custody_qty: 0,
    ...overrides,
  };
}

/** A lineage of 8 held at two positions (5 at A, 3 at B). */
export function makeTwoSourceRow(overrides: Partial<ReleaseCatalogueRow> = {}): ReleaseCatalogueRow {
  // The positions add up to the balance, 5 + 3 = 8, and the remainder stays 0 from the base row. A
  // caller that overrides unassigned_custody_qty with 1 gets 9 in custody while
  // available_for_release still says 8.
  return makeReleaseRow({
    available_for_release: 8,
    custody_positions: [
      makePosition({ quantity: 5 }),
      makePosition({
        custody_location_id: RELEASE_IDS.locationB,
        custody_location_code: 'WH-B',
        custody_location_name: 'Warehouse B',
        quantity: 3,
      }),
    ],
    ...overrides,
  });
}
