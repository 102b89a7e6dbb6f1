/**
 * The counting form's flows against both receiving stores (in-memory key-value storage, in-memory SQLite):
 * what a person sees after saving, leaving, restarting and coming back online.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatNumericText } from '../core/format';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import { createDocumentReceivingRepository } from '../store/document/document-receiving-repository';
import type { ReceivingRepository } from '../store/receiving-repository';
import { fixedClock, sequentialUuids } from '../domain/reference/reference-fixtures';
import { createSqliteReceivingRepository } from '../store/sqlite/sqlite-receiving-repository';
import type { CustodyLocation } from '../domain/reference/reference-types';
import type { EntryFields } from './counting-form-state';
import { newSplitRow } from './counting-form-state';
import { COUNTING_MESSAGES, loadEntry, saveEntry, saveRecovery } from './counting-form-flows';
import type { SaveEntryContext } from './counting-form-flows';
import { evaluateReceivingEntry, parseQuantityOrZero } from './entry-checks';
import { registerPendingLocations, saveAndSelectLocation } from './location-registration';
import { WORKSPACE_MESSAGES, startDraft, submitForReview } from './receiving-workspace-flows';
import {
  NORMAL,
  makeBalance,
  makeItem,
  makeLocation,
  makeProcurement,
  sequentialKeys,
} from './testing/fixtures';

/**
 * The same id starts a draft, submits it and looks up its recovery record, so the steps of one
 * test act for one user.
 */
const USER = '11111111-1111-4111-8111-111111111111';
const procurement = makeProcurement({ id: 'proc-1' });
/**
 * The item demands a lot, an expiry and twelve months of shelf life. For a delivery on 2026-12-22
 * the earliest expiry allowed is 2027-12-22, so the 2028-06-30 used in countedEntry passes.
 */
const item = makeItem({ requires_lot: true, requires_expiry: true, min_shelf_life_months: 12 });
/**
 * A balance of 50 is far above the 8 units countedEntry accepts, so the allocation does not
 * interfere with the flows tested here.
 */
const balance = makeBalance({ end_user_id: 'eu-1', delivery_balance: 50 });
const roomA = makeLocation({ id: 'loc-a', code: 'WH-A', name: 'Warehouse / Room A' });
const rackB = makeLocation({ id: 'loc-b', code: 'WH-B', name: 'Warehouse / Rack B' });
/**
 * This spot is left out of the default location lists and reaches a store through the
 * refreshReferences callback in context. Its name must equal what the site and spot typed in the
 * offline test normalise to.
 */
const annex = makeLocation({
  id: 'loc-new',
  code: 'FLD-1',
  name: 'Capitol / Annex Shelf 3',
  is_vesk_onsite: true,
});

/**
 * A device whose store can be opened again, as after a restart, on the same saved data. One id source
 * per device: a restart must not hand out ids already stored.
 */
interface Device {
  /**
   * Gives a repository that has not been initialised yet; openStore does that before a test uses
   * it.
   */
  open(): ReceivingRepository;
}

/**
 * Factories rather than ready devices: a test calls makeDevice itself and so starts on empty
 * storage. What has to outlast a restart is created in the factory, outside open.
 */
const devices: [string, () => Device][] = [
  [
    'document store',
    () => {
      // Held by the closure, so a second open wraps the same storage and finds what the first
      // repository wrote. Creating it inside open would turn a restart into a fresh device.
      const storage = createMemoryKeyValueStorage();
      const createUuid = sequentialUuids();
      return {
        open: () =>
          createDocumentReceivingRepository({
            storage,
            now: fixedClock('2026-12-22T01:00:00.000Z'),
            createUuid,
          }),
      };
    },
  ],
  [
    'SQLite store',
    () => {
      const db = openBetterSqliteDatabase();
      // Registered for closing in afterEach. The array is declared further down, which works
      // because this factory first runs inside a test, after the module has been evaluated.
      opened.push(db);
      const createUuid = sequentialUuids();
      return {
        open: () =>
          createSqliteReceivingRepository({
            getDatabase: async () => db,
            now: fixedClock('2026-12-22T01:00:00.000Z'),
            createUuid,
          }),
      };
    },
  ],
];

const opened: BetterSqliteDatabase[] = [];
afterEach(() => {
  // splice(0) empties the array while handing back its contents, so a database closed after one
  // test is not closed again after the next.
  for (const db of opened.splice(0)) db.close();
});

