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
 * nothing or fails checks the stamps before it is believed. A document of another version is ignored
 * and overwritten at the first write.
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

import { errorToText } from '../core/errors';
import { createNamedLock } from '../platform/named-lock';
import type {
  KeyValueChange,
  KeyValueStorage,
  ListableKeyValueStorage,
  MoreKeys,
} from '../platform/key-value-storage';
import type { OfflineDatabase } from '../platform/offline-database';
import { bindOperations, type ContextOperations } from './bind-operations';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from './repository-dependencies';

export const NOT_INITIALIZED_MESSAGE = 'Offline database is not initialized.';
export const FOREIGN_KEYS_OFF_MESSAGE =
  'Offline database could not enable foreign key enforcement; deleting a delivery would leave its lines behind.';

// ---------------------------------------------------------------------------------------------------
// What a subsystem registers.

export type SqliteStep = (db: OfflineDatabase, services: ResolvedRepositoryDependencies) => Promise<void>;

export interface SqliteTables {
  /** Unique among the parts; registering a part of the same name again changes nothing. */
  readonly name: string;
  readonly script: string;
  readonly upgrades?: readonly SqliteStep[];
  readonly repairs?: readonly SqliteStep[];
}

export type DocumentRepair = (document: Record<string, unknown>) => boolean;

export interface DocumentKeys {
  readonly name: string;
  /** The members this part owns, in document order, each with its initial value. */
  readonly keys: Readonly<Record<string, () => unknown>>;
  readonly repairs?: readonly DocumentRepair[];
  /**
   * Stored under a key of its own (`DOCUMENT_STORAGE_KEY` + "." + ownKey) instead of in the main
   * document, for large members that change apart from the rest. Such members are only ever replaced
   * (assigned), never changed in place: a change sees them without a copy and writes the key only when
   * it assigns one. The key is read when a store owning the part initialises, not before.
   */
  readonly ownKey?: string;
  /**
   * Array members stored apart from the main document, split by a field of their records into
   * groups and each group into pieces of `PARTITION_PIECE_SIZE` records, one key per piece. Their
   * records are only ever replaced or removed, never changed in place (as `replacedRecords`). Read
   * when a store owning the part initialises, or by the first change that touches them.
   */
  readonly partitioned?: readonly DocumentPartition[];
  /** Parts whose members this part's operations read; registered (and initialised) with it. */
  readonly requires?: readonly DocumentKeys[];
  /**
   * Array members whose records are only ever replaced or removed, never changed in place: a change
   * gets a copy of the array and shares its records with memory, instead of a copy of every record.
   */
  readonly replacedRecords?: readonly string[];
}

export interface DocumentPartition {
  readonly member: string;
  /** The record field naming the group, e.g. a line's `sessionLocalId` (its delivery). */
  readonly by: string;
}

/** What the per-area SQLite modules need: the held connection and the injected services. */
export interface SqliteStoreContext {
  /** The held connection, or the "not initialized" failure. */
  requireDb(): OfflineDatabase;
  readonly dependencies: ResolvedRepositoryDependencies;
}

export type DocumentChange<S> = (draft: S) => boolean | void | Promise<boolean | void>;

/** What the per-area document modules need: the current state and a safe way to change it. */
export interface DocumentStoreContext<S> {
  /** The current in-memory state; read it, never change it in place. */
  state(): S;
  /**
   * Applies a change under the storage key's lock. `change` edits a copy of the latest state (the
   * stored document when there is one, since another open copy of the application may have written
   * it) and returns false when it changed nothing. The copy is written first and becomes current only
   * once written, so a refused write leaves memory as it was.
   */
  update(change: DocumentChange<S>): Promise<void>;
  readonly dependencies: ResolvedRepositoryDependencies;
}

export type WithLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface DeviceDatabaseDependencies extends RepositoryDependencies {
  withLock?: WithLock;
}

export interface SqliteDeviceDatabase {
  readonly variant: 'sqlite';
  readonly dependencies: ResolvedRepositoryDependencies;
  registerTables(tables: SqliteTables): void;
  /** Opens once and applies what is registered; safe to call any number of times, also concurrently. */
  initialize(): Promise<void>;
  /** The context of a store owning these parts. */
  context(parts: readonly string[]): SqliteStoreContext;
}

export interface DocumentDeviceDatabase {
  readonly variant: 'document';
  readonly dependencies: ResolvedRepositoryDependencies;
  registerDocumentKeys(keys: DocumentKeys): void;
  /**
   * Reads the main document once (moving members of an older single document to their own keys), then
   * the own keys of the named parts (all parts when none are named), then runs pending repairs.
   */
  initialize(parts?: readonly string[]): Promise<void>;
  /**
   * The context of a store owning the named parts (all parts when none are named). When every named
   * part has an own key, its changes read and write only those keys.
   */
  context<S>(parts?: readonly string[]): DocumentStoreContext<S>;
}

export type DeviceDatabase = SqliteDeviceDatabase | DocumentDeviceDatabase;

// ---------------------------------------------------------------------------------------------------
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

