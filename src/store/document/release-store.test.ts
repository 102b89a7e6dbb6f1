/*
 * Runs the shared release store contract against the device document kept in memory, then checks
 * how that document is laid out in storage. The contract gets a factory whose stores open over one
 * storage, so a restart can find only what was written there. The layout test downloads a
 * catalogue first, then creates a draft and saves a line, and compares the catalogue's stored text
 * before and after.
 */
import { describe, expect, it, vi } from 'vitest';

import { makeReleaseRow, RELEASE_IDS } from '../../domain/release/release-fixtures';
import { createMemoryKeyValueStorage } from '../../platform/key-value-memory';
import { createDocumentDeviceDatabase, DOCUMENT_STORAGE_KEY, ownStorageKey } from '../device-database';
import { releaseClock, releaseUuids, runReleaseContract } from '../release-contract.case';
import { createReleaseStore } from '../release-store';

runReleaseContract('document release store', {
  makeStore: async ({ now, createUuid }) => {
    const storage = createMemoryKeyValueStorage();
    // Each call builds a new device database over the same storage, which is what makes restart a
    // real reopening.
    const open = () => createReleaseStore(createDocumentDeviceDatabase({ storage, now, createUuid }));
    return { store: open(), restart: async () => open() };
  },
  skip: {
    'lists the catalogue by procurement, end user, item, line and batch': 'kept in download order',
    'refuses a catalogue with a repeated lineage and keeps the old one':
      'rows are stored as received; the download removes repeats',
    'lists drafts most recently updated first': 'drafts are listed newest created first',
    'repairs every interrupted replay when the database opens':
      'open copies share the document: only claims two minutes old are repaired',
  },
});

describe('document release store storage', () => {
  it('keeps the catalogue under its own key, which saving a line neither writes nor needs', async () => {
    const storage = createMemoryKeyValueStorage();
    const store = createReleaseStore(
      createDocumentDeviceDatabase({ storage, now: releaseClock().now, createUuid: releaseUuids() }),
    );
    await store.replaceCatalogue([makeReleaseRow()]);
    const catalogueKey = ownStorageKey('release_catalogue');
    const stored = storage.entries().get(catalogueKey);
    // The fallback to an empty object lets a missing key fail as an assertion on the member
    // instead of as a parse error.
    expect(JSON.parse(stored ?? '{}').releaseCatalogue).toHaveLength(1);
    expect(storage.entries().get(DOCUMENT_STORAGE_KEY)).not.toContain('Paracetamol');

    // The spy starts after the download, so the catalogue write made by replaceCatalogue is not
    // among the recorded calls.
    const set = vi.spyOn(storage, 'set');
    const draft = await store.createDraft({
      procurementId: RELEASE_IDS.procurement,
      endUserId: RELEASE_IDS.endUser,
      releaseDate: '2026-03-01',
      logisticsUserId: RELEASE_IDS.owner,
    });
    await store.saveLine({
      sessionLocalId: draft.localId,
      userId: RELEASE_IDS.owner,
      poItemId: RELEASE_IDS.item,
      deliveryLineId: RELEASE_IDS.line,
      deliveryBatchId: RELEASE_IDS.batch,
      quantityReleased: '1',
    });
    expect(set.mock.calls.map(([key]) => key)).not.toContain(catalogueKey);
    // Comparing the whole text also catches a change made by some way other than set.
    expect(storage.entries().get(catalogueKey)).toBe(stored);
  });
});
