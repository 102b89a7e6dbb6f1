/**
 * Projections over cached reference records, shared by both receiving stores and the screens.
 *
 * Catalogue search text: the lower-cased, space-joined, whitespace-collapsed text of the fields a person
 * searches by (item description and specification, the identification guide's names, brand,
 * manufacturer, model, packaging, catalogue number, barcode and aliases), followed by the same fields of
 * every approved substitute. The PO item number is left out so that a query of digits matches barcodes
 * and catalogue numbers rather than every line number. A query is matched trimmed and lower-cased.
 *
 * Procurement summary: the fields delivery lists show of a cached procurement, each null when the
 * procurement, its payload or the field is missing. Screens add their own wording for a missing value.
 */
import { optionalText } from '../../core/text';
import type { ApprovedSubstitute, CatalogueRow, IdentificationFields } from './reference-types';

export interface ProcurementSummary {
  poNo: string | null;
  lotNo: string | null;
  category: string | null;
  /** The project's name, else the project reference number. */
  projectName: string | null;
  supplierName: string | null;
}

const EMPTY_SUMMARY: ProcurementSummary = {
  poNo: null,
  lotNo: null,
  category: null,
  projectName: null,
  supplierName: null,
};

function member(record: unknown, name: string): unknown {
  // An embedded relation may come back as one record or as a list of one.
  const target = Array.isArray(record) ? record[0] : record;
  return typeof target === 'object' && target !== null
    ? (target as Record<string, unknown>)[name]
    : undefined;
}

function scalarText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? optionalText(value) : null;
}

/** The summary of a parsed procurement payload (anything else gives an empty summary). */
export function procurementSummary(procurement: unknown): ProcurementSummary {
  if (typeof procurement !== 'object' || procurement === null || Array.isArray(procurement)) {
    return { ...EMPTY_SUMMARY };
  }
  return {
    poNo: scalarText(member(procurement, 'po_no')),
    lotNo: scalarText(member(procurement, 'lot_no')),
    category: scalarText(member(procurement, 'category')),
    projectName:
      scalarText(member(member(procurement, 'projects'), 'project_name')) ??
      scalarText(member(procurement, 'project_reference_no')),
    supplierName: scalarText(member(member(procurement, 'suppliers'), 'name')),
  };
}

/** The summary of a stored procurement payload; a missing or unreadable payload gives an empty summary. */
export function procurementSummaryFromJson(payloadJson: unknown): ProcurementSummary {
  if (typeof payloadJson !== 'string') return { ...EMPTY_SUMMARY };
  try {
    return procurementSummary(JSON.parse(payloadJson));
  } catch {
    return { ...EMPTY_SUMMARY };
  }
}

const IDENTIFICATION_TEXT_FIELDS = [
  'common_name',
  'generic_name',
  'brand',
  'manufacturer',
  'product_name',
  'model',
  'packaging_description',
  'catalogue_no',
  'barcode_gtin',
] as const satisfies readonly (keyof IdentificationFields)[];

function identificationParts(fields: IdentificationFields | null | undefined): unknown[] {
  if (!fields || typeof fields !== 'object') return [];
  const aliases = Array.isArray(fields.search_aliases) ? fields.search_aliases : [];
  return [...IDENTIFICATION_TEXT_FIELDS.map((name) => fields[name]), ...aliases];
}

function substituteParts(substitute: ApprovedSubstitute): unknown[] {
  return [...identificationParts(substitute), substitute.specification_text];
}

/** The lower-case text a catalogue row is searched by; the same function fills the store and filters rows. */
export function catalogueSearchText(row: CatalogueRow): string {
  const substitutes = Array.isArray(row.approved_substitutes) ? row.approved_substitutes : [];
  const parts: unknown[] = [
    row.item_description,
    row.original_specification,
    ...identificationParts(row.identification_guide),
    ...substitutes.flatMap(substituteParts),
  ];
  return parts
    .filter((part): part is string | number => typeof part === 'string' || typeof part === 'number')
    .map((part) => String(part).trim())
    .filter((part) => part !== '')
    .join(' ')
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** A search query as it is matched against `catalogueSearchText`: trimmed and lower-cased. */
export function catalogueSearchQuery(query: string): string {
  return query.trim().toLowerCase();
}
