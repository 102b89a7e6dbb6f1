/**
 * Projections over cached reference records, shared by both receiving stores and the screens.
 *
 * Catalogue search text: the lower-cased, space-joined, whitespace-collapsed text of the fields a person
 * searches by (item description and specification, the identification guide's names, brand,
 * manufacturer, model, packaging, catalogue number, barcode and aliases), followed by the same fields of
 * every approved substitute. The PO item number is left out so that a query of digits matches barcodes
 * and catalogue numbers rather than every line number.
 */
import type { ApprovedSubstitute, CatalogueRow, IdentificationFields } from './reference-types';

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
