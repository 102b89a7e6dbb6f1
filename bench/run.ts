/**
 * Receiving store benchmarks at provincial scale, every ratio measured in one run:
 * - `saveDraftLine` with 2,000 open lines over the procurement's drafts against the same save with 20;
 * - `saveDraftLine` on the document store of the web runtime, 2,000 open lines against 20 (in-memory
 *   storage: the figure is the store's own work as the open lines grow);
 * - reference replacement against a raw bulk insert of the same rows (prepared statements, one
 *   transaction, the payload columns serialised inside the timing, as any replacement must);
 * - the delivery fingerprint of 500 lines against raw SHA-256 of the same canonical bytes;
 * - one document-store write (a pending storage edit) with in-memory storage against one JSON
 *   serialisation and storage put of the document it changes (the main document), for reference;
 * - two document-store writes in Chromium over IndexedDB, a pending storage edit and a line save at
 *   2,000 open lines, each against one serialisation and IndexedDB put of the documents it changed (the
 *   main document; the line's piece and the main document), with the named lock's share; the start of
 *   the app against a blank React page at 4x CPU throttle, cold and returning; the initial JS gzipped
 *   (bench/browser.ts);
 * - the data update against the local backend: its requests and time (bench/data-update.ts).
 * At the end the targets table gives every measure with its figure and whether its target is met.
 * - the release benchmarks of bench/release.ts (catalogue replacement, the release screen's view model).
 * - the records history of bench/records.ts: the first page of finalized deliveries, unfiltered and
 *   searched, at 50,000 deliveries, against one direct SQL query under the caller's role.
 * - the Delivery Receipt PDF of 40 lines against pdfkit writing the same text with no layout
 *   (bench/receipt-pdf.ts).
 * SQLite is better-sqlite3 in memory behind the store's database seam. Each figure is a median.
 */
import { webcrypto } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { toHex } from '../src/core/canonical';
import { newIdentifier } from '../src/core/ids';
import { createMemoryKeyValueStorage } from '../src/platform/key-value-memory';
import { runReceiptPdfBenchmark } from './receipt-pdf';
import { runRecordsBenchmarks } from './records';
import { runReleaseBenchmarks } from './release';
import { runBrowserBenchmarks, summariseProfile } from './browser';
import { inProcessResolver, profileInProcess } from './profile';
import { benchDataUpdate } from './data-update';
import { printMissedProfiles, printTargets, recordMeasure } from './targets';
import { createReceivingRepository } from '../src/store/create-receiving-repository';
import { createDocumentReceivingRepository } from '../src/store/document/document-receiving-repository';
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

