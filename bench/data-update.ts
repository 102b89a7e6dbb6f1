/**
 * The receiving data update against the local backend at provincial scale: the backend on its own port
 * (in-memory PostgreSQL, migrated, demo data plus the provincial seed with its finalized deliveries,
 * about 80,000 release catalogue rows), a Logistics Staff client over
 * real HTTP, and the device's SQLite stores in memory. The steps run as the field shell runs them (the
 * receiving references, then the release catalogue); every request the client sends during the update
 * is counted. The backend's port is `BENCH_GATEWAY_PORT` (default 54449).
 */
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { backendQueryLibrary } from '../src/backend/query-library';
import { openBetterSqliteDatabase } from '../src/platform/sqlite-better';
import { refreshReceivingReferences } from '../src/backend/reference-refresh';
import { downloadReleaseCatalogue, type ReleaseClient } from '../src/release/release-backend';
import { createReceivingRepository } from '../src/store/create-receiving-repository';
import { createSqliteDeviceDatabase } from '../src/store/device-database';
import { createReleaseStore } from '../src/store/release-store';
import { startServer } from '../server/main';
import { generateProvincialData } from '../server/seed/provincial';
import { generateProvincialReleases } from '../server/seed/provincial-releases';
import { loadServerSettings } from '../server/settings';

export const BENCH_GATEWAY_PORT = Number(process.env.BENCH_GATEWAY_PORT ?? 54449);

export interface DataUpdateFigures {
  requests: number;
  /** Median time of the whole update, ms. */
  time: number;
  /** Median time of that spent writing the device's caches, ms. */
  storeTime: number;
  catalogueRows: number;
  balanceRows: number;
  releaseRows: number;
}

class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the data update.');
  }
}

export async function benchDataUpdate(samples = 5): Promise<DataUpdateFigures> {
  const settings = { ...loadServerSettings(), port: BENCH_GATEWAY_PORT, host: '127.0.0.1' };
  const server = await startServer({ settings, memory: true, log: () => undefined });
  try {
    await generateProvincialData(server.db);
    await generateProvincialReleases(server.db);
    let counting = false;
    let requests = 0;
    const countingFetch: typeof fetch = (input, init) => {
      if (counting) requests += 1;
      return fetch(input, init);
    };
    const client: SupabaseClient = createClient(server.url, settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch: countingFetch },
      realtime: { transport: NoWebSocket as never },
    });
    const logistics = server.accounts.find((account) => account.role === 'logistics_staff');
    if (!logistics) throw new Error('The demo data has no Logistics Staff account.');
    const { error } = await client.auth.signInWithPassword({
      email: logistics.email,
      password: logistics.password,
    });
    if (error) throw error;

    const sqlite = openBetterSqliteDatabase();
    const database = createSqliteDeviceDatabase({ getDatabase: async () => sqlite });
    const receiving = createReceivingRepository({ database });
    const release = createReleaseStore(database);
    await receiving.initialize();
    await release.initialize();

    let storing = 0;
    const timed =
      <A extends unknown[], R>(write: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        const start = performance.now();
        try {
          return await write(...args);
        } finally {
          storing += performance.now() - start;
        }
      };
    const receivingStore = { replaceReferenceData: timed(receiving.replaceReferenceData.bind(receiving)) };
    const releaseStore = { replaceCatalogue: timed(release.replaceCatalogue.bind(release)) };
    const update = async () => {
      await refreshReceivingReferences({ client, queries: backendQueryLibrary, store: receivingStore });
      return downloadReleaseCatalogue(client as unknown as ReleaseClient, releaseStore);
    };
    let releaseRows = 0;
    const times: number[] = [];
    const storeTimes: number[] = [];
    for (let i = 0; i < samples + 1; i += 1) {
      requests = 0;
      storing = 0;
      counting = true;
      const start = performance.now();
      releaseRows = await update();
      const elapsed = performance.now() - start;
      counting = false;
      // The first run warms the server's plans and the client; it is not timed.
      if (i > 0) {
        times.push(elapsed);
        storeTimes.push(storing);
      }
    }
    times.sort((a, b) => a - b);
    storeTimes.sort((a, b) => a - b);
    const procurements = await receiving.listProcurements();
    let catalogueRows = 0;
    let balanceRows = 0;
    for (const procurement of procurements) {
      catalogueRows += (await receiving.listCatalogue(procurement.id)).length;
      balanceRows += (await receiving.listEndUserBalances(procurement.id)).length;
    }
    sqlite.close();
    return {
      requests,
      time: times[Math.floor(times.length / 2)] ?? Number.NaN,
      storeTime: storeTimes[Math.floor(storeTimes.length / 2)] ?? Number.NaN,
      catalogueRows,
      balanceRows,
      releaseRows,
    };
  } finally {
    await server.close();
  }
}
