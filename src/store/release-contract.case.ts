/**
 * The release store's contract, run against both variants. Each variant's test file passes a
 * `makeStore` that builds a fresh store over its own device database with the given clock and ids,
 * and names in `skip` each case where it differs, with the reason.
 */
import { describe, expect, it } from 'vitest';
import { LINE_BREAK_TEXTS, STORABLE_TEXTS, UNSTORABLE_TEXTS } from './text-cases';

import { createHash } from 'node:crypto';

import { buildReleaseCanonicalText } from '../domain/release/release-fingerprint';
import {
  makePosition,
  makeReleaseRow,
  makeTwoSourceRow,
  RELEASE_IDS,
} from '../domain/release/release-fixtures';
import type { ReleaseCatalogueRow, ReleaseDraft, ReleaseReceipt } from '../domain/release/release-types';
import { contractCases } from './contract-support';
import type { ReleaseRepository } from './release-repository';

export interface ReleaseClock {
  now: () => string;
  /** Moves the clock on by `ms` (each reading also moves it on by one second). */
  advance(ms: number): void;
}

/** A clock starting at 16:00 on 1 March 2026 in Manila, one second per reading. */
export function releaseClock(start = '2026-03-01T08:00:00.000Z'): ReleaseClock {
  let tick = Date.parse(start);
  return {
    now: () => {
      const value = new Date(tick).toISOString();
      tick += 1000;
      return value;
    },
    advance: (ms) => {
      tick += ms;
    },
  };
}

export function releaseUuids(): () => string {
  let counter = 0;
  return () => {
    counter += 1;
    return `10000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`;
  };
}

export interface ReleaseContractOptions<Case extends string> {
  makeStore(services: { now: () => string; createUuid: () => string }): Promise<{
    store: ReleaseRepository;
    /** A second store over the same saved data, as after the application stopped. */
    restart?: () => Promise<ReleaseRepository>;
  }>;
  skip?: Partial<Record<Case, string>>;
}

type ReleaseCase =
  | 'lists the catalogue by procurement, end user, item, line and batch'
  | 'lists the catalogue in download order'
  | 'refuses a catalogue with a repeated lineage and keeps the old one'
  | 'lists drafts most recently updated first'
  | 'lists drafts newest created first'
  | 'repairs every interrupted replay when the database opens'
  | 'repairs interrupted replays at least two minutes old';

const owner = RELEASE_IDS.owner;
const otherUser = RELEASE_IDS.otherUser;
const keyA = `${RELEASE_IDS.locationA}:${RELEASE_IDS.handlingClass}`;
const keyB = `${RELEASE_IDS.locationB}:${RELEASE_IDS.handlingClass}`;

const draftInput = (overrides: Partial<Parameters<ReleaseRepository['createDraft']>[0]> = {}) => ({
  procurementId: RELEASE_IDS.procurement,
  endUserId: RELEASE_IDS.endUser,
  releaseDate: '2026-03-01',
  logisticsUserId: owner,
  remarks: '  Ward 3  ',
  ...overrides,
});

const lineInput = (draft: ReleaseDraft, quantityReleased: unknown, overrides: object = {}) => ({
  sessionLocalId: draft.localId,
  userId: draft.logisticsUserId,
  poItemId: RELEASE_IDS.item,
  deliveryLineId: RELEASE_IDS.line,
  deliveryBatchId: RELEASE_IDS.batch,
  quantityReleased,
  custodyQuantities: {},
  ...overrides,
});

function receiptFor(item: { clientTransactionId: string; payloadHash: string | null }): ReleaseReceipt {
  return {
    status: 'FINALIZED',
    release_id: '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f',
    client_transaction_id: item.clientTransactionId,
    fingerprint_version: 'VESK-RELEASE-V1',
    payload_hash: item.payloadHash ?? '',
    released_at: '2026-03-01T08:30:00Z',
    line_count: 1,
  };
}

