/**
 * The receiving reference refresh: procurements, custody locations, then each procurement's
 * catalogue and end-user balances, one read after another, handed whole to the receiving store.
 * Any failed read ends the refresh before the store is called, so the previous cache stays intact.
 */
import { backendFailure } from '../backend/backend-failure';
import { isoNow } from '../core/dates';
import type { ReceivingRepository } from '../store/receiving-repository';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
} from '../domain/reference/reference-types';

interface TableAnswer {
  data: unknown[] | null;
  error: unknown;
  status?: number;
}

/** The table reads the custody location read needs of the backend client. */
export interface TableReadClient {
  from(table: string): {
    select(columns: string): PromiseLike<TableAnswer> & {
      order(column: string, options: { ascending: boolean }): PromiseLike<TableAnswer>;
    };
  };
}

/** The reference lists of the backend query library, each given the signed-in client. */
export interface ReferenceQueries<Client> {
  listProcurements(client: Client): Promise<ProcurementRow[]>;
  listCatalogue(client: Client, procurementId: string, outstandingOnly: boolean): Promise<CatalogueRow[]>;
  listEndUserBalances(client: Client, procurementId: string): Promise<EndUserBalanceRow[]>;
}

export interface ReferenceRefreshDependencies<Client extends TableReadClient> {
  client: Client;
  queries: ReferenceQueries<Client>;
  store: Pick<ReceivingRepository, 'replaceReferenceData'>;
  now?: () => string;
}

interface LocationRow {
  id: string;
  code: string;
  name: string;
  responsible_office: string | null;
  is_vesk_onsite: boolean;
  active: boolean;
  notes: string | null;
}

interface LinkRow {
  custody_location_id: string;
  handling_class_id: string;
}

export async function fetchCustodyLocations(client: TableReadClient): Promise<CustodyLocation[]> {
  const [locations, links, classes] = await Promise.all([
    client
      .from('custody_locations')
      .select('id, code, name, responsible_office, is_vesk_onsite, active, notes')
      .order('code', { ascending: true }),
    client.from('custody_location_handling_classes').select('custody_location_id, handling_class_id'),
    client
      .from('handling_classes')
      .select('id, code, name, description, active')
      .order('sort_order', { ascending: true }),
  ]);
  // The same funnel as the query library: a dropped connection must not carry a stack trace to screen.
  for (const answer of [locations, links, classes]) if (answer.error) throw backendFailure(answer);

  const classById = new Map<string, HandlingClass>();
  for (const row of (classes.data ?? []) as HandlingClass[]) classById.set(row.id, row);

  const classesByLocation = new Map<string, HandlingClass[]>();
  for (const link of (links.data ?? []) as LinkRow[]) {
    const handlingClass = classById.get(link.handling_class_id);
    if (!handlingClass) continue;
    const list = classesByLocation.get(link.custody_location_id) ?? [];
    list.push(handlingClass);
    classesByLocation.set(link.custody_location_id, list);
  }

  return ((locations.data ?? []) as LocationRow[]).map((row) => ({
    id: row.id,
    code: row.code,
    name: row.name,
    responsible_office: row.responsible_office,
    is_vesk_onsite: row.is_vesk_onsite,
    active: row.active,
    notes: row.notes,
    handling_classes: classesByLocation.get(row.id) ?? [],
  }));
}

/** Replaces the receiving reference cache; returns the device time the refresh completed. */
export async function refreshReceivingReferences<Client extends TableReadClient>(
  deps: ReferenceRefreshDependencies<Client>,
): Promise<string> {
  const procurements = await deps.queries.listProcurements(deps.client);
  const locations = await fetchCustodyLocations(deps.client);
  const catalogue: CatalogueRow[] = [];
  const balances: EndUserBalanceRow[] = [];
  // One procurement at a time keeps the load on the server and the failure order predictable.
  for (const procurement of procurements) {
    catalogue.push(...(await deps.queries.listCatalogue(deps.client, procurement.id, true)));
    balances.push(...(await deps.queries.listEndUserBalances(deps.client, procurement.id)));
  }
  await deps.store.replaceReferenceData(procurements, catalogue, balances, locations);
  return (deps.now ?? isoNow)();
}
