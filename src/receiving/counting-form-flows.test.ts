/*
 * Runs the counting form's load and save flows against a fake store held in memory, then checks
 * the pure helpers that shape form fields, store input and dropdown options. The flow tests start
 * from one consistent entry and change only the part under test, then look at the outcome, the
 * store's state and its list of calls. Several tests save first and load afterwards, so they also
 * cover the trip from form fields to stored line or recovery record and back. Draft, item and
 * location are shared constants, while each flow test creates its own store.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EntryFields, SplitMap } from './counting-form-state';
import {
  buildDraftLineInput,
  buildEvaluationInput,
  chooseSplitLocation,
  emptyEntryFields,
  entryKey,
  newSplitRow,
  removeBatch,
  setQuantity,
  splitLocationOptions,
  addBatch,
} from './counting-form-state';
import { makeSubstitute } from '../domain/reference/reference-fixtures';
import type { SaveEntryContext } from './counting-form-flows';
import { evaluateReceivingEntry, parseQuantityOrZero } from './entry-checks';
import {
  COUNTING_MESSAGES,
  EntryNotSavedError,
  loadEntry,
  saveEntry,
  saveRecovery,
} from './counting-form-flows';
import {
  createFakeStore,
  makeDraft,
  makeItem,
  makeLocation,
  NORMAL,
  sequentialKeys,
} from './testing/fixtures';

/**
 * Shortens stored decimals, so '8.0000' becomes '8', and hands non-numeric text back unchanged.
 * The blank check is needed because Number('') is 0, which would turn an empty quantity into '0'.
 */
const numericText = (value: string) =>
  value === '' || !Number.isFinite(Number(value)) ? value : String(Number(value));
const helpers = () => ({ newKey: sequentialKeys('row'), numericText });

const draft = makeDraft();
const item = makeItem();
const location = makeLocation({ id: 'loc-a' });

/**
 * The default entry reconciles: 10 presented is 8 accepted plus 1 rejected plus 1 pending, and the
 * 8 accepted in batch b1 sit in one split of 8 at loc-a. Overrides replace whole top-level fields,
 * so a test that passes splits swaps the complete map instead of merging into it.
 */
function countedFields(overrides: Partial<EntryFields> = {}): EntryFields {
  return {
    presented: '10',
    accepted: '8',
    rejected: '1',
    pending: '1',
    remarks: '',
    batches: [
      { ...emptyEntryFields('b1').batches[0]!, key: 'b1', lotNo: 'L-1', batchQty: '10', acceptedQty: '8' },
    ],
    splits: { b1: [{ ...newSplitRow('s1', NORMAL.id), locationId: 'loc-a', quantity: '8' }] },
    ...overrides,
  };
}

/**
 * Builds a context that saves successfully unless a test overrides something. The evaluation and
 * the lenient parser are the real ones, so reconciliation is truly judged, while registration is a
 * spy that hands the splits back as they came.
 */
function saveContext(
  store: SaveEntryContext['store'],
  overrides: Partial<SaveEntryContext> = {},
): SaveEntryContext {
  return {
    ...helpers(),
    store,
    draft,
    item,
    endUserId: 'eu-1',
    specVariantId: '',
    handlingClass: NORMAL,
    fields: countedFields(),
    locations: [location],
    evaluate: evaluateReceivingEntry,
    // Consulted only when a split has a pending location, so it makes no difference to the default
    // entry.
    isOnline: async () => true,
    register: vi.fn(async (splits: SplitMap) => ({ splits, locations: [location] })),
    commitRegistration: vi.fn(),
    parseLenient: parseQuantityOrZero,
    ...overrides,
  };
}

