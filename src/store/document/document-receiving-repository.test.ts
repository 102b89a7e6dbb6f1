/*
 * Runs the shared receiving and delivery contracts on the document repository, then tests what is
 * particular to storing it as texts under several keys. The middle group opens one or more
 * repositories on one storage and checks which keys are written, what a second copy sees and what
 * a refused write leaves behind. The last group seeds the storage with older or half-moved shapes
 * and checks that opening them sorts the data into its keys. A repository is normally initialised
 * before use, because that is when stored data is restored.
 */
import { describe, expect, it } from 'vitest';

import type { KeyValueStorage } from '../../platform/key-value-storage';
import { runDeliveryContract } from '../delivery-contract.case';
import { runReceivingContract } from '../receiving-contract.case';
import {
  fixedClock,
  makeAcceptedEntry,
  makeBalance,
  makeCatalogueRow,
  makeLocation,
  makeProcurement,
  makeSnapshotProfile,
  sequentialUuids,
} from '../../domain/reference/reference-fixtures';
import {
  createDocumentReceivingRepository,
  type DocumentReceivingRepository,
} from './document-receiving-repository';
import { openDraftOfPlainItem } from '../contract-support';
import { MemoryStorage } from './document-test-support';
import { PARTITION_PIECE_SIZE } from '../device-database';
import { DOCUMENT_STORAGE_KEY } from './document-state';

/**
 * Reads the text under one of the separate keys. A key that was never written comes back as null
 * in spite of the return type, so a check on its members fails instead of passing on an empty
 * object.
 */
function storedOwn(storage: MemoryStorage, ownKey: string): Record<string, unknown> {
  return JSON.parse(storage.values.get(`${DOCUMENT_STORAGE_KEY}.${ownKey}`) ?? 'null') as Record<
    string,
    unknown
  >;
}

const storedReference = (storage: MemoryStorage) => storedOwn(storage, 'reference');
const storedAuthorization = (storage: MemoryStorage) => storedOwn(storage, 'authorization');

/**
 * Each call has its own clock and id source, and passing the same storage again stands for a
 * restart or a second open copy.
 */
function repositoryOn(storage: KeyValueStorage | null): DocumentReceivingRepository {
  return createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: sequentialUuids() });
}

const profile = makeSnapshotProfile({ designation: null });

// The skip entries are keyed by the title of a contract case, and the text is the reason. A
// renamed case would no longer match its entry here.
runReceivingContract({
  makeRepository: async ({ now, createUuid }) =>
    createDocumentReceivingRepository({ storage: new MemoryStorage(), now, createUuid }),
  skip: {
    'fails before initialize': 'no connection: acts on the empty state before initialisation',
    'rejects a duplicate key and keeps the old copy': 'no key constraints; a refused write is tested below',
    'search treats percent and underscore as wildcards': 'plain substring test',
    'keeps one snapshot per user': 'holds one snapshot only',
  },
});

// Two of these skips have one cause: this repository orders drafts by creation, so saving an old
// draft does not bring it to the front.
runDeliveryContract({
  makeRepository: async ({ now, createUuid }) =>
    createDocumentReceivingRepository({ storage: new MemoryStorage(), now, createUuid }),
  skip: {
    'open draft is the one updated last': 'the open draft is the matching one created last',
    'lists drafts most recently updated first': 'drafts are listed newest created first',
    'a missing delivery is not found': 'a missing delivery is refused as locked',
    'reads a pending storage edit back trimmed': 'the payload is read back exactly as saved',
  },
});

