/**
 * The receiving repository over the on-device SQLite database. This class owns the connection and the
 * one-time initialisation; each area of operations lives in its own module and is delegated to here.
 *
 * Operations refuse to run until an initialisation has completed, even when a failed one already holds
 * the connection: the schema may then be only partly upgraded.
 */
import type { OfflineDatabase } from '../../platform/offline-database';
import type { ReceivingRepository } from '../receiving-repository';
import { NOT_INITIALIZED_MESSAGE } from '../receiving-repository';
import type {
  AuthorizationSnapshot,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
  SnapshotProfile,
} from '../reference-types';
import {
  resolveRepositoryDependencies,
  type RepositoryDependencies,
  type ResolvedRepositoryDependencies,
} from '../repository-dependencies';
import type {
  CustodyRecoveryKey,
  DeliveryDraft,
  DeliveryDraftInput,
  DeliveryDraftSummary,
  DeliveryLine,
  DraftLineInput,
} from '../rules/delivery-types';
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

export class SqliteReceivingRepository implements ReceivingRepository {
  readonly dependencies: ResolvedRepositoryDependencies;
  private db: OfflineDatabase | null = null;
  private initialized = false;
  private initializing: Promise<void> | null = null;
  private readonly context: SqliteStoreContext;

  constructor(dependencies: RepositoryDependencies = {}) {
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

  // Reference cache and authorization snapshot.
  replaceReferenceData(
    procurements: readonly ProcurementRow[],
    catalogue: readonly CatalogueRow[],
    balances: readonly EndUserBalanceRow[],
    locations: readonly CustodyLocation[],
  ): Promise<void> {
    return referenceCache.replaceReferenceData(this.context, procurements, catalogue, balances, locations);
  }
  listProcurements(): Promise<ProcurementRow[]> {
    return referenceCache.listProcurements(this.context);
  }
  listCatalogue(procurementId: string): Promise<CatalogueRow[]> {
    return referenceCache.listCatalogue(this.context, procurementId);
  }
  searchCatalogue(query: string): Promise<CatalogueRow[]> {
    return referenceCache.searchCatalogue(this.context, query);
  }
  listEndUserBalances(procurementId: string, poItemId?: string | null): Promise<EndUserBalanceRow[]> {
    return referenceCache.listEndUserBalances(this.context, procurementId, poItemId);
  }
  listCustodyLocations(activeOnly = false): Promise<CustodyLocation[]> {
    return referenceCache.listCustodyLocations(this.context, activeOnly);
  }
  listCompatibleCustodyLocations(handlingClassId: string, activeOnly = true): Promise<CustodyLocation[]> {
    return referenceCache.listCompatibleCustodyLocations(this.context, handlingClassId, activeOnly);
  }
  lastReferenceSync(): Promise<string | null> {
    return referenceCache.lastReferenceSync(this.context);
  }
  saveAuthorizationSnapshot(profile: SnapshotProfile, permissions: readonly unknown[]): Promise<void> {
    return referenceCache.saveAuthorizationSnapshot(this.context, profile, permissions);
  }
  loadAuthorizationSnapshot(userId?: string | null): Promise<AuthorizationSnapshot | null> {
    return referenceCache.loadAuthorizationSnapshot(this.context, userId);
  }
  clearAuthorizationSnapshot(userId?: string | null): Promise<void> {
    return referenceCache.clearAuthorizationSnapshot(this.context, userId);
  }

  // Delivery drafts, lines and submission.
  createDeliveryDraft(input: DeliveryDraftInput): Promise<DeliveryDraft> {
    return drafts.createDeliveryDraft(this.context, input);
  }
  getOpenDeliveryDraft(procurementId: string, userId: string): Promise<DeliveryDraft | null> {
    return drafts.getOpenDeliveryDraft(this.context, procurementId, userId);
  }
  listDeliveryDrafts(userId: string): Promise<DeliveryDraftSummary[]> {
    return drafts.listDeliveryDrafts(this.context, userId);
  }
  deleteDeliveryDraft(localId: string, userId: string): Promise<void> {
    return drafts.deleteDeliveryDraft(this.context, localId, userId);
  }
  saveDraftLine(input: DraftLineInput): Promise<DeliveryLine> {
    return lines.saveDraftLine(this.context, input);
  }
  listDraftLines(sessionLocalId: string): Promise<DeliveryLine[]> {
    return lines.listDraftLines(this.context, sessionLocalId);
  }
  findDraftLine(
    sessionLocalId: string,
    endUserId: string,
    poItemId: string,
    specVariantId?: string | null,
  ): Promise<DeliveryLine | null> {
    return lines.findDraftLine(this.context, sessionLocalId, endUserId, poItemId, specVariantId);
  }
  saveCustodyRecovery(key: CustodyRecoveryKey, payload: string): Promise<void> {
    return lines.saveCustodyRecovery(this.context, key, payload);
  }
  readCustodyRecovery(key: CustodyRecoveryKey): Promise<string | null> {
    return lines.readCustodyRecovery(this.context, key);
  }
  clearCustodyRecovery(key: CustodyRecoveryKey): Promise<void> {
    return lines.clearCustodyRecovery(this.context, key);
  }
  hasCustodyRecovery(userId: string, sessionLocalId: string): Promise<boolean> {
    return lines.hasCustodyRecovery(this.context, userId, sessionLocalId);
  }
  submitDraftForGsoReview(localId: string, userId: string): Promise<DeliveryDraft> {
    return submission.submitDraftForGsoReview(this.context, localId, userId);
  }
}

export function createSqliteReceivingRepository(
  dependencies: RepositoryDependencies = {},
): SqliteReceivingRepository {
  return new SqliteReceivingRepository(dependencies);
}
