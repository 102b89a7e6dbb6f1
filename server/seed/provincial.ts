/**
 * Reference data at provincial scale for benchmarks: by default 60 procurements, 6,000 PO items,
 * 60,000 end-user allocations (balances) and 300 custody locations. Deterministic: the same options
 * give the same rows and ids, so runs compare. Written with multi-row inserts in one transaction.
 * Coexists with the demo data (own PO numbers, names and codes; handling classes reused by code).
 */
import type { Database, Queryable } from '../db/database';
import { insertRows } from './bulk-insert';
import { demoUuid } from './demo-ids';

export interface ProvincialOptions {
  procurements?: number;
  itemsPerProcurement?: number;
  allocationsPerItem?: number;
  endUsers?: number;
  locations?: number;
  /** Every n-th PO item gets an approved substitute. */
  substituteEvery?: number;
}

/**
 * Row counts come from the arrays handed to the inserts. procurementIds is in generation order and
 * includes the closed lots.
 */
export interface ProvincialSummary {
  procurementIds: string[];
  poItems: number;
  allocations: number;
  locations: number;
  endUsers: number;
}

const DEFAULTS: Required<ProvincialOptions> = {
  procurements: 60,
  itemsPerProcurement: 100,
  allocationsPerItem: 10,
  endUsers: 40,
  locations: 300,
  substituteEvery: 10,
};

/** Small, fast, seedable generator (mulberry32): deterministic quantities and choices. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift wraps the state at 32 bits, and Math.imul below multiplies in 32 bits, so
    // no step loses low bits to floating-point rounding.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but never 1, so
    // Math.floor(next() * n) stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const ITEMS = [
  ['Amoxicillin 500 mg capsule', 'box of 100'],
  ['Paracetamol 500 mg tablet', 'box of 100'],
  ['Metformin 500 mg tablet', 'box of 100'],
  ['Losartan 50 mg tablet', 'box of 30'],
  ['Oral rehydration salts sachet', 'sachet'],
  ['Disposable syringe 3 mL', 'box of 100'],
  ['Surgical face mask, 3-ply', 'box of 50'],
  ['Examination gloves, nitrile', 'box of 100'],
  ['Isopropyl alcohol 70%, 500 mL', 'bottle'],
  ['Measles-rubella vaccine, 10-dose vial', 'vial'],
  ['Tetanus-diphtheria vaccine, 10-dose vial', 'vial'],
  ['Insulin, human, 100 IU/mL vial', 'vial'],
] as const;

const MUNICIPALITIES = [
  'San Isidro',
  'Santa Rosa',
  'Bagong Silang',
  'Malinis',
  'Dalisay',
  'Maligaya',
  'San Roque',
  'Masagana',
];

/**
 * Returns the id of the class with this code, inserting it only when none exists. An existing
 * class keeps its own name and sort order, and its id may differ from the derived one, so callers
 * must use the returned id.
 */
async function ensureHandlingClass(
  tx: Queryable,
  code: string,
  name: string,
  sortOrder: number,
): Promise<string> {
  const existing = await tx.query<{ id: string }>(
    'select id::text as id from public.handling_classes where code = $1',
    [code],
  );
  if (existing.rows[0]) return existing.rows[0].id;
  const id = demoUuid(`provincial:handling:${code}`);
  await insertRows(tx, 'public.handling_classes', [
    { id, code, name, description: null, active: true, sort_order: sortOrder },
  ]);
  return id;
}

