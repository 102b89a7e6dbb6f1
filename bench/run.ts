/**
 * Receiving store benchmarks at provincial scale, every ratio measured in one run:
 * - `saveDraftLine` with 2,000 open lines over the procurement's drafts against the same save with 20,
 *   re-saving a line and inserting a new one;
 * - `saveDraftLine` on the document store of the web runtime, 2,000 open lines against 20 (in-memory
 *   storage: the figure is the store's own work as the open lines grow);
 * - reference replacement against a raw bulk insert of the same rows (prepared statements, one
 *   transaction, the payload columns serialised inside the timing, as any replacement must);
 * - the delivery fingerprint of 500 lines against raw SHA-256 of the same canonical bytes;
 * - for reference only (no target), one document-store write (a pending storage edit) over in-memory
 *   storage against one JSON serialisation and put of the document it changes (the main document);
 * - two document-store writes in Chromium over IndexedDB, a pending storage edit and a line save at
 *   2,000 open lines, each against one serialisation and IndexedDB put of the documents it changed (the
 *   main document; the line's piece and the main document), with the named lock's share; the start of
 *   the app against a blank React page at 4x CPU throttle, cold and returning; the initial JS gzipped
 *   (bench/browser.ts);
 * - the data update against the local backend: its requests and time (bench/data-update.ts);
 * - the release benchmarks (bench/release.ts), the records pages (bench/records.ts), the Delivery
 *   Receipt PDF (bench/receipt-pdf.ts), the photo store (bench/photo-store.ts), the pack-code decoder
 *   (bench/pack-scan.ts) and the server functions (bench/server.ts).
 * At the end the targets table gives every measure with its figure, spread and whether its target is met.
 * `BENCH_ONLY=device` stops after the store, fingerprint and release figures; `BENCH_ONLY=browser` runs
 * the browser figures alone.
 */
import { spawnSync } from 'node:child_process';
import { webcrypto } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { toHex } from '../src/core/canonical';
import { manilaCalendarDate } from '../src/core/dates';
import { newIdentifier } from '../src/core/ids';
import { createMemoryKeyValueStorage } from '../src/platform/key-value-memory';
import { runPhotoStoreBenchmark } from './photo-store';
import { runReceiptPdfBenchmark } from './receipt-pdf';
import { runPackScanBenchmark } from './pack-scan';
import { runRecordsBenchmarks } from './records';
import { runReleaseBenchmarks } from './release';
import { runBrowserBenchmarks, summariseProfile } from './browser';
import { inProcessResolver, profileInProcess } from './profile';
import { benchDataUpdate } from './data-update';
import {
  printMissedProfiles,
  printTargets,
  recordMeasure,
  reportRatio,
  verdict,
  type Measure,
} from './targets';
import { benchCatalogueDownload } from './catalogue-download';
import { alternate, median, ratioOf, type Ratio } from './samples';
import { createReceivingRepository } from '../src/store/create-receiving-repository';
import { createDocumentReceivingRepository } from '../src/store/document/document-receiving-repository';
import { startServer } from '../server/main';
import { generateProvincialData } from '../server/seed/provincial';
import { generateProvincialReleases } from '../server/seed/provincial-releases';
import { loadServerSettings } from '../server/settings';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../src/platform/sqlite-better';
import {
  DOCUMENT_STORAGE_KEY,
  emptyDocumentState,
  serializeDocument,
} from '../src/store/document/document-state';
import { catalogueSearchText } from '../src/domain/reference/reference-projections';
import { isActive } from '../src/domain/reference/reference-rules';
import {
  buildDeliveryDocument,
  deliveryCanonicalText,
  deliveryFingerprint,
} from '../src/domain/receiving/delivery-fingerprint';
import type { DeliveryDraft, DeliveryLine, DraftLineInput } from '../src/domain/receiving/delivery-types';
import {
  createSqliteReceivingRepository,
  type SqliteReceivingRepository,
} from '../src/store/sqlite/sqlite-receiving-repository';
import {
  PROVINCIAL_SIZES,
  allocatedEndUser,
  endUserId,
  itemId,
  locationId,
  procurementId,
  provincialReference,
  type ProvincialReference,
} from './provincial-reference';

const subtle = webcrypto.subtle as SubtleCrypto;

