/**
 * The receiving repository where no native database exists: all state in memory, written whole after
 * each change as one JSON document in key-value storage. This class owns restoring and writing the
 * document; each area of operations lives in its own module and is delegated to here.
 *
 * Changes are serialised by a named lock on the storage key and start from the stored document, so two
 * open copies of the application do not overwrite each other's work.
 */
import { createNamedLock } from '../../platform/named-lock';
import type { ReceivingRepository } from '../receiving-repository';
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
import type { DocumentChange, DocumentStoreContext } from './document-context';
import {
  DOCUMENT_STORAGE_KEY,
  emptyDocumentState,
  readStoredDocument,
  writeStoredDocument,
  type ReceivingDocumentState,
} from './document-state';
import * as referenceCache from './reference-cache';
import * as drafts from './drafts';
import * as lines from './lines';
import * as submission from './submission';

export type WithLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

export interface DocumentRepositoryDependencies extends RepositoryDependencies {
  withLock?: WithLock;
}

// One lock for every instance: Web Locks across open copies of the app where the runtime has them,
// else a queue per name in this process.
const defaultLock = createNamedLock();
const sharedWithLock: WithLock = (name, work) => defaultLock.run(name, work);

export class DocumentReceivingRepository implements ReceivingRepository {
  readonly dependencies: ResolvedRepositoryDependencies;
  private current: ReceivingDocumentState = emptyDocumentState();
  private initialized = false;
  private readonly withLock: WithLock;
  private readonly context: DocumentStoreContext;

  constructor(dependencies: DocumentRepositoryDependencies = {}) {
    this.dependencies = resolveRepositoryDependencies(dependencies);
    this.withLock = dependencies.withLock ?? sharedWithLock;
    this.context = {
      state: () => this.current,
      update: (change) => this.update(change),
      dependencies: this.dependencies,
    };
  }

  async initialize(): Promise<void> {
    if (this.initialized) return;
    const stored = await readStoredDocument(this.dependencies.storage);
    if (this.initialized) return;
    if (stored) this.current = stored;
    this.initialized = true;
  }

  private update(change: DocumentChange): Promise<void> {
    return this.withLock(DOCUMENT_STORAGE_KEY, async () => {
      const base = (await readStoredDocument(this.dependencies.storage)) ?? this.current;
      const draft = structuredClone(base);
      const changed = await change(draft);
      if (changed === false) return;
      await writeStoredDocument(this.dependencies.storage, draft);
      this.current = draft;
    });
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

export function createDocumentReceivingRepository(
  dependencies: DocumentRepositoryDependencies = {},
): DocumentReceivingRepository {
  return new DocumentReceivingRepository(dependencies);
}
