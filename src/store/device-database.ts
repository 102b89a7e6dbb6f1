/**
 * The device database: one per running application, shared by every subsystem store. It owns the
 * connection (SQLite on the native platform) or the stored document (key-value storage elsewhere), the
 * shared `app_meta` and `outbox` tables (document member `outbox`), and the order in which each
 * subsystem's schema script, upgrade steps and start-up repairs run.
 *
 * How a subsystem store builds on it (both variants, one contract suite):
 *
 *   1. Declare what it owns. SQLite: a `SqliteTables` ({ name, script, upgrades?, repairs? }); the
 *      script is IF NOT EXISTS throughout, upgrades and repairs are idempotent steps
 *      `(db, services) => Promise<void>` (`ensureColumn` below adds a column once). Document: a
 *      `DocumentKeys` ({ name, keys: { member: () => initialValue }, repairs? }); a repair edits the
 *      document in place and returns true when it changed something.
 *   2. Write its operations as functions taking the variant's context first: `SqliteStoreContext`
 *      (`requireDb()` is the connection; `executeSet` on it is one transaction) or
 *      `DocumentStoreContext<S>` (`state()` to read, `update(change)` is one locked document write).
 *   3. Make the store with `createStore(database, { sqlite: { tables, operations }, document: { keys,
 *      operations } })`. It registers the tables or keys (by name, once; register a part you depend
 *      on too, e.g. the reference cache before tables that read it) and binds the operations to the
 *      context. `store.initialize()` is `database.initialize()`: open once, then apply every part
 *      registered so far, in registration order, scripts and upgrades first, then repairs.
 *
 *   4. Put the operations in src/store/sqlite/<area>.ts and src/store/document/<area>.ts, the factory
 *      `create<Area>Store(database: DeviceDatabase)` beside receiving-stores.ts, and one contract suite
 *      (<area>-contract.case.ts) that both variants' test files run. The application's one database
 *      is created in the shell and handed to every store factory; see receiving-stores.ts for a whole
 *      example.
 *
 * Operations of a SQLite store refuse to run ("Offline database is not initialized.") until its own
 * parts are applied, even when the connection is already open for other stores. A document store acts
 * on the initial values of its keys before initialisation. Stores created from one database share its
 * connection or document; tests create a private database per store by leaving `database` out.
 *
 * The main document is one JSON text under `DOCUMENT_STORAGE_KEY`: `version` 1 first, then each
 * registered part's members in registration order, then the shared members; members of parts not
 * registered in this run are kept as stored. A part with an `ownKey` (the reference cache, the
 * authorization snapshot) is a document of the same shape under a key of its own, read when a store
 * owning it initialises and written only by changes that assign its members. A store whose parts all
 * have own keys (the authorization snapshot, read before sign-in) neither reads nor writes the main
 * document: its initialisation reads its keys with the stamps (one read, no lock), and its changes
 * read and write only them and the stamps; when its key is missing, its members are first moved out
 * of an older main document, under the lock.
 *
 * A `partitioned` member (delivery lines, release lines) is kept out of the main document too: its
 * records are grouped by a field (the line's delivery) and each group is cut, in order, into pieces of
 * `PARTITION_PIECE_SIZE` records, each piece `{ "version": 1, "<member>": [records] }` under the key
 * `<main key>.<member>.<group>.<index>`. So a line save serialises and writes the one piece holding its
 * line, not its delivery's lines nor everyone's, and a delivery removed removes its pieces. In memory
 * the member stays one array; records are only ever replaced, so the pieces a change affected are
 * found by comparing the array before and after it record by record.
 *
 * The stamps key says which copy last wrote the main document (`#main`), each own key and each group
 * of pieces (`<member>.<group>`: `<stamp>/<number of pieces>`, which lists the pieces that exist; a
 * piece it does not list is an orphan, removed when its member is next read). Every write changes the
 * stamps, so stamps whose text is what this copy last read or wrote mean no other copy wrote since:
 * the change then works on memory, each member copied when first touched. Otherwise the main document
 * is parsed again when its text differs from what this copy last read or wrote, and own keys and
 * groups whose stamp changed are read again. Where the storage can check the stamps and write in one
 * step (IndexedDB: one transaction), a change does not read first: it runs on memory and writes only
 * if the stamps are still what it assumed, else runs again on what is stored; a change that writes
 * nothing or fails checks the stamps before it is believed.
 *
 * A stored document this version cannot read (not JSON, another version, a list member that is not a
 * list; also stamps that are not a JSON object of stamps, since rewriting them would unlist every
 * piece) is never rewritten: while one that a store reads is unreadable, every operation of that store
 * fails with the store's sentence (a part's `refusals`; the receiving store's by default), and stores
 * reading only other keys go on. A write the storage refuses fails the same way: the receiving
 * store's sentence around the storage's message, or the storage's own error for the release store.
 *
 * An older shape is split on first open: own-key members of a single document move to their keys
 * (each own key written before the main document loses its members), and a partitioned member still
 * in the main document moves to its pieces when it is first read (pieces and stamps written before the
 * main document loses it). Own keys and pieces an interrupted move already wrote win over the members
 * left behind.
 *
 * A change writes everything it changed in one step where the storage offers it (all or none).
 * Elsewhere it writes key by key: own keys and pieces, the main document (when its text changed), the
 * stamps, then removals. A failure there after an own key or piece was written leaves that key newer
 * than the stamps and this copy's memory; copies read it at their next open, and since own keys and
 * pieces are only ever replaced whole, no copy merges stale records into one. A new piece the stamps
 * did not get to list is an orphan and swept.
 */