/**
 * Opens and initialises a repository and, unless the location list is empty, loads the reference
 * data. The restart test passes an empty list so that the reopened store works with the data saved
 * before the restart.
 */
async function openStore(device: Device, locations: CustodyLocation[] = [roomA, rackB]) {
  const store = device.open();
  await store.initialize();
  if (locations.length > 0) await store.replaceReferenceData([procurement], [item], [balance], locations);
  return store;
}

/**
 * One key sequence serves all tests of this module, so the keys depend on which tests ran before.
 * Assertions therefore look batches up through their own key instead of expecting a fixed one.
 */
const helpers = { newKey: sequentialKeys('row'), numericText: formatNumericText };

/**
 * An entry that reconciles at every level: 8 + 1 + 1 = 10 presented, batches 6 + 4 = 10, accepted
 * 5 + 3 = 8, and splits 3 + 2 = 5 for b1 and 3 for b2. Splits are keyed by batch key, so the two
 * must stay in step. Each call builds new objects, which lets a test vary its copy freely.
 */
function countedEntry(): EntryFields {
  // A null clientTransactionId stands for a batch not saved before. The first test checks that the
  // ids read back after a save survive the next one.
  const row = (key: string, lotNo: string, batchQty: string, acceptedQty: string) => ({
    key,
    clientTransactionId: null,
    lotNo,
    expiryDate: '2028-06-30',
    manufactureDate: '2026-06-01',
    batchQty,
    acceptedQty,
    remarks: '',
  });
  const split = (key: string, locationId: string, quantity: string) => ({
    ...newSplitRow(key, NORMAL.id),
    locationId,
    quantity,
  });
  return {
    presented: '10',
    accepted: '8',
    rejected: '1',
    pending: '1',
    remarks: 'two cartons dented',
    batches: [row('b1', 'SS-1', '6', '5'), row('b2', 'SS-2', '4', '3')],
    splits: { b1: [split('s1', 'loc-a', '3'), split('s2', 'loc-b', '2')], b2: [split('s3', 'loc-a', '3')] },
  };
}

/**
 * Builds what saveEntry needs around a real store and the real entry evaluation; connectivity and
 * the server's registration reply are the faked parts. The fields are captured here, so a changed
 * entry needs a new context.
 */
function context(
  store: ReceivingRepository,
  draft: SaveEntryContext['draft'],
  fields: EntryFields,
  online: boolean,
  locations: CustodyLocation[] = [roomA, rackB],
): SaveEntryContext {
  return {
    ...helpers,
    store,
    draft,
    item,
    endUserId: 'eu-1',
    specVariantId: '',
    handlingClass: NORMAL,
    fields,
    locations,
    evaluate: evaluateReceivingEntry,
    isOnline: async () => online,
    register: (splits) =>
      registerPendingLocations(
        {
          // The fake server answers with the id of annex. The refresh below must bring in that
          // same id, since registration ends with a location the store has to know.
          registerLocation: async () => 'loc-new',
          // The server now lists the registered spot; the refresh brings it into the cache.
          refreshReferences: () =>
            store.replaceReferenceData([procurement], [item], [balance], [roomA, rackB, annex]),
          listCompatibleCustodyLocations: (id, activeOnly) =>
            store.listCompatibleCustodyLocations(id, activeOnly),
          // Uses the same key as the offline test's own saveRecovery call, so both write the
          // pending edit for the same item and end user.
          saveRecovery: (next) => saveRecovery(store, draft, `${item.po_item_id}:eu-1:`, fields, next),
        },
        item,
        splits,
      ),
    // There is no form state to update here; the tests read the outcome from the store instead.
    commitRegistration: () => undefined,
    parseLenient: parseQuantityOrZero,
  };
}

/**
 * Must name the same item, end user and variant as context, because loadEntry is expected to find
 * what was saved under them.
 */
const selection = (draft: SaveEntryContext['draft']) => ({
  draft,
  item,
  endUserId: 'eu-1',
  specVariantId: '',
});

