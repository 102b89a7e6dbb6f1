/**
 * Demo data for a provincial health office: two programmes, suppliers, four procurement lots (one
 * closed, one without a supplier), PO items with approved substitutes, lot/expiry and shelf-life
 * requirements and handling classes, hospitals and offices with allocations, storage locations,
 * reference photos, users in every access state, and a finalized delivery and release history with
 * release lineages in every custody state. Counters of finalized work are recomputed from that
 * history, so balances always agree with it. Dates are relative to the seeding day so validity
 * windows stay meaningful. Everything is written in one transaction, only into an empty database.
 */
import { utcCalendarDate } from '../../src/core/dates';
import type { Database, Queryable } from '../db/database';
import { hashPassword } from '../password';
import type { ServerSettings } from '../settings';
import { insertRows } from './bulk-insert';
import { DEMO_IDS as ID, demoUuid } from './demo-ids';
import { makeProductPhoto, type ProductPicture } from './product-photos';

/**
 * One line of the account list that seedDemoData returns. The role is the descriptive label of the
 * DemoUser, so it can read "none (no request yet)" and must not be compared with a stored role.
 */
export interface DemoAccount {
  email: string;
  role: string;
  password: string;
}

/**
 * An account has a profile, a request or neither. insertUsers turns the id and email into an
 * auth.users row in every case and writes the other two tables only where the matching part is
 * present.
 */
interface DemoUser {
  id: string;
  email: string;
  /** The profile, or none for an account that only has (or has not yet made) a request. */
  profile?: { display_name: string; role: string; designation: string; office_unit: string; active: boolean };
  /**
   * The decision columns are not held here: insertUsers derives them from the status, so a
   * rejected request gets a decision time and a decider while a pending one gets null for both.
   */
  request?: { id: string; role: string; status: 'pending' | 'rejected'; display_name: string };
  /** What the start-up prints as the account's role. */
  label: string;
}

/**
 * The nine accounts cover active profiles, an inactive one, a pending and a rejected request, and
 * an account with neither. The order matters to callers, because seedDemoData returns the accounts
 * in the order of this list. Profiles must keep the same set of fields, as insertRows refuses rows
 * whose columns differ from those of the first row.
 */
export const DEMO_USERS: readonly DemoUser[] = [
  {
    id: ID.userLogisticsA,
    email: 'logistics@demo.local',
    label: 'logistics_staff',
    profile: {
      display_name: 'Maria Santos',
      role: 'logistics_staff',
      designation: 'Supply Officer II',
      office_unit: 'Provincial Health Office - Logistics Unit',
      active: true,
    },
  },
  {
    id: ID.userLogisticsB,
    email: 'logistics2@demo.local',
    label: 'logistics_staff',
    profile: {
      display_name: 'Jose Reyes',
      role: 'logistics_staff',
      designation: 'Storekeeper I',
      office_unit: 'Provincial Health Office - Logistics Unit',
      active: true,
    },
  },
  {
    id: ID.userInspectorA,
    email: 'inspector@demo.local',
    label: 'gso_inspector',
    profile: {
      display_name: 'Ana Cruz',
      role: 'gso_inspector',
      designation: 'Inspection Officer I',
      office_unit: 'General Services Office',
      active: true,
    },
  },
  {
    id: ID.userInspectorB,
    email: 'inspector2@demo.local',
    label: 'gso_inspector',
    profile: {
      display_name: 'Ramon Dela Cruz',
      role: 'gso_inspector',
      designation: 'Inspection Officer II',
      office_unit: 'General Services Office',
      active: true,
    },
  },
  {
    id: ID.userOffice,
    email: 'office@demo.local',
    label: 'procurement_officer',
    profile: {
      display_name: 'Liza Mendoza',
      role: 'procurement_officer',
      designation: 'Procurement Officer III',
      office_unit: 'Provincial Procurement Office',
      active: true,
    },
  },
  {
    id: ID.userInactive,
    email: 'inactive@demo.local',
    label: 'logistics_staff (inactive)',
    profile: {
      display_name: 'Carlo Villanueva',
      role: 'logistics_staff',
      designation: 'Storekeeper I',
      office_unit: 'Provincial Health Office - Logistics Unit',
      active: false,
    },
  },
  {
    id: ID.userPending,
    email: 'pending@demo.local',
    label: 'none (gso_inspector request pending)',
    request: {
      id: ID.requestPending,
      role: 'gso_inspector',
      status: 'pending',
      display_name: 'Teresa Aquino',
    },
  },
  {
    id: ID.userRejected,
    email: 'rejected@demo.local',
    label: 'none (logistics_staff request rejected)',
    request: {
      id: ID.requestRejected,
      role: 'logistics_staff',
      status: 'rejected',
      display_name: 'Paolo Garcia',
    },
  },
  { id: ID.userNoProfile, email: 'newcomer@demo.local', label: 'none (no request yet)' },
];

/**
 * Rows for public.role_permissions, written together with the users. The procurement_officer role
 * has a demo account but no entry here, so the seed grants it none of these permissions.
 */
export const DEMO_ROLE_PERMISSIONS: readonly { role: string; permission: string }[] = [
  { role: 'logistics_staff', permission: 'receiving.record' },
  { role: 'logistics_staff', permission: 'release.record' },
  { role: 'logistics_staff', permission: 'receipt.acknowledge' },
  { role: 'gso_inspector', permission: 'delivery.review' },
  { role: 'gso_inspector', permission: 'custody.stage' },
  { role: 'gso_inspector', permission: 'delivery.finalize' },
];

function addDays(date: Date, days: number): Date {
  // The shift is a whole number of 24-hour steps, so the UTC time of day is kept and daylight
  // saving has no influence. Negative values go back: -70 gives the instant 70 days earlier. The
  // input date is not changed.
  return new Date(date.getTime() + days * 86_400_000);
}

/**
 * The descriptive columns that PO items and their specification variants have in common. Fields
 * without a value are null rather than missing, apart from search_aliases, which is an empty
 * array; insertRows needs the keys to be present in each row.
 */
interface IdentificationGuide {
  common_name: string | null;
  generic_name: string | null;
  brand: string | null;
  manufacturer: string | null;
  product_name: string | null;
  model: string | null;
  packaging_description: string | null;
  catalogue_no: string | null;
  barcode_gtin: string | null;
  physical_characteristics: string | null;
  distinguishing_marks: string | null;
  search_aliases: string[];
  inspection_guidance: string | null;
}

/**
 * Defaults that poItem and variant spread under the given values. The spread copies only the
 * reference to the search_aliases array, so rows without aliases share this one array and it must
 * not be modified.
 */
const guideless: IdentificationGuide = {
  common_name: null,
  generic_name: null,
  brand: null,
  manufacturer: null,
  product_name: null,
  model: null,
  packaging_description: null,
  catalogue_no: null,
  barcode_gtin: null,
  physical_characteristics: null,
  distinguishing_marks: null,
  search_aliases: [],
  inspection_guidance: null,
};