describe('document restore and write', () => {
  it('writes the reference cache and the snapshot each under its own key and the rest under the main key, version 1 first, and restores them in a new run', async () => {
    const storage = new MemoryStorage();
    const first = repositoryOn(storage);
    await first.initialize();
    await first.replaceReferenceData([makeProcurement()], [makeCatalogueRow()], [], [makeLocation()]);
    await first.saveAuthorizationSnapshot(profile, ['receive']);
    await first.createDeliveryDraft({
      procurementId: 'proc-1',
      supplierId: 'supp-1',
      deliveryDate: '2026-03-01',
      logisticsUserId: 'user-1',
    });

    // Comparing the key lists as arrays pins the order of the members as well as their presence,
    // with the version in front.
    expect(Object.keys(storedAuthorization(storage))).toEqual(['version', 'authorizationSnapshot']);
    expect(Object.keys(storage.stored())).toEqual([
      'version',
      'custodyRecovery',
      'drafts',
      'reviews',
      'outbox',
    ]);
    expect(storage.stored().version).toBe(1);
    expect(Object.keys(storedReference(storage))).toEqual([
      'version',
      'procurements',
      'catalogue',
      'balances',
      'custodyLocations',
      'syncedAt',
    ]);

    // The second repository shares nothing with the first but the storage, so everything it lists
    // below was restored from the stored texts.
    const second = repositoryOn(storage);
    await second.initialize();
    expect(await second.listProcurements()).toEqual([makeProcurement()]);
    expect(await second.lastReferenceSync()).toBe('2026-03-01T08:00:00.000Z');
    expect((await second.loadAuthorizationSnapshot())?.permissions).toEqual(['receive']);
  });

  it('saves a line without rewriting the reference cache, and sees a refresh another copy made', async () => {
    const storage = new MemoryStorage();
    // Both copies draw from one id source, where `repositoryOn` would give each its own.
    const ids = sequentialUuids();
    const open = async () => {
      const copy = createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: ids });
      await copy.initialize();
      return copy;
    };
    const mine = await open();
    const other = await open();
    const draft = await openDraftOfPlainItem(mine, [makeBalance()]);
    const referenceText = storage.values.get(`${DOCUMENT_STORAGE_KEY}.reference`);
    // `writes` is the storage's own log array, not a copy. Setting its length to 0 empties the log
    // in place, so later writes still show up here.
    const writes = storage.log;
    writes.length = 0;
    await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    // The order matters: the piece first, the stamps last. A write that stops in between leaves a
    // piece the stamps do not list, which the next open can tell apart from a finished one.
    expect(writes).toEqual([
      `${DOCUMENT_STORAGE_KEY}.lines.${draft.localId}.0`,
      DOCUMENT_STORAGE_KEY,
      `${DOCUMENT_STORAGE_KEY}.stamps`,
    ]);
    expect(storage.values.get(`${DOCUMENT_STORAGE_KEY}.reference`)).toBe(referenceText);
    // A refresh rewrites the cache and the stamps, not the main document.
    writes.length = 0;
    await mine.replaceReferenceData(
      [makeProcurement()],
      [makeCatalogueRow({ requires_lot: false, requires_expiry: false })],
      [makeBalance()],
      [makeLocation()],
    );
    expect(writes).toEqual([`${DOCUMENT_STORAGE_KEY}.reference`, `${DOCUMENT_STORAGE_KEY}.stamps`]);

    // The other copy opened before the refresh; its next change reads the refreshed cache first.
    expect(await other.listProcurements()).toEqual([]);
    await other.saveAuthorizationSnapshot(profile, []);
    expect(await other.listProcurements()).toEqual([makeProcurement()]);
    // Now the other way round: this copy refreshes to `p-2`, and the first copy, still holding
    // `proc-1` data in memory, picks it up through a change to the snapshot only.
    await other.replaceReferenceData([makeProcurement({ id: 'p-2' })], [], [], []);
    await mine.saveAuthorizationSnapshot(profile, ['receive']);
    expect((await mine.listProcurements()).map((row) => row.id)).toEqual(['p-2']);
  });

  it('fails to restore a document that is not JSON and stays uninitialised', async () => {
    const storage = new MemoryStorage();
    storage.values.set(DOCUMENT_STORAGE_KEY, '{broken');
    const repository = repositoryOn(storage);
    await expect(repository.initialize()).rejects.toThrow(/^Browser offline storage could not be restored: /);

    // The same instance is opened again after the failure, so a failed restore must not count as
    // done. The new text also has the procurements in the main document, where they are still
    // found although the reference key is absent.
    storage.values.set(
      DOCUMENT_STORAGE_KEY,
      JSON.stringify({ version: 1, procurements: [makeProcurement()] }),
    );
    await repository.initialize();
    expect(await repository.listProcurements()).toEqual([makeProcurement()]);
  });

  it('leaves memory unchanged when the storage refuses the write', async () => {
    const storage = new MemoryStorage();
    const repository = repositoryOn(storage);
    await repository.initialize();
    await repository.replaceReferenceData([makeProcurement()], [], [], []);
    await repository.saveAuthorizationSnapshot(profile, []);

    // Writes are refused only after the seeding, so there is an earlier state to fall back on.
    storage.refuseWrites = 'QuotaExceededError';
    await expect(repository.replaceReferenceData([], [], [], [])).rejects.toThrow(
      'Browser offline storage could not be saved: QuotaExceededError',
    );
    await expect(repository.clearAuthorizationSnapshot()).rejects.toThrow(/could not be saved/);
    // If the change were applied to memory before the write succeeded, this list would be empty
    // and the snapshot below null.
    expect(await repository.listProcurements()).toEqual([makeProcurement()]);
    expect(await repository.lastReferenceSync()).toBe('2026-03-01T08:00:00.000Z');
    expect(await repository.loadAuthorizationSnapshot()).not.toBeNull();
  });

  it('does not write when clearing a snapshot that belongs to someone else', async () => {
    const storage = new MemoryStorage();
    const repository = repositoryOn(storage);
    await repository.initialize();
    await repository.saveAuthorizationSnapshot(profile, []);
    // From here a write would reject, so the clear for `user-2` can only resolve by not writing at
    // all. The snapshot belongs to `user-1`.
    storage.refuseWrites = 'must not write';
    await repository.clearAuthorizationSnapshot('user-2');
    expect(await repository.loadAuthorizationSnapshot('user-1')).not.toBeNull();
  });

  it('serialises changes and starts each from the stored document, keeping what another copy wrote', async () => {
    const storage = new MemoryStorage();
    const tabA = repositoryOn(storage);
    const tabB = repositoryOn(storage);
    await Promise.all([tabA.initialize(), tabB.initialize()]);

    // The two calls overlap and touch different members. The snapshot change is asked for first,
    // so the refresh in the other copy starts from a store that already holds it.
    await Promise.all([
      tabA.saveAuthorizationSnapshot(profile, ['receive']),
      tabB.replaceReferenceData([makeProcurement()], [], [], []),
    ]);

    expect(await tabB.loadAuthorizationSnapshot('user-1')).not.toBeNull();
    // A third repository reads the storage afresh, which shows that both changes were stored and
    // not just kept in one copy's memory.
    const reopened = repositoryOn(storage);
    await reopened.initialize();
    expect(await reopened.listProcurements()).toEqual([makeProcurement()]);
    expect((await reopened.loadAuthorizationSnapshot())?.userId).toBe('user-1');
  });

  it('works in memory without key-value storage', async () => {
    const repository = repositoryOn(null);
    await repository.initialize();
    await repository.replaceReferenceData([makeProcurement()], [], [], []);
    await repository.saveAuthorizationSnapshot(profile, []);
    expect(await repository.listProcurements()).toEqual([makeProcurement()]);
    expect(await repository.loadAuthorizationSnapshot()).not.toBeNull();
  });

  it('keeps the order of the last refresh', async () => {
    // No initialize here: this repository acts on the empty state until it is opened.
    const repository = repositoryOn(null);
    await repository.replaceReferenceData(
      [makeProcurement({ id: 'p-b' }), makeProcurement({ id: 'p-a' })],
      [
        makeCatalogueRow({ po_item_id: 'b', po_item_no: 2 }),
        makeCatalogueRow({ po_item_id: 'a', po_item_no: 1 }),
      ],
      [],
      [makeLocation({ id: 'l-z', code: 'Z' }), makeLocation({ id: 'l-a', code: 'A' })],
    );
    // The ids, item numbers and codes were passed in descending order, so sorting by any of them
    // would turn these lists round.
    expect((await repository.listProcurements()).map((row) => row.id)).toEqual(['p-b', 'p-a']);
    expect((await repository.listCatalogue('proc-1')).map((row) => row.po_item_id)).toEqual(['b', 'a']);
    expect((await repository.listCustodyLocations()).map((row) => row.id)).toEqual(['l-z', 'l-a']);
  });
});

