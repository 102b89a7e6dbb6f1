import { describe, expect, it } from 'vitest';

import type { KeyValueStorage } from '../../platform/key-value-storage';
import { runDeliveryContract } from '../delivery-contract.case';
import { runReceivingContract } from '../receiving-contract.case';
import {
  fixedClock,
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
import { MemoryStorage } from './document-test-support';
import { DOCUMENT_STORAGE_KEY } from './document-state';

function repositoryOn(storage: KeyValueStorage | null): DocumentReceivingRepository {
  return createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: sequentialUuids() });
}

const profile = makeSnapshotProfile({ designation: null });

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
  it('writes the whole state under its key with version 1 first, and restores it in a new run', async () => {
    const storage = new MemoryStorage();
    const first = repositoryOn(storage);
    await first.initialize();
    await first.replaceReferenceData([makeProcurement()], [makeCatalogueRow()], [], [makeLocation()]);
    await first.saveAuthorizationSnapshot(profile, ['receive']);

    expect(Object.keys(storage.stored())).toEqual([
      'version',
      'custodyRecovery',
      'procurements',
      'catalogue',
      'balances',
      'custodyLocations',
      'syncedAt',
      'authorizationSnapshot',
      'drafts',
      'lines',
      'reviews',
      'outbox',
    ]);
    expect(storage.stored().version).toBe(1);

    const second = repositoryOn(storage);
    await second.initialize();
    expect(await second.listProcurements()).toEqual([makeProcurement()]);
    expect(await second.lastReferenceSync()).toBe('2026-03-01T08:00:00.000Z');
    expect((await second.loadAuthorizationSnapshot())?.permissions).toEqual(['receive']);
  });

  it('ignores a document of another version and overwrites it at the first write', async () => {
    const storage = new MemoryStorage();
    storage.values.set(
      DOCUMENT_STORAGE_KEY,
      JSON.stringify({ version: 2, procurements: [makeProcurement()] }),
    );
    const repository = repositoryOn(storage);
    await repository.initialize();
    expect(await repository.listProcurements()).toEqual([]);

    await repository.saveAuthorizationSnapshot(profile, []);
    expect(storage.stored()).toMatchObject({ version: 1, procurements: [] });
  });

  it('fails to restore a document that is not JSON and stays uninitialised', async () => {
    const storage = new MemoryStorage();
    storage.values.set(DOCUMENT_STORAGE_KEY, '{broken');
    const repository = repositoryOn(storage);
    await expect(repository.initialize()).rejects.toThrow(/^Browser offline storage could not be restored: /);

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

    storage.refuseWrites = 'QuotaExceededError';
    await expect(repository.replaceReferenceData([], [], [], [])).rejects.toThrow(
      'Browser offline storage could not be saved: QuotaExceededError',
    );
    await expect(repository.clearAuthorizationSnapshot()).rejects.toThrow(/could not be saved/);
    expect(await repository.listProcurements()).toEqual([makeProcurement()]);
    expect(await repository.lastReferenceSync()).toBe('2026-03-01T08:00:00.000Z');
    expect(await repository.loadAuthorizationSnapshot()).not.toBeNull();
  });

  it('does not write when clearing a snapshot that belongs to someone else', async () => {
    const storage = new MemoryStorage();
    const repository = repositoryOn(storage);
    await repository.initialize();
    await repository.saveAuthorizationSnapshot(profile, []);
    storage.refuseWrites = 'must not write';
    await repository.clearAuthorizationSnapshot('user-2');
    expect(await repository.loadAuthorizationSnapshot('user-1')).not.toBeNull();
  });

  it('serialises changes and starts each from the stored document, keeping what another copy wrote', async () => {
    const storage = new MemoryStorage();
    const tabA = repositoryOn(storage);
    const tabB = repositoryOn(storage);
    await Promise.all([tabA.initialize(), tabB.initialize()]);

    await Promise.all([
      tabA.saveAuthorizationSnapshot(profile, ['receive']),
      tabB.replaceReferenceData([makeProcurement()], [], [], []),
    ]);

    expect(await tabB.loadAuthorizationSnapshot('user-1')).not.toBeNull();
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
    expect((await repository.listProcurements()).map((row) => row.id)).toEqual(['p-b', 'p-a']);
    expect((await repository.listCatalogue('proc-1')).map((row) => row.po_item_id)).toEqual(['b', 'a']);
    expect((await repository.listCustodyLocations()).map((row) => row.id)).toEqual(['l-z', 'l-a']);
  });
});
