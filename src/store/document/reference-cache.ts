/**
 * Reference cache of the document store. Lists keep the order of the last refresh; the search is a
 * plain substring test over the same search text the SQLite store keeps. Every result is a deep copy.
 */
import { catalogueSearchQuery, catalogueSearchText } from '../../domain/reference/reference-projections';
import { isActive } from '../../domain/reference/reference-rules';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  ProcurementRow,
} from '../../domain/reference/reference-types';
import type { DocumentStoreContext } from './document-context';

const copy = <T>(value: T): T => structuredClone(value);

export async function replaceReferenceData(
  context: DocumentStoreContext,
  procurements: readonly ProcurementRow[],
  catalogue: readonly CatalogueRow[],
  balances: readonly EndUserBalanceRow[],
  locations: readonly CustodyLocation[],
): Promise<void> {
  const t = context.dependencies.now();
  // Copied before the lock is taken, so a caller changing its lists afterwards cannot reach the store.
  const next = {
    procurements: copy([...procurements]),
    catalogue: copy([...catalogue]),
    balances: copy([...balances]),
    custodyLocations: copy([...locations]),
  };
  await context.update((draft) => {
    Object.assign(draft, next);
    draft.syncedAt = t;
  });
}

export async function listProcurements(context: DocumentStoreContext): Promise<ProcurementRow[]> {
  return copy(context.state().procurements);
}

export async function listCatalogue(
  context: DocumentStoreContext,
  procurementId: string,
): Promise<CatalogueRow[]> {
  return copy(context.state().catalogue.filter((row) => row.procurement_id === procurementId));
}

export async function searchCatalogue(context: DocumentStoreContext, query: string): Promise<CatalogueRow[]> {
  const needle = catalogueSearchQuery(query);
  return copy(context.state().catalogue.filter((row) => catalogueSearchText(row).includes(needle)));
}

export async function listEndUserBalances(
  context: DocumentStoreContext,
  procurementId: string,
  poItemId?: string | null,
): Promise<EndUserBalanceRow[]> {
  const withItem = poItemId !== undefined && poItemId !== null;
  return copy(
    context
      .state()
      .balances.filter(
        (row) => row.procurement_id === procurementId && (!withItem || row.po_item_id === poItemId),
      ),
  );
}

export async function listCustodyLocations(
  context: DocumentStoreContext,
  activeOnly = false,
): Promise<CustodyLocation[]> {
  return copy(context.state().custodyLocations.filter((location) => !activeOnly || isActive(location)));
}

export async function lastReferenceSync(context: DocumentStoreContext): Promise<string | null> {
  const syncedAt = context.state().syncedAt;
  return typeof syncedAt === 'string' && syncedAt !== '' ? syncedAt : null;
}
