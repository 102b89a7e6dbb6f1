/*
 * Checks the exact texts built for the item card, saved entries, item screen and identification
 * guide. Records come from the shared fixtures, and each case overrides only the fields that
 * decide its wording. Much of the weight lies on fallbacks: which text appears when a brand, lot,
 * balance, limit or catalogue item is absent.
 */
import { describe, expect, it } from 'vitest';
import type { ApprovedSubstitute } from '../domain/reference/reference-types';
import {
  guideTargets,
  identificationGuideView,
  itemCardView,
  mainButtonLabel,
  savedEntryViews,
  substituteHeading,
  substituteLimitsText,
  substituteSummary,
} from './item-views';
import { makeBalance, makeBatch, makeItem, makeLine } from './testing/fixtures';

/**
 * Carries only the two ids, so without overrides it has no brand, product name, limit or approval
 * reference. The cases that expect fallback wording depend on that bareness.
 */
function substitute(overrides: Partial<ApprovedSubstitute> = {}): ApprovedSubstitute {
  return { spec_variant_id: 'var-1', substitution_id: 'sub-1', ...overrides };
}

describe('item card', () => {
  it('shows an original item without substitutes', () => {
    expect(itemCardView(makeItem({ supplier_outstanding: '1234.5000', po_qty: 2000 }))).toMatchObject({
      itemNo: 'ITEM 1',
      status: '✓ ORIGINAL SPEC',
      lookFor: null,
      outstanding: '1,234.5 box',
      poQty: '2,000 box',
    });
  });

  it('names what to look for from the guide and the substitutes', () => {
    const item = makeItem({
      identification_guide: { brand: 'Terumo', manufacturer: '' },
      approved_substitutes: [
        substitute({ brand: 'Nipro' }),
        substitute({ product_name: 'SafeJect' }),
        substitute(),
      ],
    });
    // The blank manufacturer and the third, nameless substitute leave no gap or stray separator:
    // of the three substitutes, two contribute a name. The guide's own brand comes first.
    expect(itemCardView(item)).toMatchObject({
      status: '⚠ APPROVED SUBSTITUTE',
      lookFor: 'LOOK FOR: Terumo · Nipro · SafeJect',
    });
  });
});

describe('saved entries', () => {
  // The first batch has no lot on purpose, so a lookup that merely took the first batch would give
  // null instead of LOT-7.
  const line = makeLine({
    specVariantId: 'var-1',
    rejectedQty: '2.0000',
    pendingQty: '0.0000',
    batches: [makeBatch({ localId: 'b1', lotNo: null }), makeBatch({ localId: 'b2', lotNo: 'LOT-7' })],
  });

  it('labels a substitute line and finds the first lot', () => {
    const item = makeItem({ approved_substitutes: [substitute()] });
    const [view] = savedEntryViews([line], [item], [makeBalance()]);
    expect(view).toMatchObject({
      specLabel: 'SUBSTITUTE · APPROVED',
      lot: 'LOT-7',
      endUserName: 'Provincial Hospital',
    });
  });

  // With an empty catalogue the line must still yield a view, since a saved count may not vanish
  // from the list. With no balance either, the name falls back to the line's own end user id.
  it('marks a line whose item left the catalogue, naming the end user id without a balance', () => {
    const [view] = savedEntryViews([line], [], []);
    expect(view).toMatchObject({ item: null, endUserName: 'eu-1' });
  });
});

describe('item screen', () => {
  it.each([
    [0, false, 'START LOCAL DRAFT & COUNT'],
    [0, true, 'START COUNTING'],
    [1, true, 'EDIT SAVED COUNT'],
    [2, true, 'ADD OR CONTINUE COUNTING'],
  ])('with %i saved lines and draft %s the main button reads %s', (count, hasDraft, label) => {
    expect(mainButtonLabel(count, hasDraft)).toBe(label);
  });

  it('numbers guide targets and sections only when there are several substitutes', () => {
    const one = makeItem({ approved_substitutes: [substitute()] });
    // The second substitute gets its own variant id, so the two targets stay distinguishable by id
    // as well as by number.
    const two = makeItem({ approved_substitutes: [substitute(), substitute({ spec_variant_id: 'var-2' })] });
    expect(guideTargets(makeItem()).map((target) => target.label)).toEqual(['Original PO Item']);
    expect(guideTargets(one).map((target) => target.label)).toEqual([
      'Original PO Item',
      'Approved Substitute',
    ]);
    expect(guideTargets(two).map((target) => target.label)).toEqual([
      'Original PO Item',
      'Approved Substitute 1',
      'Approved Substitute 2',
    ]);
    expect([substituteHeading(0, 1), substituteHeading(1, 2)]).toEqual([
      '⚠ APPROVED RECEIVING SPECIFICATION',
      '⚠ APPROVED RECEIVING SPECIFICATION 2',
    ]);
  });

  it('shows the maximum as remaining when no remaining quantity is cached', () => {
    expect(substituteLimitsText(substitute({ maximum_qty_authorized: '500.0000' }))).toBe(
      'MAXIMUM APPROVED QUANTITY: 500 · FINALIZED ACCEPTED: 0 · REMAINING APPROVED QUANTITY: 500',
    );
    // Without a maximum there is no limit to state, so the result is null rather than a text full
    // of zeros.
    expect(substituteLimitsText(substitute())).toBeNull();
  });

  it('summarises a selected substitute', () => {
    expect(substituteSummary(substitute({ brand: 'Nipro', model: 'X2', approval_reference: 'BAC-9' }))).toBe(
      'Nipro · X2 · Ref: BAC-9',
    );
    // With no names and no reference, the fixed sentence stands alone, with no trailing reference
    // part.
    expect(substituteSummary(substitute())).toBe('Approved substitute record selected.');
  });
});

describe('identification guide', () => {
  // The barcode is given before the brand but comes out after it, which shows that the order is
  // the view's own and not that of the guide's keys.
  it('keeps cue order, drops empty values and joins aliases', () => {
    const view = identificationGuideView({
      barcode_gtin: '4987350',
      brand: 'Terumo',
      model: ' ',
      search_aliases: ['22G', 'blue hub'],
      inspection_guidance: 'Check the seal.',
    });
    expect(view.cues).toEqual([
      { label: 'Brand', value: 'Terumo' },
      { label: 'Barcode / GTIN', value: '4987350' },
    ]);
    expect(view.blocks).toEqual([
      { title: 'Search aliases', text: '22G, blue hub' },
      { title: 'Inspection guidance', text: 'Check the seal.' },
    ]);
  });

  // An empty alias list must not leave a titled block with no text.
  it('shows no cues and no blocks for an empty guide', () => {
    expect(identificationGuideView({ search_aliases: [] })).toEqual({ cues: [], blocks: [] });
  });
});