describe('loadEntry', () => {
  it('opens a new entry empty with rejected and pending at 0', async () => {
    const { store } = createFakeStore({ drafts: [draft] });
    const loaded = await loadEntry(store, { draft, item, endUserId: 'eu-1', specVariantId: '' }, helpers());
    // The key ends in a colon because the specification part is empty for the original
    // specification.
    expect(loaded).toMatchObject({ entryKey: 'item-1:eu-1:', recoveryPresent: false, information: null });
    expect(loaded.fields).toMatchObject({
      presented: '',
      accepted: '',
      rejected: '0',
      pending: '0',
      splits: {},
    });
    expect(loaded.fields.batches).toHaveLength(1);
  });

  it('rebuilds a saved line with the store identifiers and short quantities', async () => {
    const { store } = createFakeStore({ drafts: [draft], locations: [location] });
    // Saving through the real flow gives the load a line in the store's own format, with four
    // decimals as in '3.0000'. That is what makes the short quantities expected below meaningful.
    const saved = await saveEntry(saveContext(store));
    expect(saved.kind).toBe('saved');

    const loaded = await loadEntry(store, { draft, item, endUserId: 'eu-1', specVariantId: '' }, helpers());
    expect(loaded.information).toBe(COUNTING_MESSAGES.loadedSaved);
    expect(loaded.fields).toMatchObject({ presented: '10', accepted: '8', rejected: '1', pending: '1' });
    const [batch] = loaded.fields.batches;
    expect(batch).toMatchObject({ lotNo: 'L-1', batchQty: '10', acceptedQty: '8' });
    // The row went in without a transaction id, so a value here was assigned on the way through
    // the store.
    expect(batch?.clientTransactionId).not.toBeNull();
    // Splits are looked up by the loaded batch's own key, since row keys can change between saving
    // and loading.
    expect(loaded.fields.splits[batch!.key]).toEqual([
      expect.objectContaining({
        persisted: true,
        locationId: 'loc-a',
        quantity: '8',
        locationCodeSnapshot: 'A-01',
      }),
    ]);
  });

  it('prefers the recovery payload over the saved line, for that specification only', async () => {
    const { store } = createFakeStore({ drafts: [draft], locations: [location] });
    await saveEntry(saveContext(store));
    const recovered = countedFields({ presented: '12', remarks: 'wet carton' });
    // The recovery has to be written after the save, because a successful save ends by clearing
    // the record under this same key.
    await saveRecovery(store, draft, entryKey('item-1', 'eu-1', ''), recovered, recovered.splits);

    const loaded = await loadEntry(store, { draft, item, endUserId: 'eu-1', specVariantId: '' }, helpers());
    expect(loaded).toMatchObject({ recoveryPresent: true, information: COUNTING_MESSAGES.recovered });
    // Compares the complete fields, so the row keys, remarks and splits must survive the payload
    // as well as the changed 12.
    expect(loaded.fields).toEqual(recovered);

    // Another specification gives another key and another line lookup. Neither the recovery nor
    // the saved line belongs to var-1, so the form opens blank.
    const other = await loadEntry(
      store,
      { draft, item, endUserId: 'eu-1', specVariantId: 'var-1' },
      helpers(),
    );
    expect(other.recoveryPresent).toBe(false);
    expect(other.fields.presented).toBe('');
  });
});

