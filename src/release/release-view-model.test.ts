/*
 * Runs the view-model functions on one catalogue index of four rows, three of them eligible, and
 * compares the rows, counts and balances they return. The rows, draft and saved line are shared by
 * the cases and changed by none, so the cases do not depend on their order. The stock search cases
 * index a single row of their own and read a match from whether it is shown.
 */
import { describe, expect, it } from 'vitest';

import { makeReleaseRow, RELEASE_IDS } from '../domain/release/release-fixtures';
import type { ReleaseDraft, ReleaseLine } from '../domain/release/release-types';
import { buildReleaseViewModel, indexReleaseCatalogue, lineAvailableNow } from './release-view-model';

const mine = makeReleaseRow({ delivery_batch_id: null, available_for_release: '7.5000' });
const second = makeReleaseRow({ delivery_batch_id: RELEASE_IDS.otherBatch });
/**
 * The flag is the text 'true', not a boolean, and the row is expected to stay out of the index.
 */
const ineligible = makeReleaseRow({ delivery_batch_id: 'x', release_eligible: 'true' });
const otherEndUser = makeReleaseRow({ end_user_id: RELEASE_IDS.otherEndUser });
/**
 * The other end user's row sits between two rows of one target, so the expected lists also check
 * that catalogue order survives filtering and grouping.
 */
const index = indexReleaseCatalogue([mine, ineligible, otherEndUser, second]);

const draft = {
  localId: 'draft',
  procurementId: RELEASE_IDS.procurement,
  endUserId: RELEASE_IDS.endUser,
  workflowState: 'draft',
  syncState: 'LOCAL_DRAFT',
} as ReleaseDraft;

const savedLine = {
  localId: 'line',
  deliveryLineId: RELEASE_IDS.line,
  deliveryBatchId: null,
  quantityReleased: '2.3457',
} as ReleaseLine;

describe('release view model', () => {
  it('shows every eligible row without a draft, and only its end user’s rows with one', () => {
    const none = buildReleaseViewModel({
      index,
      activeDraft: null,
      lines: [],
      selectedRow: null,
      shownLimit: 50,
    });
    expect(none.shownRows).toEqual([mine, otherEndUser, second]);
    const active = buildReleaseViewModel({
      index,
      activeDraft: draft,
      lines: [],
      selectedRow: null,
      shownLimit: 50,
    });
    expect(active.shownRows).toEqual([mine, second]);
    expect(active.currentRowCount).toBe(2);
  });

  it('shows a page of the current rows and counts them all', () => {
    const view = buildReleaseViewModel({
      index,
      activeDraft: null,
      lines: [],
      selectedRow: null,
      shownLimit: 2,
    });
    expect(view.shownRows).toEqual([mine, otherEndUser]);
    // The count is taken before the slice: three rows are current, and the limit of 2 shows the
    // first two.
    expect(view.currentRowCount).toBe(3);
  });

  it('finds the saved line of the selected row, both without a batch counting as the same', () => {
    const view = buildReleaseViewModel({
      index,
      activeDraft: draft,
      lines: [savedLine],
      selectedRow: mine,
      shownLimit: 50,
    });
    expect(view.selectedSaved).toBe(savedLine);
    expect(view.selectedAvailableQuantity).toBe(7.5);
    expect(view.selectedSavedQuantity).toBe(2.3457);
    expect(
      buildReleaseViewModel({
        index,
        activeDraft: draft,
        lines: [savedLine],
        selectedRow: second,
        shownLimit: 50,
      }).selectedSaved,
    ).toBeNull();
  });

  it('reads a saved line’s balance now from the catalogue of its own end user, none once unlisted', () => {
    expect(lineAvailableNow(index, draft, savedLine)).toBe('7.5000');
    // The target key now leads to the other end user's rows, where none shares the line's lineage;
    // in the next check the target is listed, but with another batch.
    expect(lineAvailableNow(index, { ...draft, endUserId: RELEASE_IDS.otherEndUser }, savedLine)).toBeNull();
    expect(lineAvailableNow(indexReleaseCatalogue([second]), draft, savedLine)).toBeNull();
  });
});

describe('stock search', () => {
  const row = makeReleaseRow({
    item_description: 'Disposable syringe 1 mL with needle',
    po_item_no: 3,
    lot_no: 'SS-3001',
    custody_positions: [
      {
        custody_location_code: 'PHO-WH-B',
        custody_location_name: 'Provincial Health Office Warehouse / Rack B',
      },
    ],
  });
  // Words are looked up separately as substrings, so 'item 3' needs 'item' and '3' somewhere in
  // the joined text, not side by side. 'syringe SS-3002' fails on its second word alone.
  it.each([
    ['', true],
    ['  ', true],
    ['syringe', true],
    ['SYRINGE needle', true],
    ['item 3', true],
    ['ss-3001', true],
    ['rack b', true],
    ['pho-wh-b syringe', true],
    ['syringe SS-3002', false],
    ['paracetamol', false],
    ['supply room', false],
  ])('%j matches: %s', (search, expected) => {
    const view = buildReleaseViewModel({
      index: indexReleaseCatalogue([row]),
      activeDraft: null,
      lines: [],
      selectedRow: null,
      shownLimit: 10,
      search,
    });
    expect(view.shownRows.length === 1).toBe(expected);
  });
});
