/**
 * The release subsystem's calls to the backend, over the signed-in supabase-js client: the catalogue
 * download, the replay function, custody staging and the finalized-release lookup. Only the parts of the
 * client it calls are named, so tests drive the real client against the local backend or a stand-in.
 *
 * The catalogue is read in pages of 1,000 by row offset. The batches of one delivery line share the
 * four ordering columns, so the batch id, nulls first, is added as the last order column, as the view's
 * own order ends: without a total order a page may repeat or skip rows. Rows that still repeat a
 * lineage are dropped before the replacement, which would otherwise fail as a whole.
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
export const RELEASE_CATALOGUE_PAGE = 1000;

/** Every row of the release catalogue view, in pages, as one list; the first failure is raised. */
export async function fetchReleaseCatalogue(
  client: ReleaseClient,
  pageSize = RELEASE_CATALOGUE_PAGE,
): Promise<ReleaseCatalogueRow[]> {
  const rows: ReleaseCatalogueRow[] = [];
  for (let offset = 0; ; offset += pageSize) {
    const { data, error } = await client
      .from(RELEASE_CATALOGUE_VIEW)
      .select('*')
      .order('procurement_id', { ascending: true })
      .order('end_user_id', { ascending: true })
      .order('po_item_no', { ascending: true })
      .order('delivery_line_id', { ascending: true })
      .order('delivery_batch_id', { ascending: true, nullsFirst: true })
      .range(offset, offset + pageSize - 1);
    if (error) throw error;
    const page = data ?? [];
    rows.push(...page);
    if (page.length < pageSize) return rows;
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