export function runReleaseContract<Case extends ReleaseCase>(
  name: string,
  options: ReleaseContractOptions<Case>,
): void {
  const test = contractCases<ReleaseCase>(options.skip ?? {});

  async function fresh(rows: ReleaseCatalogueRow[] = [makeReleaseRow()]) {
    const clock = releaseClock();
    const made = await options.makeStore({ now: clock.now, createUuid: releaseUuids() });
    await made.store.initialize();
    await made.store.replaceCatalogue(rows);
    return { ...made, clock };
  }

  async function withDraft(rows?: ReleaseCatalogueRow[]) {
    const context = await fresh(rows);
    const draft = await context.store.createDraft(draftInput());
    return { ...context, draft };
  }

  /** Drafts for two end users; the older one was changed last. */
  async function twoDrafts() {
    const { store } = await fresh([
      makeReleaseRow(),
      makeReleaseRow({ end_user_id: RELEASE_IDS.otherEndUser, delivery_batch_id: RELEASE_IDS.otherBatch }),
    ]);
    const older = await store.createDraft(draftInput());
    await store.createDraft(draftInput({ endUserId: RELEASE_IDS.otherEndUser }));
    await store.saveLine(lineInput(older, '1'));
    return { store, older: older.localId };
  }

  async function queued(quantity = '4') {
    const context = await withDraft();
    await context.store.saveLine(lineInput(context.draft, quantity));
    const draft = await context.store.queueDraft(context.draft.localId, owner);
    return { ...context, draft };
  }

  async function prepared() {
    const context = await queued();
    const item = await context.store.prepareReplay(context.draft.localId, owner);
    return { ...context, item };
  }

  describe(`${name}: release catalogue`, () => {
    it('replaces the cache whole and records the time, also for an empty list', async () => {
      const { store } = await fresh([
        makeReleaseRow(),
        makeReleaseRow({ delivery_batch_id: RELEASE_IDS.otherBatch }),
      ]);
      expect(await store.listCatalogue()).toHaveLength(2);
      expect(await store.lastSync()).toMatch(/^2026-03-01T08:00:0\d\.000Z$/);
      await store.replaceCatalogue([]);
      expect(await store.listCatalogue()).toEqual([]);
      expect(await store.lastSync()).not.toBeNull();
    });

    it('keeps every column of a row as received and filters by procurement and end user', async () => {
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

    const unordered = [
      makeReleaseRow({ delivery_batch_id: 'b2' }),
      makeReleaseRow({ delivery_batch_id: null }),
      makeReleaseRow({ po_item_id: RELEASE_IDS.item.replace('c', '0'), delivery_batch_id: 'b9' }),
    ];

    test('lists the catalogue by procurement, end user, item, line and batch', async () => {
      const { store } = await fresh(unordered);
      expect((await store.listCatalogue()).map((row) => row.delivery_batch_id)).toEqual(['b9', null, 'b2']);
    });

    test('lists the catalogue in download order', async () => {
      const { store } = await fresh(unordered);
      expect((await store.listCatalogue()).map((row) => row.delivery_batch_id)).toEqual(['b2', null, 'b9']);
    });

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
      expect(draft.localId).not.toBe(draft.clientTransactionId);
      await store.saveLine(lineInput(draft, '1'));
      await store.queueDraft(draft.localId, owner);
      const again = await store.createDraft(draftInput({ releaseDate: '2026-04-01', remarks: 'other' }));
      expect(again).toMatchObject({
        localId: draft.localId,
        releaseDate: '2026-03-01',
        syncState: 'LOCAL_QUEUED',
      });
    });

    it('refuses a draft without eligible cached stock for the end user', async () => {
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
      const updated = await store.updateDraftHeader(draft.localId, owner, '2026-03-02', '   ');
      expect(updated).toMatchObject({ releaseDate: '2026-03-02', remarks: null });
      expect(updated.updatedAtDevice > draft.updatedAtDevice).toBe(true);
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

    it.each(UNSTORABLE_TEXTS)(
      'refuses release remarks with %s, on a new draft and on its header',
      async (_label, text) => {
        const { store } = await fresh();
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

    it.each([...STORABLE_TEXTS, ...LINE_BREAK_TEXTS])(
      'keeps release remarks with %s as typed',
      async (_label, text) => {
        const { store } = await fresh();
        const draft = await store.createDraft(draftInput({ remarks: text }));
        expect(draft.remarks).toBe(text);
        await store.updateDraftHeader(draft.localId, owner, '2026-03-02', `${text}!`);
        expect((await store.listDrafts(owner))[0]?.remarks).toBe(`${text}!`);
      },
    );

    test('lists drafts most recently updated first', async () => {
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
      await store.replaceCatalogue([]);
      expect((await store.listDrafts(owner))[0]).toMatchObject({
        poNo: 'PO-2026-001',
        category: 'Medicines',
      });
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
    it('saves a line with its custody selection in the snapshot, and counts it on the draft', async () => {
      const { store, draft } = await withDraft();
      const line = await store.saveLine(lineInput(draft, ' 4 '));
      expect(line).toMatchObject({
        sessionLocalId: draft.localId,
        lineageKey: `${RELEASE_IDS.line}:${RELEASE_IDS.batch}`,
        quantityReleased: '4.0000',
        deliveryBatchId: RELEASE_IDS.batch,
      });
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
      const again = await store.saveLine(lineInput(draft, '6'));
      expect(again).toMatchObject({
        localId: first.localId,
        idempotencyKey: first.idempotencyKey,
        createdAtDevice: first.createdAtDevice,
        quantityReleased: '6.0000',
      });
      expect(second.lineageKey).toBe(`${RELEASE_IDS.otherLine}:NO_BATCH`);
      expect((await store.listDraftLines(draft.localId)).map((line) => line.localId)).toEqual([
        first.localId,
        second.localId,
      ]);
    });

    it.each([
      ['0', 'Release quantity must be greater than zero.'],
      ['-2', 'Release quantity must be greater than zero.'],
      ['0.00004', 'Release quantity must be at least 0.0001.'],
      ['2.34567', 'MALFORMED_PAYLOAD: quantity exceeds four decimal places 2.34567.'],
      [
        '10.0001',
        'Local release quantity exceeds the cached available-for-release balance of 10. Other local drafts already reserve 0.0000.',
      ],
    ])('refuses %j and saves nothing', async (quantity, message) => {
      const { store, draft } = await withDraft();
      await expect(store.saveLine(lineInput(draft, quantity))).rejects.toThrow(message);
      expect(await store.listDraftLines(draft.localId)).toEqual([]);
    });

    it("counts other users' unfinalized drafts against the balance, never finalized ones", async () => {
      const { store, draft } = await withDraft();
      const theirs = await store.createDraft(draftInput({ logisticsUserId: otherUser }));
      await store.saveLine(lineInput(theirs, '4'));
      await expect(store.saveLine(lineInput(draft, '6.0001'))).rejects.toThrow(
        'Local release quantity exceeds the cached available-for-release balance of 10. Other local drafts already reserve 4.0000.',
      );
      expect((await store.saveLine(lineInput(draft, '6'))).quantityReleased).toBe('6.0000');

      // Their release finalizes: its lines no longer reserve anything.
      await store.deleteDraft(draft.localId, owner);
      await finalize(store, theirs.localId, otherUser);
      const mine = await store.createDraft(draftInput());
      expect((await store.saveLine(lineInput(mine, '10'))).quantityReleased).toBe('10.0000');
    });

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
      await expect(store.saveLine(lineInput({ ...draft, localId: 'missing' }, '2'))).rejects.toThrow(
        'This local release is locked and cannot be edited.',
      );
      expect((await store.listDraftLines(draft.localId))[0]?.quantityReleased).toBe('1.0000');
    });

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
      await store.replaceCatalogue([makeReleaseRow({ delivery_batch_id: RELEASE_IDS.otherBatch })]);
      await expect(store.queueDraft(draft.localId, owner)).rejects.toThrow(
        'A selected lineage is no longer release-eligible in the cached catalogue. Reconnect and review the draft.',
      );
      expect(await store.listDraftLines(draft.localId)).toHaveLength(1);
      expect((await store.listDrafts(owner))[0]?.workflowState).toBe('draft');
    });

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

  describe(`${name}: replay`, () => {
    it('prepares the replay payload and its fingerprint from the draft and its lines', async () => {
      const { store, draft, item } = await prepared();
      const lines = await store.listDraftLines(draft.localId);
      expect(item).toMatchObject({
        sourceLocalId: draft.localId,
        clientTransactionId: draft.clientTransactionId,
        fingerprintVersion: 'VESK-RELEASE-V1',
        syncState: 'LOCAL_QUEUED',
        attemptCount: 0,
      });
      expect(item.payload).toEqual({
        schema_version: 'VESK-GATE-D-RELEASE-REPLAY-V1',
        fingerprint_version: 'VESK-RELEASE-V1',
        release: {
          client_transaction_id: draft.clientTransactionId,
          logistics_user_id: owner,
          procurement_id: RELEASE_IDS.procurement,
          end_user_id: RELEASE_IDS.endUser,
          release_date: '2026-03-01',
          remarks: 'Ward 3',
          created_at_device: draft.createdAtDevice,
          queued_at_device: draft.queuedAtDevice,
          lines: [
            {
              idempotency_key: lines[0]?.idempotencyKey,
              po_item_id: RELEASE_IDS.item,
              delivery_line_id: RELEASE_IDS.line,
              delivery_batch_id: RELEASE_IDS.batch,
              quantity_released: '4.0000',
            },
          ],
        },
      });
      const canonical = buildReleaseCanonicalText(item.payload as never);
      expect(item.payloadHash).toBe(createHash('sha256').update(canonical, 'utf8').digest('hex'));
      expect(await store.getOutboxForDraft(draft.localId)).toEqual(item);
    });

    it('refuses to prepare an editable draft or another user’s release', async () => {
      const { store, draft } = await withDraft();
      await expect(store.prepareReplay(draft.localId, owner)).rejects.toThrow(
        'Only your own queued or retryable release may be replayed to the authoritative server.',
      );
      const { store: queuedStore, draft: queuedDraft } = await queued();
      await expect(queuedStore.prepareReplay(queuedDraft.localId, otherUser)).rejects.toThrow(
        'Only your own queued or retryable release may be replayed to the authoritative server.',
      );
    });

    it('moves draft and item together through a claim and a failure', async () => {
      const { store, draft, item } = await prepared();
      await store.claimReplay(item.localId);
      expect((await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner))?.syncState).toBe(
        'REPLAYING',
      );
      await expect(store.prepareReplay(draft.localId, owner)).rejects.toThrow(
        'Only your own queued or retryable',
      );
      await expect(store.reopenQueuedDraft(draft.localId, owner)).rejects.toThrow(
        'Only your own queued, rejected, conflicted, or retryable release may be reopened for local review.',
      );
      expect(await store.markReplayFailure(item.localId, 'REJECTED', '422 LINEAGE_NOT_RELEASABLE')).toBe(
        true,
      );
      const after = await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner);
      expect(after).toMatchObject({
        workflowState: 'queued_for_d3',
        syncState: 'REJECTED',
        lastSyncError: '422 LINEAGE_NOT_RELEASABLE',
      });
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'REJECTED',
        attemptCount: 1,
      });
    });

    it('finalizes draft and item with the receipt, and then nothing moves them', async () => {
      const { store, draft, item } = await prepared();
      await store.claimReplay(item.localId);
      const receipt = receiptFor(item);
      expect(await store.markReplayFinalized(item.localId, receipt.release_id, receipt)).toBe(true);
      const [listed] = await store.listDrafts(owner);
      expect(listed).toMatchObject({
        workflowState: 'finalized',
        syncState: 'FINALIZED',
        serverRecordId: receipt.release_id,
      });
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'FINALIZED',
        serverRecordId: receipt.release_id,
        responseJson: receipt,
      });
      expect(await store.markReplayFailure(item.localId, 'RETRY_REQUIRED', 'late')).toBe(false);
      await expect(store.reopenQueuedDraft(draft.localId, owner)).rejects.toThrow(
        'Only your own queued, rejected',
      );
      expect(await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner)).toBeNull();
    });

    it('reopens a conflicted release keeping its transaction and line keys; re-queuing changes the fingerprint', async () => {
      const { store, draft, item } = await prepared();
      const [line] = await store.listDraftLines(draft.localId);
      await store.claimReplay(item.localId);
      await store.markReplayFailure(item.localId, 'CONFLICT', 'CLIENT_TRANSACTION_CONFLICT');
      await expect(store.reopenQueuedDraft(draft.localId, otherUser)).rejects.toThrow(
        'Only your own queued, rejected',
      );
      const reopened = await store.reopenQueuedDraft(draft.localId, owner);
      expect(reopened).toMatchObject({
        workflowState: 'draft',
        syncState: 'LOCAL_DRAFT',
        queuedAtDevice: null,
        lastSyncError: null,
        clientTransactionId: draft.clientTransactionId,
      });
      expect(await store.getOutboxForDraft(draft.localId)).toBeNull();
      await store.queueDraft(draft.localId, owner);
      const again = await store.prepareReplay(draft.localId, owner);
      expect(again.clientTransactionId).toBe(draft.clientTransactionId);
      expect(
        (again.payload as { release: { lines: { idempotency_key: string }[] } }).release.lines[0]
          ?.idempotency_key,
      ).toBe(line?.idempotencyKey);
      expect(again.payloadHash).not.toBe(item.payloadHash);
      expect(again.attemptCount).toBe(0);
    });

    test('repairs every interrupted replay when the database opens', async () => {
      const { store, draft, item, restart } = await prepared();
      await store.claimReplay(item.localId);
      const after = await (restart as () => Promise<ReleaseRepository>)();
      await after.initialize();
      expect(await after.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Release replay was interrupted before the authoritative receipt was stored.',
      });
      expect((await after.listDrafts(owner))[0]).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastSyncError: 'Release replay was interrupted before the authoritative receipt was stored.',
      });
    });

    test('repairs interrupted replays at least two minutes old', async () => {
      const { store, draft, item, clock } = await prepared();
      await store.claimReplay(item.localId);
      clock.advance(110_000);
      await store.initialize();
      expect((await store.getOutboxForDraft(draft.localId))?.syncState).toBe('REPLAYING');
      clock.advance(10_000);
      await store.initialize();
      const message =
        'The prior browser replay was interrupted. Retry the saved release to retrieve the server receipt.';
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: message,
      });
      expect((await store.listDrafts(owner))[0]).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastSyncError: message,
      });
    });
  });
}

/** Queues, prepares, claims and finalizes a user's draft. */
async function finalize(store: ReleaseRepository, localId: string, userId: string): Promise<void> {
  await store.queueDraft(localId, userId);
  const item = await store.prepareReplay(localId, userId);
  await store.claimReplay(item.localId);
  const receipt = receiptFor(item);
  await store.markReplayFinalized(item.localId, receipt.release_id, receipt);
}
