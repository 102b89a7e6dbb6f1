/*
 * Follows a catalogue row's custody data through three steps: listing its sources, selecting how
 * much leaves from each, and storing that selection in a copy of the row. Most tests build rows
 * from the shared fixtures and override just the fields under test. The selection reads typed
 * quantities by source key, so the two keys below link the fixtures to the expected results.
 * Refusals are checked by message text, which also fixes the check that fires first when an input
 * could fail in more than one way.
 */
import { describe, expect, it } from 'vitest';
import {
  attachReleaseSources,
  custodySourceKey,
  listCustodySources,
  selectReleaseSources,
} from './custody-sources';
import { makePosition, makeReleaseRow, makeTwoSourceRow, RELEASE_IDS } from './release-fixtures';

/**
 * Written out by hand as location, colon, class, so a change in the key format fails here. A typed
 * quantity under any other key would be read as blank and count as zero.
 */
const keyA = `${RELEASE_IDS.locationA}:${RELEASE_IDS.handlingClass}`;
const keyB = `${RELEASE_IDS.locationB}:${RELEASE_IDS.handlingClass}`;

describe('custody sources of a row', () => {
  it('lists positive positions in row order, then the unassigned remainder', () => {
    // The override replaces the whole position array, so the two default positions are spread back
    // in from a second row. The zero position ahead of them has the same location and class as the
    // first real one and must be dropped by its quantity.
    const row = makeTwoSourceRow({
      custody_positions: [
        makePosition({ quantity: '0.0000' }),
        ...(makeTwoSourceRow().custody_positions ?? []),
      ],
      unassigned_custody_qty: '2.5',
    });
    // The available amounts come through as the row gave them, numbers 5 and 3 and the string
    // '2.5'. Listing parses them just to test that they are positive.
    expect(listCustodySources(row).map((source) => [source.key, source.label, source.available])).toEqual([
      [keyA, 'WH-A · Warehouse A', 5],
      [keyB, 'WH-B · Warehouse B', 3],
      ['UNASSIGNED', 'Unassigned legacy custody', '2.5'],
    ]);
  });

  it('gives nothing for a zero position and a zero or null remainder', () => {
    expect(
      listCustodySources(makeReleaseRow({ custody_positions: [makePosition({ quantity: 0 })] })),
    ).toEqual([]);
    expect(
      listCustodySources(makeReleaseRow({ custody_positions: null, unassigned_custody_qty: null })),
    ).toEqual([]);
  });

  it('writes an empty part for a missing code or name, and refuses a malformed quantity', () => {
    const row = makeReleaseRow({ custody_positions: [makePosition({ custody_location_code: null })] });
    // The separator stays when the code is null, which leaves a leading space in the label.
    expect(listCustodySources(row)[0]?.label).toBe(' · Warehouse A');
    // The quantity is parsed before the test for a positive amount, so '-1' raises an error
    // instead of being skipped like a zero position.
    expect(() =>
      listCustodySources(makeReleaseRow({ custody_positions: [makePosition({ quantity: '-1' })] })),
    ).toThrow('MALFORMED_PAYLOAD: invalid release quantity -1.');
  });

  it('keys a registered source by location and class', () => {
    expect(
      custodySourceKey({ source_kind: 'REGISTERED', custody_location_id: 'loc', handling_class_id: 'hc' }),
    ).toBe('loc:hc');
  });
});