describe('saveEntry', () => {
  // The quantity of 8 still matches the accepted stock. What holds this entry back is its
  // location, a temporary id with the details still to be registered.
  const pendingSplits: SplitMap = {
    b1: [
      {
        ...newSplitRow('s1', NORMAL.id),
        locationId: 'tmp-1',
        locationNameSnapshot: 'Annex / Rack C',
        quantity: '8',
        pendingLocation: { site: 'Annex', name: 'Rack C', notes: '', onsite: false },
      },
    ],
  };

  it('keeps a pending location in the recovery offline and writes no line', async () => {
    const { store, state, calls } = createFakeStore({ drafts: [draft] });
    const context = saveContext(store, {
      isOnline: async () => false,
      fields: countedFields({ splits: pendingSplits }),
    });
    await expect(saveEntry(context)).resolves.toEqual({
      kind: 'pending',
      information: COUNTING_MESSAGES.pendingOffline,
    });
    // Only the line write is ruled out here, because the recovery record has already been stored
    // by the time the connection is checked.
    expect(calls).not.toContain('saveDraftLine');
    expect(state.lines).toHaveLength(0);
    expect(context.register).not.toHaveBeenCalled();

    // Leaving the screen and coming back restores the same entry from the device.
    const reopened = await loadEntry(store, { draft, item, endUserId: 'eu-1', specVariantId: '' }, helpers());
    expect(reopened.recoveryPresent).toBe(true);
    expect(reopened.fields.splits).toEqual(pendingSplits);
  });

  it('registers online, saves the line with the registered location and clears the recovery', async () => {
    const { store, state } = createFakeStore({ drafts: [draft], locations: [location] });
    // Same row key and quantity as the pending split, with the temporary id replaced by loc-a and
    // the pending details gone.
    const registered = { b1: [{ ...newSplitRow('s1', NORMAL.id), locationId: 'loc-a', quantity: '8' }] };
    const context = saveContext(store, {
      fields: countedFields({ splits: pendingSplits }),
      register: vi.fn(async () => ({ splits: registered, locations: [location] })),
    });
    const outcome = await saveEntry(context);
    expect(outcome.kind).toBe('saved');
    expect(context.commitRegistration).toHaveBeenCalledWith({ splits: registered, locations: [location] });
    // The form fields in the context still point at tmp-1, so finding loc-a in the stored line
    // proves that the save used the splits returned by registration.
    expect(state.lines[0]?.batches[0]?.custodyAssignments[0]?.custodyLocationId).toBe('loc-a');
    // The recovery was written before registration started, so an empty map shows it was cleared
    // once the line was stored.
    expect(state.recoveries.size).toBe(0);
  });

  it('reports a failed registration as not saved, keeping the recovery', async () => {
    const { store, state, calls } = createFakeStore({ drafts: [draft] });
    const failure = new Error(
      'The saved location is not available for this handling class. Refresh receiving data and retry.',
    );
    const context = saveContext(store, {
      fields: countedFields({ splits: pendingSplits }),
      register: vi.fn(async () => {
        throw failure;
      }),
    });
    // Turns the rejection into a value so that its class and both texts can be checked on one
    // object. If the save resolved instead, the outcome would fail the class check.
    const error = await saveEntry(context).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(EntryNotSavedError);
    expect(error).toMatchObject({
      message: failure.message,
      information: COUNTING_MESSAGES.registrationFailed,
    });
    expect(calls).not.toContain('saveDraftLine');
    // The record written before registration must outlive the failure, as it is the only stored
    // copy of the entry.
    expect(state.recoveries.size).toBe(1);
  });

  // Each case keeps 8 accepted and breaks custody differently: a split of only 4, a split of 8
  // with no location, and an empty split map. None has a pending location, so the save goes
  // straight to the evaluation.
  it.each([
    [
      'splits that do not add up',
      { b1: [{ ...newSplitRow('s1', NORMAL.id), locationId: 'loc-a', quantity: '4' }] },
    ],
    ['a split without a location', { b1: [{ ...newSplitRow('s1', NORMAL.id), quantity: '8' }] }],
    ['no split at all', {}],
  ])('refuses accepted stock with %s before the store is called', async (_case, splits: SplitMap) => {
    const { store, calls } = createFakeStore({ drafts: [draft], locations: [location] });
    await expect(saveEntry(saveContext(store, { fields: countedFields({ splits }) }))).rejects.toThrow(
      COUNTING_MESSAGES.reconcile,
    );
    expect(calls).not.toContain('saveDraftLine');
  });

  it('passes a nothing-accepted entry to the store with the derived status', async () => {
    const { store, state } = createFakeStore({ drafts: [draft] });
    // Accepted stays blank and counts as 0, so the custody check does not apply and the empty
    // split map is no obstacle. The store then holds '0.0000' accepted and '3.0000' rejected.
    const fields = { ...emptyEntryFields('b1'), presented: '3', rejected: '3' };
    await expect(saveEntry(saveContext(store, { fields }))).resolves.toMatchObject({ kind: 'saved' });
    expect(state.lines[0]).toMatchObject({ acceptedQty: '0.0000', rejectedQty: '3.0000' });
  });

  it('fails to keep a recovery for a draft that is no longer counting', async () => {
    const locked = makeDraft({ workflowState: 'awaiting_gso' });
    const { store } = createFakeStore({ drafts: [locked] });
    // The pending split matters here: it makes the recovery write the first store call, so the
    // store's refusal ends the save before the connection is checked or anything is registered.
    const context = saveContext(store, { draft: locked, fields: countedFields({ splits: pendingSplits }) });
    await expect(saveEntry(context)).rejects.toThrow(
      'Could not save the pending storage edit in your active receiving draft.',
    );
  });
});

describe('draft line input', () => {
  it('sends blank quantities as 0, keeps saved ids and passes whitespace-only batches to the store', () => {
    // Four batches go in and three come out. The saved one stays, b2 stays because its lot number
    // holds spaces, b4 stays because it has a split, and b3 has nothing at all and is dropped.
    const fields: EntryFields = {
      ...emptyEntryFields('b1'),
      presented: '',
      accepted: '',
      batches: [
        { ...emptyEntryFields('x').batches[0]!, key: 'saved-b', clientTransactionId: 'ctx-b', batchQty: '4' },
        { ...emptyEntryFields('x').batches[0]!, key: 'b2', lotNo: '  ' },
        { ...emptyEntryFields('x').batches[0]!, key: 'b3' },
        { ...emptyEntryFields('x').batches[0]!, key: 'b4' },
      ],
      splits: { b4: [{ ...newSplitRow('s4', NORMAL.id), persisted: true }] },
    };
    const input = buildDraftLineInput(
      { draft, item, endUserId: 'eu-1', specVariantId: '', acceptanceStatus: 'accepted' },
      fields,
    );
    // Blank Accepted becomes '0', but blank Presented is passed on as it is. An empty
    // specification turns into null for the store.
    expect(input).toMatchObject({
      presentedQty: '',
      acceptedQty: '0',
      rejectedQty: '0',
      specVariantId: null,
    });
    // Only the row with a transaction id sends its key as the local id. The other rows send null
    // for both, so their form keys never reach the store as identifiers.
    expect(input.batches.map((batch) => [batch.localId, batch.clientTransactionId, batch.batchQty])).toEqual([
      ['saved-b', 'ctx-b', '4'],
      [null, null, '0'],
      [null, null, '0'],
    ]);
    // Index 2 is b4, as b3 was left out. Its split was already persisted, so its key s4 goes along
    // as the local id, and its blank quantity becomes '0'.
    expect(input.batches[2]?.custodyAssignments).toEqual([
      { localId: 's4', custodyLocationId: '', quantity: '0', remarks: '' },
    ]);
  });
});

