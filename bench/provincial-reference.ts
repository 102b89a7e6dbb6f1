/**
 * Cached reference data as the device holds it, at the provincial scale of the server's benchmark seed
 * (60 procurements, 100 PO items each, 10 end-user allocations per item, 300 custody locations).
 * The seed writes server tables; the device benchmarks need the rows the reference refresh caches, so
 * they are made here with the same sizes. Deterministic: ids and quantities are fixed by position.
 */
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
} from '../src/domain/reference/reference-types';

/**
 * Together these give 60 × 100 = 6000 catalogue rows and 6000 × 10 = 60000 balance rows.
 * allocationsPerItem must not exceed endUsers, or allocatedEndUser would name the same end user
 * twice for one item.
 */
export const PROVINCIAL_SIZES = {
  procurements: 60,
  itemsPerProcurement: 100,
  allocationsPerItem: 10,
  endUsers: 40,
  locations: 300,
} as const;

export interface ProvincialReference {
  procurements: ProcurementRow[];
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  locations: CustodyLocation[];
}

/**
 * Rows refer to this object and to COLD directly instead of copying them, so a change to either
 * would show in every row that uses it.
 */
const NORMAL: HandlingClass = {
  id: 'hc-normal',
  code: 'NORMAL',
  name: 'Ordinary storage',
  description: null,
  active: true,
};
const COLD: HandlingClass = {
  id: 'hc-cold',
  code: 'COLD_CHAIN',
  name: 'Cold chain (2-8 °C)',
  description: null,
  active: true,
};

/**
 * Pads but never cuts, so ids of one kind sort as text in number order up to 9999.
 */
const pad = (value: number, width = 4) => String(value).padStart(width, '0');

/**
 * The id functions take positions counted from 0, while the numbers in names and codes below
 * mostly start at 1.
 */
export const procurementId = (p: number) => `prv-procurement-${pad(p)}`;
export const itemId = (p: number, n: number) => `prv-item-${pad(p)}-${pad(n)}`;
export const endUserId = (e: number) => `prv-end-user-${pad(e)}`;
export const locationId = (l: number) => `prv-location-${pad(l)}`;

/** The end user of allocation `a` of item `n`: ten consecutive end users starting at the item's number. */
export const allocatedEndUser = (n: number, a: number) => (n + a) % PROVINCIAL_SIZES.endUsers;

export function provincialReference(): ProvincialReference {
  const s = PROVINCIAL_SIZES;
  const procurements: ProcurementRow[] = [];
  const catalogue: CatalogueRow[] = [];
  const balances: EndUserBalanceRow[] = [];
  for (let p = 0; p < s.procurements; p += 1) {
    // Neighbouring procurements share a PO number and differ by lot: positions 0 and 1 are both
    // PRV-2025-0001, as Lot 1 and Lot 2. The 12 suppliers repeat in turn, so each has 5 of the 60.
    procurements.push({
      id: procurementId(p),
      supplier_id: `prv-supplier-${pad(p % 12)}`,
      po_no: `PRV-2025-${pad(Math.floor(p / 2) + 1)}`,
      lot_no: `Lot ${(p % 2) + 1}`,
      category: p % 3 === 0 ? 'Vaccines' : 'Medicines',
      project_reference_no: `PHO-PRV-${pad(p + 1, 3)}`,
      projects: { project_name: `Provincial Health Programme ${pad(p + 1, 2)}` },
      suppliers: {
        name: `Provincial Supplier ${pad(p % 12, 2)} Trading`,
        contact_person: null,
        contact_no: null,
        email: null,
      },
    });
    for (let n = 0; n < s.itemsPerProcurement; n += 1) {
      // Items 0, 6, up to 96 are cold, 17 of each 100.
      const cold = n % 6 === 0;
      // The rules follow from n: an item that requires an expiry also requires a lot, and only
      // such items have a minimum shelf life. That runs from 6 to 24 months: n = 3 gives 6 + 3 × 6
      // = 24 and n = 9 gives 12.
      catalogue.push({
        procurement_id: procurementId(p),
        po_item_id: itemId(p, n),
        po_item_no: n + 1,
        item_description: `${cold ? 'Measles-rubella vaccine, 10-dose vial' : 'Paracetamol 500 mg tablet'} (${n + 1})`,
        unit: cold ? 'vial' : 'box of 100',
        po_qty: 5000,
        supplier_outstanding: 5000,
        original_specification: 'As specified in the bidding documents.',
        requires_lot: n % 3 !== 2,
        requires_expiry: n % 3 === 0,
        min_shelf_life_months: n % 3 === 0 ? 6 + (n % 4) * 6 : null,
        default_handling_class: cold ? COLD : NORMAL,
        identification_guide: { brand: `Brand ${n % 37}`, manufacturer: `Manufacturer ${n % 23}` },
        approved_substitutes:
          n % 10 === 0
            ? [
                {
                  spec_variant_id: `prv-variant-${pad(p)}-${pad(n)}`,
                  substitution_id: `prv-substitution-${pad(p)}-${pad(n)}`,
                  brand: `Alt Brand ${n % 11}`,
                  manufacturer: `Alt Manufacturer ${n % 7}`,
                  approval_date: '2025-01-15',
                  effective_date: '2025-02-01',
                  valid_until: null,
                  maximum_qty_authorized: n % 20 === 0 ? 100 : null,
                },
              ]
            : [],
      });
      for (let a = 0; a < s.allocationsPerItem; a += 1) {
        // Wraps past the last end user: item 35 goes to end users 35 to 39 and then 0 to 4. Ten
        // allocations of 500 add up to the item's po_qty of 5000.
        const e = allocatedEndUser(n, a);
        balances.push({
          procurement_id: procurementId(p),
          po_item_id: itemId(p, n),
          end_user_id: endUserId(e),
          end_user_name: `Municipal Health Office ${e + 1}`,
          allocated_qty: 500,
          accepted_attributed_qty: 0,
          delivery_balance: 500,
          released_qty: 0,
        });
      }
    }
  }
  // Eight locations share a health center number, but storerooms cycle through 1 to 3, so names
  // repeat: positions 0 and 3 are both Health Center 1 / Storeroom 1. Tell locations apart by id
  // or code. Every fiftieth is inactive, 6 of the 300.
  const locations: CustodyLocation[] = Array.from({ length: s.locations }, (_, l) => ({
    id: locationId(l),
    code: `PRV-LOC-${pad(l + 1)}`,
    name: `Health Center ${Math.floor(l / 8) + 1} / Storeroom ${(l % 3) + 1}`,
    responsible_office: 'Provincial Health Office',
    is_vesk_onsite: l % 5 === 0,
    active: l % 50 !== 49,
    notes: null,
    handling_classes: l % 4 === 0 ? [NORMAL, COLD] : [NORMAL],
  }));
  return { procurements, catalogue, balances, locations };
}