async function median(runs: number, work: () => Promise<unknown> | unknown, warmUp = 2): Promise<number> {
  for (let i = 0; i < warmUp; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/** The medians of `a` and `b`, run in turn. */
async function alternatingMedians(
  runs: number,
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  warmUp = 2,
): Promise<[number, number]> {
  for (let i = 0; i < warmUp; i += 1) {
    await a();
    await b();
  }
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i += 1) {
    for (const [index, work] of [a, b].entries()) {
      const start = performance.now();
      await work();
      times[index]?.push(performance.now() - start);
    }
  }
  const middle = (values: number[]) =>
    values.sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? Number.NaN;
  return [middle(times[0]), middle(times[1])];
}

function report(
  label: string,
  measured: number,
  baseline: number,
  baselineLabel: string,
  target?: { measure: string; target: number; profile?: () => Promise<string[]> },
): void {
  const ms = (value: number) => `${value.toFixed(3)} ms`;
  console.log(
    `${label}: ${ms(measured)} against ${baselineLabel} ${ms(baseline)}, ratio ${(measured / baseline).toFixed(2)}`,
  );
  if (target) {
    recordMeasure({
      ...target,
      value: measured / baseline,
      unit: 'x',
      detail: `${ms(measured)} against ${ms(baseline)}`,
    });
  }
}

/** The profile of `rounds` runs of `work` in this process, summarised by function and source file. */
function inProcessProfile(work: () => Promise<unknown>, rounds: number): () => Promise<string[]> {
  return async () => summariseProfile(await profileInProcess(work, rounds), inProcessResolver);
}

/** At least 15 samples for every figure of the targets table. */
const SAMPLES = 15;

const DELIVERY_DATE = '2026-03-01';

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

/** Two users' drafts of the first procurement holding `openLines` lines between them. */
async function withOpenLines(reference: ProvincialReference, openLines: number) {
  const store = await sqliteStore(reference);
  const drafts: DeliveryDraft[] = [];
  for (const user of ['user-a', 'user-b']) {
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
  const timedSave = async (openLines: number) => {
    const { db, repository, drafts } = await withOpenLines(reference, openLines);
    const draft = drafts[0];
    if (!draft) throw new Error('no draft');
    let turn = 0;
    // Re-saving an entry of the first draft: the open-line count stays as seeded.
    const time = await median(200, () => {
      turn += 1;
      return repository.saveDraftLine(entry(draft.localId, 0, 0, turn % 2 === 0 ? '1' : '2'));
    });
    db.close();
    return { time };
  };
  const small = await timedSave(20);
  const large = await timedSave(2000);
  report('saveDraftLine with 2,000 open lines', large.time, small.time, 'with 20 open lines', {
    measure: 'saveDraftLine at 2,000 open lines vs 20, SQLite',
    target: 1.3,
  });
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
  const mid = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
  const rows =
    counted.procurementRows.length +
    counted.catalogueRows.length +
    counted.balanceRows.length +
    counted.locationRows.length;
  report(
    `reference replacement of ${rows.toLocaleString('en-PH')} rows`,
    mid(replaceOnly),
    mid(rawOnly),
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
  const fingerprint = await median(200, () => deliveryFingerprint(document, subtle), 10);
  const raw = await median(200, () => subtle.digest('SHA-256', bytes), 10);
  report(
    `delivery fingerprint of 500 lines (${bytes.length.toLocaleString('en-PH')} bytes)`,
    fingerprint,
    raw,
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
  const write = await median(
    15,
    () => {
      turn += 1;
      return repository.saveCustodyRecovery(
        { userId: draft.logisticsUserId, sessionId: draft.localId, entryKey: 'bench' },
        JSON.stringify({ turn }),
      );
    },
    1,
  );
  // The floor is what the change cannot avoid: serialising and putting the one document it changed
  // (the main document; the reference cache lives under its own key and is not rewritten).
  const changed = storage.entries().get(DOCUMENT_STORAGE_KEY) ?? '';
  const changedDocument = JSON.parse(changed) as unknown;
  const baselineStorage = createMemoryKeyValueStorage();
  const put = await median(
    15,
    () => baselineStorage.set(DOCUMENT_STORAGE_KEY, JSON.stringify(changedDocument)),
    1,
  );
  report(
    `document-store write (${(changed.length / 1000).toFixed(1)} KB main document)`,
    write,
    put,
    'JSON serialisation and storage put of that document',
  );
  const whole = await median(
    15,
    () => baselineStorage.set(DOCUMENT_STORAGE_KEY, serializeDocument(state)),
    1,
  );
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
  const [largeTime, smallTime] = await alternatingMedians(SAMPLES * 4, large, small, 5);
  report('document store saveDraftLine with 2,000 open lines', largeTime, smallTime, 'with 20 open lines', {
    measure: 'saveDraftLine at 2,000 open lines vs 20, document store',
    target: 1.3,
    profile: inProcessProfile(large, 30),
  });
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
  await runRecordsBenchmarks(SAMPLES);
  await runReceiptPdfBenchmark(SAMPLES);

  const update = await benchDataUpdate(SAMPLES);
  console.log(
    `data update against the local backend: ${update.requests} requests, ${update.time.toFixed(0)} ms, ` +
      `of which ${update.storeTime.toFixed(0)} ms writing the device's caches ` +
      `(${update.catalogueRows} catalogue rows, ${update.balanceRows} balances, ${update.releaseRows} release rows)`,
  );
  recordMeasure({
    measure: 'data update requests at provincial scale',
    value: update.requests,
    target: 12,
    unit: 'requests',
    detail: `${update.time.toFixed(0)} ms on loopback, median of ${SAMPLES}`,
  });

  await benchBrowser(reference, drafts, lines);
  printTargets();
  await printMissedProfiles();
}

async function benchBrowser(reference: ProvincialReference, drafts: DeliveryDraft[], lines: DeliveryLine[]) {
  const first = drafts[0];
  if (!first) throw new Error('no draft');
  const settings = loadServerSettings();
  const browser = await runBrowserBenchmarks({
    documentText: documentText(reference, drafts, lines),
    session: { userId: first.logisticsUserId, sessionId: first.localId },
    lineSaves: [entry(first.localId, 0, 0, '1'), entry(first.localId, 0, 0, '2')],
    backendUrl: `http://127.0.0.1:${process.env.BENCH_GATEWAY_PORT ?? 54449}`,
    publishableKey: settings.publishableKey,
    samples: SAMPLES,
  });
  const { documentWrite: dw, start, initialJs } = browser;
  const changedText = (changed: { key: string; bytes: number }[]) =>
    changed.map((entry) => `${entry.key || 'main'} ${(entry.bytes / 1000).toFixed(1)} KB`).join(' + ');
  report(
    `document-store write (pending storage edit) in Chromium (${changedText(dw.custody.changed)})`,
    dw.custody.write,
    dw.custody.floor,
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
  report(
    `document-store line save in Chromium, 2,000 open lines (${changedText(dw.line.changed)})`,
    dw.line.write,
    dw.line.floor,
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
  report('start to interactive, cold, 4x throttle', start.appCold, start.blankCold, 'blank React page', {
    measure: 'start to interactive at 4x throttle vs blank page, cold',
    target: 1.5,
    profile: async () => start.coldProfile,
  });
  report(
    'start to interactive, returning user, 4x throttle',
    start.appReturning,
    start.blankReturning,
    'blank React page',
    {
      measure: 'start to interactive at 4x throttle vs blank page, returning user',
      target: 1.5,
      profile: async () => start.returningProfile,
    },
  );
  console.log(
    `initial JS: ${(initialJs.bytes / 1024).toFixed(1)} KB gzipped (${initialJs.files.join(', ')})`,
  );
  recordMeasure({
    measure: 'initial JS',
    value: initialJs.bytes / 1024,
    target: 130,
    unit: 'KB',
    detail: `${initialJs.files.length} files, gzipped`,
    profile: async () => ['  source bytes before minification:', ...initialJs.composition],
  });
}

await main();
