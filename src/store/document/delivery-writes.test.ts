import { describe, expect, it } from 'vitest';

import type { KeyValueStorage } from '../../platform/key-value-storage';
import {
  fixedClock,
  makeBalance,
  makeCatalogueRow,
  makeLocation,
  makeProcurement,
  sequentialUuids,
} from '../reference-fixtures';
import type { DraftLineInput } from '../rules/delivery-types';
import { DocumentReceivingRepository } from './document-receiving-repository';
import { DOCUMENT_STORAGE_KEY } from './document-state';

class MemoryStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();
  refuseWrites: string | null = null;
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    if (this.refuseWrites) throw new Error(this.refuseWrites);
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
  stored(): Record<string, unknown[]> {
    return JSON.parse(this.values.get(DOCUMENT_STORAGE_KEY) ?? 'null') as Record<string, unknown[]>;
  }
}

// Both copies share one id sequence, as two tabs draw distinct random ids.
const ids = sequentialUuids();

async function copyOn(storage: MemoryStorage): Promise<DocumentReceivingRepository> {
  const repository = new DocumentReceivingRepository({ storage, now: fixedClock(), createUuid: ids });
  await repository.initialize();
  return repository;
}

async function withDraft(storage = new MemoryStorage()) {
  const repository = await copyOn(storage);
  await repository.replaceReferenceData(
    [makeProcurement()],
    [makeCatalogueRow({ requires_lot: false, requires_expiry: false })],
    [makeBalance(), makeBalance({ end_user_id: 'eu-2' })],
    [makeLocation()],
  );
  const draft = await repository.createDeliveryDraft({
    procurementId: 'proc-1',
    supplierId: 'supp-1',
    deliveryDate: '2026-03-01',
    logisticsUserId: 'user-1',
  });
  return { storage, repository, draft };
}

function accepting(sessionLocalId: string, qty: string, endUserId = 'eu-1'): DraftLineInput {
  return {
    sessionLocalId,
    endUserId,
    poItemId: 'item-1',
    presentedQty: qty,
    acceptedQty: qty,
    rejectedQty: '0',
    pendingQty: '0',
    acceptanceStatus: 'accepted',
    batches: [
      {
        batchQty: qty,
        acceptedQty: qty,
        custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: qty }],
      },
    ],
  };
}

const REFUSED = 'Browser offline storage could not be saved: QuotaExceededError';

describe('document store delivery writes', () => {
  it('leaves memory as it was when the storage refuses a write', async () => {
    const { storage, repository, draft } = await withDraft();
    const saved = await repository.saveDraftLine(accepting(draft.localId, '5'));
    const drafts = await repository.listDeliveryDrafts('user-1');
    storage.refuseWrites = 'QuotaExceededError';

    await expect(repository.saveDraftLine(accepting(draft.localId, '6', 'eu-2'))).rejects.toThrow(REFUSED);
    await expect(repository.saveDraftLine(accepting(draft.localId, '7'))).rejects.toThrow(REFUSED);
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
    await mine.saveDraftLine(accepting(draft.localId, '5'));

    // The other copy was opened before any of this and has not read it yet.
    const submitted = await other.submitDraftForGsoReview(draft.localId, 'user-1');
    expect(submitted).toMatchObject({ workflowState: 'awaiting_gso', lineCount: 1 });

    await expect(mine.saveDraftLine(accepting(draft.localId, '6'))).rejects.toThrow(
      'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
    );
    const reopened = await copyOn(storage);
    expect(await reopened.listDraftLines(draft.localId)).toHaveLength(1);
    expect((await reopened.listDeliveryDrafts('user-1'))[0]?.gsoPayloadHash).toBe(submitted.gsoPayloadHash);
  });

  it('serialises saves made at the same moment, keeping both', async () => {
    const { repository, draft } = await withDraft();
    await Promise.all([
      repository.saveDraftLine(accepting(draft.localId, '5')),
      repository.saveDraftLine(accepting(draft.localId, '6', 'eu-2')),
    ]);
    expect((await repository.listDraftLines(draft.localId)).map((line) => line.endUserId)).toEqual([
      'eu-1',
      'eu-2',
    ]);
    expect((await repository.getOpenDeliveryDraft('proc-1', 'user-1'))?.lineCount).toBe(2);
  });

  it('deletes the draft, its lines and pending storage edits, leaving its reviews in the document', async () => {
    const { storage, repository, draft } = await withDraft();
    await repository.saveDraftLine(accepting(draft.localId, '5'));
    await repository.saveCustodyRecovery({ userId: 'user-1', sessionId: draft.localId, entryKey: 'e' }, '{}');
    const document = storage.stored();
    const review = { localId: 'review-1', sessionLocalId: draft.localId, recordStatus: 'SUPERSEDED' };
    storage.values.set(DOCUMENT_STORAGE_KEY, JSON.stringify({ ...document, reviews: [review] }));

    await repository.deleteDeliveryDraft(draft.localId, 'user-1');
    expect(storage.stored()).toMatchObject({ drafts: [], lines: [], custodyRecovery: [], reviews: [review] });
  });
});