describe.each(devices)('counting an entry into the %s', (_name, makeDevice) => {
  it('saves two batches over two locations and reopens them intact, keeping batch lineage on re-save', async () => {
    const store = await openStore(makeDevice());
    const draft = await startDraft(store, procurement, { user_id: USER }, () => '2026-12-22');

    const saved = await saveEntry(context(store, draft, countedEntry(), true));
    expect(saved.kind).toBe('saved');

    const reopened = await loadEntry(store, selection(draft), helpers);
    expect(reopened.information).toBe(COUNTING_MESSAGES.loadedSaved);
    expect(reopened.fields).toMatchObject({ presented: '10', accepted: '8', rejected: '1', pending: '1' });
    expect(reopened.fields.batches.map((b) => [b.lotNo, b.batchQty, b.acceptedQty, b.expiryDate])).toEqual([
      ['SS-1', '6', '5', '2028-06-30'],
      ['SS-2', '4', '3', '2028-06-30'],
    ]);
    const [first] = reopened.fields.batches;
    expect(reopened.fields.splits[first!.key]?.map((s) => [s.locationId, s.quantity, s.persisted])).toEqual([
      ['loc-a', '3', true],
      ['loc-b', '2', true],
    ]);

    // Saves the loaded fields unchanged. The line must be replaced, not added a second time, and
    // its batches must keep their transaction ids.
    await saveEntry(context(store, draft, reopened.fields, true));
    const lines = await store.listDraftLines(draft.localId);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.batches.map((b) => b.clientTransactionId)).toEqual(
      reopened.fields.batches.map((b) => b.clientTransactionId),
    );
  });

  it('passes the store refusal of a count that does not reconcile and writes nothing', async () => {
    const store = await openStore(makeDevice());
    const draft = await startDraft(store, procurement, { user_id: USER }, () => '2026-12-22');
    // Breaks the partition alone: 8 + 2 + 1 = 11 against 10 presented.
    const fields = { ...countedEntry(), rejected: '2' };
    await expect(saveEntry(context(store, draft, fields, true))).rejects.toThrow(
      'Presented quantity must equal Accepted + Rejected + Pending.',
    );
    expect(await store.listDraftLines(draft.localId)).toEqual([]);
  });

  it('keeps an offline storage spot pending across a restart, blocks submission, then registers it online', async () => {
    const device = makeDevice();
    const store = await openStore(device);
    const draft = await startDraft(store, procurement, { user_id: USER }, () => '2026-12-22');
    let fields = countedEntry();

    // Offline: the typed spot becomes a pending split of batch 2.
    const message = await saveAndSelectLocation({
      form: { batchKey: 'b2', site: 'Capitol', name: 'Annex  Shelf 3', notes: '', onsite: true },
      handlingClass: NORMAL,
      locations: [roomA, rackB],
      splits: fields.splits,
      newKey: sequentialKeys('tmp'),
      // Runs before commit replaces the fields, so the new splits arrive as an argument while the
      // rest of the entry comes from the outer variable.
      saveRecovery: (splits) => saveRecovery(store, draft, `${item.po_item_id}:eu-1:`, fields, splits),
      isOnline: async () => false,
      // Rejects so that no location id can come from here; the expected message has to come from
      // the offline path.
      register: () => Promise.reject(new Error('offline')),
      commit: (splits) => {
        fields = { ...fields, splits };
      },
    });
    expect(message).toBe(
      'New location saved on this device. Reconnect and save the receiving entry to register it.',
    );
    // Batch 2 accepts 3, until now all in loc-a. With the typed spot appended as second split, the
    // quantities become 1 + 2 so that the batch still balances.
    fields = {
      ...fields,
      splits: {
        ...fields.splits,
        b2: [
          { ...fields.splits.b2![0]!, quantity: '1' },
          { ...fields.splits.b2![1]!, quantity: '2' },
        ],
      },
    };
    await expect(saveEntry(context(store, draft, fields, false))).resolves.toEqual({
      kind: 'pending',
      information: COUNTING_MESSAGES.pendingOffline,
    });
    expect(await store.listDraftLines(draft.localId)).toEqual([]);

    // The app restarts: a new repository on the same storage still holds the pending edit.
    const restarted = await openStore(device, []);
    const recovered = await loadEntry(restarted, selection(draft), helpers);
    expect(recovered.information).toBe(COUNTING_MESSAGES.recovered);
    // The spot was typed with two spaces between "Annex" and "Shelf"; the recovered copy holds the
    // normalised text.
    expect(recovered.fields.splits.b2?.[1]).toMatchObject({
      locationNameSnapshot: 'Capitol / Annex Shelf 3',
      quantity: '2',
      pendingLocation: { site: 'Capitol', name: 'Annex Shelf 3', onsite: true },
    });
    // The connectivity callback answers true, so the refusal is due to the pending recovery and
    // not to being offline.
    await expect(submitForReview(restarted, draft, [], USER, async () => true)).resolves.toEqual({
      kind: 'refused',
      message: WORKSPACE_MESSAGES.recoveryPending,
    });

    // Online again: saving registers the spot and writes the line with it.
    const outcome = await saveEntry(context(restarted, draft, recovered.fields, true));
    expect(outcome.kind).toBe('saved');
    const [line] = await restarted.listDraftLines(draft.localId);
    // The temporary location id has given way to the registered one, and the name snapshot is that
    // of the registered location.
    expect(
      line?.batches[1]?.custodyAssignments.map((a) => [a.custodyLocationId, a.custodyLocationNameSnapshot]),
    ).toEqual([
      ['loc-a', 'Warehouse / Room A'],
      ['loc-new', 'Capitol / Annex Shelf 3'],
    ]);
    // The successful save must clear the recovery record, or the submission below would be refused
    // as it was before.
    expect(await restarted.hasCustodyRecovery(USER, draft.localId)).toBe(false);

    // Submitted, the entry can no longer be edited.
    const lines = await restarted.listDraftLines(draft.localId);
    const submitted = await submitForReview(restarted, draft, lines, USER, async () => true);
    expect(submitted).toMatchObject({ kind: 'submitted', draft: { workflowState: 'awaiting_gso' } });
    // The draft passed is the one startDraft returned, not the one the submission returned, and
    // the entry itself is valid. The lock must therefore hold even for a caller with an outdated
    // draft.
    await expect(saveEntry(context(restarted, draft, countedEntry(), true))).rejects.toThrow(
      'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
    );
  });

  it.each([
    ['offline', false],
    ['online', true],
  ])(
    'refuses an entry with a typed storage spot %s on its own fault first, registering nothing',
    async (_case, online) => {
      const store = await openStore(makeDevice());
      const draft = await startDraft(store, procurement, { user_id: USER }, () => '2026-12-22');
      // Takes up the whole accepted quantity of batch 2, which is 3, so custody balances and the
      // short expiry remains the entry's single fault.
      const pendingSpot = {
        ...newSplitRow('tmp-1', NORMAL.id),
        locationId: 'tmp-1',
        locationNameSnapshot: 'Capitol / Annex Shelf 3',
        quantity: '3',
        pendingLocation: { site: 'Capitol', name: 'Annex Shelf 3', notes: '', onsite: true },
      };
      const counted = countedEntry();
      const fields: EntryFields = {
        ...counted,
        // Expires in seven months where twelve are required.
        batches: counted.batches.map((batch) =>
          batch.key === 'b2' ? { ...batch, expiryDate: '2027-07-31' } : batch,
        ),
        splits: { ...counted.splits, b2: [pendingSpot] },
      };
      let registrations = 0;
      const attempt = context(store, draft, fields, online);
      // Kept in a constant before the wrapper replaces it; calling attempt.register from inside
      // the wrapper would call the wrapper itself without end.
      const register = attempt.register;
      attempt.register = (splits) => {
        registrations += 1;
        return register(splits);
      };

      // The minimum is twelve months after 2026-12-22. The sentence must be the same online and
      // offline, and must come before any registration, since a refused entry should leave no new
      // location on the server.
      await expect(saveEntry(attempt)).rejects.toThrow(
        'Expiry must be at least 12 months from the delivery date. Minimum acceptable expiry: 2027-12-22.',
      );
      expect(registrations).toBe(0);
      expect(await store.listDraftLines(draft.localId)).toEqual([]);

      // Corrected, the same entry goes the pending-spot way.
      const corrected = { ...fields, batches: counted.batches };
      // Uses a new context, so a registration made here is not added to the counter above.
      const outcome = await saveEntry(context(store, draft, corrected, online));
      expect(outcome.kind).toBe(online ? 'saved' : 'pending');
      // The check itself writes nothing: offline the line waits for the spot's registration.
      expect(await store.listDraftLines(draft.localId)).toHaveLength(online ? 1 : 0);
    },
  );
});