export async function generateProvincialData(
  db: Database,
  options: ProvincialOptions = {},
): Promise<ProvincialSummary> {
  // Options replace defaults key by key. Leave a key out to get its default, since an explicit
  // undefined would overwrite it.
  const o = { ...DEFAULTS, ...options };
  // One generator serves the whole call, so each value depends on how many draws came before it.
  // Adding, removing or reordering a draw changes the quantities and end users of the rows that
  // follow.
  const next = random(20_250_601);
  const id = (label: string) => demoUuid(`provincial:${label}`);

  return db.transaction(async (tx) => {
    const normal = await ensureHandlingClass(tx, 'NORMAL', 'Ordinary storage', 1);
    const cold = await ensureHandlingClass(tx, 'COLD_CHAIN', 'Cold chain (2-8 °C)', 2);

    // One project per six procurements, rounded up so the last group has one too: 60 lots give 10
    // projects, and 7 would give 2.
    const projects = Array.from({ length: Math.ceil(o.procurements / 6) }, (_, p) => ({
      id: id(`project:${p}`),
      project_name: `Provincial Health Programme ${2025 + Math.floor(p / 4)}-${String(p + 1).padStart(2, '0')}`,
    }));
    const suppliers = Array.from({ length: 12 }, (_, s) => ({
      id: id(`supplier:${s}`),
      name: `Provincial Supplier ${String(s + 1).padStart(2, '0')} Trading`,
      contact_person: s % 3 === 0 ? null : `Contact Person ${s + 1}`,
      contact_no: s % 3 === 0 ? null : `+63 917 555 ${String(1000 + s).slice(-4)}`,
      email: s % 3 === 0 ? null : `sales${s + 1}@supplier.example`,
    }));
    // Every fourth end user is a hospital. The running number keeps names distinct when
    // municipalities repeat: e = 4 gives "District Hospital of Dalisay 2".
    const endUsers = Array.from({ length: o.endUsers }, (_, e) => ({
      id: id(`end-user:${e}`),
      name:
        e % 4 === 0
          ? `District Hospital of ${MUNICIPALITIES[e % MUNICIPALITIES.length]} ${Math.floor(e / 4) + 1}`
          : `Municipal Health Office ${e + 1} of ${MUNICIPALITIES[e % MUNICIPALITIES.length]}`,
      end_user_type: e % 4 === 0 ? 'hospital' : 'office',
    }));
    // Two consecutive procurements share a PO number as Lot 1 and Lot 2: p = 2 and p = 3 are both
    // PRV-2025-0002. Every twentieth is closed, so the default 60 contain three closed lots (p =
    // 19, 39 and 59).
    const procurements = Array.from({ length: o.procurements }, (_, p) => ({
      id: id(`procurement:${p}`),
      project_id: projects[Math.floor(p / 6)]?.id ?? null,
      supplier_id: suppliers[p % suppliers.length]?.id ?? null,
      po_no: `PRV-2025-${String(Math.floor(p / 2) + 1).padStart(4, '0')}`,
      lot_no: `Lot ${(p % 2) + 1}`,
      category: p % 3 === 0 ? 'Vaccines' : p % 3 === 1 ? 'Medicines' : 'Medical Supplies',
      project_reference_no: `PHO-PRV-${String(p + 1).padStart(3, '0')}`,
      status: p % 20 === 19 ? 'closed' : 'active',
    }));

    const poItems: Record<string, unknown>[] = [];
    const variants: Record<string, unknown>[] = [];
    const substitutions: Record<string, unknown>[] = [];
    const allocations: Record<string, unknown>[] = [];
    procurements.forEach((procurement, p) => {
      for (let n = 0; n < o.itemsPerProcurement; n += 1) {
        // Numbers items across all procurements, so ids stay unique and the ITEMS cycle runs on:
        // the second lot starts at index 100, and 100 % 12 = 4 picks the rehydration salts.
        const index = p * o.itemsPerProcurement + n;
        const [description, unit] = ITEMS[index % ITEMS.length] ?? ITEMS[0];
        // The match is case-sensitive and relies on the spelling in ITEMS, where it selects the
        // last three entries.
        const isCold = description.includes('vaccine') || description.includes('Insulin');
        const itemId = id(`item:${index}`);
        // Quantities run from 10 to 499. They are drawn before the item is built because po_qty is
        // their sum, which keeps an item's ordered quantity equal to its allocations.
        const allocated = Array.from({ length: o.allocationsPerItem }, () => 10 + Math.floor(next() * 490));
        // Lot and expiry rules cycle by index: remainder 0 needs both, 1 a lot only, 2 neither.
        // Shelf life is set only with expiry and is 6, 12, 18 or 24 months; index 3 gives 6 + 3 *
        // 6 = 24.
        poItems.push({
          id: itemId,
          procurement_id: procurement.id,
          po_item_no: n + 1,
          item_description: `${description} (${n + 1})`,
          unit,
          po_qty: String(allocated.reduce((sum, q) => sum + q, 0)),
          original_specification: `${description}, as specified in the bidding documents.`,
          requires_lot: index % 3 !== 2,
          requires_expiry: index % 3 === 0,
          min_shelf_life_months: index % 3 === 0 ? String(6 + (index % 4) * 6) : null,
          default_handling_class_id: isCold ? cold : normal,
          brand: `Brand ${index % 37}`,
          manufacturer: `Manufacturer ${index % 23}`,
          search_aliases: [description.split(' ')[0]?.toLowerCase() ?? 'item'],
        });
        // Allocations go to consecutive end users from a random start, wrapping at the end: with
        // 40 users, a start of 35 covers 35 to 39, then 0 to 4. An item gets no end user twice as
        // long as allocationsPerItem does not exceed endUsers.
        const firstEndUser = Math.floor(next() * o.endUsers);
        allocated.forEach((qty, a) => {
          const endUser = endUsers[(firstEndUser + a) % o.endUsers];
          if (!endUser) return;
          allocations.push({
            id: id(`allocation:${index}:${a}`),
            po_item_id: itemId,
            end_user_id: endUser.id,
            allocated_qty: String(qty),
          });
        });
        // With the default of 10, indexes 0, 10, 20 and so on get a variant and its authority. A
        // value of 0 yields none, because index % 0 is NaN.
        if (index % o.substituteEvery === 0) {
          const variantId = id(`variant:${index}`);
          variants.push({
            id: variantId,
            po_item_id: itemId,
            specification_text: `Approved alternative for ${description}.`,
            brand: `Alt Brand ${index % 11}`,
            manufacturer: `Alt Manufacturer ${index % 7}`,
            product_name: `${description} alternative`,
          });
          substitutions.push({
            id: id(`substitution:${index}`),
            spec_variant_id: variantId,
            approval_reference: `BAC-PRV-${index}`,
            approval_date: '2025-01-15',
            effective_date: '2025-02-01',
            valid_until: null,
            maximum_qty_authorized: index % 20 === 0 ? '100' : null,
          });
        }
      }
    });

    // Each block of eight locations shares a center number across the eight municipalities, so
    // names stay distinct. Every fiftieth location is inactive, six of the default 300.
    const locations = Array.from({ length: o.locations }, (_, l) => ({
      id: id(`location:${l}`),
      code: `PRV-LOC-${String(l + 1).padStart(4, '0')}`,
      name: `${MUNICIPALITIES[l % MUNICIPALITIES.length]} Health Center ${Math.floor(l / 8) + 1} / Storeroom ${(l % 3) + 1}`,
      responsible_office: 'Provincial Health Office - Logistics Unit',
      is_vesk_onsite: l % 5 === 0,
      active: l % 50 !== 49,
      notes: null,
    }));
    // Every location accepts the normal class and every tenth also the cold one, so 300 locations
    // give 330 links.
    const links = locations.flatMap((location, l) => [
      { custody_location_id: location.id, handling_class_id: normal },
      ...(l % 10 === 0 ? [{ custody_location_id: location.id, handling_class_id: cold }] : []),
    ]);

    // Insert order follows the references: a row is written after the rows whose ids it holds, as
    // foreign keys checked per statement require. Keep parents before children when adding a
    // table.
    await insertRows(tx, 'public.projects', projects);
    await insertRows(tx, 'public.suppliers', suppliers);
    await insertRows(tx, 'public.end_users', endUsers);
    await insertRows(tx, 'public.procurements', procurements);
    await insertRows(tx, 'public.po_items', poItems);
    await insertRows(tx, 'public.po_item_spec_variants', variants);
    await insertRows(tx, 'public.substitution_authorities', substitutions);
    await insertRows(tx, 'public.po_item_allocations', allocations);
    await insertRows(tx, 'public.custody_locations', locations);
    await insertRows(tx, 'public.custody_location_handling_classes', links);

    return {
      procurementIds: procurements.map((p) => p.id),
      poItems: poItems.length,
      allocations: allocations.length,
      locations: locations.length,
      endUsers: endUsers.length,
    };
  });
}
