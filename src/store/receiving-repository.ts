/**
 * The receiving stores and the receiving repository as the screens and services see it. Three stores,
 * each with a SQLite and a document variant (receiving-stores.ts): the reference cache, authorization
 * snapshots, and deliveries (drafts, lines, submission). The repository is the three together over one
 * device database; later subsystems' stores sit beside them as peers.
 */
import type { Store } from './device-database';
import type {
  AuthorizationSnapshot,
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
  SnapshotProfile,
} from '../domain/reference/reference-types';
import type {
  CustodyRecoveryKey,
  DeliveryDraft,
  DeliveryDraftInput,
  DeliveryDraftSummary,
  DeliveryLine,
  DraftLineInput,
} from '../domain/receiving/delivery-types';
import type { DeliveryPapersInput } from '../domain/receiving/delivery-workflow';

export { NOT_INITIALIZED_MESSAGE } from './device-database';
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

export interface DeliveryDraftOperations {
  createDeliveryDraft(input: DeliveryDraftInput): Promise<DeliveryDraft>;
  /** The user's draft of the procurement still counting and local, or null. */
  getOpenDeliveryDraft(procurementId: string, userId: string): Promise<DeliveryDraft | null>;
  listDeliveryDrafts(userId: string): Promise<DeliveryDraftSummary[]>;
  deleteDeliveryDraft(localId: string, userId: string): Promise<void>;
  /** The supplier's delivery reference and invoice number, typed while counting; the draft as written. */
  updateDeliveryPapers(localId: string, userId: string, input: DeliveryPapersInput): Promise<DeliveryDraft>;
}

export interface DeliveryLineOperations {
  /** Checks the entry against the cache and the procurement's other open lines, then writes it whole. */
  saveDraftLine(input: DraftLineInput): Promise<DeliveryLine>;
  /**
   * Runs every rule of `saveDraftLine` and writes nothing; `pendingLocations` stand for storage spots
   * typed on the device and not registered yet, so an entry is refused before any spot is registered.
   */
  checkDraftLine(input: DraftLineInput, pendingLocations: readonly CustodyLocation[]): Promise<void>;
  listDraftLines(sessionLocalId: string): Promise<DeliveryLine[]>;
  findDraftLine(
    sessionLocalId: string,
    endUserId: string,
    poItemId: string,
    specVariantId?: string | null,
  ): Promise<DeliveryLine | null>;
  saveCustodyRecovery(key: CustodyRecoveryKey, payload: string): Promise<void>;
  readCustodyRecovery(key: CustodyRecoveryKey): Promise<string | null>;
  clearCustodyRecovery(key: CustodyRecoveryKey): Promise<void>;
  hasCustodyRecovery(userId: string, sessionLocalId: string): Promise<boolean>;
}

export interface DeliverySubmissionOperations {
  submitDraftForGsoReview(localId: string, userId: string): Promise<DeliveryDraft>;
}

export type DeliveryOperations = DeliveryDraftOperations &
  DeliveryLineOperations &
  DeliverySubmissionOperations;

export type ReferenceCacheStore = Store<ReferenceCacheOperations>;
export type AuthorizationSnapshotStore = Store<AuthorizationSnapshotOperations>;
export type DeliveryStore = Store<DeliveryOperations>;

export interface ReceivingRepository
  extends
    ReferenceCacheOperations,
    AuthorizationSnapshotOperations,
    DeliveryDraftOperations,
    DeliveryLineOperations,
    DeliverySubmissionOperations {
  /** Makes the repository ready; safe to call any number of times and from several tasks at once. */
  initialize(): Promise<void>;
}
