/**
 * The acknowledgment store: one binding of its two variants over the device database. Every operation
 * runs the database's initialisation first, so no operation reaches tables that are not there yet.
 *
 * The SQLite variant repairs every interrupted sync once, when the database opens (only one process
 * opens it). The document variant's `initialize` takes back claims at least two minutes old on every
 * call (the panel initialises on each load), since several open copies of the app share its document.
 */
import { claimedBefore } from '../domain/outbox/outbox-kind';
import { ACKNOWLEDGMENT_OUTBOX } from '../domain/receipt/acknowledgment-outbox';
import type { AcknowledgmentOperations, AcknowledgmentRepository } from './acknowledgment-repository';
import { openingFirst } from './bind-operations';
import { createStore, type DeviceDatabase } from './device-database';
import * as documentAcknowledgments from './document/acknowledgments';
import { ACKNOWLEDGMENT_DOCUMENT_KEYS, type AcknowledgmentDocumentState } from './document/acknowledgments';
import { ACKNOWLEDGMENT_TABLES } from './sqlite/acknowledgment-tables';
import * as sqliteAcknowledgments from './sqlite/acknowledgments';

export function createAcknowledgmentStore(database: DeviceDatabase): AcknowledgmentRepository {
  const { mapAcknowledgment: _map, ...sqliteOperations } = sqliteAcknowledgments;
  const { hasStaleClaims: _stale, ...documentOperations } = documentAcknowledgments;
  const store = createStore<AcknowledgmentOperations, AcknowledgmentDocumentState>(database, {
    sqlite: { tables: [ACKNOWLEDGMENT_TABLES], operations: sqliteOperations },
    document: { keys: [ACKNOWLEDGMENT_DOCUMENT_KEYS], operations: documentOperations },
  });
  const initialize = async (): Promise<void> => {
    await store.initialize();
    if (database.variant !== 'document') return;
    const before = claimedBefore(database.dependencies.now());
    // Over its own part, so that another store's unreadable document does not stop this one.
    const context = database.context<AcknowledgmentDocumentState>([ACKNOWLEDGMENT_DOCUMENT_KEYS.name]);
    if (documentAcknowledgments.hasStaleClaims(context, before)) {
      await store.repairInterruptedSyncs(before, ACKNOWLEDGMENT_OUTBOX.repair.message);
    }
  };
  return openingFirst({ ...store, initialize }, () => store.initialize());
}