// ---------------------------------------------------------------------------------------------------
// Upgrade helpers for the parts' steps.

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/** Guards the few statement texts built at run time against anything but a plain name. */
export function assertIdentifier(name: string): void {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid schema identifier: ${name}`);
}

/** Adds the column unless the table has it; the column's presence records that the step ran. */
export async function ensureColumn(
  db: OfflineDatabase,
  table: string,
  column: string,
  type: 'TEXT',
): Promise<void> {
  assertIdentifier(table);
  assertIdentifier(column);
  const columns = await db.query(`PRAGMA table_info(${table});`);
  if (columns.some((row) => row.name === column)) return;
  await db.run(`ALTER TABLE ${table} ADD COLUMN ${column} ${type};`);
}

export async function ensureTextColumns(
  db: OfflineDatabase,
  table: string,
  columns: readonly string[],
): Promise<void> {
  for (const column of columns) await ensureColumn(db, table, column, 'TEXT');
}

/** Gives every row without one a fresh id in `column`, keyed by `local_id`. */
export async function backfillStableIds(
  db: OfflineDatabase,
  table: string,
  column: string,
  createUuid: () => string,
): Promise<void> {
  assertIdentifier(table);
  assertIdentifier(column);
  const rows = await db.query(`SELECT local_id FROM ${table} WHERE ${column} IS NULL OR ${column} = '';`);
  for (const row of rows) {
    await db.run(`UPDATE ${table} SET ${column} = ? WHERE local_id = ?;`, [
      createUuid(),
      row.local_id ?? null,
    ]);
  }
}

// ---------------------------------------------------------------------------------------------------
// SQLite variant.

/** Switches foreign keys on with a statement of its own (SQLite ignores it inside a transaction) and checks. */
export async function enableForeignKeys(db: OfflineDatabase): Promise<void> {
  await db.run('PRAGMA foreign_keys = ON;');
  const rows = await db.query('PRAGMA foreign_keys;');
  if (Number(rows[0]?.foreign_keys) !== 1) throw new Error(FOREIGN_KEYS_OFF_MESSAGE);
}

export const SHARED_TABLES: SqliteTables = {
  name: 'shared',
  script: `
CREATE TABLE IF NOT EXISTS app_meta (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT,
  updated_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS outbox (
  local_id TEXT PRIMARY KEY NOT NULL,
  source_local_id TEXT,
  transaction_type TEXT NOT NULL,
  procurement_id TEXT,
  payload_json TEXT NOT NULL,
  payload_hash TEXT,
  fingerprint_version TEXT,
  idempotency_key TEXT NOT NULL UNIQUE,
  created_at_device TEXT NOT NULL,
  sync_state TEXT NOT NULL DEFAULT 'PENDING',
  attempt_count INTEGER NOT NULL DEFAULT 0,
  last_attempt_at TEXT,
  server_record_id TEXT,
  last_error TEXT,
  response_json TEXT
);
CREATE INDEX IF NOT EXISTS outbox_state_idx ON outbox (sync_state, created_at_device);
`,
  upgrades: [
    async (db) => {
      await ensureTextColumns(db, 'outbox', [
        'source_local_id',
        'payload_hash',
        'fingerprint_version',
        'response_json',
      ]);
      await db.executeScript(`
CREATE UNIQUE INDEX IF NOT EXISTS outbox_signed_delivery_source_uq
  ON outbox (transaction_type, source_local_id) WHERE source_local_id IS NOT NULL;
`);
    },
  ],
};

export function createSqliteDeviceDatabase(dependencies: RepositoryDependencies = {}): SqliteDeviceDatabase {
  const services = resolveRepositoryDependencies(dependencies);
  const registered: SqliteTables[] = [SHARED_TABLES];
  const applied = new Set<string>();
  let db: OfflineDatabase | null = null;
  let running: Promise<void> | null = null;

  async function apply(): Promise<void> {
    // usesDefaultDatabase is decided by resolveRepositoryDependencies: getDatabase is then the shared one.
    if (!db) {
      const opened = await services.getDatabase();
      await enableForeignKeys(opened);
      db = opened;
    }
    const connection = db;
    const pending = registered.filter((tables) => !applied.has(tables.name));
    if (pending.length === 0) return;
    for (const tables of pending) await connection.executeScript(tables.script);
    for (const tables of pending) for (const step of tables.upgrades ?? []) await step(connection, services);
    for (const tables of pending) for (const step of tables.repairs ?? []) await step(connection, services);
    for (const tables of pending) applied.add(tables.name);
  }

  function initialize(): Promise<void> {
    if (running) return running;
    if (db && registered.every((tables) => applied.has(tables.name))) return Promise.resolve();
    const attempt = apply().finally(() => {
      running = null;
    });
    running = attempt;
    return attempt;
  }

  return {
    variant: 'sqlite',
    dependencies: services,
    registerTables(tables) {
      if (!registered.some((known) => known.name === tables.name)) registered.push(tables);
    },
    initialize,
    context(parts) {
      return {
        dependencies: services,
        requireDb() {
          if (!db || !applied.has(SHARED_TABLES.name) || parts.some((part) => !applied.has(part))) {
            throw new Error(NOT_INITIALIZED_MESSAGE);
          }
          return db;
        },
      };
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Document variant.

export const DOCUMENT_STORAGE_KEY = 'vesk_logistics_partner.browser_repository.cust01d3b.v1';
export const DOCUMENT_VERSION = 1;

export const SHARED_DOCUMENT_KEYS: DocumentKeys = { name: 'shared', keys: { outbox: () => [] } };

type DocumentRecord = Record<string, unknown>;

/** The storage key of a part stored apart. */
export function ownStorageKey(ownKey: string): string {
  return `${DOCUMENT_STORAGE_KEY}.${ownKey}`;
}

/** Which copy last wrote each own key: a small document every writer of an own key updates last. */
export const DOCUMENT_STAMPS_KEY = `${DOCUMENT_STORAGE_KEY}.stamps`;

/** The members of the parts in document order: registered parts first, the shared members last. */
export function documentMembers(parts: readonly DocumentKeys[]): string[] {
  const own = parts.filter((part) => part !== SHARED_DOCUMENT_KEYS).flatMap((part) => Object.keys(part.keys));
  return parts.includes(SHARED_DOCUMENT_KEYS) ? [...own, ...Object.keys(SHARED_DOCUMENT_KEYS.keys)] : own;
}

/** Initial values of the parts' members. */
export function initialDocument(parts: readonly DocumentKeys[]): DocumentRecord {
  const document: DocumentRecord = {};
  const initial = new Map(parts.flatMap((part) => Object.entries(part.keys)));
  for (const member of documentMembers(parts)) document[member] = initial.get(member)?.();
  return document;
}

/** A stored text's members as they are; null when it is of another version. */
function parseStoredDocument(text: string): DocumentRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error(`Browser offline storage could not be restored: ${errorToText(error)}`);
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  return (parsed as DocumentRecord).version === DOCUMENT_VERSION ? (parsed as DocumentRecord) : null;
}

/** Parses a stored text over the parts' initial values; null when it is of another version. */
export function parseDeviceDocument(text: string, parts: readonly DocumentKeys[]): DocumentRecord | null {
  const stored = parseStoredDocument(text);
  if (stored === null) return null;
  const document = initialDocument(parts);
  for (const [member, value] of Object.entries(stored)) {
    if (member !== 'version' && value !== undefined && value !== null) document[member] = value;
  }
  return document;
}

/** The parts' members in document order after `version`; other members (of parts not registered in this run) stay as they are. */
export function serializeDeviceDocument(document: DocumentRecord, parts: readonly DocumentKeys[]): string {
  const members = documentMembers(parts);
  const ordered: DocumentRecord = { version: DOCUMENT_VERSION };
  for (const member of members) ordered[member] = document[member];
  for (const [member, value] of Object.entries(document)) if (!(member in ordered)) ordered[member] = value;
  return JSON.stringify(ordered);
}

async function readText(storage: KeyValueStorage, key: string): Promise<string | null> {
  return storage.get(key);
}

/** `getMany` where the storage has it, else key by key in the order given (`more`'s keys last). */
async function readMany(
  storage: KeyValueStorage,
  keys: readonly string[],
  more?: MoreKeys,
): Promise<(string | null)[]> {
  if (storage.getMany) return storage.getMany(keys, more);
  const values: (string | null)[] = [];
  for (const key of keys) values.push(await storage.get(key));
  for (const key of more?.([...values]) ?? []) values.push(await storage.get(key));
  return values;
}

async function writeText(storage: KeyValueStorage, key: string, text: string): Promise<void> {
  try {
    await storage.set(key, text);
  } catch (error) {
    throw new Error(`Browser offline storage could not be saved: ${errorToText(error)}`);
  }
}

function parseStamps(text: string | null): Record<string, string> {
  if (text === null) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, string>) : {};
  } catch {
    // A damaged stamp only costs a re-read of every own key.
    return {};
  }
}

async function readStamps(storage: KeyValueStorage): Promise<Record<string, string>> {
  return parseStamps(await storage.get(DOCUMENT_STAMPS_KEY));
}

/**
 * Writes the changes in one `setMany` where the storage has it (all or none), else key by key in
 * the order given: pieces and own keys, then the main document, then the stamps, then removals.
 */
async function writeAll(storage: KeyValueStorage, changes: readonly KeyValueChange[]): Promise<void> {
  if (changes.length === 0) return;
  try {
    if (storage.setMany && changes.length > 1) {
      await storage.setMany(changes);
      return;
    }
    for (const [key, value] of changes) {
      if (value === null) await storage.remove(key);
      else await storage.set(key, value);
    }
  } catch (error) {
    throw new Error(`Browser offline storage could not be saved: ${errorToText(error)}`);
  }
}

/** `setManyIfUnchanged` on the stamps, failing as every write does. */
async function guardedWrite(
  storage: KeyValueStorage,
  expected: string | null,
  changes: readonly KeyValueChange[],
): Promise<boolean> {
  try {
    return (await storage.setManyIfUnchanged?.(DOCUMENT_STAMPS_KEY, expected, changes)) ?? false;
  } catch (error) {
    throw new Error(`Browser offline storage could not be saved: ${errorToText(error)}`);
  }
}

// ---- Partitioned members ------------------------------------------------------------------------------

/**
 * Records per stored piece of a partitioned member. A change rewrites only the pieces whose records
 * it replaced, added or removed, so a line save serialises at most this many lines (about 10 KB)
 * however large its delivery; opening reads one key per this many lines, a delivery's all at once.
 */
export const PARTITION_PIECE_SIZE = 8;

/** The storage key of a piece: `<main key>.<member>.<group>.<index>`. */
export function partitionPieceKey(member: string, group: string, index: number): string {
  return ownStorageKey(`${member}.${group}.${index}`);
}

/** A group's name in the stamps, `<member>.<group>`; its stamp is `<stamp>/<number of pieces>`. */
function groupStampName(member: string, group: string): string {
  return `${member}.${group}`;
}

function groupOfStampName(member: string, name: string): string | null {
  return name.startsWith(`${member}.`) ? name.slice(member.length + 1) : null;
}

function piecesOfStamp(stamp: string | undefined): number {
  const count = Number(stamp?.slice(stamp.lastIndexOf('/') + 1));
  return Number.isInteger(count) && count > 0 ? count : 0;
}

/** The stamps' entry for the main document: every write of it changes the stamps too. */
const MAIN_STAMP = '#main';

/** A partitioned member as stored: each group's pieces in order. */
type Groups = Map<string, unknown[][]>;

function groupOf(record: unknown, by: string): string {
  const value = typeof record === 'object' && record !== null ? (record as DocumentRecord)[by] : undefined;
  return typeof value === 'string' ? value : String(value ?? '');
}

function splitPieces(records: readonly unknown[]): unknown[][] {
  const pieces: unknown[][] = [];
  for (let at = 0; at < records.length; at += PARTITION_PIECE_SIZE) {
    pieces.push(records.slice(at, at + PARTITION_PIECE_SIZE));
  }
  return pieces;
}

function flatten(groups: Groups): unknown[] {
  const records: unknown[] = [];
  for (const pieces of groups.values()) for (const piece of pieces) records.push(...piece);
  return records;
}

function sameRecords(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The groups a change touched, from the member's array before and after it. Records are only ever
 * replaced, so a group whose records are the same objects in the same order has a position where
 * nothing differs; a removal shifts later positions and marks their groups too, whose pieces then
 * compare equal and are not written.
 */
function changedGroups(before: readonly unknown[], after: readonly unknown[], by: string): Set<string> {
  const groups = new Set<string>();
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i += 1) {
    if (before[i] !== after[i]) {
      groups.add(groupOf(before[i], by));
      groups.add(groupOf(after[i], by));
    }
  }
  for (let i = shared; i < before.length; i += 1) groups.add(groupOf(before[i], by));
  for (let i = shared; i < after.length; i += 1) groups.add(groupOf(after[i], by));
  return groups;
}

/**
 * The pieces after a change that only replaced records within their group and appended records (a
 * line save), worked out from the pieces before it without regrouping the whole member; null when
 * the change did more (a removal, many replacements) and the member is regrouped instead.
 */
function editedPieces(
  groups: Groups,
  before: readonly unknown[],
  after: readonly unknown[],
  by: string,
): { groups: Groups; changed: [group: string, index: number][] } | null {
  if (after.length < before.length) return null;
  const replaced: number[] = [];
  for (let i = 0; i < before.length; i += 1) {
    if (before[i] !== after[i]) {
      replaced.push(i);
      if (replaced.length > PARTITION_PIECE_SIZE) return null;
    }
  }
  const next: Groups = new Map(groups);
  const copied = new Set<unknown[]>();
  const changed = new Map<string, [string, number]>();
  /** The group's pieces and that piece, copied once before they change. */
  const writable = (group: string, index: number): unknown[] => {
    let pieces = next.get(group) ?? [];
    if (pieces === groups.get(group) || !next.has(group)) {
      pieces = [...pieces];
      next.set(group, pieces);
    }
    let piece = pieces[index] ?? [];
    if (!copied.has(piece)) {
      piece = [...piece];
      copied.add(piece);
      pieces[index] = piece;
    }
    changed.set(`${index}:${group}`, [group, index]);
    return piece;
  };
  for (const i of replaced) {
    const group = groupOf(before[i], by);
    if (groupOf(after[i], by) !== group) return null;
    // Found where the record stood before the change, so records that trade places land right.
    const pieces = groups.get(group) ?? [];
    let found = false;
    for (let index = 0; index < pieces.length && !found; index += 1) {
      const at = (pieces[index] as unknown[]).indexOf(before[i]);
      if (at >= 0) {
        writable(group, index)[at] = after[i];
        found = true;
      }
    }
    if (!found) return null;
  }
  for (let i = before.length; i < after.length; i += 1) {
    const group = groupOf(after[i], by);
    const pieces = next.get(group) ?? [];
    const last = pieces.length - 1;
    const index = last >= 0 && (pieces[last] as unknown[]).length < PARTITION_PIECE_SIZE ? last : last + 1;
    writable(group, index).push(after[i]);
  }
  return { groups: next, changed: [...changed.values()] };
}

/** A change touched a partitioned member this copy has not read yet: it is read and the change runs again. */
class PartitionNotLoaded extends Error {
  constructor(readonly member: string) {
    super(`Document member ${member} is not loaded.`);
  }
}

/** The change ran on memory while another copy had written: it runs again on what is stored. */
const STALE = Symbol('stale');

// One lock for every instance: Web Locks across open copies of the app where the runtime has them,
// else a queue per name in this process.
const defaultLock = createNamedLock();
const sharedWithLock: WithLock = (name, work) => defaultLock.run(name, work);

export function createDocumentDeviceDatabase(
  dependencies: DeviceDatabaseDependencies = {},
): DocumentDeviceDatabase {
  const services = resolveRepositoryDependencies(dependencies);
  const storage = services.storage;
  const withLock = dependencies.withLock ?? sharedWithLock;
  const parts: DocumentKeys[] = [SHARED_DOCUMENT_KEYS];
  const repaired = new Set<string>();
  /** The stamp this copy last read or wrote for each own key and group of pieces it has loaded. */
  const seen = new Map<string, string | null>();
  let current: DocumentRecord = initialDocument(parts);
  let restored = false;
  /** The main document's text as this copy last read or wrote it. */
  let lastMainText: string | null = null;
  /**
   * The stamps as this copy last read or wrote them, once all it has loaded matched them; null when
   * unknown. Every write changes the stamps, so the same text later means no other copy wrote since.
   */
  let known: { text: string | null; stamps: Record<string, string> } | null = null;
  /** The partitioned members this copy has read, as stored. */
  const partitionViews = new Map<string, Groups>();
  // Stamps need only differ between writes and copies; they take nothing from the injected ids.
  const copyMark = Math.random().toString(36).slice(2);
  let writes = 0;
  const nextStamp = () => `${copyMark}-${(writes += 1)}`;

  const mainParts = () => parts.filter((part) => part.ownKey === undefined);
  const ownKeys = () => [
    ...new Set(parts.flatMap((part) => (part.ownKey === undefined ? [] : [part.ownKey]))),
  ];
  const partsOf = (ownKey: string) => parts.filter((part) => part.ownKey === ownKey);
  const membersOf = (ownKey: string) => documentMembers(partsOf(ownKey));
  const ownMembers = () => new Set(ownKeys().flatMap(membersOf));
  const partitions = () => parts.flatMap((part) => part.partitioned ?? []);
  /** Members kept outside the main document: those of own keys and the partitioned ones. */
  const apartMembers = () => new Set([...ownMembers(), ...partitions().map((partition) => partition.member)]);

  /** The main document as stored, without members kept apart; null when there is none. */
  async function readMain(): Promise<DocumentRecord | null> {
    if (!storage) return null;
    const text = await readText(storage, DOCUMENT_STORAGE_KEY);
    if (text === null) return null;
    const document = parseDeviceDocument(text, mainParts());
    if (document) for (const member of apartMembers()) delete document[member];
    lastMainText = text;
    return document;
  }

  /** Only the members of that own key, whatever else a document holds. */
  function pick(document: DocumentRecord, ownKey: string): DocumentRecord {
    const members: DocumentRecord = {};
    for (const member of membersOf(ownKey)) members[member] = document[member];
    return members;
  }

  /** The members of an own key from its stored text (null: absent, so its initial values). */
  function ownDocument(ownKey: string, text: string | null): DocumentRecord {
    const initial = initialDocument(partsOf(ownKey));
    return pick((text === null ? null : parseDeviceDocument(text, partsOf(ownKey))) ?? initial, ownKey);
  }

  async function readOwn(ownKey: string): Promise<DocumentRecord> {
    return ownDocument(ownKey, storage ? await readText(storage, ownStorageKey(ownKey)) : null);
  }

  /** Takes in an own key as read with the stamps, unless this copy has it already (a change came first). */
  function takeOwn(ownKey: string, stamps: Record<string, string>, text: string | null): void {
    if (seen.has(ownKey)) return;
    current = { ...current, ...ownDocument(ownKey, text) };
    seen.set(ownKey, stamps[ownKey] ?? null);
    known = null;
  }

  /** A group's pieces as its stamp lists them; a piece missing from storage reads as empty. */
  async function readGroup(member: string, group: string, stamp: string | undefined): Promise<unknown[][]> {
    // All at once: IndexedDB serves the reads of one group together.
    return Promise.all(
      Array.from({ length: piecesOfStamp(stamp) }, async (_, index) => {
        const text = storage ? await readText(storage, partitionPieceKey(member, group, index)) : null;
        const records = text === null ? undefined : parseDeviceDocument(text, [])?.[member];
        return Array.isArray(records) ? records : [];
      }),
    );
  }

  const serializePiece = (member: string, records: readonly unknown[]) =>
    JSON.stringify({ version: DOCUMENT_VERSION, [member]: records });

  /**
   * Moves the members of own keys out of an older single document: each own key is written first
   * (when it does not exist yet), then the main document without them, so an interruption loses nothing.
   * With `only`, just that key, written even when the main document holds none of its members, so that
   * later opens never read the main document for it.
   */
  async function migrate(only?: string): Promise<void> {
    if (!storage) return;
    const text = await readText(storage, DOCUMENT_STORAGE_KEY);
    if (text === null) return;
    const document = parseDeviceDocument(text, mainParts());
    if (!document) return;
    const stamps = await readStamps(storage);
    let stamped = false;
    let moved = false;
    for (const ownKey of only === undefined ? ownKeys() : [only]) {
      const members = membersOf(ownKey).filter((member) => member in document);
      if (members.length === 0 && only === undefined) continue;
      if ((await readText(storage, ownStorageKey(ownKey))) === null) {
        const own = initialDocument(partsOf(ownKey));
        for (const member of members) own[member] = document[member];
        await writeText(storage, ownStorageKey(ownKey), serializeDeviceDocument(own, partsOf(ownKey)));
        stamps[ownKey] = nextStamp();
        stamped = true;
      }
      for (const member of members) delete document[member];
      if (members.length > 0) moved = true;
    }
    if (moved) stamps[MAIN_STAMP] = nextStamp();
    if (!stamped && !moved) return;
    await writeText(storage, DOCUMENT_STAMPS_KEY, JSON.stringify(stamps));
    if (moved) await writeText(storage, DOCUMENT_STORAGE_KEY, serializeDeviceDocument(document, mainParts()));
  }

  /**
   * Reads a partitioned member's pieces, under the lock. A member still in the main document (a
   * store of an older shape) is first split into pieces, which are written with their stamps before
   * the main document loses it; pieces an interrupted move already listed in the stamps win. Keys of
   * pieces the stamps do not list (a write that failed half-way) are removed.
   */
  async function loadPartition(partition: DocumentPartition): Promise<void> {
    const { member, by } = partition;
    if (partitionViews.has(member)) return;
    const groups: Groups = new Map();
    if (storage) {
      const stamps = await readStamps(storage);
      const mainText = await readText(storage, DOCUMENT_STORAGE_KEY);
      // The main document exactly as stored (null members too), so the rewrite keeps it as it was.
      const stored = mainText === null ? null : parseStoredDocument(mainText);
      const listed = () => Object.keys(stamps).filter((name) => groupOfStampName(member, name) !== null);
      if (stored && mainText !== null && member in stored) {
        const changes: KeyValueChange[] = [];
        const records = stored[member];
        if (listed().length === 0 && Array.isArray(records) && records.length > 0) {
          const byGroup = new Map<string, unknown[]>();
          for (const record of records) {
            const group = groupOf(record, by);
            const list = byGroup.get(group) ?? [];
            list.push(record);
            byGroup.set(group, list);
          }
          for (const [group, list] of byGroup) {
            const pieces = splitPieces(list);
            pieces.forEach((piece, index) => {
              changes.push([partitionPieceKey(member, group, index), serializePiece(member, piece)]);
            });
            stamps[groupStampName(member, group)] = `${nextStamp()}/${pieces.length}`;
            groups.set(group, pieces);
          }
        }
        delete stored[member];
        const nextMain = serializeDeviceDocument(stored, mainParts());
        stamps[MAIN_STAMP] = nextStamp();
        changes.push([DOCUMENT_STAMPS_KEY, JSON.stringify(stamps)]);
        changes.push([DOCUMENT_STORAGE_KEY, nextMain]);
        await writeAll(storage, changes);
        if (lastMainText === mainText) lastMainText = nextMain;
      }
      const names = listed();
      for (const name of names) {
        const group = groupOfStampName(member, name) as string;
        if (!groups.has(group)) groups.set(group, await readGroup(member, group, stamps[name]));
        seen.set(name, stamps[name] ?? null);
      }
      for (const [group, pieces] of groups) if (pieces.length === 0) groups.delete(group);
      const listable = storage as Partial<ListableKeyValueStorage>;
      if (typeof listable.keys === 'function') {
        const prefix = ownStorageKey(`${member}.`);
        const kept = new Set(
          names.flatMap((name) => {
            const group = groupOfStampName(member, name) as string;
            return Array.from({ length: piecesOfStamp(stamps[name]) }, (_, index) =>
              partitionPieceKey(member, group, index),
            );
          }),
        );
        const orphans = (await listable.keys.call(storage)).filter(
          (key) => key.startsWith(prefix) && !kept.has(key),
        );
        await writeAll(
          storage,
          orphans.map((key) => [key, null] as const),
        );
      }
    }
    partitionViews.set(member, groups);
    current = { ...current, [member]: flatten(groups) };
    known = null;
  }

  /**
   * Loads one own key for a store that reads nothing else, without restoring the main document: the
   * stamps and the key in one read, and the main document in that same read only when the key is
   * missing. A plain read takes no lock, since it writes nothing and the stamps are read with (or
   * before) the key: a write landing in between leaves this copy an older stamp than what it read, so
   * its next change reads the key again. A missing key may still have its members in an older main
   * document; moving them is a write, done under the lock (`migrate`), and the key is read again.
   */
  async function openOwnKey(ownKey: string): Promise<void> {
    if (!storage) return takeOwn(ownKey, {}, null);
    const keys = [DOCUMENT_STAMPS_KEY, ownStorageKey(ownKey)];
    let read = await readMany(storage, keys, ([, own]) => (own === null ? [DOCUMENT_STORAGE_KEY] : []));
    const [, own = null, main = null] = read;
    if (own === null && main !== null) {
      await withLock(DOCUMENT_STORAGE_KEY, () => migrate(ownKey));
      read = await readMany(storage, keys);
    }
    const [stampsText = null, text = null] = read;
    takeOwn(ownKey, parseStamps(stampsText), text);
  }

  /**
   * A change of a store whose parts all have own keys: it sees only their members and writes only
   * those keys and the stamps (in one write where the storage allows), never reading or writing the
   * main document. Like every change, it first takes in the own keys another copy wrote since. It runs
   * first without the lock, on the stamps and the keys they show changed (one read where the storage
   * allows): a change that writes nothing (a clear finding no snapshot, as every start without a
   * session makes) needs no writer serialisation. One that writes runs again under the lock.
   */
  async function updateOwnKeys(
    keys: readonly string[],
    change: DocumentChange<DocumentRecord>,
  ): Promise<void> {
    if (await applyOwnKeys(keys, change, false)) return;
    await withLock(DOCUMENT_STORAGE_KEY, () => applyOwnKeys(keys, change, true));
  }

  /**
   * One run of an own-key change; false, with nothing written or taken in, when it is not `locked`
   * and would write, or when this copy's state changed while it ran.
   */
  async function applyOwnKeys(
    keys: readonly string[],
    change: DocumentChange<DocumentRecord>,
    locked: boolean,
  ): Promise<boolean> {
    const base = current;
    let stale: string[] = [];
    const [stampsText = null, ...texts] = storage
      ? await readMany(storage, [DOCUMENT_STAMPS_KEY], ([text = null]) => {
          const stored = parseStamps(text);
          stale = ownKeys().filter(
            (ownKey) => seen.has(ownKey) && (stored[ownKey] ?? null) !== seen.get(ownKey),
          );
          return stale.map(ownStorageKey);
        })
      : [];
    const stamps = parseStamps(stampsText);
    const fresh = new Map<string, DocumentRecord>(
      stale.map((ownKey, index) => [ownKey, ownDocument(ownKey, texts[index] ?? null)]),
    );
    const values = new Map<string, unknown>();
    const assigned = new Set<string>();
    const draft: DocumentRecord = {};
    for (const ownKey of keys) {
      const latest = fresh.get(ownKey) ?? current;
      for (const member of membersOf(ownKey)) {
        values.set(member, latest[member]);
        Object.defineProperty(draft, member, {
          enumerable: true,
          get: () => values.get(member),
          set: (value: unknown) => {
            values.set(member, value);
            assigned.add(ownKey);
          },
        });
      }
    }
    const changed = await change(draft);
    const writes = changed !== false && assigned.size > 0;
    if (!locked && (writes || current !== base)) return false;
    const written: [string, string][] = [];
    if (writes && storage) {
      const changes: KeyValueChange[] = [];
      for (const ownKey of assigned) {
        const text = serializeDeviceDocument(pick(Object.fromEntries(values), ownKey), partsOf(ownKey));
        changes.push([ownStorageKey(ownKey), text]);
        written.push([ownKey, nextStamp()]);
      }
      changes.push([DOCUMENT_STAMPS_KEY, JSON.stringify({ ...stamps, ...Object.fromEntries(written) })]);
      await writeAll(storage, changes);
    }
    // What another copy wrote is taken in even when this change wrote nothing.
    const next = { ...current };
    for (const document of fresh.values()) Object.assign(next, document);
    if (changed !== false) for (const [member, value] of values) next[member] = value;
    for (const ownKey of fresh.keys()) seen.set(ownKey, stamps[ownKey] ?? null);
    for (const [ownKey, stamp] of written) seen.set(ownKey, stamp);
    // The next change of the main document compares the stamps again.
    known = null;
    current = next;
    return true;
  }

  /** The own keys of the named parts when every one of them (and what they require) has one, else null. */
  function ownKeysOnly(names: readonly string[] | undefined): string[] | null {
    if (!names) return null;
    const wanted = namedWithRequirements(names);
    if (wanted.length === 0 || wanted.some((part) => part.ownKey === undefined)) return null;
    return [...new Set(wanted.map((part) => part.ownKey as string))];
  }

  /**
   * Where the storage can check the stamps and write in one step, a change first runs on memory as if
   * no other copy wrote since this copy last read or wrote the stamps, and its write goes through only
   * if so; otherwise (and for a change that writes nothing or fails, once the stamps say it saw
   * something old) it runs again on what is stored.
   */
  function update(change: DocumentChange<DocumentRecord>): Promise<void> {
    return withLock(DOCUMENT_STORAGE_KEY, async () => {
      const canSpeculate = () => Boolean(storage?.setManyIfUnchanged) && known !== null;
      let speculative = canSpeculate();
      for (;;) {
        const expected = known;
        try {
          const outcome = await applyChange(change, speculative ? expected : null);
          if (outcome !== STALE) return;
          speculative = false;
        } catch (error) {
          if (error instanceof PartitionNotLoaded) {
            const partition = partitions().find((candidate) => candidate.member === error.member);
            if (!partition) throw error;
            await loadPartition(partition);
            speculative = canSpeculate();
            continue;
          }
          if (
            speculative &&
            expected &&
            storage &&
            (await readText(storage, DOCUMENT_STAMPS_KEY)) !== expected.text
          ) {
            speculative = false;
            continue;
          }
          throw error;
        }
      }
    });
  }

  /**
   * One run of a change under the lock; see `update`. `assumed` is the stamps this run takes as still
   * stored, without reading them; STALE when that did not hold and nothing was written.
   */
  async function applyChange(
    change: DocumentChange<DocumentRecord>,
    assumed: { text: string | null; stamps: Record<string, string> } | null,
  ): Promise<typeof STALE | void> {
    const [stampsText, mainText] = assumed
      ? [assumed.text, lastMainText]
      : storage
        ? await Promise.all([readText(storage, DOCUMENT_STAMPS_KEY), readText(storage, DOCUMENT_STORAGE_KEY)])
        : [null, null];
    const othersWrote = known === null || stampsText !== known.text;
    const stamps = othersWrote || !known ? parseStamps(stampsText) : known.stamps;
    const apart = apartMembers();
    // A main document another copy wrote since this copy last read or wrote it is parsed again and
    // belongs to this change alone. Otherwise the change works on memory, which readers still hold:
    // each member is copied when the change first touches it, so a custody edit copies the drafts and
    // the pending edits, not everything.
    let draft: DocumentRecord | null = null;
    if (mainText !== null && mainText !== lastMainText) {
      draft = parseDeviceDocument(mainText, mainParts());
      if (draft) for (const member of apart) delete draft[member];
    }
    const fromMemory = draft === null;
    const taken = new Map<string, unknown>();
    const shallow = new Set(parts.flatMap((part) => part.replacedRecords ?? []));
    let touched = false;
    if (!draft) {
      draft = {};
      for (const member of Object.keys(current)) {
        if (apart.has(member)) continue;
        Object.defineProperty(draft, member, {
          enumerable: true,
          configurable: true,
          get: () => {
            if (!taken.has(member)) {
              const value = current[member];
              taken.set(
                member,
                shallow.has(member) && Array.isArray(value) ? [...value] : structuredClone(value),
              );
            }
            touched = true;
            return taken.get(member);
          },
          set: (value: unknown) => {
            taken.set(member, value);
            touched = true;
          },
        });
      }
    }
    // Own keys another copy wrote since this copy read them are read again; the rest come from memory.
    const fresh = new Map<string, DocumentRecord>();
    if (othersWrote) {
      for (const ownKey of ownKeys()) {
        if (!seen.has(ownKey)) continue;
        if ((stamps[ownKey] ?? null) !== seen.get(ownKey)) fresh.set(ownKey, await readOwn(ownKey));
      }
    }
    const assigned = new Set<string>();
    const values = new Map<string, unknown>();
    for (const ownKey of ownKeys()) {
      // A member another copy cleared (the snapshot after a sign-out) is taken as cleared.
      const latest = fresh.get(ownKey) ?? current;
      for (const member of membersOf(ownKey)) {
        values.set(member, latest[member]);
        Object.defineProperty(draft, member, {
          enumerable: true,
          configurable: true,
          get: () => values.get(member),
          set: (value: unknown) => {
            values.set(member, value);
            assigned.add(ownKey);
          },
        });
      }
    }
    // Partitioned members: groups another copy wrote or removed are read again; a change gets a copy
    // of the array sharing its records.
    interface View {
      before: unknown[];
      groups: Groups;
      /** Stamp names of the groups read again, and of those another copy removed. */
      reread: string[];
      dropped: string[];
      after?: unknown;
    }
    const views = new Map<string, View>();
    for (const { member } of partitions()) {
      const loaded = partitionViews.get(member);
      if (!loaded) {
        Object.defineProperty(draft, member, {
          enumerable: true,
          configurable: true,
          get: () => {
            throw new PartitionNotLoaded(member);
          },
          set: () => {
            throw new PartitionNotLoaded(member);
          },
        });
        continue;
      }
      const view: View = { before: current[member] as unknown[], groups: loaded, reread: [], dropped: [] };
      if (othersWrote && storage) {
        for (const [name, stamp] of Object.entries(stamps)) {
          if (groupOfStampName(member, name) !== null && seen.get(name) !== stamp) view.reread.push(name);
        }
        for (const name of seen.keys()) {
          if (groupOfStampName(member, name) !== null && !(name in stamps)) view.dropped.push(name);
        }
        if (view.reread.length > 0 || view.dropped.length > 0) {
          const groups: Groups = new Map(loaded);
          for (const name of view.dropped) groups.delete(groupOfStampName(member, name) as string);
          for (const name of view.reread) {
            const group = groupOfStampName(member, name) as string;
            const pieces = await readGroup(member, group, stamps[name]);
            if (pieces.length > 0) groups.set(group, pieces);
            else groups.delete(group);
          }
          view.groups = groups;
          view.before = flatten(groups);
        }
      }
      views.set(member, view);
      Object.defineProperty(draft, member, {
        enumerable: true,
        configurable: true,
        get: () => (view.after ??= [...view.before]),
        set: (value: unknown) => {
          view.after = value;
        },
      });
    }
    const changed = await change(draft);

    // The state after the change, read without running the members' getters.
    const next: DocumentRecord = {};
    const descriptors = Object.getOwnPropertyDescriptors(draft);
    for (const [member, descriptor] of Object.entries(descriptors)) {
      if (apart.has(member)) continue;
      if ('value' in descriptor) {
        next[member] = descriptor.value;
        if (fromMemory) touched = true;
      } else next[member] = taken.has(member) ? taken.get(member) : current[member];
    }
    if (fromMemory && Object.keys(current).some((member) => !apart.has(member) && !(member in descriptors))) {
      touched = true;
    }
    for (const [member, value] of values) next[member] = value;
    for (const { member } of partitions()) {
      if (!views.has(member)) next[member] = current[member];
    }

    /** Marks what another copy wrote to own keys and groups as seen. */
    const catchUp = () => {
      for (const ownKey of fresh.keys()) if (!assigned.has(ownKey)) seen.set(ownKey, stamps[ownKey] ?? null);
      for (const view of views.values()) {
        for (const name of view.reread) seen.set(name, stamps[name] ?? null);
        for (const name of view.dropped) seen.delete(name);
      }
    };

    if (changed === false) {
      if (assumed && storage && (await readText(storage, DOCUMENT_STAMPS_KEY)) !== assumed.text) return STALE;
      // Nothing to write, but what another copy wrote is taken in.
      const caughtUp = fromMemory ? { ...current } : { ...current, ...pickMain(next, apart) };
      for (const [ownKey, document] of fresh) {
        for (const member of membersOf(ownKey)) caughtUp[member] = document[member];
      }
      for (const [member, view] of views) {
        partitionViews.set(member, view.groups);
        caughtUp[member] = view.before;
      }
      catchUp();
      if (!fromMemory) lastMainText = mainText;
      known = { text: stampsText, stamps };
      current = caughtUp;
      return;
    }

    // The pieces the change replaced, added or removed, and the groups whose stamps change.
    const pieceWrites: [key: string, text: string][] = [];
    const pieceRemovals: string[] = [];
    /** Stamp name to the group's number of pieces after the change (0: the group is gone). */
    const groupCounts = new Map<string, number>();
    const nextGroups = new Map<string, Groups>();
    for (const { member, by } of partitions()) {
      const view = views.get(member);
      if (!view) continue;
      const after = Array.isArray(view.after) ? (view.after as unknown[]) : view.before;
      next[member] = after;
      const edited = editedPieces(view.groups, view.before, after, by);
      if (edited) {
        for (const [group, index] of edited.changed) {
          const pieces = edited.groups.get(group) ?? [];
          pieceWrites.push([
            partitionPieceKey(member, group, index),
            serializePiece(member, pieces[index] ?? []),
          ]);
          groupCounts.set(groupStampName(member, group), pieces.length);
        }
        nextGroups.set(member, edited.groups);
        continue;
      }
      const marked = changedGroups(view.before, after, by);
      if (marked.size === 0) continue;
      const records = new Map<string, unknown[]>([...marked].map((group) => [group, []]));
      for (const record of after) records.get(groupOf(record, by))?.push(record);
      const groups: Groups = new Map(view.groups);
      for (const [group, list] of records) {
        const pieces = splitPieces(list);
        const old = view.groups.get(group) ?? [];
        let differs = pieces.length !== old.length;
        pieces.forEach((piece, index) => {
          if (!sameRecords(old[index], piece)) {
            pieceWrites.push([partitionPieceKey(member, group, index), serializePiece(member, piece)]);
            differs = true;
          }
        });
        for (let index = pieces.length; index < old.length; index += 1) {
          pieceRemovals.push(partitionPieceKey(member, group, index));
        }
        if (differs) groupCounts.set(groupStampName(member, group), pieces.length);
        if (pieces.length > 0) groups.set(group, pieces);
        else groups.delete(group);
      }
      nextGroups.set(member, groups);
    }

    let stampsAfter = stamps;
    let stampsWritten = stampsText;
    let mainWritten = mainText;
    const written: [string, string][] = [];
    if (storage) {
      const changes: KeyValueChange[] = [];
      for (const ownKey of assigned) {
        changes.push([ownStorageKey(ownKey), serializeDeviceDocument(pick(next, ownKey), partsOf(ownKey))]);
        written.push([ownKey, nextStamp()]);
      }
      changes.push(...pieceWrites);
      const gone: string[] = [];
      for (const [name, count] of groupCounts) {
        if (count > 0) written.push([name, `${nextStamp()}/${count}`]);
        else gone.push(name);
      }
      // The first change of a new store also creates its main document.
      if (!fromMemory || touched || mainText === null) {
        const nextMain = serializeDeviceDocument(pickMain(next, apart), mainParts());
        if (nextMain !== mainText) {
          changes.push([DOCUMENT_STORAGE_KEY, nextMain]);
          mainWritten = nextMain;
          written.push([MAIN_STAMP, nextStamp()]);
        }
      }
      if (written.length > 0 || gone.length > 0) {
        stampsAfter = { ...stamps, ...Object.fromEntries(written) };
        for (const name of gone) delete stampsAfter[name];
        stampsWritten = JSON.stringify(stampsAfter);
        changes.push([DOCUMENT_STAMPS_KEY, stampsWritten]);
        for (const name of gone) written.push([name, '']);
      }
      for (const key of pieceRemovals) changes.push([key, null]);
      if (assumed && storage.setManyIfUnchanged) {
        if (changes.length > 0 && !(await guardedWrite(storage, assumed.text, changes))) return STALE;
        if (changes.length === 0 && (await readText(storage, DOCUMENT_STAMPS_KEY)) !== assumed.text)
          return STALE;
      } else await writeAll(storage, changes);
    }
    catchUp();
    for (const { member } of partitions()) {
      const groups = nextGroups.get(member) ?? views.get(member)?.groups;
      if (groups) partitionViews.set(member, groups);
    }
    for (const [name, stamp] of written) {
      if (stamp === '') seen.delete(name);
      else seen.set(name, stamp);
    }
    lastMainText = mainWritten;
    known = { text: stampsWritten, stamps: stampsAfter };
    current = next;
  }

  /** The members of the main document among `document`'s. */
  function pickMain(document: DocumentRecord, apart: ReadonlySet<string>): DocumentRecord {
    const main: DocumentRecord = {};
    for (const [member, value] of Object.entries(document)) if (!apart.has(member)) main[member] = value;
    return main;
  }

  function namedWithRequirements(names: readonly string[] | undefined): DocumentKeys[] {
    if (!names) return parts;
    const wanted = parts.filter((part) => names.includes(part.name));
    return [...wanted, ...wanted.flatMap((part) => part.requires ?? [])];
  }

  async function initialize(names?: readonly string[]): Promise<void> {
    const onlyOwn = ownKeysOnly(names);
    if (onlyOwn) {
      for (const ownKey of onlyOwn) {
        if (!seen.has(ownKey)) await openOwnKey(ownKey);
      }
      const pending = namedWithRequirements(names).filter((part) => !repaired.has(part.name));
      const repairs = pending.flatMap((part) => part.repairs ?? []);
      for (const part of pending) repaired.add(part.name);
      if (repairs.length > 0) {
        await updateOwnKeys(onlyOwn, (draft) => repairs.map((repair) => repair(draft)).some(Boolean));
      }
      return;
    }
    if (!restored) {
      await withLock(DOCUMENT_STORAGE_KEY, () => migrate());
      const stored = await readMain();
      if (!restored) {
        if (stored) current = { ...current, ...stored };
        restored = true;
      }
    }
    const named = namedWithRequirements(names);
    const toLoad = [
      ...new Set(named.flatMap((part) => (part.ownKey === undefined ? [] : [part.ownKey]))),
    ].filter((ownKey) => !seen.has(ownKey));
    if (toLoad.length > 0) {
      // The stamps with the keys, in one read where the storage allows.
      const [stampsText = null, ...texts] = storage
        ? await readMany(storage, [DOCUMENT_STAMPS_KEY, ...toLoad.map(ownStorageKey)])
        : [];
      const stamps = parseStamps(stampsText);
      toLoad.forEach((ownKey, index) => takeOwn(ownKey, stamps, texts[index] ?? null));
    }
    for (const partition of named.flatMap((part) => part.partitioned ?? [])) {
      if (!partitionViews.has(partition.member)) {
        await withLock(DOCUMENT_STORAGE_KEY, () => loadPartition(partition));
      }
    }
    const pending = parts.filter((part) => !repaired.has(part.name));
    const repairs = pending.flatMap((part) => part.repairs ?? []);
    for (const part of pending) repaired.add(part.name);
    if (repairs.length > 0) {
      await update((draft) => repairs.map((repair) => repair(draft)).some(Boolean));
    }
  }

  function register(keys: DocumentKeys): void {
    for (const required of keys.requires ?? []) register(required);
    if (parts.some((known) => known.name === keys.name)) return;
    parts.push(keys);
    // Readers hold the current state, so the new members join a copy.
    const next = { ...current };
    for (const [member, initial] of Object.entries(keys.keys)) {
      if (next[member] === undefined || next[member] === null) next[member] = initial();
    }
    current = next;
  }

  return {
    variant: 'document',
    dependencies: services,
    registerDocumentKeys: register,
    initialize,
    context<S>(names?: readonly string[]): DocumentStoreContext<S> {
      return {
        dependencies: services,
        state: () => current as S,
        update: (change) => {
          // Parts are registered before their context is used, so the scope is decided per change.
          const onlyOwn = ownKeysOnly(names);
          const documentChange = change as DocumentChange<DocumentRecord>;
          return onlyOwn ? updateOwnKeys(onlyOwn, documentChange) : update(documentChange);
        },
      };
    },
  };
}
