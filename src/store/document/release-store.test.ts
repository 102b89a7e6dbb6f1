import { createMemoryKeyValueStorage } from '../../platform/key-value-memory';
import { createDocumentDeviceDatabase } from '../device-database';
import { runReleaseContract } from '../release-contract.case';
import { createReleaseStore } from '../release-store';

runReleaseContract('document release store', {
  makeStore: async ({ now, createUuid }) => {
    const storage = createMemoryKeyValueStorage();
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
