/**
 * The release store: one binding of its two variants over the device database. Every operation runs
 * the database's initialisation first, so no operation reaches tables that are not there yet.
 *
 * The document variant's `initialize` also takes back claims at least two minutes old on every call
 * (the release screen initialises on each load), since several open copies of the app share its
 * document; the SQLite variant repairs every claim once, when the database opens.
 */
import { claimedBefore } from '../domain/outbox/outbox-kind';
import { RELEASE_OUTBOX } from '../domain/release/release-outbox';
import { openingFirst } from './bind-operations';
import { createStore, type DeviceDatabase } from './device-database';
import * as documentReleases from './document/releases';
import {
  RELEASE_CATALOGUE_DOCUMENT_KEYS,
  RELEASE_DOCUMENT_KEYS,
  type ReleaseDocumentState,
} from './document/releases';
import type { ReleaseOperations, ReleaseStore } from './release-repository';
import { RELEASE_TABLES } from './sqlite/release-tables';
import * as sqliteReleases from './sqlite/releases';

const DOCUMENT_PARTS = [RELEASE_CATALOGUE_DOCUMENT_KEYS.name, RELEASE_DOCUMENT_KEYS.name];

export function createReleaseStore(database: DeviceDatabase): ReleaseStore {
  const store = createStore<ReleaseOperations, ReleaseDocumentState>(database, {
    sqlite: { tables: [RELEASE_TABLES], operations: { ...sqliteReleases } },
    document: {
      keys: [RELEASE_CATALOGUE_DOCUMENT_KEYS, RELEASE_DOCUMENT_KEYS],
      operations: { ...documentReleases },
    },
  });
  const initialize = async (): Promise<void> => {
    await store.initialize();
    if (database.variant !== 'document') return;
    const before = claimedBefore(database.dependencies.now());
    const context = database.context<ReleaseDocumentState>(DOCUMENT_PARTS);
    if (documentReleases.hasStaleClaims(context, before)) {
      await store.repairInterruptedReplays(before, RELEASE_OUTBOX.repair.message);
    }
  };
  // Its own parts only, so that a document of another store this version cannot read does not stop it.
  return openingFirst({ ...store, initialize }, () => store.initialize());
}