/**
 * Builds a complete po_items row from the required columns and an optional partial guide. The
 * result has the 11 columns listed here plus the 13 guide columns, however few of them the caller
 * names, which lets items with and without a guide go into one insertRows call.
 */
function poItem(row: {
  id: string;
  procurement_id: string;
  po_item_no: number;
  item_description: string;
  unit: string;
  po_qty: string;
  original_specification: string;
  requires_lot: boolean;
  requires_expiry: boolean;
  min_shelf_life_months: string | null;
  default_handling_class_id: string | null;
  guide?: Partial<IdentificationGuide>;
}) {
  // guide has to be taken out of the row, or insertRows would treat it as a column name.
  const { guide, ...rest } = row;
  // Later spreads win, so the guide must follow the defaults. The gloves pass no guide; spreading
  // undefined adds nothing and they keep the twelve nulls and the empty alias list.
  return { ...rest, ...guideless, ...guide };
}

/**
 * Does for specification variants what poItem does for items, except that the guide fields are
 * given flat beside the ids. Here too the defaults come first so that named fields replace them.
 */
function variant(
  row: { id: string; po_item_id: string; specification_text: string } & Partial<IdentificationGuide>,
) {
  return { ...guideless, ...row };
}

/** Reference data, users excluded. */
function referenceRows(today: Date) {
  // The arrays in this function refer to one another by id only. The order in which they can be
  // stored is decided in seedDemoData, not by their order here.
  const projects = [
    { id: ID.projectImmunization, project_name: 'Provincial Immunization and Cold Chain Program 2025' },
    { id: ID.projectMedicines, project_name: 'Hospital Essential Medicines Replenishment 2025' },
  ];
  const suppliers = [
    {
      id: ID.supplierNorthwind,
      name: 'Northwind Pharma Distribution Inc.',
      contact_person: 'Carmela Bautista',
      contact_no: '+63 917 555 0142',
      email: 'orders@northwind-pharma.example',
    },
    {
      id: ID.supplierBayanihan,
      name: 'Bayanihan Medical Supply',
      contact_person: null,
      contact_no: null,
      email: null,
    },
  ];
  // The first two entries share one PO number and differ in lot_no, so the PO number alone does
  // not identify a procurement. The delivery history is written against the first entry only, with
  // that entry's supplier.
  const procurements = [
    {
      id: ID.procurementP1,
      project_id: ID.projectImmunization,
      supplier_id: ID.supplierNorthwind,
      po_no: 'PO-2025-0142',
      lot_no: '1',
      category: 'Medicines and Vaccines',
      project_reference_no: 'PHO-ICP-2025-01',
      status: 'active',
    },
    {
      id: ID.procurementP2,
      project_id: ID.projectImmunization,
      supplier_id: ID.supplierNorthwind,
      po_no: 'PO-2025-0142',
      lot_no: '2',
      category: 'Medical Supplies',
      project_reference_no: 'PHO-ICP-2025-01',
      status: 'active',
    },
    {
      id: ID.procurementP3,
      project_id: ID.projectMedicines,
      supplier_id: ID.supplierBayanihan,
      po_no: 'PO-2024-0311',
      lot_no: '1',
      category: 'Medicines',
      project_reference_no: 'PHO-EMR-2024-07',
      status: 'closed',
    },
    {
      id: ID.procurementP4,
      project_id: ID.projectMedicines,
      supplier_id: null,
      po_no: 'PO-2025-0207',
      lot_no: '1',
      category: 'Medical Equipment',
      project_reference_no: 'PHO-EMR-2025-02',
      status: 'active',
    },
  ];
  // The inactive FROZEN class is used by no PO item, yet a location below is still linked to it.
  // That leaves a case in which the location is active and its only class is not.
  const handlingClasses = [
    {
      id: ID.handlingNormal,
      code: 'NORMAL',
      name: 'Ordinary storage',
      description: 'Dry, clean storage at room temperature.',
      active: true,
      sort_order: 1,
    },
    {
      id: ID.handlingColdChain,
      code: 'COLD_CHAIN',
      name: 'Cold chain (2-8 °C)',
      description: 'Refrigerated storage with a temperature log; never frozen.',
      active: true,
      sort_order: 2,
    },
    {
      id: ID.handlingFrozen,
      code: 'FROZEN',
      name: 'Frozen (-25 to -15 °C)',
      description: 'Freezer storage; retired for this programme.',
      active: false,
      sort_order: 3,
    },
  ];
  const locations = [
    {
      id: ID.locationSupplyRoomA,
      code: 'PHO-WH-A',
      name: 'Provincial Health Office Warehouse / Supply Room A',
      responsible_office: 'Provincial Health Office - Logistics Unit',
      is_vesk_onsite: true,
      active: true,
      notes: 'Ground floor, left of the loading bay.',
    },
    {
      id: ID.locationRackB,
      code: 'PHO-WH-B',
      name: 'Provincial Health Office Warehouse / Rack B',
      responsible_office: 'Provincial Health Office - Logistics Unit',
      is_vesk_onsite: true,
      active: true,
      notes: null,
    },
    {
      id: ID.locationColdRoom,
      code: 'PHO-CR-1',
      name: 'PHO Cold Room 1',
      responsible_office: 'Provincial Health Office - EPI Unit',
      is_vesk_onsite: true,
      active: true,
      notes: 'Temperature log at the door; keep closed.',
    },
    {
      id: ID.locationOldStoreroom,
      code: 'PHO-OLD-1',
      name: 'Old District Storeroom',
      responsible_office: 'Provincial Health Office - Logistics Unit',
      is_vesk_onsite: false,
      active: false,
      notes: 'Closed for repairs.',
    },
    {
      id: ID.locationFreezerBay,
      code: 'PHO-FRZ-1',
      name: 'Freezer Bay 1',
      responsible_office: 'Provincial Health Office - EPI Unit',
      is_vesk_onsite: true,
      active: true,
      notes: null,
    },
    {
      id: ID.locationHospitalReceiving,
      code: 'PHN-RCV-1',
      name: 'Provincial Hospital of the North Receiving Area',
      responsible_office: 'Provincial Hospital of the North - Pharmacy',
      is_vesk_onsite: false,
      active: true,
      notes: null,
    },
  ];
  // Pairs of a location and a handling class it takes. The positions made in historyRows stay
  // within these pairs: cold chain stock goes to the cold room, ordinary stock to Supply Room A or
  // Rack B. A new position elsewhere needs a matching pair here to keep that true.
  const locationClasses = [
    { custody_location_id: ID.locationSupplyRoomA, handling_class_id: ID.handlingNormal },
    { custody_location_id: ID.locationRackB, handling_class_id: ID.handlingNormal },
    { custody_location_id: ID.locationColdRoom, handling_class_id: ID.handlingColdChain },
    { custody_location_id: ID.locationOldStoreroom, handling_class_id: ID.handlingNormal },
    { custody_location_id: ID.locationFreezerBay, handling_class_id: ID.handlingFrozen },
  ];
  const endUsers = [
    { id: ID.endUserHospitalNorth, name: 'Provincial Hospital of the North', end_user_type: 'hospital' },
    { id: ID.endUserDilg, name: 'Department of the Interior and Local Government', end_user_type: 'office' },
    { id: ID.endUserOffice, name: 'The Office', end_user_type: 'office' },
  ];
  // The items differ on purpose in what they demand. Amoxicillin needs lot, expiry and 12 months
  // of shelf life, the vaccine needs a lot only, and syringes need neither. An absent shelf-life
  // minimum is null and not '0', which the tests check. Quantities and months are strings, and
  // they are passed on to the database in that form.
  const poItems = [
    poItem({
      id: ID.itemAmoxicillin,
      procurement_id: ID.procurementP1,
      po_item_no: 1,
      item_description: 'Amoxicillin 500 mg capsule',
      unit: 'box of 100',
      po_qty: '1200',
      original_specification:
        'Amoxicillin trihydrate 500 mg capsule, blister pack of 10 x 10, with FDA registration.',
      requires_lot: true,
      requires_expiry: true,
      min_shelf_life_months: '12',
      default_handling_class_id: ID.handlingNormal,
      guide: {
        common_name: 'Amoxicillin',
        generic_name: 'Amoxicillin trihydrate',
        brand: 'Amoxa-500',
        manufacturer: 'Northwind Laboratories',
        product_name: 'Amoxa-500 Capsules',
        packaging_description: 'White box, 10 blister strips of 10 capsules',
        barcode_gtin: '4806500112238',
        search_aliases: ['amox', 'antibiotic capsule'],
        inspection_guidance: 'Check the FDA registration number on the box side panel.',
      },
    }),
    poItem({
      id: ID.itemHepBVaccine,
      procurement_id: ID.procurementP1,
      po_item_no: 2,
      item_description: 'Hepatitis B vaccine, 10-dose vial',
      unit: 'vial',
      po_qty: '500',
      original_specification:
        'Recombinant hepatitis B vaccine, 10 doses per vial, with vaccine vial monitor.',
      requires_lot: true,
      requires_expiry: false,
      min_shelf_life_months: null,
      default_handling_class_id: ID.handlingColdChain,
      guide: {
        common_name: 'Hep B vaccine',
        inspection_guidance: 'Reject vials whose monitor square is darker than the circle.',
      },
    }),
    poItem({
      id: ID.itemSyringe,
      procurement_id: ID.procurementP1,
      po_item_no: 3,
      item_description: 'Disposable syringe 1 mL with needle',
      unit: 'box of 100',
      po_qty: '300',
      original_specification: 'Auto-disable syringe 1 mL, 25G x 5/8" needle, sterile, individually packed.',
      requires_lot: false,
      requires_expiry: false,
      min_shelf_life_months: null,
      default_handling_class_id: ID.handlingNormal,
      guide: {
        common_name: 'AD syringe',
        generic_name: 'Auto-disable syringe',
        brand: 'SafeShot',
        manufacturer: 'Pacific Medical Devices',
        product_name: 'SafeShot AD 1 mL',
        model: 'SS-AD1-25',
        packaging_description: 'Blue box of 100 peel packs',
        catalogue_no: 'PMD-SS-0125',
        barcode_gtin: '4806512345679',
        physical_characteristics: 'Clear barrel, blue plunger, orange needle cap',
        distinguishing_marks: 'Plunger locks after one stroke',
        search_aliases: ['tuberculin syringe', '1cc syringe', 'AD syringe'],
        inspection_guidance: 'Open one peel pack per box to check the needle gauge.',
      },
    }),
    poItem({
      id: ID.itemGloves,
      procurement_id: ID.procurementP1,
      po_item_no: 4,
      item_description: 'Examination gloves, nitrile, medium',
      unit: 'box of 100',
      po_qty: '200',
      original_specification: 'Powder-free nitrile examination gloves, size medium, non-sterile.',
      requires_lot: false,
      requires_expiry: false,
      min_shelf_life_months: null,
      default_handling_class_id: null,
    }),
    poItem({
      id: ID.itemParacetamol,
      procurement_id: ID.procurementP1,
      po_item_no: 5,
      item_description: 'Paracetamol 500 mg tablet',
      unit: 'box of 100',
      po_qty: '800',
      original_specification: 'Paracetamol 500 mg tablet, blister pack of 10 x 10.',
      requires_lot: true,
      requires_expiry: true,
      min_shelf_life_months: '6',
      default_handling_class_id: ID.handlingNormal,
      guide: { common_name: 'Paracetamol', generic_name: 'Paracetamol', search_aliases: ['acetaminophen'] },
    }),
    poItem({
      id: ID.itemFaceMask,
      procurement_id: ID.procurementP2,
      po_item_no: 1,
      item_description: 'Surgical face mask, 3-ply',
      unit: 'box of 50',
      po_qty: '1000',
      original_specification: '3-ply surgical mask with ear loops, BFE at least 95%.',
      requires_lot: true,
      requires_expiry: false,
      min_shelf_life_months: null,
      default_handling_class_id: ID.handlingNormal,
    }),
    poItem({
      id: ID.itemAlcohol,
      procurement_id: ID.procurementP2,
      po_item_no: 2,
      item_description: 'Isopropyl alcohol 70%, 500 mL',
      unit: 'bottle',
      po_qty: '600',
      original_specification: 'Isopropyl alcohol 70% solution, 500 mL bottle with FDA notification.',
      requires_lot: true,
      requires_expiry: true,
      min_shelf_life_months: '18',
      default_handling_class_id: ID.handlingNormal,
    }),
    poItem({
      id: ID.itemOrs,
      procurement_id: ID.procurementP3,
      po_item_no: 1,
      item_description: 'Oral rehydration salts, 20.5 g sachet',
      unit: 'sachet',
      po_qty: '5000',
      original_specification: 'Reduced-osmolarity ORS, 20.5 g sachet for 1 L of water.',
      requires_lot: true,
      requires_expiry: true,
      min_shelf_life_months: '12',
      default_handling_class_id: ID.handlingNormal,
    }),
    poItem({
      id: ID.itemBpMonitor,
      procurement_id: ID.procurementP4,
      po_item_no: 1,
      item_description: 'Blood pressure monitor, digital, upper arm',
      unit: 'unit',
      po_qty: '40',
      original_specification:
        'Automatic upper-arm blood pressure monitor with adult cuff, clinically validated.',
      requires_lot: false,
      requires_expiry: false,
      min_shelf_life_months: null,
      default_handling_class_id: ID.handlingNormal,
    }),
  ];
  // Each variant belongs to one PO item and has exactly one authority in substitutions below. The
  // approval terms are kept there, so this list says only what the substitute product is.
  const variants = [
    variant({
      id: ID.variantAmoxicillinLgl,
      po_item_id: ID.itemAmoxicillin,
      specification_text: 'Amoxicillin 500 mg capsule, bottle of 100.',
      brand: 'Amoxil-Gen',
      manufacturer: 'Luzon Generics Laboratories',
      product_name: 'Amoxil-Gen 500',
      packaging_description: 'Amber bottle of 100 capsules',
      barcode_gtin: '4806599887765',
      search_aliases: ['amoxil gen'],
    }),
    variant({
      id: ID.variantAmoxicillinPacific,
      po_item_id: ID.itemAmoxicillin,
      specification_text: 'Amoxicillin 500 mg capsule, blister pack of 10 x 10.',
      brand: 'PacAmox',
      manufacturer: 'Pacific Pharma',
      product_name: 'PacAmox 500 Capsules',
    }),
    variant({
      id: ID.variantParacetamolFuture,
      po_item_id: ID.itemParacetamol,
      specification_text: 'Paracetamol 500 mg tablet, bottle of 500.',
      brand: 'Paramol',
      manufacturer: 'Visayas Drug Company',
      product_name: 'Paramol 500',
    }),
    variant({
      id: ID.variantParacetamolLapsed,
      po_item_id: ID.itemParacetamol,
      specification_text: 'Paracetamol 500 mg caplet, blister pack of 10 x 10.',
      brand: 'Feverex',
      manufacturer: 'Mindanao Generics',
      product_name: 'Feverex Caplets',
    }),
  ];
  // The four authorities differ in their validity on the seeding day. The first runs from 110 days
  // before to 250 days after, the second is open-ended, the third takes effect only in 60 days,
  // and the fourth ended 30 days ago. Null means that the authority sets no limit of its own for
  // that column. Only the first two are used by the history, where deliveries 6, 9 and 12 fall 52,
  // 43 and 34 days back and so lie inside their windows.
  const substitutions = [
    {
      id: ID.substitutionAmoxicillinLgl,
      spec_variant_id: ID.variantAmoxicillinLgl,
      approval_reference: 'BAC-RES-2025-014',
      approval_date: utcCalendarDate(addDays(today, -120)),
      effective_date: utcCalendarDate(addDays(today, -110)),
      valid_until: utcCalendarDate(addDays(today, 250)),
      authorized_batch_lot_no: 'LGL-2501',
      applicable_min_shelf_life_months: '18',
      maximum_qty_authorized: '400',
    },
    {
      id: ID.substitutionAmoxicillinPacific,
      spec_variant_id: ID.variantAmoxicillinPacific,
      approval_reference: 'BAC-RES-2025-021',
      approval_date: utcCalendarDate(addDays(today, -90)),
      effective_date: utcCalendarDate(addDays(today, -80)),
      valid_until: null,
      authorized_batch_lot_no: null,
      applicable_min_shelf_life_months: null,
      maximum_qty_authorized: null,
    },
    {
      id: ID.substitutionParacetamolFuture,
      spec_variant_id: ID.variantParacetamolFuture,
      approval_reference: 'BAC-RES-2025-030',
      approval_date: utcCalendarDate(addDays(today, -5)),
      effective_date: utcCalendarDate(addDays(today, 60)),
      valid_until: utcCalendarDate(addDays(today, 400)),
      authorized_batch_lot_no: null,
      applicable_min_shelf_life_months: '9',
      maximum_qty_authorized: '200',
    },
    {
      id: ID.substitutionParacetamolLapsed,
      spec_variant_id: ID.variantParacetamolLapsed,
      approval_reference: 'BAC-RES-2024-077',
      approval_date: utcCalendarDate(addDays(today, -400)),
      effective_date: utcCalendarDate(addDays(today, -390)),
      valid_until: utcCalendarDate(addDays(today, -30)),
      authorized_batch_lot_no: null,
      applicable_min_shelf_life_months: null,
      maximum_qty_authorized: '150',
    },
  ];
  // Tuples of item, end user and quantity. For every item the quantities add up to its po_qty, for
  // example 200 + 95 + 5 = 300 for syringes, so a change to one figure needs a matching change in
  // another or in the item. The history must also stay below these figures for each pair.
  const allocationPlan: [string, string, string][] = [
    [ID.itemAmoxicillin, ID.endUserHospitalNorth, '600'],
    [ID.itemAmoxicillin, ID.endUserDilg, '300'],
    [ID.itemAmoxicillin, ID.endUserOffice, '300'],
    [ID.itemHepBVaccine, ID.endUserHospitalNorth, '300'],
    [ID.itemHepBVaccine, ID.endUserDilg, '100'],
    [ID.itemHepBVaccine, ID.endUserOffice, '100'],
    [ID.itemSyringe, ID.endUserHospitalNorth, '200'],
    [ID.itemSyringe, ID.endUserDilg, '95'],
    // small on purpose: a single delivery reaches this allocation's cap
    [ID.itemSyringe, ID.endUserOffice, '5'],
    [ID.itemGloves, ID.endUserHospitalNorth, '120'],
    [ID.itemGloves, ID.endUserOffice, '80'],
    [ID.itemParacetamol, ID.endUserHospitalNorth, '500'],
    [ID.itemParacetamol, ID.endUserDilg, '300'],
    [ID.itemFaceMask, ID.endUserHospitalNorth, '600'],
    [ID.itemFaceMask, ID.endUserDilg, '400'],
    [ID.itemAlcohol, ID.endUserHospitalNorth, '400'],
    [ID.itemAlcohol, ID.endUserOffice, '200'],
    [ID.itemOrs, ID.endUserHospitalNorth, '5000'],
    [ID.itemBpMonitor, ID.endUserHospitalNorth, '25'],
    [ID.itemBpMonitor, ID.endUserDilg, '15'],
  ];
  // The id is derived from the item and end user, so it is the same in every run. Listing a pair
  // twice would produce the same id twice.
  const allocations = allocationPlan.map(([po_item_id, end_user_id, allocated_qty]) => ({
    id: demoUuid(`allocation:${po_item_id}:${end_user_id}`),
    po_item_id,
    end_user_id,
    allocated_qty,
  }));
  // DEMO_PHOTOS is declared further down as a const. That works because this function runs only
  // when the seed is called, after the module has been fully evaluated. The path comes from the
  // same function that demoMediaObjects uses, which keeps the rows and the stored files pointing
  // at the same keys.
  const media = DEMO_PHOTOS.map((photo) => ({
    id: photo.id,
    po_item_id: photo.poItemId,
    spec_variant_id: photo.variantId,
    file_name: photo.fileName,
    status: photo.active ? 'active' : 'inactive',
    sort_order: photo.sortOrder,
    storage_path: demoMediaPath(photo.poItemId, photo.id),
    content_type: 'image/jpeg',
  }));
  return {
    projects,
    suppliers,
    procurements,
    handlingClasses,
    locations,
    locationClasses,
    endUsers,
    poItems,
    variants,
    substitutions,
    allocations,
    media,
  };
}

