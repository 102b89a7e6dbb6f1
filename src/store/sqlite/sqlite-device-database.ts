/**
 * The SQLite variant of the device database: one connection shared by every subsystem store, the
 * shared `app_meta` and `outbox` tables, and each registered part's schema script, upgrade steps and
 * start-up repairs, applied once in registration order (see device-database.ts for how a store
 * builds on it).
 */
import type { OfflineDatabase } from '../../platform/offline-database';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from '../repository-dependencies';

export const NOT_INITIALIZED_MESSAGE = 'Offline database is not initialized.';
export const FOREIGN_KEYS_OFF_MESSAGE =
  'Offline database could not enable foreign key enforcement; deleting a delivery would leave its lines behind.';

export type SqliteStep = (db: OfflineDatabase, services: ResolvedRepositoryDependencies) => Promise<void>;

export interface SqliteTables {
  /** Unique among the parts; registering a part of the same name again changes nothing. */
  readonly name: string;
  readonly script: string;
  readonly upgrades?: readonly SqliteStep[];
  readonly repairs?: readonly SqliteStep[];
}

/** What the per-area SQLite modules need: the held connection and the injected services. */
export interface SqliteStoreContext {
  /** The held connection, or the "not initialized" failure. */
  requireDb(): OfflineDatabase;
  readonly dependencies: ResolvedRepositoryDependencies;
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