import { Capacitor } from '@capacitor/core';

import { bindOperations, type ContextOperations } from './bind-operations';
import { createDocumentDeviceDatabase } from './document/engine/document-device-database';
import type {
  DeviceDatabaseDependencies,
  DocumentDeviceDatabase,
  DocumentKeys,
  DocumentStoreContext,
} from './document/engine/types';
import {
  createSqliteDeviceDatabase,
  type SqliteDeviceDatabase,
  type SqliteStoreContext,
  type SqliteTables,
} from './sqlite/sqlite-device-database';

export {
  NOT_INITIALIZED_MESSAGE,
  FOREIGN_KEYS_OFF_MESSAGE,
  SHARED_TABLES,
  assertIdentifier,
  backfillStableIds,
  createSqliteDeviceDatabase,
  enableForeignKeys,
  ensureColumn,
  ensureTextColumns,
} from './sqlite/sqlite-device-database';
export type {
  SqliteDeviceDatabase,
  SqliteStep,
  SqliteStoreContext,
  SqliteTables,
} from './sqlite/sqlite-device-database';
export { createDocumentDeviceDatabase } from './document/engine/document-device-database';
export {
  DOCUMENT_STAMPS_KEY,
  DOCUMENT_STORAGE_KEY,
  DOCUMENT_VERSION,
  PARTITION_PIECE_SIZE,
  SHARED_DOCUMENT_KEYS,
  documentMembers,
  initialDocument,
  ownStorageKey,
  parseDeviceDocument,
  partitionPieceKey,
  serializeDeviceDocument,
} from './document/engine/format';
export type {
  DeviceDatabaseDependencies,
  DocumentChange,
  DocumentDeviceDatabase,
  DocumentKeys,
  DocumentPartition,
  DocumentRefusals,
  DocumentRepair,
  DocumentStoreContext,
  WithLock,
} from './document/engine/types';

export type DeviceDatabase = SqliteDeviceDatabase | DocumentDeviceDatabase;

// Stores: one binding of a variant's context to its operations.

export interface StoreVariants<Operations, S> {
  sqlite: { tables: readonly SqliteTables[]; operations: ContextOperations<SqliteStoreContext, Operations> };
  document: {
    keys: readonly DocumentKeys[];
    operations: ContextOperations<DocumentStoreContext<S>, Operations>;
  };
}

export type Store<Operations> = Operations & { initialize(): Promise<void> };

export function createStore<Operations, S>(
  database: DeviceDatabase,
  variants: StoreVariants<Operations, S>,
): Store<Operations> {
  const initialize = () => database.initialize();
  if (database.variant === 'sqlite') {
    for (const tables of variants.sqlite.tables) database.registerTables(tables);
    const context = database.context(variants.sqlite.tables.map((tables) => tables.name));
    return { ...bindOperations(context, variants.sqlite.operations), initialize };
  }
  for (const keys of variants.document.keys) database.registerDocumentKeys(keys);
  const names = variants.document.keys.map((keys) => keys.name);
  return {
    ...bindOperations(database.context<S>(names), variants.document.operations),
    initialize: () => database.initialize(names),
  };
}

/** SQLite on the native platform, the key-value document elsewhere. */
export function createDeviceDatabase(
  dependencies: DeviceDatabaseDependencies = {},
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): DeviceDatabase {
  return isNative() ? createSqliteDeviceDatabase(dependencies) : createDocumentDeviceDatabase(dependencies);
}