describe('splitting a store of an older shape on first open', () => {
  const MAIN = DOCUMENT_STORAGE_KEY;
  const reference = {
    procurements: [makeProcurement()],
    catalogue: [makeCatalogueRow()],
    balances: [],
    custodyLocations: [makeLocation()],
    syncedAt: '2026-02-27T01:00:00.000Z',
  };
  const drafts = ['draft-1', 'draft-2'].map((localId) => ({
    localId,
    procurementId: 'proc-1',
    logisticsUserId: 'user-1',
  }));
  // One delivery's lines fill a piece and start a second; the other delivery's line sits between
  // them, as lines are kept in first-save order.
  const firstLines = Array.from({ length: PARTITION_PIECE_SIZE + 2 }, (_, i) => ({
    localId: `line-${i}`,
    sessionLocalId: 'draft-1',
  }));
  const lines = [
    ...firstLines.slice(0, 5),
    { localId: 'line-x', sessionLocalId: 'draft-2' },
    ...firstLines.slice(5),
  ];
  const snapshot = { userId: 'user-1', role: 'logistics_staff', permissions: [], lastVerifiedAt: 'x' };
  // The main document after the split: the snapshot moved to its own key too.
  const rest = {
    version: 1,
    custodyRecovery: [],
    drafts,
    reviews: [{ localId: 'review-1' }],
    outbox: [{ localId: 'out-1' }],
    releases: [{ localId: 'release-1' }],
  };

  // In the first shape all the members sit in one text. In the second the reference cache already
  // has its key and a stamp, so only the snapshot and the lines are left to move. Both must end in
  // the same stored result.
  it.each([
    [
      'one document holding everything',
      { [MAIN]: { ...rest, ...reference, authorizationSnapshot: snapshot, lines } },
    ],
    [
      'the main document beside the reference cache',
      {
        [MAIN]: { ...rest, authorizationSnapshot: snapshot, lines },
        [`${MAIN}.reference`]: { version: 1, ...reference },
        [`${MAIN}.stamps`]: { reference: 'x-1' },
      },
    ],
  ])('%s: the lines move to pieces per delivery, losing nothing', async (_shape, stored) => {
    const storage = new MemoryStorage();
    for (const [key, value] of Object.entries(stored)) storage.values.set(key, JSON.stringify(value));
    const repository = repositoryOn(storage);
    await repository.initialize();

    // `releases` is not among the receiving members, yet it must come through the split unchanged
    // along with the rest.
    expect(storage.stored()).toEqual(rest);
    expect(storedReference(storage)).toEqual({ version: 1, ...reference });
    expect(JSON.parse(storage.values.get(`${MAIN}.authorization`) ?? 'null')).toEqual({
      version: 1,
      authorizationSnapshot: snapshot,
    });
    // Pieces are numbered per delivery. `draft-1` has two lines more than a piece holds, so it
    // fills piece 0 and puts 2 in piece 1; the single line of `draft-2` starts at 0 again.
    expect(storage.pieceKeys('lines')).toEqual([
      `${MAIN}.lines.draft-1.0`,
      `${MAIN}.lines.draft-1.1`,
      `${MAIN}.lines.draft-2.0`,
    ]);
    const firstPiece = JSON.parse(storage.values.get(`${MAIN}.lines.draft-1.0`) ?? '') as unknown;
    // `line-x` sat at index 5 of the old list, among these lines. It must neither appear in this
    // piece nor take up one of its places.
    expect(firstPiece).toEqual({ version: 1, lines: firstLines.slice(0, PARTITION_PIECE_SIZE) });
    const check = async (opened: DocumentReceivingRepository) => {
      expect(await opened.listDraftLines('draft-1')).toEqual(firstLines);
      expect((await opened.listDraftLines('draft-2')).map((line) => line.localId)).toEqual(['line-x']);
      // `draft-2` comes first because drafts are listed newest created first. The counts show that
      // the lines are still matched to their delivery after the move.
      expect(
        (await opened.listDeliveryDrafts('user-1')).map((draft) => [draft.localId, draft.lineCount]),
      ).toEqual([
        ['draft-2', 1],
        ['draft-1', PARTITION_PIECE_SIZE + 2],
      ]);
      expect(await opened.listProcurements()).toEqual([makeProcurement()]);
      expect(await opened.lastReferenceSync()).toBe('2026-02-27T01:00:00.000Z');
    };
    await check(repository);

    // A second open finds nothing left to move and the same data.
    const before = new Map(storage.values);
    const again = repositoryOn(storage);
    await again.initialize();
    // The map was copied before the second open, since the storage goes on changing its own. Equal
    // maps mean the same keys with the same texts, stamps included.
    expect(storage.values).toEqual(before);
    await check(again);
  });

  // Each case holds a new value under the separate key and an old one in the main document, as
  // when a move stops before the main document is rewritten. The separate key has to win, or the
  // old value would replace newer data.
  it.each([
    [
      'the reference cache',
      {
        [`${MAIN}.reference`]: { version: 1, procurements: [makeProcurement({ id: 'p-new' })] },
        [MAIN]: { version: 1, procurements: [makeProcurement({ id: 'p-old' })], drafts },
      },
    ],
    [
      'the lines',
      {
        [`${MAIN}.lines.draft-1.0`]: {
          version: 1,
          lines: [{ localId: 'line-new', sessionLocalId: 'draft-1' }],
        },
        [`${MAIN}.stamps`]: { 'lines.draft-1': 'x-1/1' },
        [MAIN]: { version: 1, drafts, lines: [{ localId: 'line-old', sessionLocalId: 'draft-1' }] },
      },
    ],
  ])(
    'keeps %s an interrupted move already wrote over the old members left in the main document',
    async (_what, stored) => {
      const storage = new MemoryStorage();
      for (const [key, value] of Object.entries(stored)) storage.values.set(key, JSON.stringify(value));
      const repository = repositoryOn(storage);
      await repository.initialize();
      const lineIds = (await repository.listDraftLines('draft-1')).map((line) => line.localId);
      const procurementIds = (await repository.listProcurements()).map((row) => row.id);
      // Only the lines case has `lines` in its main document, which tells the two apart. The other
      // list is empty in each case because nothing was seeded for it.
      expect({ lineIds, procurementIds }).toEqual(
        'lines' in stored[MAIN]
          ? { lineIds: ['line-new'], procurementIds: [] }
          : { lineIds: [], procurementIds: ['p-new'] },
      );
      // The old members must leave the main document too, not just be passed over while reading.
      expect(storage.stored()).not.toHaveProperty('procurements');
      expect(storage.stored()).not.toHaveProperty('lines');
    },
  );

  it('removes pieces the stamps do not list, left by a write that failed half-way', async () => {
    const storage = new MemoryStorage();
    // Two pieces are seeded for one delivery, but the stamp entry below covers only the first.
    storage.values.set(
      `${MAIN}.lines.draft-1.0`,
      JSON.stringify({ version: 1, lines: [{ localId: 'l-1', sessionLocalId: 'draft-1' }] }),
    );
    storage.values.set(
      `${MAIN}.lines.draft-1.1`,
      JSON.stringify({ version: 1, lines: [{ localId: 'l-2', sessionLocalId: 'draft-1' }] }),
    );
    storage.values.set(`${MAIN}.stamps`, JSON.stringify({ 'lines.draft-1': 'x-1/1' }));
    storage.values.set(MAIN, JSON.stringify({ version: 1, drafts }));
    const repository = repositoryOn(storage);
    await repository.initialize();
    // The extra piece is deleted from storage, and its line is not read either: otherwise the
    // delivery would list `l-2` after `l-1`.
    expect(storage.pieceKeys('lines')).toEqual([`${MAIN}.lines.draft-1.0`]);
    expect((await repository.listDraftLines('draft-1')).map((line) => line.localId)).toEqual(['l-1']);
  });
});