/** `runs` turns of `a` against `b`, after warm-up turns of both, as a ratio with its spread. */
async function turns(
  runs: number,
  a: () => Promise<unknown> | unknown,
  b: () => Promise<unknown> | unknown,
  warmUp = 2,
): Promise<Ratio> {
  const [measured, baseline] = await alternate(runs, a, b, warmUp);
  return ratioOf(measured, baseline);
}

/** The profile of `rounds` runs of `work` in this process, summarised by function and source file. */
function inProcessProfile(work: () => Promise<unknown>, rounds: number): () => Promise<string[]> {
  return async () => summariseProfile(await profileInProcess(work, rounds), inProcessResolver);
}

/** At least 15 samples for every figure of the targets table. */
const SAMPLES = 15;

// Today in Manila: a draft's date must fall within the bounds of the day it is saved.
const DELIVERY_DATE = manilaCalendarDate();

/** One fully accepted unit of allocation `a` of item `n` of the first procurement. */
function entry(sessionLocalId: string, n: number, a: number, qty = '1'): DraftLineInput {
  return {
    sessionLocalId,
    endUserId: endUserId(allocatedEndUser(n, a)),
    poItemId: itemId(0, n),
    presentedQty: qty,
    acceptedQty: qty,
    rejectedQty: '0',
    pendingQty: '0',
    acceptanceStatus: 'accepted',
    batches: [
      {
        lotNo: `LOT-${n}-${a}`,
        expiryDate: '2030-12-31',
        batchQty: qty,
        acceptedQty: qty,
        // Location 0 is active and takes both handling classes.
        custodyAssignments: [{ custodyLocationId: locationId(0), quantity: qty }],
      },
    ],
  };
}

interface SqliteStore {
  db: BetterSqliteDatabase;
  repository: SqliteReceivingRepository;
}

async function sqliteStore(reference?: ProvincialReference): Promise<SqliteStore> {
  const db = openBetterSqliteDatabase();
  const repository = createSqliteReceivingRepository({
    getDatabase: async () => db,
    storage: null,
    createUuid: () => newIdentifier(),
  });
  await repository.initialize();
  if (reference) {
    await repository.replaceReferenceData(
      reference.procurements,
      reference.catalogue,
      reference.balances,
      reference.locations,
    );
  }
  return { db, repository };
}

/** `users` users' drafts of the first procurement holding `openLines` lines between them. */
async function withOpenLines(reference: ProvincialReference, openLines: number, users = 2) {
  const store = await sqliteStore(reference);
  const drafts: DeliveryDraft[] = [];
  for (let u = 0; u < users; u += 1) {
    const user = `user-${String.fromCharCode(97 + u)}`;
    drafts.push(
      await store.repository.createDeliveryDraft({
        procurementId: procurementId(0),
        supplierId: reference.procurements[0]?.supplier_id ?? '',
        deliveryDate: DELIVERY_DATE,
        logisticsUserId: user,
      }),
    );
  }
  const perDraft = openLines / drafts.length;
  for (const draft of drafts) {
    for (let k = 0; k < perDraft; k += 1) {
      const n = k % PROVINCIAL_SIZES.itemsPerProcurement;
      const a = Math.floor(k / PROVINCIAL_SIZES.itemsPerProcurement);
      await store.repository.saveDraftLine(entry(draft.localId, n, a));
    }
  }
  return { ...store, drafts };
}

async function benchSaveDraftLine(reference: ProvincialReference) {
  // Four users' drafts, each holding the allocations 0-4 of the procurement's items as lines (at 2,000
  // open lines; at 20, the first five items): allocations 5-9 stay free for new lines in either store.
  const open = async (openLines: number) => {
    const store = await withOpenLines(reference, openLines, 4);
    const draft = store.drafts[0];
    if (!draft) throw new Error('no draft');
    let resaves = 0;
    let inserts = 0;
    return {
      close: () => store.db.close(),
      // Re-saving an entry of the first draft: the open-line count stays as seeded.
      resave: () => {
        resaves += 1;
        return store.repository.saveDraftLine(entry(draft.localId, 0, 0, resaves % 2 === 0 ? '1' : '2'));
      },
      // A line the draft does not hold yet: item n with allocation 5 and up.
      insert: () => {
        const n = inserts % PROVINCIAL_SIZES.itemsPerProcurement;
        const a = 5 + Math.floor(inserts / PROVINCIAL_SIZES.itemsPerProcurement);
        inserts += 1;
        return store.repository.saveDraftLine(entry(draft.localId, n, a));
      },
    };
  };
  const small = await open(20);
  const large = await open(2000);
  // The sizes take turns, both warmed, so neither is timed alone on a cold JIT or a quieter machine.
  reportRatio(
    'saveDraftLine re-saving a line with 2,000 open lines',
    await turns(SAMPLES * 10, large.resave, small.resave, 10),
    'with 20 open lines',
    { measure: 'saveDraftLine re-save at 2,000 open lines vs 20, SQLite', target: 1.3 },
  );
  reportRatio(
    'saveDraftLine inserting a new line with 2,000 open lines',
    await turns(SAMPLES * 10, large.insert, small.insert, 10),
    'with 20 open lines',
    {
      measure: 'saveDraftLine new line at 2,000 open lines vs 20, SQLite',
      target: 1.3,
      // New lines only: allocations 5-9 leave 500 of them, 160 taken by the turns above.
      profile: inProcessProfile(large.insert, 100),
    },
  );
  small.close();
}

