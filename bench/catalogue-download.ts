/**
 * The release catalogue download against the local backend (in-memory PGlite, or the PostgreSQL
 * server of `DATABASE_URL`), over real HTTP as a Logistics Staff client: the device's keyset pages
 * against one unpaged request for the same rows, taking turns, at two sizes of the provincial data
 * (a tenth and the whole: about 8,000 and 80,000 rows), so a download that grows faster than its rows
 * shows as a ratio that grows with the size. The backend's port is `BENCH_GATEWAY_PORT`.
 */
import { createClient } from '@supabase/supabase-js';

import {
  RELEASE_CATALOGUE_VIEW,
  fetchReleaseCatalogue,
  type ReleaseClient,
} from '../src/release/release-backend';
import { startServer } from '../server/main';
import { generateProvincialData } from '../server/seed/provincial';
import { generateProvincialReleases } from '../server/seed/provincial-releases';
import { loadServerSettings } from '../server/settings';
import { alternate, ratioOf } from './samples';
import { reportRatio } from './targets';

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the catalogue download.');
  }
}

async function atScale(procurements: number, runs: number): Promise<void> {
  const port = Number(process.env.BENCH_GATEWAY_PORT ?? 54449);
  const settings = { ...loadServerSettings(), port, host: '127.0.0.1' };
  const server = await startServer({ settings, memory: true, log: () => undefined });
  try {
    await generateProvincialData(server.db, { procurements });
    const seeded = await generateProvincialReleases(server.db);
    const client = createClient(server.url, settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    });
    const logistics = server.accounts.find((account) => account.role === 'logistics_staff');
    if (!logistics) throw new Error('The demo data has no Logistics Staff account.');
    const { error } = await client.auth.signInWithPassword({
      email: logistics.email,
      password: logistics.password,
    });
    if (error) throw error;
    let pagedRows = 0;
    let unpagedRows = 0;
    const [paged, unpaged] = await alternate(
      runs,
      async () => {
        pagedRows = (await fetchReleaseCatalogue(client as unknown as ReleaseClient)).length;
      },
      async () => {
        const { data, error: failure } = await client.from(RELEASE_CATALOGUE_VIEW).select('*');
        if (failure) throw failure;
        unpagedRows = data.length;
      },
      1,
    );
    if (pagedRows !== unpagedRows) throw new Error(`pages gave ${pagedRows} rows, one read ${unpagedRows}`);
    reportRatio(
      `release catalogue download of ${pagedRows.toLocaleString('en-PH')} rows (${seeded.lineages.toLocaleString('en-PH')} provincial) in keyset pages of 1,000`,
      ratioOf(paged, unpaged),
      'one unpaged request of the same rows',
      { measure: `release catalogue download in pages vs one unpaged read, ${pagedRows} rows`, target: 2 },
    );
  } finally {
    await server.close();
  }
}

export async function benchCatalogueDownload(): Promise<void> {
  await atScale(6, 7);
  await atScale(60, 5);
}

if (process.argv[1]?.endsWith('catalogue-download.ts')) await benchCatalogueDownload();
