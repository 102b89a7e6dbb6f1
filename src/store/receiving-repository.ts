/**
 * The receiving repository as the screens and services see it. Both variants (SQLite on the native
 * platform, one JSON document in key-value storage elsewhere) implement this type; each area of
 * operations has its own interface so that later areas are added beside these.
 */
import type {
  AuthorizationSnapshot,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
  SnapshotProfile,
} from './reference-types';

export const NOT_INITIALIZED_MESSAGE = 'Offline database is not initialized.';
export const REFERENCE_LAST_SYNC_KEY = 'reference_last_sync';

export interface ReferenceCacheOperations {
  /** Replaces the four caches whole, all or nothing, and records the time of the replacement. */
  replaceReferenceData(
    procurements: readonly ProcurementRow[],
    catalogue: readonly CatalogueRow[],
    balances: readonly EndUserBalanceRow[],
    locations: readonly CustodyLocation[],
  ): Promise<void>;
  listProcurements(): Promise<ProcurementRow[]>;
  listCatalogue(procurementId: string): Promise<CatalogueRow[]>;
  searchCatalogue(query: string): Promise<CatalogueRow[]>;
  listEndUserBalances(procurementId: string, poItemId?: string | null): Promise<EndUserBalanceRow[]>;
  listCustodyLocations(activeOnly?: boolean): Promise<CustodyLocation[]>;
  listCompatibleCustodyLocations(handlingClassId: string, activeOnly?: boolean): Promise<CustodyLocation[]>;
  /** Device time of the last completed replacement, or null when never recorded. */
  lastReferenceSync(): Promise<string | null>;
}

export interface AuthorizationSnapshotOperations {
  saveAuthorizationSnapshot(profile: SnapshotProfile, permissions: readonly unknown[]): Promise<void>;
  /** With a user id, that user's snapshot; without, the most recently verified one. */
  loadAuthorizationSnapshot(userId?: string | null): Promise<AuthorizationSnapshot | null>;
  /** With a user id, that user's snapshot; without, all of them. */
  clearAuthorizationSnapshot(userId?: string | null): Promise<void>;
}

export interface ReceivingRepository extends ReferenceCacheOperations, AuthorizationSnapshotOperations {
  /** Makes the repository ready; safe to call any number of times and from several tasks at once. */
  initialize(): Promise<void>;
}