/** Object key of a demo photo inside the bucket receiving-reference-media. */
export function demoMediaPath(poItemId: string, mediaId: string): string {
  // The key uses the two ids and not the file name, so renaming a photo does not move its object.
  // The extension is fixed because makeProductPhoto output is stored as image/jpeg throughout.
  return `po-items/${poItemId}/${mediaId}.jpg`;
}

/**
 * Source for both the media row and the image bytes of a photo. A null variantId means the picture
 * shows the ordered item itself, otherwise it shows that substitute. Sort orders start again at 1
 * for a variant, as with the Amoxil-Gen bottle beside the front of the Amoxa box.
 */
interface DemoPhoto {
  id: string;
  poItemId: string;
  variantId: string | null;
  fileName: string;
  sortOrder: number;
  active: boolean;
  picture: ProductPicture;
}

/**
 * active comes last and defaults to true, so only the retired vaccine photo has to pass it. That
 * photo still gets a row, with status inactive, and an image object.
 */
const photoOf = (
  id: string,
  poItemId: string,
  variantId: string | null,
  fileName: string,
  sortOrder: number,
  picture: ProductPicture,
  active = true,
): DemoPhoto => ({ id, poItemId, variantId, fileName, sortOrder, active, picture });

/** A few photos of every demo item: the front of the package, often a second view; one retired. */
const DEMO_PHOTOS: readonly DemoPhoto[] = [
  photoOf(ID.mediaAmoxicillinFront, ID.itemAmoxicillin, null, 'amoxa-box-front.jpg', 1, {
    shape: 'box',
    colour: [206, 62, 48],
    label: ['AMOXA-500', 'AMOXICILLIN', '500 MG 100 CAPS'],
  }),
  photoOf(ID.mediaAmoxicillinBack, ID.itemAmoxicillin, null, 'amoxa-box-side-panel.jpg', 2, {
    shape: 'box',
    colour: [206, 62, 48],
    label: ['LOT AX2501', 'EXP 2027-06', 'FDA DR-XY1234'],
    side: true,
  }),
  photoOf(ID.mediaAmoxicillinLgl, ID.itemAmoxicillin, ID.variantAmoxicillinLgl, 'amoxil-gen-bottle.jpg', 1, {
    shape: 'bottle',
    colour: [240, 236, 220],
    label: ['AMOXIL GEN', '500 MG', '100 CAPSULES'],
  }),
  photoOf(
    demoUuid('media:amoxicillin-pacific'),
    ID.itemAmoxicillin,
    ID.variantAmoxicillinPacific,
    'pacific-amox-box.jpg',
    1,
    {
      shape: 'box',
      colour: [40, 110, 180],
      label: ['PACIFIC', 'AMOXICILLIN', '500 MG'],
    },
  ),
  photoOf(demoUuid('media:hepb-vial'), ID.itemHepBVaccine, null, 'hepavax-vial.jpg', 1, {
    shape: 'vial',
    colour: [215, 225, 232],
    label: ['HEP B', '10 DOSE', '2-8 C'],
  }),
  photoOf(
    ID.mediaVaccineRetired,
    ID.itemHepBVaccine,
    null,
    'hepb-vial-old-label.jpg',
    2,
    {
      shape: 'vial',
      colour: [215, 225, 232],
      label: ['HEP B', 'OLD LABEL'],
      side: true,
    },
    false,
  ),
  photoOf(ID.mediaSyringe, ID.itemSyringe, null, 'safeshot-peel-pack.jpg', 1, {
    shape: 'pouch',
    colour: [226, 238, 246],
    label: ['SAFESHOT AD', '1 ML SYRINGE', 'STERILE'],
  }),
  photoOf(demoUuid('media:syringe-box'), ID.itemSyringe, null, 'safeshot-box-100.jpg', 2, {
    shape: 'box',
    colour: [60, 140, 200],
    label: ['SAFESHOT', '100 PCS', '1 ML 25G'],
  }),
  photoOf(demoUuid('media:gloves-box'), ID.itemGloves, null, 'nitrile-gloves-box.jpg', 1, {
    shape: 'box',
    colour: [70, 110, 200],
    label: ['NITRILE', 'EXAM GLOVES', 'MEDIUM 100'],
  }),
  photoOf(demoUuid('media:paracetamol-blister'), ID.itemParacetamol, null, 'paracetamol-blister.jpg', 1, {
    shape: 'blister',
    colour: [250, 250, 250],
    label: ['PARACETAMOL', '500 MG 10 TABS'],
  }),
  photoOf(demoUuid('media:paracetamol-box'), ID.itemParacetamol, null, 'paracetamol-box.jpg', 2, {
    shape: 'box',
    colour: [60, 160, 90],
    label: ['PARACETAMOL', '500 MG', '100 TABLETS'],
  }),
  photoOf(demoUuid('media:face-mask-box'), ID.itemFaceMask, null, 'face-mask-box-front.jpg', 1, {
    shape: 'box',
    colour: [90, 170, 210],
    label: ['SURGICAL', 'FACE MASK 3-PLY', '50 PCS'],
  }),
  photoOf(demoUuid('media:face-mask-side'), ID.itemFaceMask, null, 'face-mask-box-side.jpg', 2, {
    shape: 'box',
    colour: [90, 170, 210],
    label: ['LOT FM2501', 'BFE 98%', 'EXP 2028-01'],
    side: true,
  }),
  photoOf(demoUuid('media:alcohol-bottle'), ID.itemAlcohol, null, 'isopropyl-alcohol-500ml.jpg', 1, {
    shape: 'bottle',
    colour: [60, 120, 200],
    label: ['ISOPROPYL', 'ALCOHOL 70%', '500 ML'],
  }),
  photoOf(demoUuid('media:ors-sachet'), ID.itemOrs, null, 'ors-sachet.jpg', 1, {
    shape: 'pouch',
    colour: [240, 160, 40],
    label: ['ORS', '20.5 G SACHET'],
  }),
  photoOf(demoUuid('media:bp-monitor'), ID.itemBpMonitor, null, 'bp-monitor-front.jpg', 1, {
    shape: 'device',
    colour: [235, 235, 235],
    label: ['BP MONITOR', 'UPPER ARM'],
  }),
];

