/*
 * Checks the lookup and fallback rules over cached reference records, mostly as tables of input
 * and expected result. Fixtures supply well-formed records, and the cases then put blank, null or
 * wrongly typed values into the one field under test. Casts let those values past the types, since
 * cached data may not match them.
 */
import { describe, expect, it } from 'vitest';

import { makeCatalogueRow, makeLocation, makeSubstitute } from './reference-fixtures';
import {
  applicableShelfLifeMonths,
  findApprovedSubstitute,
  isCompatibleLocation,
  listsActiveHandlingClass,
} from './reference-rules';

/**
 * Two substitutes with different ids, so a lookup that merely took the first entry would fail for
 * `var-2`. The tests share this row and must copy it, not change it.
 */
const row = makeCatalogueRow({
  min_shelf_life_months: 12,
  approved_substitutes: [
    makeSubstitute({ spec_variant_id: 'var-1', substitution_id: 'subst-1' }),
    makeSubstitute({ spec_variant_id: 'var-2', substitution_id: 'subst-2' }),
  ],
});

describe('approved substitute of a specification variant', () => {
  // The id is trimmed before comparison, so ` var-1 ` still matches. Blank, null and undefined
  // stop before the list is searched.
  it.each([
    ['var-2', 'subst-2'],
    [' var-1 ', 'subst-1'],
    ['var-3', undefined],
    ['', undefined],
    ['   ', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%j finds %s', (variant, substitution) => {
    expect(findApprovedSubstitute(row, variant)?.substitution_id).toBe(substitution);
  });

  it('reads a missing list as empty', () => {
    const damaged = { ...row, approved_substitutes: null as unknown as [] };
    expect(findApprovedSubstitute(damaged, 'var-1')).toBeUndefined();
  });
});

describe('applicable minimum shelf life', () => {
  // The counting form once took a blank substitute value as no requirement at all, where the store
  // falls back to the item's months and refuses a short expiry.
  it.each([
    ['the substitute value', 6, 12, 6],
    ['0 from the substitute', 0, 12, 0],
    ['the item value when the substitute has none', null, 12, 12],
    ['the item value when the substitute value is blank', '  ', 12, 12],
    ['none when neither has one', null, null, null],
    ['none when the item value is blank too', '', '', null],
  ] as const)('gives %s', (_case, own, item, expected) => {
    // Zero is a real value and must win over the item's 12, so a plain truthiness test would break
    // the second case. Null and blank text both move on to the item, and a blank item value ends
    // as null.
    const substitute = makeSubstitute({ applicable_min_shelf_life_months: own });
    const catalogueRow = makeCatalogueRow({ min_shelf_life_months: item });
    expect(applicableShelfLifeMonths(catalogueRow, substitute)).toBe(expected);
  });

  it('gives the item value without a substitute', () => {
    // The value comes back in the form it was stored: the text `9` is not turned into a number.
    expect(applicableShelfLifeMonths(makeCatalogueRow({ min_shelf_life_months: '9' }), undefined)).toBe('9');
  });
});

describe('compatible location', () => {
  const cold = { id: 'hc-cold', code: 'COLD', name: 'Cold', description: null, active: true };
  // Both the id and the active flag must hold on the same entry. The text `true` is refused
  // because only the boolean counts.
  it.each([
    ['an active entry of the class', [cold], 'hc-cold', true],
    ['an inactive entry of the class', [{ ...cold, active: false }], 'hc-cold', false],
    ['an active text that is not true', [{ ...cold, active: 'true' }], 'hc-cold', false],
    ['another class only', [cold], 'hc-ambient', false],
    ['no list', null, 'hc-cold', false],
  ])('%s', (_case, classes, handlingClassId, expected) => {
    const location = makeLocation({ handling_classes: classes as never });
    expect(isCompatibleLocation(location, handlingClassId)).toBe(expected);
    // The location test delegates to the list test, so both must agree on every case.
    expect(listsActiveHandlingClass(classes, handlingClassId)).toBe(expected);
  });

  it('is never compatible without a handling class', () => {
    // The entry is active, so the false result comes from the null id alone.
    expect(listsActiveHandlingClass([{ id: 'hc-cold', active: true }], null)).toBe(false);
  });
});
