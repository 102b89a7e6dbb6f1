/**
 * The receiving repository over the on-device SQLite database. This class owns the connection and the
 * one-time initialisation; each area of operations lives in its own module, reached through the shared
 * delegating base.
 *
 * Operations refuse to run until an initialisation has completed, even when a failed one already holds
 * the connection: the schema may then be only partly upgraded.
 */
import type { OfflineDatabase } from '../../platform/offline-database';
import { DelegatingReceivingRepository, type ContextOperations } from '../delegating-receiving-repository';
import { NOT_INITIALIZED_MESSAGE } from '../receiving-repository';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from '../repository-dependencies';
import { backfillGateB2AuthorizationContext } from './authorization-context-backfill';
import * as referenceCache from './reference-cache';
import * as drafts from './drafts';
import * as lines from './lines';
import * as submission from './submission';
import { SCHEMA_SCRIPT } from './schema';
import type { SqliteStoreContext } from './store-context';
import {
  backfillCust01D3BAcceptedBatchQuantities,
  ensureCust01D3BColumns,
  ensureGateAColumns,
  ensureGateB2Columns,
  ensureGateCColumns,
} from './upgrades';

export const FOREIGN_KEYS_OFF_MESSAGE =
  'Offline database could not enable foreign key enforcement; deleting a delivery would leave its lines behind.';

/** Switches foreign keys on with a statement of its own (SQLite ignores it inside a transaction) and checks. */
export async function enableForeignKeys(db: OfflineDatabase): Promise<void> {
  await db.run('PRAGMA foreign_keys = ON;');
  const rows = await db.query('PRAGMA foreign_keys;');
  if (Number(rows[0]?.foreign_keys) !== 1) throw new Error(FOREIGN_KEYS_OFF_MESSAGE);
}

const sqliteOperations: ContextOperations<SqliteStoreContext> = {
  ...referenceCache,
  ...drafts,
  ...lines,
  ...submission,
};

export class SqliteReceivingRepository extends DelegatingReceivingRepository<SqliteStoreContext> {
  readonly dependencies: ResolvedRepositoryDependencies;
  private db: OfflineDatabase | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  protected readonly context: SqliteStoreContext;
  protected readonly operations = sqliteOperations;

  constructor(dependencies: RepositoryDependencies = {}) {
    super();
    this.dependencies = resolveRepositoryDependencies(dependencies);
    this.context = { requireDb: () => this.requireDb(), dependencies: this.dependencies };
  }

  initialize(): Promise<void> {
    if (this.initialized && this.db) return Promise.resolve();
    if (this.initializing) return this.initializing;
    const attempt = this.initializeInternal().finally(() => {
      this.initializing = null;
    });
    this.initializing = attempt;
    return attempt;
  }

  async initializeInternal(): Promise<void> {
    if (this.initialized && this.db) return;
    // usesDefaultDatabase is decided by resolveRepositoryDependencies: getDatabase is then the shared one.
    const db = await this.dependencies.getDatabase();
    this.db = db;
    await enableForeignKeys(db);
    await db.executeScript(SCHEMA_SCRIPT);
    await ensureGateAColumns(db, this.dependencies.createUuid);
    await ensureGateB2Columns(db);
    await ensureGateCColumns(db);
    await ensureCust01D3BColumns(db);
    await backfillGateB2AuthorizationContext(db);
    await backfillCust01D3BAcceptedBatchQuantities(db);
    this.initialized = true;
  }

  requireDb(): OfflineDatabase {
    if (!this.db || !this.initialized) throw new Error(NOT_INITIALIZED_MESSAGE);
    return this.db;
  }
}

export function createSqliteReceivingRepository(
  dependencies: RepositoryDependencies = {},
): SqliteReceivingRepository {
  return new SqliteReceivingRepository(dependencies);
}
