/**
 * The signed-in user's authorization snapshot, the one store the start-up reads before sign-in. It is
 * kept apart from the receiving stores so that the code loaded before sign-in holds only its own two
 * variants.
 *
 * Where the snapshot lives before sign-in: in the web runtime, a small document under a key of its
 * own, so the restore neither reads nor parses the main document of deliveries. On the native
 * platform it stays in the SQLite table of the offline database, one row per user as the SQLite store
 * keeps it: the restore of a returning user opens the database, which loads the SQLite plugin before
 * the sign-in screen. The plugin is part of the installed app, so that costs no download, and a second
 * place for the snapshot (Preferences) would need its own migration and could disagree with the table.
 */
import { createStore, type DeviceDatabase, type SqliteTables } from './device-database';
import * as documentSnapshots from './document/authorization-snapshots';
import { AUTHORIZATION_DOCUMENT_KEYS, type ReceivingDocumentState } from './document/document-state';
import type { AuthorizationSnapshotOperations, AuthorizationSnapshotStore } from './receiving-repository';
import * as sqliteSnapshots from './sqlite/authorization-snapshots';
import { AUTHORIZATION_SNAPSHOT_SCRIPT } from './sqlite/schema';

export const AUTHORIZATION_SNAPSHOT_TABLES: SqliteTables = {
  name: 'authorization-snapshots',
  script: AUTHORIZATION_SNAPSHOT_SCRIPT,
};

export function createAuthorizationSnapshotStore(database: DeviceDatabase): AuthorizationSnapshotStore {
  return createStore<AuthorizationSnapshotOperations, ReceivingDocumentState>(database, {
    sqlite: { tables: [AUTHORIZATION_SNAPSHOT_TABLES], operations: { ...sqliteSnapshots } },
    document: { keys: [AUTHORIZATION_DOCUMENT_KEYS], operations: { ...documentSnapshots } },
  });
}