/**
 * Items that historyRows cycles through by k % 3. They must all belong to the first procurement,
 * because the sessions and releases name that procurement as a constant. The order matters too:
 * the special deliveries are picked by number and rely on which item falls on that number.
 */
const P1_HISTORY_ITEMS = [ID.itemAmoxicillin, ID.itemHepBVaccine, ID.itemSyringe] as const;
/**
 * The end user changes after every three deliveries, so over nine deliveries each of these users
 * would meet each item once, before the exception made for syringes.
 */
const HISTORY_END_USERS = [ID.endUserHospitalNorth, ID.endUserDilg, ID.endUserOffice] as const;
/**
 * The tests require at least 21 finalized deliveries and 21 finalized releases. Deliveries are
 * numbered 0 to 20, and a lower count would fail that check and could also drop the special cases,
 * the highest of which is 12.
 */
export const DEMO_DELIVERY_COUNT = 21;

/**
 * Special lineages of the finalized history, by delivery number:
 * 2 two positions; 3 positions plus unassigned legacy stock; 4 quarantined (not traceable, on hold);
 * 5 fully released (nothing available); 7 positions that disagree with the lineage; 8 a line without
 * batches; 6 and 9 accepted an approved substitute with a ceiling, 12 one without.
 */
function historyRows(today: Date) {
  // The seven lists are filled in step, one delivery at a time, and linked by the ids made in the
  // loop. Quantities are calculated as numbers and turned into strings only when a row is pushed.
  const sessions: Record<string, unknown>[] = [];
  const lines: Record<string, unknown>[] = [];
  const batches: Record<string, unknown>[] = [];
  const lineages: Record<string, unknown>[] = [];
  const positions: Record<string, unknown>[] = [];
  const releases: Record<string, unknown>[] = [];
  const releaseLines: Record<string, unknown>[] = [];

  for (let k = 0; k < DEMO_DELIVERY_COUNT; k += 1) {
    // k % 3 is 0, 1 or 2, so the fallback is never used. Deliveries 0, 3, 6 and so on are
    // amoxicillin, 1, 4, 7 the vaccine, and 2, 5, 8 the syringe.
    const itemId = P1_HISTORY_ITEMS[k % 3] ?? ID.itemAmoxicillin;
    // For k = 7, Math.floor(7 / 3) % 3 is 2, which is The Office. The variable is reassigned just
    // below for syringes, so read the end user only after that: deliveries 8 and 17 go to the
    // hospital instead.
    let endUserId: string = HISTORY_END_USERS[Math.floor(k / 3) % 3] ?? ID.endUserHospitalNorth;
    // the syringe allocation of The Office is kept tiny for the allocation cap
    if (itemId === ID.itemSyringe && endUserId === ID.endUserOffice) endUserId = ID.endUserHospitalNorth;
    const coldChain = itemId === ID.itemHepBVaccine;
    // Deliveries are three days apart, from 70 days back for k = 0 to 10 days back for k = 20.
    // Even the last release, two days after its delivery, therefore lies before the seeding day.
    const deliveryDate = addDays(today, -70 + 3 * k);
    const presented = 20 + k;
    // Every fourth delivery loses two units. Delivery 0 presents 20 and accepts 18, delivery 1
    // presents and accepts 21. The smallest accepted quantity is thus 18, which leaves room for
    // the fixed release quantities below.
    const rejected = k % 4 === 0 ? 2 : 0;
    const accepted = presented - rejected;
    // Printed numbers start at 1 while k starts at 0, so delivery 4 in the notes of this function
    // carries a reference ending in 0005.
    const n = String(k + 1).padStart(4, '0');

    // 6, 9 and 12 are multiples of 3 and therefore amoxicillin deliveries, the item these variants
    // belong to. Moving a substitution to another number must keep that. The months and lot repeat
    // the terms of the authority; where the second authority has no shelf-life term, 12 is the
    // item's own minimum. Its null lot lets the ordinary lot number be used.
    const substitution =
      k === 6 || k === 9
        ? {
            variant: ID.variantAmoxicillinLgl,
            authority: ID.substitutionAmoxicillinLgl,
            months: '18',
            lot: 'LGL-2501',
          }
        : k === 12
          ? {
              variant: ID.variantAmoxicillinPacific,
              authority: ID.substitutionAmoxicillinPacific,
              months: '12',
              lot: null,
            }
          : null;
    // The vaccine and the syringe have no shelf-life minimum, so they get null here and no
    // compliance result on the line. Amoxicillin without a substitute takes the item's 12 months.
    const months = itemId === ID.itemAmoxicillin ? (substitution?.months ?? '12') : null;

    // Ids come from labels containing k, so they are the same in every run and differ between
    // deliveries. Two kinds of row must not share a label prefix, as equal labels give equal ids.
    const sessionId = demoUuid(`delivery:${k}`);
    const lineId = demoUuid(`delivery-line:${k}`);
    // The user ids vary by remainder: the second logistics user handles deliveries 4, 9, 14 and
    // 19, the second inspector 3, 7, 11, 15 and 19. Both were stored by insertUsers beforehand.
    sessions.push({
      id: sessionId,
      client_transaction_id: demoUuid(`delivery-transaction:${k}`),
      procurement_id: ID.procurementP1,
      supplier_id: ID.supplierNorthwind,
      delivery_date: utcCalendarDate(deliveryDate),
      delivery_reference_no: `NW-DR-2025-${n}`,
      invoice_no: `NW-SI-88${n}`,
      delivery_type: 'succeeding',
      remarks: null,
      status: 'finalized',
      inspection_status: 'gso_approved',
      logistics_user_id: k % 5 === 4 ? ID.userLogisticsB : ID.userLogisticsA,
      inspector_user_id: k % 4 === 3 ? ID.userInspectorB : ID.userInspectorA,
      created_at: `${utcCalendarDate(deliveryDate)}T07:${String(10 + k).padStart(2, '0')}:00Z`,
    });
    // There is one line per delivery, and presented equals accepted plus rejected with nothing
    // pending: 20 = 18 + 2 for delivery 0. The status is partial exactly when something was
    // rejected.
    lines.push({
      id: lineId,
      delivery_session_id: sessionId,
      idempotency_key: demoUuid(`delivery-line-key:${k}`),
      end_user_id: endUserId,
      po_item_id: itemId,
      spec_variant_id: substitution?.variant ?? null,
      substitution_id: substitution?.authority ?? null,
      applicable_min_shelf_life_months: months,
      shelf_life_compliance_result: months ? 'COMPLIANT' : null,
      presented_qty: String(presented),
      accepted_qty: String(accepted),
      rejected_qty: String(rejected),
      pending_qty: '0',
      acceptance_status: rejected > 0 ? 'partial' : 'accepted',
      remarks: rejected > 0 ? 'Two boxes with crushed corners returned to the supplier.' : null,
    });

    // Delivery 8 is a syringe delivery, an item that requires neither lot nor expiry. The null id
    // is passed on to its lineage and its release line, so the three records agree that there is
    // no batch.
    const batchId = k === 8 ? null : demoUuid(`delivery-batch:${k}`);
    if (batchId) {
      // batch_qty counts what was presented, accepted_qty what remains after rejection. The expiry
      // lies 730 days after delivery, about 24 months, which covers both the 12 and the 18 month
      // requirement. For delivery 6 the lot is LGL-2501, the one its authority names, while
      // delivery 12 falls through to NWL-250013.
      batches.push({
        id: batchId,
        delivery_line_id: lineId,
        client_transaction_id: demoUuid(`delivery-batch-transaction:${k}`),
        lot_no:
          substitution?.lot ??
          (coldChain ? `HBV-25${n}` : itemId === ID.itemSyringe ? `PMD-${n}` : `NWL-25${n}`),
        expiry_date: itemId === ID.itemAmoxicillin ? utcCalendarDate(addDays(deliveryDate, 730)) : null,
        manufacture_date: utcCalendarDate(addDays(deliveryDate, -90)),
        batch_qty: String(presented),
        accepted_qty: String(accepted),
      });
    }

    // Releases from this lineage: normally one of 5; two on delivery 0 (21 in all); all on 5; none on 4.
    const releaseQuantities = k === 4 ? [] : k === 5 ? [accepted] : k === 0 ? [5, 3] : [5];
    const released = releaseQuantities.reduce((sum, q) => sum + q, 0);
    // This cannot become negative: delivery 5 releases exactly what it accepted, delivery 0
    // releases 8 of 18, and the others release 5 or nothing from at least 21.
    const available = accepted - released;
    const lineageId = demoUuid(`lineage:${k}`);
    // These units are part of the available stock and are recorded on the lineage instead of at a
    // location. They have to be subtracted before positions are made, or they would be counted
    // twice.
    const unassigned = k === 3 ? 4 : 0;
    // For a lineage that adds up, accepted equals released plus unassigned plus its positions.
    // Delivery 3 shows it: 23 = 5 + 4 + 14. Delivery 4 is held and quarantined but keeps its stock
    // of 22, so the hold, and not a lack of stock, is what keeps it back.
    lineages.push({
      id: lineageId,
      delivery_line_id: lineId,
      delivery_batch_id: batchId,
      accepted_qty: String(accepted),
      released_qty: String(released),
      unassigned_custody_qty: String(unassigned),
      lineage_status: k === 4 ? 'QUARANTINED' : 'TRACEABLE',
      release_hold: k === 4,
    });
    const classId = coldChain ? ID.handlingColdChain : ID.handlingNormal;
    // Adds one custody position for the current delivery, using its lineage and handling class.
    // The label only separates ids within a lineage, so two calls for the same delivery need
    // different labels.
    const place = (locationId: string, quantity: number, label: string) =>
      positions.push({
        id: demoUuid(`position:${k}:${label}`),
        release_lineage_id: lineageId,
        custody_location_id: locationId,
        handling_class_id: classId,
        quantity: String(quantity),
      });
    // Splits the remaining stock over locations. Delivery 2 accepted 22 and released 5, so its 17
    // units become 7 and 10. Delivery 7 has 22 left and places 21, which is the deliberate
    // disagreement. Delivery 5 has nothing left and gets no position.
    const stock = available - unassigned;
    if (k === 2) {
      place(ID.locationSupplyRoomA, stock - 10, 'a');
      place(ID.locationRackB, 10, 'b');
    } else if (k === 7) {
      // The cold room is fixed here because delivery 7 is a vaccine delivery (7 % 3 is 1) and so
      // has the cold chain class.
      place(ID.locationColdRoom, stock - 1, 'a');
    } else if (stock > 0) {
      place(coldChain ? ID.locationColdRoom : ID.locationSupplyRoomA, stock, 'a');
    }

    // Each quantity becomes a release with a single line, two days after the delivery, and a day
    // later for the second release of delivery 0. The release goes to the end user of the delivery
    // line, so accepted and released quantities count against the same allocation.
    releaseQuantities.forEach((quantity, r) => {
      const releaseId = demoUuid(`release:${k}:${r}`);
      const releaseDate = addDays(deliveryDate, 2 + r);
      releases.push({
        id: releaseId,
        client_transaction_id: demoUuid(`release-transaction:${k}:${r}`),
        procurement_id: ID.procurementP1,
        end_user_id: endUserId,
        logistics_user_id: ID.userLogisticsA,
        release_date: utcCalendarDate(releaseDate),
        remarks: null,
        status: 'finalized',
        released_at: `${utcCalendarDate(releaseDate)}T01:30:00Z`,
      });
      releaseLines.push({
        id: demoUuid(`release-line:${k}:${r}`),
        release_id: releaseId,
        idempotency_key: demoUuid(`release-line-key:${k}:${r}`),
        po_item_id: itemId,
        delivery_line_id: lineId,
        delivery_batch_id: batchId,
        quantity_released: String(quantity),
      });
    });
  }
  return { sessions, lines, batches, lineages, positions, releases, releaseLines };
}

