/**
 * A device release store against the local backend (in-process gateway, supabase-js, PGlite): the
 * catalogue download, one release drawn from two custody locations finalized once, and the crash
 * points (after the claim; after the server committed, before the receipt was stored) ending with one
 * release on the server and FINALIZED on the device.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { openTestDatabase } from '../../server/db/test-database';
import type { Database } from '../../server/db/database';
import { buildFunctionRegistry } from '../../server/functions/registry';
import { openSeededGateway, type TestGateway } from '../../server/gateway/test-gateway';
import { DEMO_RELEASE_LINEAGES as LINEAGE, readReleaseLineage } from '../../server/seed/release-fixtures';
import { loadServerSettings } from '../../server/settings';
import { manilaCalendarDate } from '../core/dates';
import type { ReleaseDraft } from '../domain/release/release-types';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import { createSqliteDeviceDatabase } from '../store/device-database';
import type { ReleaseRepository } from '../store/release-repository';
import { createReleaseStore } from '../store/release-store';
import { createReleaseBackend, downloadReleaseCatalogue, type ReleaseClient } from './release-backend';
import { finalizeRelease, reopenSavedRelease, type ReleaseBackend } from './release-replay';

/**
 * Shared by all tests here and set up once, so stock released by one test stays released for the
 * next. That is why availability is compared with a figure read at the start of a test and not
 * with a fixed number.
 */
let db: Database;
let harness: TestGateway;
let client: SupabaseClient;
let userId: string;
const opened: BetterSqliteDatabase[] = [];

// Each step needs the one before: the gateway and its functions use the database, and signing in
// needs the gateway.
beforeAll(async () => {
  db = await openTestDatabase();
  harness = await openSeededGateway({
    db,
    functions: buildFunctionRegistry({ db, settings: loadServerSettings({}) }),
  });
  client = await harness.signedIn('logistics@demo.local');
  userId = (await client.auth.getUser()).data.user?.id ?? '';
});
// The gateway closes before the database it works on. The optional calls let the cleanup run even
// if the setup failed before assigning either.
afterAll(async () => {
  await harness?.close();
  await db?.close();
});
afterEach(() => {
  // splice(0) empties the shared list and returns its handles, so each is closed once and the next
  // test starts with none.
  for (const handle of opened.splice(0)) handle.close();
});

/**
 * A function, because the client is not assigned until beforeAll has run.
 */
const releaseClient = () => client as unknown as ReleaseClient;

/** A device: one SQLite file's worth of state, and a way to open it again as after a restart. */
async function device() {
  const handle = openBetterSqliteDatabase();
  opened.push(handle);
  // Each call builds a new store over the same SQLite handle. Whatever a store held in memory is
  // lost, while the stored rows remain, which is what a restart looks like to the device.
  const open = () => createReleaseStore(createSqliteDeviceDatabase({ getDatabase: async () => handle }));
  const store = open();
  await store.initialize();
  await downloadReleaseCatalogue(releaseClient(), store);
  // The restarted store is not initialized here; tests call initialize themselves and then look at
  // the state it leaves.
  return { store, restart: async () => open() };
}

/**
 * One "location:class" key per seeded position, used below as the keys of custodyQuantities.
 */
const twoLocationKeys = LINEAGE.twoLocations.positions.map(
  (position) => `${position.custodyLocationId}:${position.handlingClassId}`,
);

/** A queued release of the two-location lineage, 1 from each location. */
async function queuedRelease(store: ReleaseRepository): Promise<ReleaseDraft> {
  const lineage = LINEAGE.twoLocations;
  const draft = await store.createDraft({
    procurementId: lineage.procurementId,
    endUserId: lineage.endUserId,
    releaseDate: manilaCalendarDate(),
    logisticsUserId: userId,
    remarks: null,
  });
  // The line must exist before the draft is queued. Its quantity of 2 equals the sum of the two
  // custody quantities, 1 + 1.
  await store.saveLine({
    sessionLocalId: draft.localId,
    userId,
    poItemId: lineage.poItemId,
    deliveryLineId: lineage.deliveryLineId,
    deliveryBatchId: lineage.deliveryBatchId,
    quantityReleased: '2',
    custodyQuantities: { [twoLocationKeys[0] ?? '']: '1', [twoLocationKeys[1] ?? '']: '1' },
  });
  return store.queueDraft(draft.localId, userId);
}

async function serverReleases(clientTransactionId: string) {
  // Returns every release with this transaction id, so a second one would show up as an extra row.
  // The cast to int lets the line count compare as a plain number.
  const { rows } = await db.query<{ id: string; lines: number }>(
    `select r.id, (select count(*)::int from public.release_lines l where l.release_id = r.id) as lines
       from public.releases r where r.client_transaction_id = $1`,
    [clientTransactionId],
  );
  return rows;
}

async function available(): Promise<number> {
  // Asks the server and not the device's cache, so it shows what finalization really did to the
  // stock.
  return Number((await readReleaseLineage(client, LINEAGE.twoLocations))?.available_for_release);
}

