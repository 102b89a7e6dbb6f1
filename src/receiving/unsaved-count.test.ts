/*
 * Checks that a count typed but not yet saved is kept on the device and comes back to the entry it
 * belongs to. The first group drives the store over in-memory storage, the second the keeper that
 * delays writes to it, and the third the way back into the form or from the RECEIVE screen. Counts
 * come from typed and kept, whose defaults match the loaded entry and the fixture records. Tests
 * that need a store create their own, so nothing carries over between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import { withKeptCount, type LoadedEntry } from './counting-form-flows';
import { emptyEntryFields, type EntryFields } from './counting-form-state';
import { openKeptCount } from './receiving-workspace-flows';
import { createFakeStore, makeDraft, makeItem, makeProcurement, sequentialKeys } from './testing/fixtures';
import {
  createCountKeeper,
  createKeptCountStore,
  keptCountsKey,
  type KeptCount,
  type Timers,
} from './unsaved-count';

const USER = 'user-1';

/**
 * One number fills the presented, accepted, batch and split quantities, so typed('6') and
 * typed('7') differ at every level and a comparison also catches nested rows that were lost. The
 * batch key b1 must equal the key in splits, which ties the split to its row.
 */
function typed(presented: string): EntryFields {
  return {
    ...emptyEntryFields('b1'),
    presented,
    accepted: presented,
    batches: [{ ...emptyEntryFields('b1').batches[0]!, lotNo: 'FM-1', batchQty: presented }],
    splits: {
      b1: [
        {
          key: 's1',
          persisted: false,
          handlingClassId: 'hc-normal',
          locationId: 'loc-b',
          locationCodeSnapshot: 'WH-B',
          locationNameSnapshot: 'Rack B',
          quantity: presented,
          remarks: '',
        },
      ],
    },
  };
}

function kept(overrides: Partial<KeptCount> = {}): KeptCount {
  return {
    draftLocalId: 'draft-1',
    draftCode: 'ABCDEF12',
    procurementId: 'proc-1',
    poItemId: 'item-1',
    poItemNo: '3',
    itemDescription: 'Surgical face mask, 3-ply',
    lineLocalId: null,
    endUserId: 'eu-1',
    specVariantId: '',
    fields: typed('5'),
    keptAt: '2026-12-31T01:00:00.000Z',
    ...overrides,
  };
}

/**
 * The default storage is created anew on each call, so newStore() starts empty. Passing the same
 * storage twice stands for opening the app again.
 */
const newStore = (storage = createMemoryKeyValueStorage()) =>
  createKeptCountStore(storage, sequentialKeys('fallback'));

describe('counts kept on the device', () => {
  it('keeps one count per draft and item, read back whole by a store opened again', async () => {
    const storage = createMemoryKeyValueStorage();
    const store = newStore(storage);
    await store.keep(USER, kept());
    await store.keep(USER, kept({ poItemId: 'item-2', fields: typed('7') }));
    await store.keep(USER, kept({ draftLocalId: 'draft-2', fields: typed('9') }));
    // The same draft and item again replaces its count.
    await store.keep(USER, kept({ fields: typed('6'), endUserId: 'eu-2' }));

    const reopened = newStore(storage);
    // The end user changed with the second keep, yet one count remains: the draft and item decide
    // which count is replaced, not the end user.
    expect(await reopened.read(USER, 'draft-1', 'item-1')).toEqual(
      kept({ fields: typed('6'), endUserId: 'eu-2' }),
    );
    expect((await reopened.read(USER, 'draft-1', 'item-2'))?.fields).toEqual(typed('7'));
    expect((await reopened.read(USER, 'draft-2', 'item-1'))?.fields).toEqual(typed('9'));
    expect(await reopened.read('someone-else', 'draft-1', 'item-1')).toBeNull();

    // Removing one count must leave the other item of the same draft, and the same item of the
    // other draft.
    await reopened.remove(USER, 'draft-1', 'item-1');
    expect((await reopened.list(USER)).map((count) => [count.draftLocalId, count.poItemId])).toEqual([
      ['draft-1', 'item-2'],
      ['draft-2', 'item-1'],
    ]);
  });

  it.each([
    ['text that is not JSON', '{"counts": [', 0],
    ['a document without a list', '{"counts": {"a": 1}}', 0],
    ['an entry without its fields', JSON.stringify({ counts: [{ ...kept(), fields: 5 }] }), 0],
    [
      'one good entry beside a broken one',
      JSON.stringify({ counts: [null, { ...kept(), fields: JSON.stringify(typed('4')) }] }),
      1,
    ],
  ])('reads %s as what it can use', async (_case, text, expected) => {
    const storage = createMemoryKeyValueStorage();
    // Written past the store's own keep, so that list meets text keep would not produce. The good
    // entry in the table holds its fields as JSON text inside the document, which is why fields: 5
    // is dropped.
    await storage.set(keptCountsKey(USER), text);
    expect(await newStore(storage).list(USER)).toHaveLength(expected);
  });
});