/** Sets every stored counter of finalized work from the finalized history. */
export async function recomputeFinalizedCounters(db: Queryable): Promise<void> {
  // The sum is null when an item has no finalized lines, as with the gloves, and coalesce turns
  // that into 0. Values are replaced and not added to, so repeated calls give the same result.
  // Amoxicillin ends at 18 + 23 + 26 + 29 + 30 + 35 + 38 = 199.
  await db.query(
    `update public.po_items i set finalized_accepted_qty = coalesce((
       select sum(dl.accepted_qty) from public.delivery_lines dl
       join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
       where dl.po_item_id = i.id), 0)`,
    [],
  );
  // Accepted quantities find their end user on the delivery line, released ones on the release
  // header. Only existing allocation rows are updated, so a pair without an allocation would count
  // towards the item but nowhere here. The syringe allocation of the interior department gets 25 +
  // 34 = 59 accepted and 25 + 5 = 30 released, from deliveries 5 and 14.
  await db.query(
    `update public.po_item_allocations a set
       accepted_attributed_qty = coalesce((
         select sum(dl.accepted_qty) from public.delivery_lines dl
         join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
         where dl.po_item_id = a.po_item_id and dl.end_user_id = a.end_user_id), 0),
       released_qty = coalesce((
         select sum(rl.quantity_released) from public.release_lines rl
         join public.releases r on r.id = rl.release_id and r.status = 'finalized'
         where rl.po_item_id = a.po_item_id and r.end_user_id = a.end_user_id), 0)`,
    [],
  );
  // Lines without a substitute have a null substitution_id and match no authority. Deliveries 6
  // and 9 give the first authority 26 + 29 = 55 of its ceiling of 400; delivery 12 gives the
  // second one 30.
  await db.query(
    `update public.substitution_authorities s set total_finalized_accepted_qty = coalesce((
       select sum(dl.accepted_qty) from public.delivery_lines dl
       join public.delivery_sessions ds on ds.id = dl.delivery_session_id and ds.status = 'finalized'
       where dl.substitution_id = s.id), 0)`,
    [],
  );
}

