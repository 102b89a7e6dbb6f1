/**
 * Reference records cached on the device and the offline authorization snapshot. The cached records are
 * stored whole as the backend gave them; these types name the fields the application reads. Quantities
 * arrive in whatever numeric form the backend returns (number or decimal text), hence `BackendQuantity`.
 */

export type BackendQuantity = number | string;

export interface ProcurementProject {
  project_name: string | null;
}

export interface ProcurementSupplier {
  name: string | null;
  contact_person?: string | null;
  contact_no?: string | null;
  email?: string | null;
}

export interface ProcurementRow {
  id: string;
  supplier_id: string;
  po_no: string | null;
  lot_no: string | null;
  category: string | null;
  project_reference_no: string | null;
  projects: ProcurementProject | null;
  suppliers: ProcurementSupplier | null;
}

export interface HandlingClass {
  id: string;
  code: string;
  name: string;
  description: string | null;
  /** Counts as active only when the boolean true. */
  active: boolean;
}

/** Fields that help a person recognise the delivered product (of the PO item, and of each substitute). */
export interface IdentificationFields {
  common_name?: string | null;
  generic_name?: string | null;
  brand?: string | null;
  manufacturer?: string | null;
  product_name?: string | null;
  model?: string | null;
  packaging_description?: string | null;
  catalogue_no?: string | null;
  barcode_gtin?: string | null;
  physical_characteristics?: string | null;
  distinguishing_marks?: string | null;
  search_aliases?: string[] | null;
  inspection_guidance?: string | null;
}

export type IdentificationGuide = IdentificationFields;

export interface ApprovedSubstitute extends IdentificationFields {
  spec_variant_id: string;
  substitution_id: string | null;
  brand?: string | null;
  manufacturer?: string | null;
  product_name?: string | null;
  model?: string | null;
  packaging_description?: string | null;
  approval_reference?: string | null;
  approval_date?: string | null;
  effective_date?: string | null;
  valid_until?: string | null;
  authorized_batch_lot_no?: string | null;
  specification_text?: string | null;
  applicable_min_shelf_life_months?: BackendQuantity | null;
  maximum_qty_authorized?: BackendQuantity | null;
  total_finalized_accepted_qty?: BackendQuantity | null;
  remaining_authorized_qty?: BackendQuantity | null;
}

export interface CatalogueRow {
  procurement_id: string;
  po_item_id: string;
  po_item_no: number;
  item_description: string | null;
  unit: string | null;
  po_qty: BackendQuantity | null;
  supplier_outstanding: BackendQuantity | null;
  original_specification: string | null;
  requires_lot: boolean;
  requires_expiry: boolean;
  min_shelf_life_months: BackendQuantity | null;
  default_handling_class: HandlingClass | null;
  identification_guide: IdentificationGuide | null;
  /** Present (possibly empty) on every row the backend gives; older cached rows may lack it. */
  approved_substitutes: ApprovedSubstitute[];
}

export interface EndUserBalanceRow {
  procurement_id: string;
  po_item_id: string;
  end_user_id: string;
  end_user_name: string | null;
  allocated_qty: BackendQuantity | null;
  accepted_attributed_qty: BackendQuantity | null;
  delivery_balance: BackendQuantity | null;
  released_qty: BackendQuantity | null;
}

export interface CustodyLocation {
  id: string;
  code: string;
  name: string;
  responsible_office: string | null;
  is_vesk_onsite: boolean;
  /** Counts as active only when the boolean true. */
  active: boolean;
  notes: string | null;
  handling_classes: HandlingClass[];
}

export interface FieldProfile {
  user_id: string;
  email: string;
  display_name: string;
  role: string;
  designation: string | null;
  office_unit: string | null;
  end_user_id: string | null;
  active: boolean;
}

/** The profile fields the snapshot keeps. */
export type SnapshotProfile = Pick<
  FieldProfile,
  'user_id' | 'role' | 'display_name' | 'designation' | 'office_unit'
>;

export interface AuthorizationSnapshot {
  userId: string;
  role: string;
  displayName: string;
  designation: string | null;
  officeUnit: string | null;
  /** The role's permissions list as the backend gave it, stored unchanged. */
  permissions: unknown[];
  /** Device time (ISO 8601 UTC with milliseconds) of the last online verification. */
  lastVerifiedAt: string;
}
