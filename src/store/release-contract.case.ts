/**
 * The release store's contract, run against both variants. Each variant's test file passes a
 * `makeStore` that builds a fresh store over its own device database with the given clock and ids,
 * and names in `skip` each case where it differs, with the reason.
 */
import { describe, expect, it } from 'vitest';
import { LINE_BREAK_TEXTS, STORABLE_TEXTS, UNSTORABLE_TEXTS } from './text-cases';

import {
  makePosition,
  makeReleaseRow,
  makeTwoSourceRow,
  RELEASE_IDS,
} from '../domain/release/release-fixtures';
import { contractCases } from './contract-support';
import {
  draftInput,
  finalize,
  keyA,
  keyB,
  lineInput,
  otherUser,
  owner,
  releaseContractHelpers,
  type ReleaseCase,
  type ReleaseContractOptions,
} from './release-contract-fixtures';
import { runReleaseReplayCases } from './release-replay-contract.case';

export {
  releaseClock,
  releaseUuids,
  type ReleaseClock,
  type ReleaseContractOptions,
} from './release-contract-fixtures';
/**
 * Registers the whole contract under `name`, so a failure says which variant broke it. Each test
 * builds its own store, clock and id sequence through the helpers, so no test depends on data
 * another one left behind. The cases go through the repository's public operations and compare
 * returned or listed values, which lets two different storage layouts meet one set of
 * expectations.
 */