// ---------------------------------------------------------------- reference photos

export const DEMO_MEDIA_BUCKET = 'receiving-reference-media';

/** The objects the demo photo rows point at, for the storage layer to write into the bucket. */
export function demoMediaObjects(): { storagePath: string; contentType: string; bytes: Buffer }[] {
  // Images are drawn anew at each call, and the retired photo is included because its row points
  // at an object too. No database is involved, so the caller has to write the objects and should
  // do so for the same photo list that was seeded.
  return DEMO_PHOTOS.map((photo) => ({
    storagePath: demoMediaPath(photo.poItemId, photo.id),
    contentType: 'image/jpeg',
    bytes: makeProductPhoto(photo.picture),
  }));
}

// ---------------------------------------------------------------- seeding

const SEED_LOCK_KEY = 7_301_944_116;

/**
 * Writes accounts, profiles, role permissions and requests. It runs before the end users are
 * stored, which is why no end user is set on a profile here. Timestamps come from the current
 * clock and do not follow the today option.
 */
async function insertUsers(tx: Queryable, password: string): Promise<void> {
  const users = [];
  for (const user of DEMO_USERS) {
    // The display name is taken from the profile, then from the request, and is null for the
    // newcomer, who has neither. The metadata is serialized first because insertRows expects jsonb
    // values as JSON text.
    users.push({
      id: user.id,
      email: user.email,
      encrypted_password: await hashPassword(password),
      email_confirmed_at: new Date().toISOString(),
      raw_user_meta_data: JSON.stringify({
        display_name: user.profile?.display_name ?? user.request?.display_name ?? null,
      }),
    });
  }
  await insertRows(tx, 'auth.users', users);
  // flatMap leaves out accounts without a profile, so six of the nine get a row. Spreading the
  // profile makes its field names column names; renaming a field of DemoUser.profile therefore
  // changes the insert.
  await insertRows(
    tx,
    'public.profiles',
    DEMO_USERS.flatMap((user) =>
      user.profile ? [{ user_id: user.id, email: user.email, ...user.profile }] : [],
    ),
  );
  await insertRows(tx, 'public.role_permissions', DEMO_ROLE_PERMISSIONS);
  for (const user of DEMO_USERS) {
    if (!user.request) continue;
    // Designation and office are derived from the requested role, since the request in DEMO_USERS
    // does not carry them. The decider is the office account, which the insert into auth.users
    // above has already stored.
    await insertRows(tx, 'public.account_requests', [
      {
        id: user.request.id,
        user_id: user.id,
        display_name: user.request.display_name,
        designation: user.request.role === 'gso_inspector' ? 'Inspection Officer I' : 'Storekeeper I',
        office_unit:
          user.request.role === 'gso_inspector' ? 'General Services Office' : 'Provincial Health Office',
        requested_role: user.request.role,
        request_status: user.request.status,
        decided_at: user.request.status === 'pending' ? null : new Date().toISOString(),
        decided_by: user.request.status === 'pending' ? null : ID.userOffice,
      },
    ]);
  }
}