describe('live evaluation input', () => {
  // The last two columns are the substitute's own months and the months expected. The item itself
  // asks for 12, so 6 may appear only when var-1 is chosen and has a value of its own.
  it.each([
    ["the chosen substitute's months", 'var-1', 6, 6],
    ["the item's months when the substitute's are blank", 'var-1', '', 12],
    ["the item's months for the original specification", '', 6, 12],
  ] as const)('judges shelf life by %s', (_case, specVariantId, own, expected) => {
    const withSubstitute = makeItem({
      min_shelf_life_months: 12,
      approved_substitutes: [
        makeSubstitute({ spec_variant_id: 'var-1', applicable_min_shelf_life_months: own }),
      ],
    });
    const input = buildEvaluationInput(
      {
        item: withSubstitute,
        deliveryDate: '2026-03-01',
        specVariantId,
        handlingClass: NORMAL,
        locations: [location],
      },
      countedFields(),
    );
    expect(input.minimumShelfLifeMonths).toBe(expected);
  });
});

describe('form edits', () => {
  it('copies Accepted into the only batch, not when there are two', () => {
    const one = setQuantity(emptyEntryFields('b1'), 'accepted', '12');
    expect(one.batches[0]?.acceptedQty).toBe('12');
    // With two batches the form cannot tell how the 12 divides between them, so both accepted
    // quantities stay blank for the user to fill in.
    const two = setQuantity(addBatch(emptyEntryFields('b1'), 'b2'), 'accepted', '12');
    expect(two.batches.map((batch) => batch.acceptedQty)).toEqual(['', '']);
  });

  it('removes a batch with its splits but never the last one', () => {
    const fields = { ...addBatch(emptyEntryFields('b1'), 'b2'), splits: { b2: [newSplitRow('s', null)] } };
    expect(removeBatch(fields, 'b2')).toMatchObject({ splits: {} });
    // Removing the only batch still leaves one row, so the form has a batch to type into.
    expect(removeBatch(emptyEntryFields('b1'), 'b1').batches).toHaveLength(1);
  });

  it('drops a pending location when another location is chosen and stamps the item class', () => {
    const splits = {
      b1: [
        {
          ...newSplitRow('s1', 'old-class'),
          locationId: 'tmp',
          pendingLocation: { site: 'A', name: 'B', notes: '', onsite: true },
        },
      ],
    };
    // The row starts with an outdated class and a temporary id, so the checks below show that the
    // id, the class and the name snapshot are all replaced by this one choice.
    const next = chooseSplitLocation(splits, 'b1', 's1', 'loc-a', [location], NORMAL.id);
    expect(next.b1?.[0]).toMatchObject({
      locationId: 'loc-a',
      handlingClassId: NORMAL.id,
      locationNameSnapshot: location.name,
    });
    // The pending details must go with the temporary id, otherwise a row that points at loc-a
    // would still describe an unregistered place.
    expect(next.b1?.[0]?.pendingLocation).toBeUndefined();
  });

  it('lists pending and retired locations in a split dropdown', () => {
    const pending = {
      ...newSplitRow('s1', NORMAL.id),
      locationId: 'tmp',
      locationNameSnapshot: 'Annex / Rack C',
      pendingLocation: { site: 'Annex', name: 'Rack C', notes: '', onsite: true },
    };
    // The order counts: the placeholder comes first, then the row's own pending spot, then the
    // registered locations.
    expect(splitLocationOptions(pending, [location]).map((option) => option.label)).toEqual([
      'SELECT REGISTERED LOCATION',
      'Annex / Rack C (pending sync)',
      'A-01 · Capitol / Supply room',
    ]);
    // The chosen id is missing from the empty location list, so the option is built from the code
    // saved on the row. Without it the dropdown could not show what the split currently holds.
    const retired = { ...newSplitRow('s2', NORMAL.id), locationId: 'gone', locationCodeSnapshot: 'Z-9' };
    expect(splitLocationOptions(retired, [])[1]?.label).toBe(
      'SAVED · Z-9 · Historical location · NO LONGER SELECTABLE',
    );
  });
});