async function benchReferenceReplacement(reference: ProvincialReference) {
  const t = new Date().toISOString();
  // The floor writes the same rows, payload columns included: serialising them is work the schema
  // requires of any replacement, so it is timed with the inserts.
  const buildRows = () => {
    const procurementRows = reference.procurements.map((row) => [row.id, JSON.stringify(row), t]);
    const catalogueRows = reference.catalogue.map((row) => [
      row.procurement_id,
      row.po_item_id,
      row.po_item_no,
      catalogueSearchText(row),
      JSON.stringify(row),
      t,
    ]);
    const balanceRows = reference.balances.map((row) => [
      row.procurement_id,
      row.po_item_id,
      row.end_user_id,
      JSON.stringify(row),
      t,
    ]);
    const locationRows = reference.locations.map((row) => [
      row.id,
      row.code,
      isActive(row) ? 1 : 0,
      JSON.stringify(row),
      t,
    ]);
    return { procurementRows, catalogueRows, balanceRows, locationRows };
  };

  // Each round starts from fresh databases, so only the writes themselves are timed.
  const replaceOnly: number[] = [];
  const rawOnly: number[] = [];
  let counted = buildRows();
  for (let i = 0; i < SAMPLES; i += 1) {
    const { db, repository } = await sqliteStore();
    let start = performance.now();
    await repository.replaceReferenceData(
      reference.procurements,
      reference.catalogue,
      reference.balances,
      reference.locations,
    );
    replaceOnly.push(performance.now() - start);
    db.close();

    const raw = await sqliteStore();
    const h = raw.db.handle;
    const insertProcurement = h.prepare(
      'INSERT INTO cached_procurements (id, payload_json, synced_at) VALUES (?, ?, ?)',
    );
    const insertCatalogue = h.prepare(
      `INSERT INTO cached_catalogue (procurement_id, po_item_id, po_item_no, search_text, payload_json, synced_at)
        VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const insertBalance = h.prepare(
      `INSERT INTO cached_end_user_balances (procurement_id, po_item_id, end_user_id, payload_json, synced_at)
        VALUES (?, ?, ?, ?, ?)`,
    );
    const insertLocation = h.prepare(
      'INSERT INTO cached_custody_locations (id, code, active, payload_json, synced_at) VALUES (?, ?, ?, ?, ?)',
    );
    const bulk = h.transaction((rows: ReturnType<typeof buildRows>) => {
      for (const values of rows.procurementRows) insertProcurement.run(...values);
      for (const values of rows.catalogueRows) insertCatalogue.run(...values);
      for (const values of rows.balanceRows) insertBalance.run(...values);
      for (const values of rows.locationRows) insertLocation.run(...values);
    });
    start = performance.now();
    counted = buildRows();
    bulk(counted);
    rawOnly.push(performance.now() - start);
    raw.db.close();
  }
  const rows =
    counted.procurementRows.length +
    counted.catalogueRows.length +
    counted.balanceRows.length +
    counted.locationRows.length;
  reportRatio(
    `reference replacement of ${rows.toLocaleString('en-PH')} rows`,
    ratioOf(replaceOnly, rawOnly),
    'raw bulk insert of the same rows, payloads serialised',
    { measure: 'reference replacement vs raw bulk insert of the same rows and payloads', target: 1.3 },
  );
}

async function benchFingerprint(draft: DeliveryDraft, lines: DeliveryLine[]) {
  const document = buildDeliveryDocument(draft, lines.slice(0, 500));
  // The floor hashes the same canonical bytes, independently encoded; the figure is honest only if so.
  const bytes = new TextEncoder().encode(deliveryCanonicalText(document));
  if ((await deliveryFingerprint(document, subtle)) !== toHex(await subtle.digest('SHA-256', bytes))) {
    throw new Error('the delivery fingerprint is not the SHA-256 of the bytes of the floor');
  }
  reportRatio(
    `delivery fingerprint of 500 lines (${bytes.length.toLocaleString('en-PH')} bytes)`,
    await turns(
      200,
      () => deliveryFingerprint(document, subtle),
      () => subtle.digest('SHA-256', bytes),
      10,
    ),
    'raw SHA-256',
    {
      measure: 'delivery fingerprint of 500 lines vs raw SHA-256 of the same bytes',
      target: 4,
      profile: inProcessProfile(() => deliveryFingerprint(document, subtle), 400),
    },
  );
}

/** The receiving document of the web runtime, in the single-document shape, holding these drafts. */
function documentText(
  reference: ProvincialReference,
  drafts: DeliveryDraft[],
  lines: DeliveryLine[],
): string {
  return serializeDocument({
    ...emptyDocumentState(),
    procurements: reference.procurements,
    catalogue: reference.catalogue,
    balances: reference.balances,
    custodyLocations: reference.locations,
    syncedAt: new Date().toISOString(),
    drafts,
    lines,
  });
}

async function benchDocumentWrite(
  reference: ProvincialReference,
  drafts: DeliveryDraft[],
  lines: DeliveryLine[],
) {
  const state = {
    ...emptyDocumentState(),
    procurements: reference.procurements,
    catalogue: reference.catalogue,
    balances: reference.balances,
    custodyLocations: reference.locations,
    syncedAt: new Date().toISOString(),
    drafts,
    lines,
  };
  const storage = createMemoryKeyValueStorage([[DOCUMENT_STORAGE_KEY, serializeDocument(state)]]);
  const repository = createDocumentReceivingRepository({ storage, createUuid: () => newIdentifier() });
  await repository.initialize();
  const draft = drafts[0];
  if (!draft) throw new Error('no draft');
  let turn = 0;
  const write = () => {
    turn += 1;
    return repository.saveCustodyRecovery(
      { userId: draft.logisticsUserId, sessionId: draft.localId, entryKey: 'bench' },
      JSON.stringify({ turn }),
    );
  };
  await write();
  // The floor is what the change cannot avoid: serialising and putting the one document it changed
  // (the main document; the reference cache lives under its own key and is not rewritten).
  const changed = storage.entries().get(DOCUMENT_STORAGE_KEY) ?? '';
  const changedDocument = JSON.parse(changed) as unknown;
  const baselineStorage = createMemoryKeyValueStorage();
  const r = await turns(
    SAMPLES,
    write,
    () => baselineStorage.set(DOCUMENT_STORAGE_KEY, JSON.stringify(changedDocument)),
    1,
  );
  // Not the web runtime's figure: in-memory storage has no IndexedDB put, so the ratio says how much
  // of the store's own work surrounds one serialisation. The Chromium line is the measure with a target.
  console.log(
    `in-memory storage only, for reference (no target; the Chromium IndexedDB line is the measure): document-store write (${(changed.length / 1000).toFixed(1)} KB main document) ` +
      `${r.measured.toFixed(3)} ms against its JSON serialisation and put ${r.baseline.toFixed(3)} ms, ${r.ratio.toFixed(2)}x (spread ${r.low.toFixed(2)}-${r.high.toFixed(2)})`,
  );
  const wholeTimes: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const begin = performance.now();
    baselineStorage.set(DOCUMENT_STORAGE_KEY, serializeDocument(state));
    wholeTimes.push(performance.now() - begin);
  }
  const whole = median(wholeTimes);
  console.log(
    `  (the same state as one ${(serializeDocument(state).length / 1_000_000).toFixed(1)} MB document, as stored before the split: ${whole.toFixed(3)} ms per serialisation and put)`,
  );
}

/** The drafts and lines `withOpenLines` makes, read back as the stores give them. */
async function openDraftsAndLines(reference: ProvincialReference, openLines: number) {
  const { db, repository, drafts } = await withOpenLines(reference, openLines);
  const lines: DeliveryLine[] = [];
  const openDrafts: DeliveryDraft[] = [];
  for (const draft of drafts) {
    lines.push(...(await repository.listDraftLines(draft.localId)));
    const open = await repository.getOpenDeliveryDraft(draft.procurementId, draft.logisticsUserId);
    if (open) openDrafts.push(open);
  }
  db.close();
  return { drafts: openDrafts, lines };
}

async function benchDocumentSaveDraftLine(reference: ProvincialReference) {
  const store = async (openLines: number) => {
    const { drafts, lines } = await openDraftsAndLines(reference, openLines);
    const storage = createMemoryKeyValueStorage([
      [DOCUMENT_STORAGE_KEY, documentText(reference, drafts, lines)],
    ]);
    const repository = createReceivingRepository({ storage, createUuid: () => newIdentifier() }, () => false);
    await repository.initialize();
    const draft = drafts[0];
    if (!draft) throw new Error('no draft');
    let turn = 0;
    return () => {
      turn += 1;
      return repository.saveDraftLine(entry(draft.localId, 0, 0, turn % 2 === 0 ? '1' : '2'));
    };
  };
  const small = await store(20);
  const large = await store(2000);
  // The two saves take turns, so a change in the machine's load falls on both alike; the save at 20
  // lines is well under a millisecond, and more samples steady its median.
  reportRatio(
    'document store saveDraftLine with 2,000 open lines',
    await turns(SAMPLES * 4, large, small, 5),
    'with 20 open lines',
    {
      measure: 'saveDraftLine at 2,000 open lines vs 20, document store',
      target: 1.3,
      profile: inProcessProfile(large, 30),
    },
  );
}

/**
 * The server lines on a throw-away PostgreSQL cluster (concurrent callers need a server, not the
 * embedded engine): bench/server.ts in a child process under scripts/with-postgres.sh, its measures
 * read back into the targets table.
 */
function serverBenchmarksOnPostgres(): void {
  const out = join(tmpdir(), `vesk-bench-server-${process.pid}.json`);
  const child = spawnSync('bash', ['scripts/with-postgres.sh', 'npx', 'tsx', 'bench/server.ts'], {
    stdio: 'inherit',
    env: { ...process.env, BENCH_MEASURES_OUT: out },
  });
  if (child.status !== 0) throw new Error('The server benchmarks failed.');
  for (const measure of JSON.parse(readFileSync(out, 'utf8')) as Measure[]) recordMeasure(measure);
  rmSync(out, { force: true });
}

async function main(): Promise<void> {
  const reference = provincialReference();
  console.log(
    `Provincial reference data: ${reference.procurements.length} procurements, ${reference.catalogue.length} PO items, ` +
      `${reference.balances.length} balances, ${reference.locations.length} locations`,
  );
  // `BENCH_ONLY=browser` runs the browser benchmarks alone (start, initial JS, IndexedDB write).
  if (process.env.BENCH_ONLY === 'browser') {
    const { drafts, lines } = await openDraftsAndLines(reference, 2000);
    await benchBrowser(reference, drafts, lines);
    printTargets();
    await printMissedProfiles();
    return;
  }
  await benchSaveDraftLine(reference);
  await benchReferenceReplacement(reference);

  await benchDocumentSaveDraftLine(reference);

  const { drafts, lines } = await openDraftsAndLines(reference, 2000);
  const first = drafts[0];
  if (!first) throw new Error('no draft');
  await benchFingerprint(
    first,
    lines.filter((line) => line.sessionLocalId === first.localId),
  );
  await benchDocumentWrite(reference, drafts, lines);
  await runReleaseBenchmarks();
  // `BENCH_ONLY=device` stops here: the store, fingerprint and release figures, no backend or browser.
  if (process.env.BENCH_ONLY === 'device') {
    printTargets();
    await printMissedProfiles();
    return;
  }
  await runRecordsBenchmarks(SAMPLES);
  await runReceiptPdfBenchmark(SAMPLES);
  // A 40-photo group stored through the photo cache in Chromium against one IndexedDB put.
  await runPhotoStoreBenchmark(SAMPLES);
  await runPackScanBenchmark(SAMPLES);

  const update = await benchDataUpdate(SAMPLES);
  const updateMeasure = {
    measure: 'data update requests at provincial scale',
    value: update.requests,
    target: 12,
    unit: 'requests' as const,
    detail: `${update.time.toFixed(0)} ms on loopback, median of ${SAMPLES}`,
  };
  recordMeasure(updateMeasure);
  console.log(
    `data update against the local backend: ${update.requests} requests, ${update.time.toFixed(0)} ms, ` +
      `of which ${update.storeTime.toFixed(0)} ms writing the device's caches ` +
      `(${update.catalogueRows} catalogue rows, ${update.balanceRows} balances, ${update.releaseRows} release rows), ` +
      verdict(updateMeasure),
  );
  await benchCatalogueDownload();
  serverBenchmarksOnPostgres();

  await benchBrowser(reference, drafts, lines);
  printTargets();
  await printMissedProfiles();
}

async function benchBrowser(reference: ProvincialReference, drafts: DeliveryDraft[], lines: DeliveryLine[]) {
  const first = drafts[0];
  if (!first) throw new Error('no draft');
  const port = Number(process.env.BENCH_GATEWAY_PORT ?? 54449);
  const settings = { ...loadServerSettings(), port, host: '127.0.0.1' };
  // The returning user's device is filled by the app's own sign-in and data update from this backend.
  const server = await startServer({ settings, memory: true, log: () => undefined });
  let browser;
  try {
    await generateProvincialData(server.db);
    await generateProvincialReleases(server.db);
    const logistics = server.accounts.find((account) => account.role === 'logistics_staff');
    if (!logistics) throw new Error('The demo data has no Logistics Staff account.');
    browser = await runBrowserBenchmarks({
      documentText: documentText(reference, drafts, lines),
      session: { userId: first.logisticsUserId, sessionId: first.localId },
      lineSaves: [entry(first.localId, 0, 0, '1'), entry(first.localId, 0, 0, '2')],
      backendUrl: server.url,
      publishableKey: settings.publishableKey,
      returningUser: { email: logistics.email, password: logistics.password },
      samples: SAMPLES,
    });
  } finally {
    await server.close();
  }
  const { documentWrite: dw, start, initialJs } = browser;
  const changedText = (changed: { key: string; bytes: number }[]) =>
    changed.map((entry) => `${entry.key || 'main'} ${(entry.bytes / 1000).toFixed(1)} KB`).join(' + ');
  reportRatio(
    `document-store write (pending storage edit) in Chromium, per operation in batches of 25 (${changedText(dw.custody.changed)})`,
    ratioOf(dw.custody.writeSamples, dw.custody.floorSamples),
    'one serialisation and IndexedDB put of what it changed',
    {
      measure: 'document-store write per change, Chromium IndexedDB',
      target: 1.2,
      profile: async () => dw.profile,
    },
  );
  console.log(
    `  (where it goes: the named lock alone ${dw.lock.toFixed(3)} ms; the same change over in-memory storage, lock included, ${dw.inMemory.custody.toFixed(3)} ms)`,
  );
  reportRatio(
    `document-store line save in Chromium, 2,000 open lines, per operation in batches of 25 (${changedText(dw.line.changed)})`,
    ratioOf(dw.line.writeSamples, dw.line.floorSamples),
    'one serialisation and IndexedDB put of what it changed',
    {
      measure: 'document-store line save, Chromium IndexedDB',
      target: 1.2,
      profile: async () => dw.profile,
    },
  );
  console.log(
    `  (where it goes: the same save over in-memory storage, lock included, ${dw.inMemory.line.toFixed(3)} ms)`,
  );
  reportRatio(
    'start to interactive, cold, 4x throttle',
    ratioOf(start.cold.app, start.cold.blank),
    'blank React page',
    {
      measure: 'start to interactive at 4x throttle vs blank page, cold',
      target: 1.5,
      profile: async () => start.coldProfile,
    },
  );
  reportRatio(
    'start to interactive, returning field user online (field shell, provincial data), 4x throttle',
    ratioOf(start.returning.app, start.returning.blank),
    'blank React page',
    {
      measure: 'start to interactive at 4x throttle vs blank page, returning field user online',
      target: 1.5,
      profile: async () => start.returningProfile,
    },
  );
  reportRatio(
    'start to interactive, returning field user offline (device PIN screen), 4x throttle',
    ratioOf(start.offline.app, start.offline.blank),
    'blank React page',
    {
      measure: 'start to interactive at 4x throttle vs blank page, returning field user offline',
      target: 1.5,
    },
  );
  const jsMeasure = {
    measure: 'initial JS',
    value: initialJs.bytes / 1024,
    target: 130,
    unit: 'KB' as const,
    detail: `${initialJs.files.length} files, gzipped`,
    profile: async () => ['  source bytes before minification:', ...initialJs.composition],
  };
  recordMeasure(jsMeasure);
  console.log(`initial JS: gzipped (${initialJs.files.join(', ')}), ${verdict(jsMeasure)}`);
}

await main();