/** The real backend, with the function answer lost: the server commits, the device never hears. */
function losingAnswers(backend: ReleaseBackend): ReleaseBackend {
  return {
    ...backend,
    invoke: async (name, body) => {
      // The real call finishes first, so the server has done its work before the answer is
      // dropped.
      await backend.invoke(name, body);
      // A promise that never settles leaves finalizeRelease waiting, so it handles neither a
      // success nor a failure, just like a process that was stopped.
      return new Promise<never>(() => {});
    },
  };
}

describe('release finalization against the local backend', () => {
  it('downloads the catalogue in full with each lineage once', async () => {
    const { store } = await device();
    const rows = await store.listCatalogue();
    const { count } = await client
      .from('v_field_release_catalogue_custody')
      .select('*', { count: 'exact', head: true });
    // A missing count becomes -1, which no list length can equal, so the check fails instead of
    // passing by accident.
    expect(rows).toHaveLength(count ?? -1);
    const keys = rows.map((row) => `${row.delivery_line_id}:${row.delivery_batch_id ?? 'NO_BATCH'}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('finalizes a release from two custody locations once, and availability drops by exactly its quantity', async () => {
    const { store } = await device();
    const before = await available();
    const draft = await queuedRelease(store);
    const item = await store.prepareReplay(draft.localId, userId);
    const receipt = await finalizeRelease(createReleaseBackend(releaseClient()), store, item);
    expect(receipt.status).toBe('FINALIZED');
    expect((await store.listDrafts(userId))[0]).toMatchObject({
      syncState: 'FINALIZED',
      serverRecordId: receipt.release_id,
    });
    expect(await serverReleases(draft.clientTransactionId)).toEqual([{ id: receipt.release_id, lines: 1 }]);
    // The lineage loses 2, one from each location.
    expect(await available()).toBe(before - 2);
  });

  it('recovers a release whose process stopped after the claim', async () => {
    const { store, restart } = await device();
    const draft = await queuedRelease(store);
    const item = await store.prepareReplay(draft.localId, userId);
    // Claims the release but sends nothing, so the device has marked it while the server knows
    // nothing of it. The retry below therefore ends as FINALIZED and not as a repeat.
    await store.claimReplay(item.localId);

    const after = await restart();
    await after.initialize();
    // Initializing the new store has turned the abandoned claim into a state that can be prepared
    // again.
    expect((await after.listDrafts(userId))[0]?.syncState).toBe('RETRY_REQUIRED');
    const retry = await after.prepareReplay(draft.localId, userId);
    const receipt = await finalizeRelease(createReleaseBackend(releaseClient()), after, retry);
    expect(receipt.status).toBe('FINALIZED');
    expect((await after.listDrafts(userId))[0]?.syncState).toBe('FINALIZED');
    expect(await serverReleases(draft.clientTransactionId)).toHaveLength(1);
  });

  it('recovers a release the server committed before the device stored the receipt', async () => {
    const { store, restart } = await device();
    const before = await available();
    const draft = await queuedRelease(store);
    const item = await store.prepareReplay(draft.localId, userId);
    // Not awaited, because this call never settles.
    void finalizeRelease(losingAnswers(createReleaseBackend(releaseClient())), store, item);
    // Waits until the release is visible on the server; restarting earlier could test the wrong
    // crash point.
    await expect.poll(async () => (await serverReleases(draft.clientTransactionId)).length).toBe(1);

    const after = await restart();
    await after.initialize();
    const retry = await after.prepareReplay(draft.localId, userId);
    // The retry must carry the same payload as the first attempt, so that it is a repeat and not a
    // different release.
    expect(retry.payloadHash).toBe(item.payloadHash);
    const receipt = await finalizeRelease(createReleaseBackend(releaseClient()), after, retry);
    // The server recognises the transaction and answers with the release it already holds.
    expect(receipt.status).toBe('IDEMPOTENT_REPLAY');
    expect((await after.listDrafts(userId))[0]).toMatchObject({
      syncState: 'FINALIZED',
      serverRecordId: receipt.release_id,
    });
    expect(await serverReleases(draft.clientTransactionId)).toHaveLength(1);
    // Two attempts, but a drop of 2 and not 4: the repeat takes no stock.
    expect(await available()).toBe(before - 2);
  });

  it('finalizes instead of reopening a release the server already holds', async () => {
    const { store, restart } = await device();
    const draft = await queuedRelease(store);
    const item = await store.prepareReplay(draft.localId, userId);
    void finalizeRelease(losingAnswers(createReleaseBackend(releaseClient())), store, item);
    await expect.poll(async () => (await serverReleases(draft.clientTransactionId)).length).toBe(1);

    const after = await restart();
    await after.initialize();
    // The device is new to this test and holds a single draft, so the first entry is the
    // interrupted one.
    const [retryable] = await after.listDrafts(userId);
    const outcome = await reopenSavedRelease(
      createReleaseBackend(releaseClient()),
      after,
      retryable as ReleaseDraft,
      userId,
    );
    // The request was to reopen, but the result carries a recovered receipt: the release was found
    // on the server, so the device records it as finalized instead of unlocking it for editing.
    expect(outcome).toMatchObject({ recovered: { status: 'IDEMPOTENT_REPLAY' } });
    expect((await after.listDrafts(userId))[0]?.syncState).toBe('FINALIZED');
    expect(await serverReleases(draft.clientTransactionId)).toHaveLength(1);
  });
});
