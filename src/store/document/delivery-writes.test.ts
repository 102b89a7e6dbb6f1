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
import { DOCUMENT_STORAGE_KEY } from './document-state';

// Both copies share one id sequence, as two tabs draw distinct random ids.
const ids = sequentialUuids();

async function copyOn(storage: MemoryStorage): Promise<DocumentReceivingRepository> {
  const repository = createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: ids });
  await repository.initialize();
  return repository;
}

async function withDraft(storage = new MemoryStorage()) {
  const repository = await copyOn(storage);
  const draft = await openDraftOfPlainItem(repository, [makeBalance(), makeBalance({ end_user_id: 'eu-2' })]);
  return { storage, repository, draft };
}

const REFUSED = 'Browser offline storage could not be saved: QuotaExceededError';

describe('document store delivery writes', () => {
  it('leaves memory as it was when the storage refuses a write', async () => {
    const { storage, repository, draft } = await withDraft();
    const saved = await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    const drafts = await repository.listDeliveryDrafts('user-1');
    storage.refuseWrites = 'QuotaExceededError';

    await expect(
      repository.saveDraftLine(makeAcceptedEntry(draft.localId, '6', { endUserId: 'eu-2' })),
    ).rejects.toThrow(REFUSED);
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
    expect(await repository.listDeliveryDrafts('user-1')).toEqual(drafts);
    expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
  });

  it('works from what another open copy wrote: its submission covers their line and locks their copy', async () => {
    const storage = new MemoryStorage();
    const other = await copyOn(storage);
    const { repository: mine, draft } = await withDraft(storage);
    await mine.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));

    // The other copy was opened before any of this and has not read it yet.
    const submitted = await other.submitDraftForGsoReview(draft.localId, 'user-1');
    expect(submitted).toMatchObject({ workflowState: 'awaiting_gso', lineCount: 1 });

    await expect(mine.saveDraftLine(makeAcceptedEntry(draft.localId, '6'))).rejects.toThrow(
      'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
    );
    const reopened = await copyOn(storage);
    expect(await reopened.listDraftLines(draft.localId)).toHaveLength(1);
    expect((await reopened.listDeliveryDrafts('user-1'))[0]?.gsoPayloadHash).toBe(submitted.gsoPayloadHash);
  });

  it('serialises saves made at the same moment, keeping both', async () => {
    const { repository, draft } = await withDraft();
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
    const { storage, repository, draft } = await withDraft();
    await repository.saveDraftLine(makeAcceptedEntry(draft.localId, '5'));
    await repository.saveCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' }, '{}');
    const document = storage.stored();
    const review = { localId: 'review-1', sessionLocalId: draft.localId, recordStatus: 'SUPERSEDED' };
    storage.values.set(DOCUMENT_STORAGE_KEY, JSON.stringify({ ...document, reviews: [review] }));

    await repository.deleteDeliveryDraft(draft.localId, 'user-1');
    expect(storage.stored()).toMatchObject({ drafts: [], lines: [], custodyRecovery: [], reviews: [review] });
  });
});