describe('the keeper of the open item', () => {
  // Timers that ignore the delay and run when the test calls fire, so no test waits on a real
  // clock. Firing does not take work out of waiting; clearTimeout does.
  function manualTimers() {
    const waiting = new Map<number, () => void>();
    let next = 0;
    const timers: Timers = {
      setTimeout(work) {
        // Counting up first makes the handles start at 1, so a handle is never a falsy value.
        next += 1;
        waiting.set(next, work);
        return next;
      },
      clearTimeout(handle) {
        waiting.delete(handle as number);
      },
    };
    // The copy lets work clear or set timers while it runs without disturbing the loop.
    return { timers, fire: () => [...waiting.values()].forEach((work) => work()), waiting };
  }

  it('writes the last count a pause after typing, and at once when flushed', async () => {
    const store = newStore();
    // The spy still calls the real keep, so the reads below see what was written.
    const keep = vi.spyOn(store, 'keep');
    const { timers, fire } = manualTimers();
    const keeper = createCountKeeper(store, USER, { timers });
    keeper.schedule(kept({ fields: typed('1') }));
    keeper.schedule(kept({ fields: typed('12') }));
    expect(keep).not.toHaveBeenCalled();
    fire();
    // Waits for the write the timer began. The single call expected next shows that '1' was
    // skipped and that flushing did not write '12' twice.
    await keeper.flush();
    expect(keep).toHaveBeenCalledTimes(1);
    expect((await store.read(USER, 'draft-1', 'item-1'))?.fields.presented).toBe('12');

    // The timer is not fired this time, so the flush alone must write '13'.
    keeper.schedule(kept({ fields: typed('13') }));
    await keeper.flush();
    expect((await store.read(USER, 'draft-1', 'item-1'))?.fields.presented).toBe('13');
  });

  it('removes the kept count and a waiting one, so neither comes back', async () => {
    const store = newStore();
    const { timers, fire, waiting } = manualTimers();
    const keeper = createCountKeeper(store, USER, { timers });
    keeper.schedule(kept());
    await keeper.flush();
    // Leaves one count stored and a newer one waiting on its timer, the two things remove has to
    // deal with.
    keeper.schedule(kept({ fields: typed('8') }));
    await keeper.remove('draft-1', 'item-1');
    expect(waiting.size).toBe(0);
    // Firing and flushing after the removal would write the count with '8' again if the keeper
    // still held it.
    fire();
    await keeper.flush();
    expect(await store.read(USER, 'draft-1', 'item-1')).toBeNull();
  });
});

describe('restoring a kept count', () => {
  // The entry key is built from item-1, eu-1 and a blank specification, the same values kept()
  // carries by default, so an unchanged kept count belongs to this entry.
  const loaded: LoadedEntry = {
    entryKey: 'item-1:eu-1:',
    fields: emptyEntryFields('b0'),
    recoveryPresent: false,
    information: null,
  };

  it('puts the kept rows in the form of its own entry, with the restore message', () => {
    expect(withKeptCount(loaded, kept())).toEqual({
      ...loaded,
      fields: typed('5'),
      information: 'Restored the unsaved count for ITEM 3.',
      restored: true,
    });
  });

  it.each([
    ['another end user', kept({ endUserId: 'eu-2' })],
    ['an approved substitute', kept({ specVariantId: 'variant-1' })],
    ['none kept', null],
  ])('leaves the loaded entry as it is for %s', (_case, count) => {
    // toBe asks for the very same object, so a count that does not belong here must not even cause
    // a copy.
    expect(withKeptCount(loaded, count)).toBe(loaded);
  });

  it('opens the draft and item of a kept count from RECEIVE', async () => {
    const { store } = createFakeStore({
      drafts: [makeDraft({ logisticsUserId: USER })],
      procurements: [makeProcurement()],
      catalogue: [makeItem()],
    });
    // The store of kept counts is empty here: the count is handed in directly, and opening works
    // from it and the draft, procurement and catalogue. No lines are seeded, hence line: null.
    const opening = await openKeptCount(store, newStore(), kept(), USER);
    expect(opening).toMatchObject({ kind: 'open', item: { po_item_id: 'item-1' }, line: null });
  });

  it.each([
    ['is gone', [] as ReturnType<typeof makeDraft>[]],
    ['is with GSO', [makeDraft({ logisticsUserId: USER, workflowState: 'awaiting_gso' })]],
  ])('says so and forgets a count whose draft %s', async (_case, drafts) => {
    const { store } = createFakeStore({ drafts, procurements: [makeProcurement()], catalogue: [makeItem()] });
    const counts = newStore();
    // Kept first, so that the empty list at the end proves the count was removed and had not
    // simply been absent.
    await counts.keep(USER, kept());
    expect(await openKeptCount(store, counts, kept(), USER)).toEqual({
      kind: 'gone',
      message:
        'The unsaved count for ITEM 3 was not restored: its delivery draft is no longer being counted on this device.',
    });
    expect(await counts.list(USER)).toEqual([]);
  });
});