describe('selecting sources', () => {
  it('takes the whole quantity from a single source, whatever was typed for it', () => {
    // With a single source the typed '9' is ignored. If it were used, 9 would not equal the 4
    // wanted and the call would throw.
    expect(selectReleaseSources(makeReleaseRow(), '4.0000', { [keyA]: '9' })).toEqual([
      {
        source_kind: 'REGISTERED',
        handling_class_id: RELEASE_IDS.handlingClass,
        custody_location_id: RELEASE_IDS.locationA,
        quantity: '4.0000',
      },
    ]);
  });

  it('takes typed quantities from several sources, leaving out the zero ones', () => {
    const row = makeTwoSourceRow({ unassigned_custody_qty: 1 });
    // The blank for B is trimmed and counted as 0, so B is skipped, and 5 + 0 + 1 makes the 6
    // wanted.
    const selection = selectReleaseSources(row, '6', { [keyA]: '5', [keyB]: ' ', UNASSIGNED: '1' });
    expect(selection.map((source) => [source.source_kind, source.quantity])).toEqual([
      ['REGISTERED', '5.0000'],
      ['UNASSIGNED', '1.0000'],
    ]);
  });

  // The sum is checked after the loop, so 5 + 2 = 7 fails there against 8. The next two cases do
  // add up to 8 and must fail earlier: 6 exceeds the 5 held at A, and 0.00001 has five decimals.
  it.each([
    [
      '5 and 2 (short of the line)',
      { [keyA]: '5', [keyB]: '2' },
      'Select custody source quantities that add up to the release quantity.',
    ],
    [
      '6 and 2 (over the first position)',
      { [keyA]: '6', [keyB]: '2' },
      'The selected quantity exceeds the custody balance at WH-A · Warehouse A.',
    ],
    [
      '0.00001 and 7.99999',
      { [keyA]: '0.00001', [keyB]: '7.99999' },
      'MALFORMED_PAYLOAD: quantity exceeds four decimal places 0.00001.',
    ],
    ['a negative entry', { [keyA]: '-5', [keyB]: '3' }, 'MALFORMED_PAYLOAD: invalid release quantity -5.'],
  ])('refuses %s', (_name, typed, message) => {
    expect(() => selectReleaseSources(makeTwoSourceRow(), '8', typed)).toThrow(message);
  });

  it('refuses a source chosen twice when a row lists one position twice', () => {
    // Both positions get the same key, so the one typed '4' applies to each. They are within
    // balance and 4 + 4 makes 8, which leaves the duplicate check as the only one that can refuse.
    const twice = makeReleaseRow({
      custody_positions: [makePosition({ quantity: 4 }), makePosition({ quantity: 4 })],
    });
    expect(() => selectReleaseSources(twice, '8', { [keyA]: '4' })).toThrow(
      'Use each custody source only once for a release line.',
    );
  });

  it('refuses every selection while custody balances need review, and a zero quantity', () => {
    expect(() =>
      selectReleaseSources(makeReleaseRow({ custody_conservation_status: 'REVIEW_REQUIRED' }), '1'),
    ).toThrow('Custody balances need review. Update release data before selecting a source.');
    // Without this check a zero quantity would pass: the source would be skipped, the total 0
    // would equal the 0 wanted, and an empty selection would come back.
    expect(() => selectReleaseSources(makeReleaseRow(), '0')).toThrow(
      'Release quantity must be greater than zero.',
    );
  });

  it('cannot add up a row without any source', () => {
    // The fixture's unassigned remainder is 0 as well, so the loop has nothing to visit and the
    // total stays 0 against a wanted 1.
    expect(() => selectReleaseSources(makeReleaseRow({ custody_positions: [] }), '1')).toThrow(
      'Select custody source quantities that add up to the release quantity.',
    );
  });
});

describe('attaching sources to a line snapshot', () => {
  it('stores the selection in an independent copy', () => {
    const row = makeReleaseRow();
    const snapshot = attachReleaseSources(row, '4.0000');
    expect(snapshot.selected_release_sources).toHaveLength(1);
    expect(row.selected_release_sources).toBeUndefined();
    // Pushing into the nested array shows that the copy is deep. A plain object spread would share
    // the array, and the row would then hold two positions.
    snapshot.custody_positions?.push(makePosition());
    expect(row.custody_positions).toHaveLength(1);
  });

  it('leaves a row without custody data unselected', () => {
    const row = makeReleaseRow();
    // The keys are deleted, not set to undefined, because custody data is detected with the `in`
    // operator and a key holding undefined would still count.
    delete row.custody_positions;
    delete row.unassigned_custody_qty;
    const snapshot = attachReleaseSources(row, '4.0000');
    expect(snapshot).toEqual(row);
    // toEqual treats a key holding undefined as equal to a missing one, so the absence of the key
    // needs its own check.
    expect('selected_release_sources' in snapshot).toBe(false);
  });
});