/** Seeds the demo data only when the database holds no procurements yet. Returns the demo accounts to print. */
export async function seedDemoData(
  db: Database,
  settings: Pick<ServerSettings, 'demoPassword'>,
  options: { today?: Date } = {},
): Promise<DemoAccount[]> {
  const today = options.today ?? new Date();
  // The inserts and the recomputed counters share this transaction. If one of them fails, nothing
  // remains, and a later call finds no procurements and starts again from the beginning.
  return db.transaction(async (tx) => {
    // The lock must come before the check for existing rows. A second process that seeds at the
    // same time waits here until the first transaction ends and only then looks for procurements,
    // so both cannot decide to insert. PostgreSQL releases it on commit or rollback, without an
    // unlock call.
    await tx.query('select pg_advisory_xact_lock($1)', [SEED_LOCK_KEY]);
    // One row of this table decides whether to seed; the other tables are not looked at.
    const existing = await tx.query('select 1 from public.procurements limit 1', []);
    if (existing.rows.length === 0) {
      const ref = referenceRows(today);
      await insertUsers(tx, settings.demoPassword);
      // From here on, rows that others refer to are stored first: projects and suppliers before
      // procurements, handling classes and locations before the pairs that join them. A new insert
      // has to be placed after everything its ids point to.
      await insertRows(tx, 'public.projects', ref.projects);
      await insertRows(tx, 'public.suppliers', ref.suppliers);
      await insertRows(tx, 'public.procurements', ref.procurements);
      await insertRows(tx, 'public.handling_classes', ref.handlingClasses);
      await insertRows(tx, 'public.custody_locations', ref.locations);
      await insertRows(tx, 'public.custody_location_handling_classes', ref.locationClasses);
      await insertRows(tx, 'public.end_users', ref.endUsers);
      // The office account is linked to its end user only now, because the profiles were written
      // before public.end_users had rows. Doing it as an update also keeps the column out of the
      // other profile rows, which would otherwise all need it.
      await tx.query('update public.profiles set end_user_id = $1 where user_id = $2', [
        ID.endUserOffice,
        ID.userOffice,
      ]);
      // Items carry the ids of procurements and handling classes, variants those of items, and
      // authorities those of variants. Allocations and media follow because they refer to items,
      // and media also to variants.
      await insertRows(tx, 'public.po_items', ref.poItems);
      await insertRows(tx, 'public.po_item_spec_variants', ref.variants);
      await insertRows(tx, 'public.substitution_authorities', ref.substitutions);
      await insertRows(tx, 'public.po_item_allocations', ref.allocations);
      await insertRows(tx, 'public.receiving_reference_media', ref.media);

      // The history uses the same day as the reference rows, which keeps the substituted
      // deliveries inside the validity windows of their authorities.
      const history = historyRows(today);
      await insertRows(tx, 'public.delivery_sessions', history.sessions);
      await insertRows(tx, 'public.delivery_lines', history.lines);
      await insertRows(tx, 'public.delivery_batches', history.batches);
      // Lineages refer to delivery lines and batches, positions to lineages, and release lines to
      // releases as well as to delivery lines and batches, so this sequence cannot be shuffled
      // freely.
      await insertRows(tx, 'public.release_lineages', history.lineages);
      await insertRows(tx, 'public.custody_positions', history.positions);
      await insertRows(tx, 'public.releases', history.releases);
      await insertRows(tx, 'public.release_lines', history.releaseLines);
      // This has to follow the last history insert, since it sums the stored lines. It receives tx
      // and not db, because the rows are not yet committed and would be invisible outside this
      // transaction.
      await recomputeFinalizedCounters(tx);
    }
    // This runs whether or not anything was inserted. The ids are read back as text so that they
    // compare equal to the strings in DEMO_USERS; PostgreSQL prints uuids in lower case, so those
    // ids have to be lower case as well.
    const present = await tx.query<{ id: string }>(
      'select id::text as id from auth.users where id = any($1::uuid[])',
      [DEMO_USERS.map((user) => user.id)],
    );
    const ids = new Set(present.rows.map((row) => row.id));
    // Filtering DEMO_USERS instead of mapping the query result keeps the fixed order and gives
    // access to the label. In a database that holds procurements but none of these users, the
    // result is an empty array.
    return DEMO_USERS.filter((user) => ids.has(user.id)).map((user) => ({
      email: user.email,
      role: user.label,
      password: settings.demoPassword,
    }));
  });
}
