import { createMemoryKeyValueStorage } from '../../platform/key-value-memory';
import { runAcknowledgmentContract } from '../acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../acknowledgment-store';
import { createDocumentDeviceDatabase } from '../device-database';

runAcknowledgmentContract('document acknowledgment store', {
  makeStore: async ({ now, createUuid }) => {
    const storage = createMemoryKeyValueStorage();
    const open = () => createAcknowledgmentStore(createDocumentDeviceDatabase({ storage, now, createUuid }));
    return { store: open(), restart: async () => open() };
  },
  skip: {
    'repairs every interrupted sync when the database opens':
      'open copies share the document: only claims two minutes old are repaired',
  },
});
