/*
 * Checks how delivery changes reach key-value storage and how several open repositories sharing
 * that storage see each other's work. Each case builds a MemoryStorage, opens one or more
 * repositories on it, makes changes through them and then looks at what they list, at the raw
 * keys, or at both. A repository's reads answer from its memory, which a change first brings up to
 * date from the storage, so some cases make a small change before they list. The whole set runs
 * twice, once for each way the storage can write.
 */
import { describe, expect, it } from 'vitest';

import {
  fixedClock,
  makeAcceptedEntry,
  makeBalance,
  sequentialUuids,
} from '../../domain/reference/reference-fixtures';
import { openDraftOfPlainItem } from '../contract-support';
import {
  createDocumentReceivingRepository,
  type DocumentReceivingRepository,
} from './document-receiving-repository';
import { MemoryStorage } from './document-test-support';
import { PARTITION_PIECE_SIZE } from '../device-database';
import { DOCUMENT_STORAGE_KEY } from './document-state';

// Both copies share one id sequence, as two tabs draw distinct random ids.
const ids = sequentialUuids();

/**
 * Stands for one open copy of the application: repositories made on the same storage share data
 * only through it, as each holds its own state in memory.
 */
async function copyOn(storage: MemoryStorage): Promise<DocumentReceivingRepository> {
  const repository = createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: ids });
  await repository.initialize();
  return repository;
}

/**
 * Balances for two end users let a case save two separate lines in the one delivery.
 */
async function withDraft(storage: MemoryStorage) {
  const repository = await copyOn(storage);
  const draft = await openDraftOfPlainItem(repository, [makeBalance(), makeBalance({ end_user_id: 'eu-2' })]);
  return { storage, repository, draft };
}

const STAMPS = `${DOCUMENT_STORAGE_KEY}.stamps`;
const REFUSED = 'Browser offline storage could not be saved: QuotaExceededError';

