/**
 * The identification guide of a PO item or approved substitute as texts: the cue grid and the
 * information blocks, each only when its value is present. The item screen and the GSO review both
 * show it.
 */
import { isNonBlankText } from '../../core/text';
import type { IdentificationFields } from './reference-types';

export interface GuideTarget {
  specVariantId: string | null;
  label: string;
  guide: IdentificationFields | null;
}

export interface GuideView {
  cues: { label: string; value: string }[];
  blocks: { title: string; text: string }[];
}

export function identificationGuideView(guide: IdentificationFields): GuideView {
  const cueFields: [string, unknown][] = [
    ['Common name', guide.common_name],
    ['Generic name', guide.generic_name],
    ['Brand', guide.brand],
    ['Manufacturer', guide.manufacturer],
    ['Product', guide.product_name],
    ['Model', guide.model],
    ['Packaging', guide.packaging_description],
    ['Catalogue no.', guide.catalogue_no],
    ['Barcode / GTIN', guide.barcode_gtin],
  ];
  const aliases = Array.isArray(guide.search_aliases) ? guide.search_aliases.filter(isNonBlankText) : [];
  const blockFields: [string, unknown][] = [
    ['Expected physical characteristics', guide.physical_characteristics],
    ['Distinguishing marks', guide.distinguishing_marks],
    ['Search aliases', aliases.length > 0 ? aliases.join(', ') : null],
    ['Inspection guidance', guide.inspection_guidance],
  ];
  return {
    cues: cueFields
      .filter((entry): entry is [string, string] => isNonBlankText(entry[1]))
      .map(([label, value]) => ({ label, value })),
    blocks: blockFields
      .filter((entry): entry is [string, string] => isNonBlankText(entry[1]))
      .map(([title, text]) => ({ title, text })),
  };
}
