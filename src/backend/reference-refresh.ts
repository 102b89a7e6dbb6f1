/**
 * The receiving reference refresh: procurements, custody locations, then the catalogue and the
 * end-user balances of all procurements, one read after another, handed whole to the receiving store.
 * The catalogue and balances are read over all procurements in a few paged requests rather than two
 * per procurement: at provincial scale that is a handful of round trips instead of over a hundred,
 * which on a field connection is the difference between seconds and half a minute. The rows are the
 * same and in the same order as reading one procurement after another.
 * Any failed read ends the refresh before the store is called, so the previous cache stays intact.
 * It sits with the backend reads, below the subsystems: the receiving subsystem runs it as its step of
 * the data update, and any other subsystem's test that needs a filled cache fills it the same way.
 */
import { isoNow } from '../core/dates';
import type {
  CatalogueRow,
  CustodyLocation,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
} from '../domain/reference/reference-types';
import { backendFailure } from './backend-failure';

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
  /** Each procurement's catalogue, laid end to end in the order of the ids. */
  listCatalogueOfProcurements(
    client: Client,
    procurementIds: readonly string[],
    outstandingOnly: boolean,
  ): Promise<CatalogueRow[]>;
  /** Each procurement's end-user balances, laid end to end in the order of the ids. */
  listEndUserBalancesOfProcurements(
    client: Client,
    procurementIds: readonly string[],
  ): Promise<EndUserBalanceRow[]>;
}

/** Where the refreshed lists go: the receiving store's reference cache. */
export interface ReferenceCacheWriter {
  replaceReferenceData(
    procurements: readonly ProcurementRow[],
    catalogue: readonly CatalogueRow[],
    balances: readonly EndUserBalanceRow[],
    locations: readonly CustodyLocation[],
  ): Promise<void>;
}

export interface ReferenceRefreshDependencies<Client extends TableReadClient> {
  client: Client;
  queries: ReferenceQueries<Client>;
  store: ReferenceCacheWriter;
  now?: () => string;
}

/** A custody location as its table holds it; its handling classes come from the link table. */
type LocationRow = Omit<CustodyLocation, 'handling_classes'>;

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
  const ids = procurements.map((procurement) => procurement.id);
  // Sequential reads keep the load on the server and the failure order predictable.
  const catalogue: CatalogueRow[] =
    ids.length === 0 ? [] : await deps.queries.listCatalogueOfProcurements(deps.client, ids, true);
  const balances: EndUserBalanceRow[] =
    ids.length === 0 ? [] : await deps.queries.listEndUserBalancesOfProcurements(deps.client, ids);
  await deps.store.replaceReferenceData(procurements, catalogue, balances, locations);
  return (deps.now ?? isoNow)();
}
