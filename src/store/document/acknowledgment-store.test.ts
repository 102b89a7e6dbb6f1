/*
 * Runs the shared acknowledgment contract over an in-memory key-value storage, then checks by
 * itself what happens when the stored text cannot be parsed. The contract receives a factory
 * giving a store and a way to restart it, so its cases can look at what outlives one store.
 */
import { describe, expect, it } from 'vitest';

import { createMemoryKeyValueStorage } from '../../platform/key-value-memory';
import { confirmationInput, runAcknowledgmentContract } from '../acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../acknowledgment-store';
import { createDocumentDeviceDatabase, DOCUMENT_STORAGE_KEY } from '../device-database';
import { releaseClock, releaseUuids } from '../release-contract.case';

runAcknowledgmentContract('document acknowledgment store', {
  makeStore: async ({ now, createUuid }) => {
    const storage = createMemoryKeyValueStorage();
    // A fresh database and store on the same storage at each call: what a restarted store knows
    // can only come from the stored text.
    const open = () => createAcknowledgmentStore(createDocumentDeviceDatabase({ storage, now, createUuid }));
    return { store: open(), restart: async () => open() };
  },
  skip: {
    'repairs every interrupted sync when the database opens':
      'open copies share the document: only claims two minutes old are repaired',
  },
});

describe('document acknowledgment store storage', () => {
  it('refuses with its own sentence when the stored document cannot be read, and keeps it', async () => {
    const storage = createMemoryKeyValueStorage();
    // The array is never closed, so parsing itself fails before any member is looked at.
    await storage.set(DOCUMENT_STORAGE_KEY, '{"version": 1, "acknowledgments": [');
    const store = createAcknowledgmentStore(
      createDocumentDeviceDatabase({ storage, now: releaseClock().now, createUuid: releaseUuids() }),
    );
    await expect(store.createAcknowledgment(confirmationInput())).rejects.toThrow(
      'Saved browser acknowledgment data could not be read.',
    );
    expect(storage.entries().get(DOCUMENT_STORAGE_KEY)).toBe('{"version": 1, "acknowledgments": [');
  });
});