// The browser's storage writes a change's keys in one step; the store also works key by key.
describe.each([
  ['written in one step', () => new MemoryStorage()],
  ['written key by key', () => new MemoryStorage({ keyByKey: true })],
])('document store delivery writes, %s', (_kind, newStorage) => {
  it('leaves memory as it was when the storage refuses a write', async () => {
    const { storage, repository, draft } = await withDraft(newStorage());
    const saved = await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    const drafts = await repository.listDeliveryDrafts('user-1');
    // Set only now, so the draft and its first line are stored and there is a state to fall back
    // to.
    storage.refuseWrites = 'QuotaExceededError';

    await expect(
      repository.saveDraftLine(makeAcceptedEntry(draft.localId, '6', { endUserId: 'eu-2' })),
    ).rejects.toThrow(REFUSED);
    // Same end user as the saved line, so this would change that line, whereas the attempt before
    // would add a second one.
    await expect(repository.saveDraftLine(makeAcceptedEntry(draft.localId, '7'))).rejects.toThrow(REFUSED);
    await expect(repository.submitDraftForGsoReview(draft.localId, 'user-1')).rejects.toThrow(REFUSED);
    await expect(repository.deleteDeliveryDraft(draft.localId, 'user-1')).rejects.toThrow(REFUSED);
    await expect(
      repository.createDeliveryDraft({
        procurementId: 'proc-1',
        supplierId: 'supp-1',
        deliveryDate: '2026-03-01',
        logisticsUserId: 'user-1',
      }),
    ).rejects.toThrow(REFUSED);
    const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
    await expect(repository.saveCustodyRecovery(key, '{}')).rejects.toThrow(REFUSED);

    expect(await repository.listDraftLines(draft.localId)).toEqual([saved]);
    // Equal to the list taken before the refusals, so the draft is neither locked nor deleted and
    // no second one appeared.
    expect(await repository.listDeliveryDrafts('user-1')).toEqual(drafts);
    expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
  });

  it('works from what another open copy wrote: its submission covers their line and locks their copy', async () => {
    const storage = newStorage();
    const other = await copyOn(storage);
    const { repository: mine, draft } = await withDraft(storage);
    await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));

    // The other copy was opened before any of this and has not read it yet.
    const submitted = await other.submitDraftForGsoReview(draft.localId, 'user-1');
    // The count of 1 is the line the first copy saved, which this copy can only know by reading
    // the storage before it submits.
    expect(submitted).toMatchObject({ workflowState: 'awaiting_gso', lineCount: 1 });

    // This copy last saw the draft open, so the refusal comes from the state it reads at the start
    // of the change.
    await expect(mine.saveDraftLine(makeAcceptedEntry(draft.localId, '6'))).rejects.toThrow(
      'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
    );
    const reopened = await copyOn(storage);
    expect(await reopened.listDraftLines(draft.localId)).toHaveLength(1);
    expect((await reopened.listDeliveryDrafts('user-1'))[0]?.gsoPayloadHash).toBe(submitted.gsoPayloadHash);
  });

  it('acts on what another copy wrote even where memory alone would refuse the change or find nothing to do', async () => {
    const storage = newStorage();
    const mine = await copyOn(storage);
    // The other copy creates the delivery after this copy read the store.
    const { repository: other, draft } = await withDraft(storage);
    const saved = await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));

    const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' };
    await other.saveCustodyRecovery(key, '{}');
    // This copy last read the storage before the edit was saved, so going by its memory it would
    // have nothing to clear.
    await mine.clearCustodyRecovery(key);
    const reopened = await copyOn(storage);
    expect(await reopened.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
    expect(await reopened.listDraftLines(draft.localId)).toEqual([saved]);
  });

  it('serialises saves made at the same moment, keeping both', async () => {
    const { repository, draft } = await withDraft(newStorage());
    // Both start before either has finished. If each worked from the same starting document, the
    // later write would drop the other's line.
    await Promise.all([
      repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5')),
      repository.saveDraftLine(makeAcceptedEntry(draft.localId, '6', { endUserId: 'eu-2' })),
    ]);
    expect((await repository.listDraftLines(draft.localId)).map((line) => line.endUserId)).toEqual([
      'eu-1',
      'eu-2',
    ]);
    expect((await repository.getOpenDeliveryDraft('proc-1', 'user-1'))?.lineCount).toBe(2);
  });

  it('deletes the draft, its lines and pending storage edits, leaving its reviews in the document', async () => {
    const { storage, repository, draft } = await withDraft(newStorage());
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    await repository.saveCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' }, '{}');
    const document = storage.stored();
    const review = { localId: 'review-1', sessionLocalId: draft.localId, recordStatus: 'SUPERSEDED' };
    // Another copy records a review: it writes the main document and, as every writer, the stamps.
    storage.values.set(DOCUMENT_STORAGE_KEY, JSON.stringify({ ...document, reviews: [review] }));
    const stamps = JSON.parse(storage.values.get(STAMPS) ?? '{}') as Record<string, string>;
    storage.values.set(STAMPS, JSON.stringify({ ...stamps, '#main': 'other-copy-1' }));

    await repository.deleteDeliveryDraft(draft.localId, 'user-1');
    // The review was not in this repository's memory, so keeping it proves that the delete started
    // from the stored document. An empty array here matches only an empty array.
    expect(storage.stored()).toMatchObject({ drafts: [], custodyRecovery: [], reviews: [review] });
    // Its lines' key goes too, and the stamps no longer list it.
    expect(storage.pieceKeys('lines')).toEqual([]);
    expect(Object.keys(JSON.parse(storage.values.get(STAMPS) ?? '{}') as object)).not.toContain(
      `lines.${draft.localId}.0`,
    );
  });

  it('writes only the piece of the delivery holding the saved line, besides the main document and the stamps', async () => {
    // One piece full and one line in the next.
    const endUsers = Array.from({ length: PARTITION_PIECE_SIZE + 1 }, (_, i) => `eu-${i + 1}`);
    const last = endUsers[PARTITION_PIECE_SIZE] as string;
    const storage = newStorage();
    const repository = await copyOn(storage);
    const draft = await openDraftOfPlainItem(
      repository,
      endUsers.map((id) => makeBalance({ end_user_id: id })),
    );
    const other = await openDraftOfPlainItem(
      repository,
      endUsers.map((id) => makeBalance({ end_user_id: id })),
    );
    // Takes a line in a second delivery before the first has any, which shows that pieces are
    // numbered per delivery: the first one still begins at piece 0.
    await repository.saveDraftLine(makeAcceptedEntry(other.localId, '1'));
    for (const endUserId of endUsers)
      await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '1', { endUserId }));
    const piece = (index: number) => `${DOCUMENT_STORAGE_KEY}.lines.${draft.localId}.${index}`;
    expect(storage.pieceKeys('lines')).toEqual([
      `${DOCUMENT_STORAGE_KEY}.lines.${other.localId}.0`,
      piece(0),
      piece(1),
    ]);

    const writes = storage.log;
    // Empties the log in place, so the same array goes on collecting the writes that follow.
    writes.length = 0;
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '2', { endUserId: 'eu-3' }));
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '2', { endUserId: last }));
    // The line of eu-3 sits in piece 0 and the last one, just past the piece size, in piece 1.
    // Each save writes its own piece, then the main document, then the stamps: two saves, six
    // writes.
    expect(writes).toEqual([piece(0), DOCUMENT_STORAGE_KEY, STAMPS, piece(1), DOCUMENT_STORAGE_KEY, STAMPS]);

    const reopened = await copyOn(storage);
    const lines = await reopened.listDraftLines(draft.localId);
    // Saving a line again keeps its place, so the order is still that of the first saves;
    // quantities read back with four decimals, '2' as '2.0000'.
    expect(lines.map((line) => [line.endUserId, line.acceptedQty])).toEqual(
      endUsers.map((id) => [id, id === 'eu-3' || id === last ? '2.0000' : '1.0000']),
    );
  });

  it('sees the lines another open copy saved or deleted in the same delivery', async () => {
    const { storage, repository: mine, draft } = await withDraft(newStorage());
    const other = await copyOn(storage);
    await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    await other.saveDraftLine(makeAcceptedEntry(draft.localId, '6', { endUserId: 'eu-2' }));
    await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '7'));
    for (const copy of [mine, other, await copyOn(storage)]) {
      // A change makes the copy read what the others stored; listing alone would answer from its
      // memory.
      await copy.saveCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' }, '{}');
      expect(
        (await copy.listDraftLines(draft.localId)).map((line) => [line.endUserId, line.acceptedQty]),
      ).toEqual([
        ['eu-1', '7.0000'],
        ['eu-2', '6.0000'],
      ]);
    }

    await other.deleteDeliveryDraft(draft.localId, 'user-1');
    // This copy still has both lines in memory. The change makes it read the deletion, and must
    // not write the lines back.
    await mine.clearCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' });
    expect(await mine.listDraftLines(draft.localId)).toEqual([]);
    expect(storage.pieceKeys('lines')).toEqual([]);
  });
});
