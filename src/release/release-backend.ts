/**
 * The release subsystem's calls to the backend, over the signed-in supabase-js client: the catalogue
 * download, the replay function, custody staging and the finalized-release lookup. Only the parts of the
 * client it calls are named, so tests drive the real client against the local backend or a stand-in.
 *
 * The catalogue is read in keyset pages of 1,000 through `release_catalogue_page_v1`: each request
 * passes the order columns of the last row it got, and the server reads only the rows after it, in the
 * view's total order (procurement, end user, PO item no, delivery line, batch nulls first). A page by
 * row offset would make the server evaluate and sort everything before the offset each time. Rows
 * that still repeat a lineage are dropped before the replacement, which would otherwise fail as a whole.
 */
import type { BackendClient } from '../backend/backend-client';
import { decodeFunctionError } from '../backend/function-errors';
import { uniqueCatalogueRows } from '../domain/release/release-rules';
import type { ReleaseCatalogueRow } from '../domain/release/release-types';
import type { ReleaseRepository } from '../store/release-repository';
import type { ReleaseBackend } from './release-replay';

/** The part of the backend client the release subsystem uses. */
export type ReleaseClient = Pick<BackendClient, 'from' | 'rpc' | 'functions'>;

export const RELEASE_CATALOGUE_VIEW = 'v_field_release_catalogue_custody';
export const RELEASE_CATALOGUE_PAGE_FUNCTION = 'release_catalogue_page_v1';
export const RELEASE_CATALOGUE_PAGE = 1000;

/** The order columns of the last row read: where the next page starts. */
function keyAfter(row: ReleaseCatalogueRow) {
  return {
    after_procurement_id: row.procurement_id,
    after_end_user_id: row.end_user_id,
    after_po_item_no: row.po_item_no,
    after_delivery_line_id: row.delivery_line_id,
    after_delivery_batch_id: row.delivery_batch_id ?? null,
  };
}

/** Every row of the release catalogue, in keyset pages, as one list; the first failure is raised. */
export async function fetchReleaseCatalogue(
  client: ReleaseClient,
  pageSize = RELEASE_CATALOGUE_PAGE,
): Promise<ReleaseCatalogueRow[]> {
  const rows: ReleaseCatalogueRow[] = [];
  let last: ReleaseCatalogueRow | undefined;
  for (;;) {
    const { data, error } = await client.rpc(RELEASE_CATALOGUE_PAGE_FUNCTION, {
      ...(last ? keyAfter(last) : {}),
      page_size: pageSize,
    });
    if (error) throw error;
    const page = (data ?? []) as ReleaseCatalogueRow[];
    rows.push(...page);
    if (page.length < pageSize) return rows;
    last = page[page.length - 1];
  }
}

/** The data update's release step: download the catalogue and replace the cache with it. */
export async function downloadReleaseCatalogue(
  client: ReleaseClient,
  store: Pick<ReleaseRepository, 'replaceCatalogue'>,
): Promise<number> {
  const rows = uniqueCatalogueRows(await fetchReleaseCatalogue(client));
  await store.replaceCatalogue(rows);
  return rows.length;
}

export function createReleaseBackend(client: ReleaseClient): ReleaseBackend {
  return {
    async invoke(functionName, body) {
      // The replay document is a JSON object; the function client's body type names that.
      const { data, error } = await client.functions.invoke(functionName, {
        body: body as Record<string, unknown>,
      });
      if (error) return { ok: false, failure: await decodeFunctionError(error) };
      return { ok: true, data };
    },
    async stageCustody(params) {
      const { data, error } = await client.rpc('stage_release_custody_v1', params);
      if (error) throw error;
      return data;
    },
    async findFinalizedRelease(clientTransactionId) {
      const { data, error } = await client
        .from('releases')
        .select('id')
        .eq('client_transaction_id', clientTransactionId)
        .eq('status', 'finalized')
        .maybeSingle();
      if (error) throw error;
      return typeof data?.id === 'string' ? data.id : null;
    },
  };
}
