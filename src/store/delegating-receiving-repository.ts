/**
 * What both receiving variants share: every operation lives in a per-area module as a function taking
 * the variant's store context first. This base lists each operation once and hands it to the variant's
 * table of those functions; a variant owns only its context and its initialisation. Compatible
 * locations are the same filter over either variant's list, so that operation lives here whole.
 */
import type { ReceivingRepository } from './receiving-repository';
import { isCompatibleLocation } from '../domain/reference/reference-rules';
import type { CustodyLocation } from '../domain/reference/reference-types';

/**
 * Two members are left out: `initialize` stays abstract for the variant to write, and the
 * compatible-location filter is built here on `listCustodyLocations`. Any other member of the
 * repository interface becomes a required entry in the variant's table.
 */
type Operations = Omit<ReceivingRepository, 'initialize' | 'listCompatibleCustodyLocations'>;
type Operation<K extends keyof Operations> = Operations[K];

/** Each repository operation with the store context as its first argument. */
export type ContextOperations<C> = {
  /**
   * Parameters and return type are taken from the interface itself, so a signature changed there
   * makes a table entry that no longer fits fail to compile.
   */
  [K in keyof Operations]: (context: C, ...args: Parameters<Operation<K>>) => ReturnType<Operation<K>>;
};

/**
 * `C` is never inspected here. The base only carries the context from the subclass to its
 * functions, so the two variants can use unrelated context types.
 */
export abstract class DelegatingReceivingRepository<C> implements ReceivingRepository {
  /**
   * Read again on each call, not captured. A subclass must have set it before the first operation
   * is called.
   */
  protected abstract readonly context: C;
  /**
   * The type demands an entry for each operation, so a variant cannot leave one out and still
   * compile.
   */
  protected abstract readonly operations: ContextOperations<C>;

  /**
   * The base neither calls this nor checks that it has run. Calling it before the first operation
   * is up to the caller.
   */
  abstract initialize(): Promise<void>;

  // Reference cache and authorization snapshot.
  replaceReferenceData(...args: Parameters<Operation<'replaceReferenceData'>>) {
    // The context goes first and the caller's arguments follow unchanged. The operation's own
    // result is returned without being awaited or caught, so a rejection reaches the caller as the
    // variant raised it. The other one-line methods work the same way.
    return this.operations.replaceReferenceData(this.context, ...args);
  }
  listProcurements(...args: Parameters<Operation<'listProcurements'>>) {
    return this.operations.listProcurements(this.context, ...args);
  }
  listCatalogue(...args: Parameters<Operation<'listCatalogue'>>) {
    return this.operations.listCatalogue(this.context, ...args);
  }
  searchCatalogue(...args: Parameters<Operation<'searchCatalogue'>>) {
    return this.operations.searchCatalogue(this.context, ...args);
  }
  listEndUserBalances(...args: Parameters<Operation<'listEndUserBalances'>>) {
    return this.operations.listEndUserBalances(this.context, ...args);
  }
  listCustodyLocations(...args: Parameters<Operation<'listCustodyLocations'>>) {
    return this.operations.listCustodyLocations(this.context, ...args);
  }
  /**
   * Inactive locations are left out unless the caller passes false for `activeOnly`.
   */
  async listCompatibleCustodyLocations(
    handlingClassId: string,
    activeOnly = true,
  ): Promise<CustodyLocation[]> {
    // Goes through the public method rather than the table, so a subclass that overrides
    // `listCustodyLocations` changes this result too.
    const locations = await this.listCustodyLocations(activeOnly);
    // Filtering builds a new array in the order the variant listed the locations. When none is
    // compatible the result is an empty array, not an error.
    return locations.filter((location) => isCompatibleLocation(location, handlingClassId));
  }
  lastReferenceSync(...args: Parameters<Operation<'lastReferenceSync'>>) {
    return this.operations.lastReferenceSync(this.context, ...args);
  }
  saveAuthorizationSnapshot(...args: Parameters<Operation<'saveAuthorizationSnapshot'>>) {
    return this.operations.saveAuthorizationSnapshot(this.context, ...args);
  }
  loadAuthorizationSnapshot(...args: Parameters<Operation<'loadAuthorizationSnapshot'>>) {
    return this.operations.loadAuthorizationSnapshot(this.context, ...args);
  }
  clearAuthorizationSnapshot(...args: Parameters<Operation<'clearAuthorizationSnapshot'>>) {
    return this.operations.clearAuthorizationSnapshot(this.context, ...args);
  }

  // Delivery drafts, lines and submission.
  createDeliveryDraft(...args: Parameters<Operation<'createDeliveryDraft'>>) {
    // Ownership, state and quantity rules are not checked at this level. They belong to the
    // variant's function, and the shared contract suite holds both variants to them.
    return this.operations.createDeliveryDraft(this.context, ...args);
  }
  getOpenDeliveryDraft(...args: Parameters<Operation<'getOpenDeliveryDraft'>>) {
    return this.operations.getOpenDeliveryDraft(this.context, ...args);
  }
  listDeliveryDrafts(...args: Parameters<Operation<'listDeliveryDrafts'>>) {
    return this.operations.listDeliveryDrafts(this.context, ...args);
  }
  deleteDeliveryDraft(...args: Parameters<Operation<'deleteDeliveryDraft'>>) {
    return this.operations.deleteDeliveryDraft(this.context, ...args);
  }
  saveDraftLine(...args: Parameters<Operation<'saveDraftLine'>>) {
    return this.operations.saveDraftLine(this.context, ...args);
  }
  listDraftLines(...args: Parameters<Operation<'listDraftLines'>>) {
    return this.operations.listDraftLines(this.context, ...args);
  }
  findDraftLine(...args: Parameters<Operation<'findDraftLine'>>) {
    return this.operations.findDraftLine(this.context, ...args);
  }
  saveCustodyRecovery(...args: Parameters<Operation<'saveCustodyRecovery'>>) {
    return this.operations.saveCustodyRecovery(this.context, ...args);
  }
  readCustodyRecovery(...args: Parameters<Operation<'readCustodyRecovery'>>) {
    return this.operations.readCustodyRecovery(this.context, ...args);
  }
  clearCustodyRecovery(...args: Parameters<Operation<'clearCustodyRecovery'>>) {
    return this.operations.clearCustodyRecovery(this.context, ...args);
  }
  hasCustodyRecovery(...args: Parameters<Operation<'hasCustodyRecovery'>>) {
    return this.operations.hasCustodyRecovery(this.context, ...args);
  }
  submitDraftForGsoReview(...args: Parameters<Operation<'submitDraftForGsoReview'>>) {
    return this.operations.submitDraftForGsoReview(this.context, ...args);
  }
}
