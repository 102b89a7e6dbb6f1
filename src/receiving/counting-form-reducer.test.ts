/*
 * Runs the reducer on plain states and compares the state that comes back; no hook, store or
 * screen is involved. Cases start from two shared states: one with a single empty batch, b1, and
 * one with some message boxes already filled. The reducer returns new objects instead of changing
 * its input, so the shared states need no reset between cases. Longer cases pass the result of one
 * action to the next, to show which actions set a mark and which clear it again.
 */
import { describe, expect, it } from 'vitest';

import {
  countingFormReducer as reduce,
  initialCountingFormState,
  NO_MESSAGES,
  type CountingFormState,
} from './counting-form-reducer';
import { emptyEntryFields, newSplitRow } from './counting-form-state';
import { makeBalance } from './testing/fixtures';

/**
 * With no line to edit, the end user starts as an empty string, which the balances case below
 * relies on.
 */
const base = initialCountingFormState(null, 'b1');
/**
 * Holds two messages that an edit clears and one that it has to leave alone.
 */
const withMessages: CountingFormState = {
  ...base,
  messages: {
    ...NO_MESSAGES,
    savedReceipt: 'SAVED LOCALLY',
    saveError: 'refused',
    information: { text: 'loaded', tone: 'success' },
  },
};

describe('counting form reducer', () => {
  it.each([
    { type: 'setQuantity', field: 'presented', value: '5' },
    { type: 'addBatch', key: 'b2' },
    { type: 'chooseEndUser', endUserId: 'eu-2' },
    { type: 'chooseSpecification', specVariantId: 'var-1' },
  ] as const)('clears the saved receipt and save error on $type, keeping the information', (action) => {
    // The four actions cover both routes: row edits fall to the reducer's default case, the two
    // choices have cases of their own.
    const next = reduce(withMessages, action);
    expect(next.messages).toEqual({ ...withMessages.messages, savedReceipt: null, saveError: null });
  });

  it('applies row edits through the row steps', () => {
    // b1 is the only batch, so typing 8 as the accepted quantity also writes 8 into its row.
    let state = reduce(base, { type: 'setQuantity', field: 'accepted', value: '8' });
    expect(state.fields.batches[0]?.acceptedQty).toBe('8');
    state = reduce(state, { type: 'addSplit', batchKey: 'b1', key: 's1', handlingClassId: 'hc-1' });
    state = reduce(state, {
      type: 'setSplitField',
      batchKey: 'b1',
      splitKey: 's1',
      field: 'quantity',
      value: '8',
    });
    expect(state.fields.splits.b1).toEqual([{ ...newSplitRow('s1', 'hc-1'), quantity: '8' }]);
  });

  it('chooses the first end user once the balances arrive, never over a chosen one', () => {
    const balances = [makeBalance({ end_user_id: 'eu-1' }), makeBalance({ end_user_id: 'eu-2' })];
    expect(reduce(base, { type: 'balancesLoaded', balances }).endUserId).toBe('eu-1');
    const chosen = initialCountingFormState({ endUserId: 'eu-2', specVariantId: null }, 'b1');
    // toBe asks for the very same state object, not an equal copy: with nothing to choose, the
    // reducer hands its input back.
    expect(reduce(chosen, { type: 'balancesLoaded', balances })).toBe(chosen);
    expect(reduce(base, { type: 'balancesLoaded', balances: [] })).toBe(base);
  });

  it('takes a loaded entry whole: rows, recovery mark, loaded key, and no old boxes', () => {
    const open = reduce(
      { ...withMessages, messages: { ...withMessages.messages, loadError: 'x', locationError: 'y' } },
      { type: 'openLocationForm', batchKey: 'b1' },
    );
    const fields = { ...emptyEntryFields('saved-b'), presented: '10' };
    const next = reduce(open, {
      type: 'entryLoaded',
      loaded: { fields, recoveryPresent: true, entryKey: 'item-1|eu-1|', information: null },
    });
    expect(next).toMatchObject({
      fields,
      locationForm: null,
      recoveryPresent: true,
      loadedKey: 'item-1|eu-1|',
    });
    // The information box empties too, because the loaded entry brings none; locationListError was
    // null from the start and is carried over.
    expect(next.messages).toEqual(NO_MESSAGES);
  });

  it('closes the location form with committed splits only when asked, and reloads after a discard', () => {
    const open = reduce(base, { type: 'openLocationForm', batchKey: 'b1' });
    const splits = { b1: [newSplitRow('s1', null)] };
    // Without closeLocationForm the splits change but the open form stays.
    expect(reduce(open, { type: 'splitsCommitted', splits }).locationForm).not.toBeNull();
    expect(reduce(open, { type: 'splitsCommitted', splits, closeLocationForm: true })).toMatchObject({
      locationForm: null,
      fields: { splits },
    });
    // A null loadedKey is what marks the chosen entry as still to be loaded, so the discard has to
    // reset it along with the recovery mark.
    const loaded = { ...base, recoveryPresent: true, loadedKey: 'k' };
    expect(reduce(loaded, { type: 'recoveryDiscarded' })).toMatchObject({
      recoveryPresent: false,
      loadedKey: null,
    });
  });

  it('marks typed values unsaved until the entry is loaded again or saved', () => {
    expect(base.unsaved).toBe(false);
    const typed = reduce(base, { type: 'setQuantity', field: 'presented', value: '4' });
    expect(typed.unsaved).toBe(true);
    expect(reduce(typed, { type: 'addBatch', key: 'b2' }).unsaved).toBe(true);
    const fields = { ...emptyEntryFields('saved-b'), presented: '4' };
    expect(reduce(typed, { type: 'saved', fields, savedReceipt: 'SAVED LOCALLY' }).unsaved).toBe(false);
    expect(
      reduce(typed, {
        type: 'entryLoaded',
        loaded: { fields, recoveryPresent: false, entryKey: 'k', information: null },
      }).unsaved,
    ).toBe(false);
    // Messages and the location form are not typed values.
    expect(reduce(base, { type: 'openLocationForm', batchKey: 'b1' }).unsaved).toBe(false);
  });

  it('treats a restored count as unsaved until it is saved or discarded', () => {
    const loaded = {
      entryKey: 'item-1:eu-1:',
      fields: { ...emptyEntryFields('b1'), presented: '5' },
      recoveryPresent: false,
      information: 'Restored the unsaved count for ITEM 1.',
      restored: true,
    };
    // The recovery mark is false here, so it is the restored flag alone that makes the loaded rows
    // count as unsaved.
    const restored = reduce(base, { type: 'entryLoaded', loaded });
    expect(restored).toMatchObject({ unsaved: true, restored: true, loadedKey: 'item-1:eu-1:' });
    expect(reduce(restored, { type: 'saved', fields: loaded.fields, savedReceipt: 'SAVED' })).toMatchObject({
      unsaved: false,
      restored: false,
    });
    expect(reduce(restored, { type: 'keptCountDiscarded' })).toMatchObject({
      unsaved: false,
      restored: false,
      loadedKey: null,
    });
    // An undefined flag has to come out as false in both marks, which the reducer gets by
    // comparing it with true.
    const plain = reduce(base, { type: 'entryLoaded', loaded: { ...loaded, restored: undefined } });
    expect(plain).toMatchObject({ unsaved: false, restored: false });
  });
});
