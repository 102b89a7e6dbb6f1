/*
 * Checks how cached reference records become search text and list summaries. Fixture records go
 * through the projection functions and the complete result is compared, so a change in field order
 * or spacing fails too. The damaged inputs must give reduced or empty results, not exceptions.
 */
import { describe, expect, it } from 'vitest';

import { catalogueSearchText, procurementSummary, procurementSummaryFromJson } from './reference-projections';
import { makeCatalogueRow, makeProcurement, makeSubstitute } from './reference-fixtures';

describe('catalogueSearchText', () => {
  it('joins the searchable fields of the item and its substitutes in lower case', () => {
    const text = catalogueSearchText(
      makeCatalogueRow({
        item_description: '  Paracetamol   500 MG ',
        identification_guide: {
          brand: 'Biogesic',
          barcode_gtin: '4800123',
          search_aliases: ['Acetaminophen'],
        },
        approved_substitutes: [
          makeSubstitute({ brand: 'Acme', model: 'X-1', packaging_description: 'Box of 100' }),
        ],
      }),
    );
    // Parts follow the projection's own field order, not the order of the literal above. `acme
    // labs` comes from the fixture's default manufacturer, and the inner run of spaces in the
    // description is collapsed after joining.
    expect(text).toBe('paracetamol 500 mg biogesic 4800123 acetaminophen acme acme labs x-1 box of 100');
  });

  it('tolerates a row without guide or substitute list', () => {
    // The null specification and guide add nothing, so only the description remains.
    const row = { ...makeCatalogueRow({ item_description: 'Gauze' }), approved_substitutes: undefined };
    expect(catalogueSearchText(row as never)).toBe('gauze');
  });
});

describe('procurementSummary', () => {
  it('takes the project name, else the project reference', () => {
    expect(procurementSummary(makeProcurement())).toEqual({
      poNo: 'PO-2026-001',
      lotNo: '1',
      category: 'Medicines',
      projectName: 'Provincial Health Supply',
      supplierName: 'Northwind Pharma',
    });
    // A blank name counts as missing, which lets the reference number take over.
    expect(procurementSummary(makeProcurement({ projects: { project_name: '  ' } })).projectName).toBe(
      'PR-77',
    );
    expect(procurementSummary(makeProcurement({ projects: null, suppliers: null }))).toMatchObject({
      projectName: 'PR-77',
      supplierName: null,
    });
  });

  // Each payload stops at a different point: null is not a string, `{oops` makes `JSON.parse`
  // throw, and `"text"` parses well but yields a string, which `procurementSummary` turns away.
  it.each([
    ['missing payload', null],
    ['payload that is not JSON', '{oops'],
    ['payload that is not an object', '"text"'],
  ])('is empty for a %s', (_label, payload) => {
    expect(procurementSummaryFromJson(payload)).toEqual({
      poNo: null,
      lotNo: null,
      category: null,
      projectName: null,
      supplierName: null,
    });
  });
});