export function runReleaseContract<Case extends ReleaseCase>(
  name: string,
  options: ReleaseContractOptions<Case>,
): void {
  // Cases registered through `test` carry a title from `ReleaseCase` and can be named in `skip`;
  // those registered through `it` hold for every variant. A behaviour on which variants may differ
  // therefore needs its title added to that union.
  const test = contractCases<ReleaseCase>(options.skip ?? {});

  const { fresh, withDraft, twoDrafts, queued } = releaseContractHelpers(options.makeStore);

  describe(`${name}: release catalogue`, () => {
    it('replaces the cache whole and records the time, also for an empty list', async () => {
      const { store } = await fresh([
        makeReleaseRow(),
        makeReleaseRow({ delivery_batch_id: RELEASE_IDS.otherBatch }),
      ]);
      expect(await store.listCatalogue()).toHaveLength(2);
      // The clock starts at 08:00:00 and moves on one second per reading, so the recorded time
      // depends on how often a variant has read it. The pattern accepts seconds 00 to 09 and
      // leaves that count free.
      expect(await store.lastSync()).toMatch(/^2026-03-01T08:00:0\d\.000Z$/);
      // An empty list is a valid download: it clears the earlier rows and still counts as a
      // completed replacement, so the sync time must not fall back to null.
      await store.replaceCatalogue([]);
      expect(await store.listCatalogue()).toEqual([]);
      expect(await store.lastSync()).not.toBeNull();
    });

    it('keeps every column of a row as received and filters by procurement and end user', async () => {
      // A column the row type does not know, holding a nested mix of a number and a string, must
      // come back with the same structure and value types. A variant that stored just the columns
      // it knows would fail here.
      const extra = makeReleaseRow({
        end_user_id: RELEASE_IDS.otherEndUser,
        delivery_batch_id: RELEASE_IDS.otherBatch,
        some_new_column: { nested: [1, '2'] },
      });
      const { store } = await fresh([makeReleaseRow(), extra]);
      expect(await store.listCatalogue(RELEASE_IDS.procurement, RELEASE_IDS.otherEndUser)).toEqual([extra]);
      expect(await store.listCatalogue('', RELEASE_IDS.endUser)).toEqual([makeReleaseRow()]);
      expect(await store.listCatalogue(RELEASE_IDS.otherProcurement)).toEqual([]);
    });

    // Three rows whose order tells the two sortings apart. Replacing the first 'c' of the item id
    // with '0' gives the b9 row a smaller item id, while its batch id is the largest of the three.
    const unordered = [
      makeReleaseRow({ delivery_batch_id: 'b2' }),
      makeReleaseRow({ delivery_batch_id: null }),
      makeReleaseRow({ po_item_id: RELEASE_IDS.item.replace('c', '0'), delivery_batch_id: 'b9' }),
    ];

    test('lists the catalogue by procurement, end user, item, line and batch', async () => {
      const { store } = await fresh(unordered);
      // The item outranks the batch, so b9 comes first although its batch id is the largest. The
      // other two share item and line, and the row without a batch sorts before b2.
      expect((await store.listCatalogue()).map((row) => row.delivery_batch_id)).toEqual(['b9', null, 'b2']);
    });

    test('lists the catalogue in download order', async () => {
      const { store } = await fresh(unordered);
      expect((await store.listCatalogue()).map((row) => row.delivery_batch_id)).toEqual(['b2', null, 'b9']);
    });

    // The two rows differ in `lot_no` alone; their delivery line and batch, which make up the
    // lineage, are the same. The refusal must come without a partial write, so both the earlier
    // row and the earlier sync time have to survive it.
    test('refuses a catalogue with a repeated lineage and keeps the old one', async () => {
      const { store } = await fresh();
      const before = await store.lastSync();
      await expect(
        store.replaceCatalogue([makeReleaseRow(), makeReleaseRow({ lot_no: 'again' })]),
      ).rejects.toThrow();
      expect(await store.listCatalogue()).toEqual([makeReleaseRow()]);
      expect(await store.lastSync()).toBe(before);
    });
  });

  describe(`${name}: release drafts`, () => {
    it('creates a draft with trimmed remarks, and returns the open one instead of a second', async () => {
      const { store, draft } = await withDraft();
      expect(draft).toMatchObject({
        remarks: 'Ward 3',
        workflowState: 'draft',
        syncState: 'LOCAL_DRAFT',
        queuedAtDevice: null,
        lineCount: 0,
      });
      // The two ids serve separate purposes and must not be one value reused: `localId` addresses
      // the draft on the device, while `clientTransactionId` goes into the release receipt.
      expect(draft.localId).not.toBe(draft.clientTransactionId);
      await store.saveLine(lineInput(draft, '1'));
      await store.queueDraft(draft.localId, owner);
      // A queued draft still counts as the open one for its procurement, end user and user.
      // Creating again returns it unchanged: the new date and remarks are ignored, and the release
      // date stays 2026-03-01.
      const again = await store.createDraft(draftInput({ releaseDate: '2026-04-01', remarks: 'other' }));
      expect(again).toMatchObject({
        localId: draft.localId,
        releaseDate: '2026-03-01',
        syncState: 'LOCAL_QUEUED',
      });
    });

    it('refuses a draft without eligible cached stock for the end user', async () => {
      // Two ways to have no stock lead to the same refusal: here a cached row exists with nothing
      // available, and below the end user has no row at all.
      const { store } = await fresh([makeReleaseRow({ available_for_release: 0 })]);
      await expect(store.createDraft(draftInput())).rejects.toThrow(
        'No cached authoritative stock is currently eligible for release to this end user.',
      );
      await expect(store.createDraft(draftInput({ endUserId: RELEASE_IDS.otherEndUser }))).rejects.toThrow(
        'No cached authoritative stock',
      );
    });

    it('lets only the owner change the header of an editable draft', async () => {
      const { store, draft } = await withDraft();
      // Remarks of spaces alone are trimmed to nothing and stored as null, so blank input clears
      // the earlier 'Ward 3'.
      const updated = await store.updateDraftHeader(draft.localId, owner, '2026-03-02', '   ');
      expect(updated).toMatchObject({ releaseDate: '2026-03-02', remarks: null });
      // Both times are ISO strings of the same shape, so comparing them as text orders them by
      // time. The clock moves on at each reading, which makes a strict comparison possible.
      expect(updated.updatedAtDevice > draft.updatedAtDevice).toBe(true);
      // Another user's draft and a draft that does not exist give the same sentence, so the
      // refusal does not tell the caller which of the two it met.
      for (const [localId, userId] of [
        [draft.localId, otherUser],
        ['missing', owner],
      ] as const) {
        await expect(store.updateDraftHeader(localId, userId, '2026-03-03', null)).rejects.toThrow(
          'Only your own editable local release draft can be updated.',
        );
      }
    });

    const REMARKS_SENTENCE = 'Release remarks can hold only printable characters, line breaks and tabs.';

    // The label fills the test title and the text is the input. A refused creation must leave no
    // draft, and a refused header change must leave the date as well as the remarks: 2026-03-02 is
    // a valid date, yet it may not be written on its own.
    it.each(UNSTORABLE_TEXTS)(
      'refuses release remarks with %s, on a new draft and on its header',
      async (_label, text) => {
        const { store } = await fresh();
        // Given an Error object, `toThrow` compares the whole message; given a string, as in other
        // cases here, it accepts any message that contains it.
        await expect(store.createDraft(draftInput({ remarks: text }))).rejects.toThrow(
          new Error(REMARKS_SENTENCE),
        );
        expect(await store.listDrafts(owner)).toEqual([]);
        const draft = await store.createDraft(draftInput());
        await expect(store.updateDraftHeader(draft.localId, owner, '2026-03-02', text)).rejects.toThrow(
          new Error(REMARKS_SENTENCE),
        );
        expect(await store.listDrafts(owner)).toMatchObject([
          { remarks: 'Ward 3', releaseDate: '2026-03-01' },
        ]);
      },
    );

    it('refuses release remarks over their limit, on a new draft and on its header, and keeps them at it', async () => {
      const { store } = await fresh();
      const sentence = 'Release remarks can hold at most 2,000 characters.';
      // The limit is inclusive: 2,001 characters are refused and 2,000 are stored. The header
      // change is tried with one character too many as well, and the listed remarks must still be
      // the 2,000 from creation.
      await expect(store.createDraft(draftInput({ remarks: 'r'.repeat(2001) }))).rejects.toThrow(
        new Error(sentence),
      );
      const draft = await store.createDraft(draftInput({ remarks: 'r'.repeat(2000) }));
      await expect(
        store.updateDraftHeader(draft.localId, owner, '2026-03-02', 'r'.repeat(2001)),
      ).rejects.toThrow(new Error(sentence));
      expect((await store.listDrafts(owner))[0]?.remarks).toBe('r'.repeat(2000));
    });

    it.each([...STORABLE_TEXTS, ...LINE_BREAK_TEXTS])(
      'keeps release remarks with %s as typed',
      async (_label, text) => {
        const { store } = await fresh();
        const draft = await store.createDraft(draftInput({ remarks: text }));
        expect(draft.remarks).toBe(text);
        // The added exclamation mark makes the second text differ from the first, so an update
        // that wrote nothing would be noticed.
        await store.updateDraftHeader(draft.localId, owner, '2026-03-02', `${text}!`);
        expect((await store.listDrafts(owner))[0]?.remarks).toBe(`${text}!`);
      },
    );

    test('lists drafts most recently updated first', async () => {
      // The older draft is created first, but a line is saved in it after the second draft exists.
      // Its update time is therefore the latest while its creation time is the earliest, and it
      // lands first here and second when sorted by creation.
      const { store, older } = await twoDrafts();
      expect((await store.listDrafts(owner))[0]?.localId).toBe(older);
    });

    test('lists drafts newest created first', async () => {
      const { store, older } = await twoDrafts();
      expect((await store.listDrafts(owner))[1]?.localId).toBe(older);
    });

    it("lists only the user's drafts, finalized ones too, with names from the cache or the first line", async () => {
      const { store, draft } = await withDraft();
      await store.saveLine(lineInput(draft, '1'));
      expect(await store.listDrafts(otherUser)).toEqual([]);
      expect((await store.listDrafts(owner))[0]).toMatchObject({
        lineCount: 1,
        poNo: 'PO-2026-001',
        endUserName: 'Provincial Hospital of the North',
        projectName: 'Provincial Health Supply',
      });
      // With the cache emptied, the order number and category can come from the catalogue snapshot
      // kept on the saved line.
      await store.replaceCatalogue([]);
      expect((await store.listDrafts(owner))[0]).toMatchObject({
        poNo: 'PO-2026-001',
        category: 'Medicines',
      });
      // The first draft has to go before a new one can be made, because creation would return the
      // open draft. The catalogue has to be back too, because creation needs eligible cached
      // stock. It is emptied again afterwards, which leaves the new draft with neither a cached
      // row nor a line to take names from.
      await store.deleteDraft(draft.localId, owner);
      await store.replaceCatalogue([makeReleaseRow()]);
      const bare = await store.createDraft(draftInput());
      await store.replaceCatalogue([]);
      expect((await store.listDrafts(owner)).find((entry) => entry.localId === bare.localId)).toMatchObject({
        projectName: '',
        poNo: '',
        procurementLotNo: '',
        category: '',
        endUserName: '',
      });
    });

    it('deletes an editable draft with its lines; refuses a queued one and other users', async () => {
      const { store, draft } = await withDraft();
      await store.saveLine(lineInput(draft, '1'));
      await expect(store.deleteDraft(draft.localId, otherUser)).rejects.toThrow(
        'Only your own editable local release draft may be deleted.',
      );
      // Deleting takes the lines along with the draft. The refused attempt by the other user just
      // before must not have removed anything, or this call would have no draft left to delete.
      await store.deleteDraft(draft.localId, owner);
      expect(await store.listDraftLines(draft.localId)).toEqual([]);
      expect(await store.listDrafts(owner)).toEqual([]);

      const next = await store.createDraft(draftInput());
      await store.saveLine(lineInput(next, '1'));
      await store.queueDraft(next.localId, owner);
      await expect(store.deleteDraft(next.localId, owner)).rejects.toThrow(
        'Only your own editable local release draft may be deleted.',
      );
    });
  });

  describe(`${name}: release lines`, () => {
    it('removes one saved line of your own editable draft, and no other', async () => {
      const { store, draft } = await withDraft();
      const line = await store.saveLine(lineInput(draft, '4'));
      const refusal = 'Only a line of your own editable local release draft may be removed.';
      // A stranger's request and an unknown line id get the same refusal. The list is then
      // compared with the complete saved line, so a refused removal may not even touch its times.
      await expect(store.removeLine(draft.localId, line.localId, 'someone-else')).rejects.toThrow(
        new Error(refusal),
      );
      await expect(store.removeLine(draft.localId, 'no-such-line', owner)).rejects.toThrow(
        new Error(refusal),
      );
      expect(await store.listDraftLines(draft.localId)).toEqual([line]);
      const after = await store.removeLine(draft.localId, line.localId, owner);
      expect(after.lineCount).toBe(0);
      expect(await store.listDraftLines(draft.localId)).toEqual([]);
      // Queued, the draft keeps its lines.
      const kept = await store.saveLine(lineInput(draft, '2'));
      // Queuing needs at least one line, which is why a new one is saved after the removal. From
      // here on the owner is refused as well, since the draft is no longer editable.
      await store.queueDraft(draft.localId, owner);
      await expect(store.removeLine(draft.localId, kept.localId, owner)).rejects.toThrow(new Error(refusal));
      expect(await store.listDraftLines(draft.localId)).toEqual([kept]);
    });

    it('saves a line with its custody selection in the snapshot, and counts it on the draft', async () => {
      const { store, draft } = await withDraft();
      // The quantity arrives as typed text: ' 4 ' is trimmed and stored with four decimals as
      // '4.0000'.
      const line = await store.saveLine(lineInput(draft, ' 4 '));
      expect(line).toMatchObject({
        sessionLocalId: draft.localId,
        lineageKey: `${RELEASE_IDS.line}:${RELEASE_IDS.batch}`,
        quantityReleased: '4.0000',
        deliveryBatchId: RELEASE_IDS.batch,
      });
      // No custody quantities were entered, so the line is assigned its source: the full 4.0000
      // from location A. The choice is kept inside the snapshot, where a later catalogue refresh
      // does not change it.
      expect(line.catalogueSnapshot.selected_release_sources).toEqual([
        {
          source_kind: 'REGISTERED',
          handling_class_id: RELEASE_IDS.handlingClass,
          custody_location_id: RELEASE_IDS.locationA,
          quantity: '4.0000',
        },
      ]);
      expect(await store.listDraftLines(draft.localId)).toEqual([line]);
      expect((await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner))?.lineCount).toBe(
        1,
      );
    });

    it('replaces the quantity of a lineage saved again, keeping its ids, creation time and place', async () => {
      const noBatch = makeReleaseRow({ delivery_batch_id: null, delivery_line_id: RELEASE_IDS.otherLine });
      const { store, draft } = await withDraft([makeReleaseRow(), noBatch]);
      const first = await store.saveLine(lineInput(draft, '4'));
      const second = await store.saveLine(
        lineInput(draft, '1', { deliveryLineId: RELEASE_IDS.otherLine, deliveryBatchId: null }),
      );
      // Saving the same lineage again updates the line in place. The clock has moved on since the
      // first save, so an equal creation time shows that the original was kept and not stamped
      // anew.
      const again = await store.saveLine(lineInput(draft, '6'));
      expect(again).toMatchObject({
        localId: first.localId,
        idempotencyKey: first.idempotencyKey,
        createdAtDevice: first.createdAtDevice,
        quantityReleased: '6.0000',
      });
      // A lineage key is the delivery line id, a colon and the batch id, with NO_BATCH standing in
      // when there is no batch.
      expect(second.lineageKey).toBe(`${RELEASE_IDS.otherLine}:NO_BATCH`);
      // The first line stays in front although it was written last, so the order of lines does not
      // follow the latest change.
      expect((await store.listDraftLines(draft.localId)).map((line) => line.localId)).toEqual([
        first.localId,
        second.localId,
      ]);
    });

    // The order of the checks shows in the messages. 0.00004 has five decimals but is refused for
    // being below 0.0001, so the minimum is tested before the number of decimals; 2.34567 passes
    // the minimum and fails on its decimals. 10.0001 is well formed and exceeds the balance of 10
    // by the smallest step.
    it.each([
      ['0', 'Release quantity must be greater than zero.'],
      ['-2', 'Release quantity must be greater than zero.'],
      ['0.00004', 'Release quantity must be at least 0.0001.'],
      ['2.34567', 'MALFORMED_PAYLOAD: quantity exceeds four decimal places 2.34567.'],
      ['10.0001', 'Local release quantity exceeds the cached available-for-release balance of 10.'],
    ])('refuses %j and saves nothing', async (quantity, message) => {
      const { store, draft } = await withDraft();
      await expect(store.saveLine(lineInput(draft, quantity))).rejects.toThrow(message);
      expect(await store.listDraftLines(draft.localId)).toEqual([]);
    });

    it("counts other users' unfinalized drafts against the balance, never finalized ones", async () => {
      const { store, draft } = await withDraft();
      const theirs = await store.createDraft(draftInput({ logisticsUserId: otherUser }));
      await store.saveLine(lineInput(theirs, '4'));
      // The other user's 4 leaves 6 of the 10. One step more, 6.0001, makes 10.0001 in total and
      // is refused; exactly 6 fills the balance and is accepted.
      await expect(store.saveLine(lineInput(draft, '6.0001'))).rejects.toThrow(
        'Local release quantity exceeds the cached available-for-release balance of 10. Other local drafts already reserve 4.0000.',
      );
      expect((await store.saveLine(lineInput(draft, '6'))).quantityReleased).toBe('6.0000');

      // Their release finalizes: its lines no longer reserve anything.
      await store.deleteDraft(draft.localId, owner);
      await finalize(store, theirs.localId, otherUser);
      const mine = await store.createDraft(draftInput());
      // The cached balance still reads 10, because the catalogue was not replaced after the
      // release. The user's own 6 went with the deleted draft and the other 4 stopped counting
      // when it was finalized, so the whole 10 can be saved.
      expect((await store.saveLine(lineInput(mine, '10'))).quantityReleased).toBe('10.0000');
    });

    // The first entry changes the batch, so its lineage key matches no cached row. The second
    // keeps the lineage and changes the item, so a row is found and then refused for belonging
    // elsewhere. Finding the row and checking that it fits the draft are separate steps with
    // separate messages.
    it.each([
      [
        'a lineage the catalogue no longer lists',
        { deliveryBatchId: RELEASE_IDS.otherBatch },
        'The selected receiving lineage is not present in the cached release catalogue. Reconnect and synchronize.',
      ],
      [
        'a row of another item',
        { poItemId: RELEASE_IDS.otherItem },
        'The selected receiving lineage does not belong to this release procurement/end user/item.',
      ],
    ])('refuses %s', async (_name, overrides, message) => {
      const { store, draft } = await withDraft();
      await expect(store.saveLine(lineInput(draft, '1', overrides))).rejects.toThrow(message);
    });

    it('refuses a lineage that is no longer eligible, naming its status', async () => {
      const { store, draft } = await withDraft();
      // The status changes after the draft was created, as a refresh might do, so saving must
      // judge the line by the current cache and not by what held at creation.
      await store.replaceCatalogue([makeReleaseRow({ lineage_status: 'QUARANTINED' })]);
      await expect(store.saveLine(lineInput(draft, '1'))).rejects.toThrow(
        'This receiving lineage is not release-eligible (QUARANTINED).',
      );
    });

    it("refuses a line in another user's draft, and in a locked draft", async () => {
      const { store, draft } = await withDraft();
      await expect(store.saveLine(lineInput(draft, '1', { userId: otherUser }))).rejects.toThrow(
        'Only your own local release draft can be edited.',
      );
      await store.saveLine(lineInput(draft, '1'));
      await store.queueDraft(draft.localId, owner);
      await expect(store.saveLine(lineInput(draft, '2'))).rejects.toThrow(
        'This local release is locked and cannot be edited.',
      );
      // A draft id that is not stored is answered like a locked draft. The line read back
      // afterwards still holds 1.0000, so neither attempt with 2 was written.
      await expect(store.saveLine(lineInput({ ...draft, localId: 'missing' }, '2'))).rejects.toThrow(
        'This local release is locked and cannot be edited.',
      );
      expect((await store.listDraftLines(draft.localId))[0]?.quantityReleased).toBe('1.0000');
    });

    // The line is for 8. 5 and 3 add up; 5 and 2 make 7 and fall short; 6 and 2 add up again but
    // ask more of location A than it holds. A correct total is therefore not enough, and each
    // source is also checked against its own balance.
    it.each([
      ['sources that add up to the line', { [keyA]: '5', [keyB]: '3' }, null],
      [
        'sources short of the line',
        { [keyA]: '5', [keyB]: '2' },
        'Select custody source quantities that add up to the release quantity.',
      ],
      [
        'a source over its balance',
        { [keyA]: '6', [keyB]: '2' },
        'The selected quantity exceeds the custody balance at WH-A · Warehouse A.',
      ],
    ])('draws a line from two custody locations: %s', async (_name, custodyQuantities, message) => {
      const { store, draft } = await withDraft([makeTwoSourceRow()]);
      // The promise is kept without awaiting it, so one table can serve both outcomes. A null
      // message means the save must succeed; otherwise the rejection is checked and no line may
      // remain.
      const saving = store.saveLine(lineInput(draft, '8', { custodyQuantities }));
      if (message) {
        await expect(saving).rejects.toThrow(message);
        expect(await store.listDraftLines(draft.localId)).toEqual([]);
      } else {
        const line = await saving;
        expect(line.catalogueSnapshot.selected_release_sources?.map((source) => source.quantity)).toEqual([
          '5.0000',
          '3.0000',
        ]);
      }
    });

    // Both positions come from identical calls and so stand for one and the same source. Counted
    // once for each, the 4 entered would make up the line's 8, so the total alone would not reveal
    // the repeat.
    it('refuses a custody source chosen twice', async () => {
      const twice = makeReleaseRow({
        custody_positions: [makePosition({ quantity: 5 }), makePosition({ quantity: 5 })],
      });
      const { store, draft } = await withDraft([twice]);
      await expect(
        store.saveLine(lineInput(draft, '8', { custodyQuantities: { [keyA]: '4' } })),
      ).rejects.toThrow('Use each custody source only once for a release line.');
    });
  });

  describe(`${name}: queue for finalization`, () => {
    it('locks the draft and stores the local queue snapshot, which is not yet a replay item', async () => {
      const { store, draft } = await queued();
      expect(draft).toMatchObject({
        workflowState: 'queued_for_d3',
        syncState: 'LOCAL_QUEUED',
        lineCount: 1,
      });
      expect(draft.queuedAtDevice).not.toBeNull();
      // Queuing changes the draft alone. The outbox item appears when `prepareReplay` is called,
      // so a queued draft without one is a normal state.
      expect(await store.getOutboxForDraft(draft.localId)).toBeNull();
    });

    it('refuses an empty draft, another user, and a lineage dropped from the catalogue', async () => {
      const { store, draft } = await withDraft();
      await expect(store.queueDraft(draft.localId, owner)).rejects.toThrow(
        'At least one saved release line is required before the local draft can be queued.',
      );
      await store.saveLine(lineInput(draft, '2'));
      await expect(store.queueDraft(draft.localId, otherUser)).rejects.toThrow(
        'Only your own editable local release draft may be queued for Gate D3.',
      );
      // The refresh replaces the batch the saved line was taken from. Queuing looks each lineage
      // up again and refuses, but the line stays and the draft remains editable, so the user's
      // entry is not lost.
      await store.replaceCatalogue([makeReleaseRow({ delivery_batch_id: RELEASE_IDS.otherBatch })]);
      await expect(store.queueDraft(draft.localId, owner)).rejects.toThrow(
        'A selected lineage is no longer release-eligible in the cached catalogue. Reconnect and review the draft.',
      );
      expect(await store.listDraftLines(draft.localId)).toHaveLength(1);
      expect((await store.listDrafts(owner))[0]?.workflowState).toBe('draft');
    });

    // Both lines fit when saved: 6 and 4 use up exactly 10. The refresh then lowers the balance to
    // 9, and queuing adds up 6 and the reserved 4 again and refuses, so a check passed at saving
    // does not carry over.
    it('rechecks the balance against what other drafts reserve when queuing', async () => {
      const { store, draft } = await withDraft();
      await store.saveLine(lineInput(draft, '6'));
      const theirs = await store.createDraft(draftInput({ logisticsUserId: otherUser }));
      await store.saveLine(lineInput(theirs, '4'));
      await store.replaceCatalogue([
        makeReleaseRow({ available_for_release: 9, custody_positions: [makePosition({ quantity: 9 })] }),
      ]);
      await expect(store.queueDraft(draft.localId, owner)).rejects.toThrow(
        'Local release quantity exceeds the cached available-for-release balance of 9. Other local drafts already reserve 4.0000.',
      );
    });
  });

  // The replay cases receive the same `test`, so the reasons given in `skip` reach them too, and
  // they build their stores with the same `makeStore`.
  runReleaseReplayCases(name, options.makeStore, test);
}
