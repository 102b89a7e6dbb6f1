/**
 * Server benchmarks at provincial scale, on the PostgreSQL server of `DATABASE_URL` (or in-memory
 * PGlite without it), over real HTTP as the field devices call the backend:
 * - custody staging per assignment at 500 assignments against 50 (it must grow with its assignments);
 * - `verify-signed-delivery` of 10 and 500 lines against the same writes done directly in one
 *   transaction (the function's own write step, given the plan it would make);
 * - `replay-offline-release` of 5 lines against its writes done directly in one transaction;
 * - signed deliveries finalized per second by 1 and by 8 callers at once.
 * Every delivery and release is staged before its turn, untimed, as the device stages it before the
 * replay. The backend's port is `BENCH_GATEWAY_PORT`. `npm run bench` runs this file under a
 * throw-away PostgreSQL cluster (scripts/with-postgres.sh); with `BENCH_MEASURES_OUT` set it also
 * writes its measures there as JSON for the targets table.
 */
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { checkDeliveryFinalization } from '../src/domain/finalization/delivery-finalization';
import type { Database, Queryable } from '../server/db/database';
import { parseSignedReplayDocument } from '../server/functions/verify-signed-delivery/document';
import { loadFinalizationSnapshot } from '../server/functions/verify-signed-delivery/load';
import { writeFinalizedDelivery } from '../server/functions/verify-signed-delivery/write';
import { actAs } from '../server/gateway/run-as';
import { startServer } from '../server/main';
import { generateProvincialData } from '../server/seed/provincial';
import { generateProvincialReleases } from '../server/seed/provincial-releases';
import {
  buildDemoRelease,
  stageDemoRelease,
  type DemoRelease,
  type DemoReleaseLineage,
} from '../server/seed/release-fixtures';
import {
  buildSignedDelivery,
  registerTestSigningKey,
  testBatch,
  testLine,
  type SignedDelivery,
  type TestSigningKey,
} from '../server/seed/signed-delivery';
import { loadServerSettings } from '../server/settings';
import { alternate, median, ratioOf } from './samples';
import { allMeasures, isMet, recordMeasure, reportRatio, verdict, type Measure } from './targets';

/**
 * Passed as the realtime transport of each client that `signIn` makes. The benchmarks use only
 * sign-in, RPC and function calls, so an attempt to open a socket throws at once instead of
 * leaving a connection running beside the timings.
 */
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not used by the server benchmarks.');
  }
}

/**
 * One allocation, an item of a procurement set aside for an end user, as the query in
 * `runServerBenchmarks` returns it. The field names must match that query's column names, and its
 * casts to text make every id a string.
 */
interface Pair {
  po_item_id: string;
  end_user_id: string;
  procurement_id: string;
  supplier_id: string;
  handling_class_id: string;
}

/**
 * What the benchmarks share: the backend's own database handle for direct writes, and two
 * signed-in clients for calls over HTTP. Deliveries are staged and replayed as the inspector,
 * releases as the logistics user, so the clients are not interchangeable.
 */
interface Harness {
  db: Database;
  inspector: SupabaseClient;
  inspectorId: string;
  logistics: SupabaseClient;
  logisticsId: string;
  key: TestSigningKey;
  location: string;
  /** Allocations of the active provincial procurements whose items need no expiry, by procurement. */
  pairs: Map<string, Pair[]>;
  /**
   * Wraps `db` in place, so its counts cover whatever runs through that same object, the direct
   * writes included.
   */
  statements: ReturnType<typeof countStatements>;
}

/**
 * Signs one account in on a client of its own. The session stays in that client's memory with no
 * background refresh timer, so the inspector and the logistics user do not overwrite each other's
 * session and no refresh timer fires during a timing.
 */
async function signIn(url: string, key: string, email: string, password: string) {
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as never },
  });
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { client, id: data.user.id };
}

/** Counts the statements the backend sends while `work` runs (every transaction and direct query). */
function countStatements(db: Database): { during<T>(work: () => Promise<T>): Promise<[T, number]> } {
  // One counter for the whole handle: calls of `during` must not overlap, and anything else using
  // the database meanwhile is counted too.
  let count = 0;
  const counted = (q: Queryable): Queryable => ({
    query: (text, params) => {
      count += 1;
      return q.query(text, params);
    },
  });
  // The originals are bound before the methods are replaced below. Calling `db.query` from inside
  // its replacement would otherwise recurse without end.
  const query = db.query.bind(db);
  const transaction = db.transaction.bind(db);
  db.query = (text, params) => {
    count += 1;
    return query(text, params);
  };
  db.transaction = (fn) => {
    // Two for the statements that open and close the transaction; those inside it are counted by
    // the wrapped `tx`. A transaction of three queries thus adds 5.
    count += 2;
    return transaction((tx) => fn(counted(tx)));
  };
  return {
    async during(work) {
      count = 0;
      const result = await work();
      return [result, count];
    },
  };
}

/** Procurements are used in turn, so no allocation runs out over the samples. */
let nextProcurement = 0;

/**
 * Builds a signed delivery of `lines` lines, one fully accepted unit each, for the next
 * procurement in turn. It stages and writes nothing: callers pass the result to `stageDelivery`
 * before they replay it or write it directly.
 */
async function signedDelivery(h: Harness, lines: number): Promise<SignedDelivery> {
  const procurements = [...h.pairs.keys()];
  // The counter is shared by all the benchmarks and wraps round: with 3 procurements, four calls
  // take numbers 0, 1, 2 and 0 again. A later benchmark goes on where the one before it stopped.
  const procurement = procurements[nextProcurement % procurements.length] as string;
  nextProcurement += 1;
  const pairs = (h.pairs.get(procurement) ?? []).slice(0, lines);
  // A shorter delivery would be timed under the wrong line count, so too few allocations end the
  // run. An empty `pairs` map ends here too, since no procurement is found and the list is empty.
  if (pairs.length < lines)
    throw new Error(`procurement ${procurement} has only ${pairs.length} allocations`);
  // One batch per line holds the line's whole quantity, so presented, accepted and batch
  // quantities agree at 1.0000.
  const documentLines = pairs.map((pair) =>
    testLine({
      po_item_id: pair.po_item_id,
      end_user_id: pair.end_user_id,
      presented_qty: '1.0000',
      accepted_qty: '1.0000',
      rejected_qty: '0.0000',
      acceptance_status: 'accepted',
      batches: [testBatch({ batch_qty: '1.0000', lot_no: 'PRV-BENCH-LOT' })],
    }),
  );
  // Any pair would do for the supplier: they all belong to one procurement, and the supplier is
  // read from the procurement's row.
  const first = pairs[0] as Pair;
  // Assignments are made from the lines by index, so `pairs[index]` is the allocation behind the
  // same line. Each names its line by idempotency key and its batch by client transaction id, and
  // puts the full 1.0000 in one location, which leaves no accepted quantity unassigned.
  return buildSignedDelivery({
    key: h.key,
    procurementId: procurement,
    supplierId: first.supplier_id,
    inspectorUserId: h.inspectorId,
    logisticsUserId: h.logisticsId,
    lines: documentLines,
    assignments: documentLines.map((line, index) => ({
      po_item_id: line.po_item_id,
      line_idempotency_key: line.idempotency_key,
      batch_client_transaction_id: line.batches[0]?.client_transaction_id ?? '',
      handling_class_id: pairs[index]?.handling_class_id ?? '',
      custody_location_id: h.location,
      quantity: '1.0000',
      remarks: null,
    })),
  });
}

/**
 * Stages the custody assignments over HTTP as the inspector. The client returns a refusal as
 * `error` rather than throwing it, so it is thrown here; otherwise the failure would surface only
 * later, in the replay.
 */
async function stageDelivery(h: Harness, delivery: SignedDelivery): Promise<void> {
  const { error } = await h.inspector.rpc('stage_delivery_custody_v2', delivery.staging);
  if (error) throw error;
}

/**
 * The timed call of the delivery benchmarks: one HTTP request, which counts only if the delivery
 * ends up finalized. The delivery must have been staged first.
 */
async function replayDelivery(h: Harness, delivery: SignedDelivery): Promise<void> {
  const { data, error } = await h.inspector.functions.invoke('verify-signed-delivery', {
    body: delivery.body as unknown as Record<string, unknown>,
  });
  // For an answer with an error status, `context` is the HTTP response and its text gives the
  // reason. The optional calls cover a failure that brought no response, such as a refused
  // connection.
  if (error) throw new Error(`verify-signed-delivery refused: ${await error.context?.text?.()}`);
  // An answer without an error but with another status also stops the run, so a quick reply that
  // finalized nothing cannot pass as a fast sample.
  if ((data as { status?: string }).status !== 'FINALIZED') throw new Error('the delivery was not finalized');
}

/** The function's own write step for a staged delivery, given the snapshot and plan it would make. */
async function plannedWrite(h: Harness, delivery: SignedDelivery) {
  const document = parseSignedReplayDocument(delivery.body);
  const request = {
    document,
    rawBody: delivery.body,
    fingerprint: delivery.fingerprint,
    callerId: h.inspectorId,
    sessionId: crypto.randomUUID(),
  };
  // Loading and checking run in a transaction of their own that ends before the timing starts. The
  // baseline is therefore the writes alone, while the function called over HTTP has to do this
  // work inside its measured time.
  const { snapshot, plan } = await h.db.transaction(async (tx) => {
    const loaded = await loadFinalizationSnapshot(tx, request);
    return { snapshot: loaded, plan: checkDeliveryFinalization(loaded) };
  });
  // Returned unrun, for the caller to time. The snapshot is not reloaded, so nothing should change
  // this delivery's allocations between planning and writing.
  return () => h.db.transaction((tx) => writeFinalizedDelivery(tx, request, snapshot, plan));
}

async function benchDelivery(h: Harness, lines: number, runs: number): Promise<void> {
  let viaFunction: SignedDelivery | null = null;
  let direct: (() => Promise<unknown>) | null = null;
  // Each turn's deliveries are built and staged before it, outside the timing.
  const prepare = async () => {
    // The two deliveries come from successive places in the rotation, so with more than one
    // procurement the replay does not touch the allocations the direct write was planned on.
    viaFunction = await signedDelivery(h, lines);
    await stageDelivery(h, viaFunction);
    const other = await signedDelivery(h, lines);
    await stageDelivery(h, other);
    direct = await plannedWrite(h, other);
  };
  const measured: number[] = [];
  const baseline: number[] = [];
  // Turn -1 is the warm-up. With `runs` at 9 there are 10 turns, of which 9 are kept, and 20
  // deliveries are built and staged.
  for (let i = -1; i < runs; i += 1) {
    await prepare();
    // One run and no warm-up inside `alternate`, because both sides write a delivery prepared for
    // this turn only; a further run would repeat a delivery already written. The closures read
    // `viaFunction` and `direct` when called, so they see what `prepare` has just set.
    const [a, b] = await alternate(
      1,
      () => replayDelivery(h, viaFunction as SignedDelivery),
      () => (direct as () => Promise<unknown>)(),
      0,
    );
    if (i < 0) continue;
    measured.push(a[0] as number);
    baseline.push(b[0] as number);
  }
  const m = reportRatio(
    `verify-signed-delivery of ${lines} lines over HTTP`,
    ratioOf(measured, baseline),
    'the same writes directly in one transaction',
    { measure: `verify-signed-delivery, ${lines} lines, vs its writes in one transaction`, target: 1.5 },
  );
  // The statement counts below explain a missed target, so a met one skips the extra deliveries
  // they need.
  if (isMet(m)) return;
  // The deliveries of the last turn are already written, so the counts need a fresh pair. It is
  // staged before counting starts, which keeps the staging statements out of both figures.
  await prepare();
  const [, calls] = await h.statements.during(() => replayDelivery(h, viaFunction as SignedDelivery));
  const [, writes] = await h.statements.during(() => (direct as () => Promise<unknown>)());
  console.log(
    `  (where it goes: ${calls} statements per call against ${writes} for the writes alone; ${await refusedAtOnce(h)})`,
  );
}

/** The floor of any call: HTTP, the caller's token and an answer, for a body refused before the database. */
async function refusedAtOnce(h: Harness): Promise<string> {
  const times: number[] = [];
  for (let i = 0; i < 12; i += 1) {
    const start = performance.now();
    // The refusal is expected and its result is ignored: the client hands it back as `error`
    // instead of throwing, so the loop goes on.
    await h.inspector.functions.invoke('verify-signed-delivery', { body: { schema_version: 'none' } });
    times.push(performance.now() - start);
  }
  // The first two of the 12 calls are dropped as warm-up, and the median of the other 10 lies
  // midway between the fifth and sixth fastest.
  return `an authenticated call refused before the database takes ${median(times.slice(2)).toFixed(1)} ms`;
}

/**
 * Custody staging of a 500-line delivery against a 50-line one, per assignment: staging costs what its
 * own assignments cost when the ratio stays near 1. Each staging runs as one statement under the
 * inspector's role and claims, as the gateway runs it, without HTTP around it; restaging replaces the set.
 */
async function benchStaging(h: Harness, runs: number): Promise<void> {
  // Neither delivery is ever replayed, so the same two can be staged again in every turn.
  const large = await signedDelivery(h, 500);
  const small = await signedDelivery(h, 50);
  const claims = { sub: h.inspectorId, role: 'authenticated' };
  // Returns a function for `alternate` to run, so that building the closure is not timed.
  const stage = (delivery: SignedDelivery) => () =>
    h.db.transaction(async (tx) => {
      // Has to come before the query and in the same transaction, so that the staging function
      // runs under the inspector's role and claims and not those of the backend's own connection.
      await actAs(tx, 'authenticated', claims);
      await tx.query(
        'select public.stage_delivery_custody_v2($1::uuid, $2::uuid, $3::uuid, $4::jsonb, $5::date)',
        [
          delivery.staging.p_client_transaction_id,
          delivery.staging.p_logistics_user_id,
          delivery.staging.p_procurement_id,
          JSON.stringify(delivery.staging.p_assignments),
          delivery.body.delivery.delivery_date,
        ],
      );
    });
  const [big, little] = await alternate(runs, stage(large), stage(small), 2);
  // Each time is divided by its own number of assignments: 100 ms for 500 and 10 ms for 50 are
  // both 0.2 ms each, a ratio of 1. A fixed cost per call weighs ten times as much on each of the
  // 50, which pulls the ratio down, while work that grows faster than the assignments pushes it
  // up.
  reportRatio(
    'custody staging per assignment, 500 assignments',
    ratioOf(
      big.map((time) => time / 500),
      little.map((time) => time / 50),
    ),
    'per assignment of 50',
    { measure: 'custody staging per assignment, 500 vs 50 assignments', target: 1.3 },
  );
}

/** Five lineages of one end user of a provincial procurement, each with stock at its one location. */
async function releaseLineages(h: Harness, procurement: string): Promise<DemoReleaseLineage[]> {
  // Keeps eligible lineages with at least one unit available, exactly one custody position and
  // nothing unassigned, because `stagedRelease` draws one unit from the first position. `per_item
  // = 1` takes one lineage for each item of an end user. The query reads current stock, so
  // releases already written in this run are taken into account.
  const { rows } = await h.db.query<{
    end_user_id: string;
    po_item_id: string;
    delivery_line_id: string;
    delivery_batch_id: string | null;
    handling_class_id: string;
    custody_location_id: string;
  }>(
    `with candidates as (
       select c.end_user_id::text, c.po_item_id::text, c.delivery_line_id::text, c.delivery_batch_id::text,
              c.custody_positions -> 0 ->> 'handling_class_id' as handling_class_id,
              c.custody_positions -> 0 ->> 'custody_location_id' as custody_location_id,
              count(*) over (partition by c.end_user_id) as per_end_user,
              row_number() over (partition by c.end_user_id, c.po_item_id order by c.delivery_line_id) as per_item
       from public.v_field_release_catalogue_custody c
       where c.procurement_id = $1 and c.release_eligible and c.available_for_release >= 1
         and jsonb_array_length(c.custody_positions) = 1 and c.unassigned_custody_qty = 0
     )
     select * from candidates where per_item = 1 and per_end_user >= 5
     order by end_user_id, po_item_id limit 5`,
    [procurement],
  );
  // `hasUnassigned` can be fixed at false because the query admits only rows whose unassigned
  // quantity is 0.
  return rows.map((row) => ({
    procurementId: procurement,
    endUserId: row.end_user_id,
    poItemId: row.po_item_id,
    deliveryLineId: row.delivery_line_id,
    deliveryBatchId: row.delivery_batch_id,
    positions: [{ handlingClassId: row.handling_class_id, custodyLocationId: row.custody_location_id }],
    hasUnassigned: false,
  }));
}

/**
 * Builds and stages a release of one unit from each of five lineages, and stops the run if the
 * procurement cannot supply five. Finalizing it is left to the caller, over HTTP or through
 * `directReleaseWrite`.
 */
async function stagedRelease(h: Harness, procurement: string): Promise<DemoRelease> {
  const lineages = await releaseLineages(h, procurement);
  if (lineages.length < 5) throw new Error(`procurement ${procurement} has no five lineages of one end user`);
  const release = await buildDemoRelease(
    lineages.map((lineage) => ({
      lineage,
      quantity: '1.0000',
      sources: [
        {
          source_kind: 'REGISTERED',
          handling_class_id: lineage.positions[0]?.handlingClassId ?? null,
          custody_location_id: lineage.positions[0]?.custodyLocationId ?? null,
          quantity: '1.0000',
        },
      ],
    })),
    { logisticsUserId: h.logisticsId },
  );
  await stageDemoRelease(h.logistics, release);
  return release;
}

/** What `finalize_offline_release_v1` writes for a staged release, as plain statements. */
function directReleaseWrite(h: Harness, release: DemoRelease) {
  const r = release.payload.release;
  return () =>
    h.db.transaction(async (tx) => {
      // The header goes first because the release lines need the id it returns.
      const { rows } = await tx.query<{ id: string }>(
        `insert into public.releases (client_transaction_id, procurement_id, end_user_id, logistics_user_id,
           release_date, remarks, status, released_at, payload_hash, fingerprint_version, created_at_device,
           queued_at_device, receipt_json)
         values ($1, $2, $3, $4, $5::date, $6, 'finalized', now(), $7, 'VESK-RELEASE-V1', $8, $9, '{}'::jsonb)
         returning id::text as id`,
        [
          r.client_transaction_id,
          r.procurement_id,
          r.end_user_id,
          r.logistics_user_id,
          r.release_date,
          r.remarks,
          release.payloadHash,
          r.created_at_device,
          r.queued_at_device,
        ],
      );
      const lines = r.lines;
      // All lines go in as one statement: `unnest` pairs the arrays by position, so each must be
      // mapped from `lines` in the same order. The baseline then pays one round trip, however many
      // lines there are.
      await tx.query(
        `insert into public.release_lines
           (release_id, idempotency_key, po_item_id, delivery_line_id, delivery_batch_id, quantity_released)
         select $1, k, i, l, b, q
         from unnest($2::uuid[], $3::uuid[], $4::uuid[], $5::uuid[], $6::numeric[]) as t(k, i, l, b, q)`,
        [
          rows[0]?.id,
          lines.map((line) => line.idempotency_key),
          lines.map((line) => line.po_item_id),
          lines.map((line) => line.delivery_line_id),
          lines.map((line) => line.delivery_batch_id),
          lines.map((line) => line.quantity_released),
        ],
      );
      // Stock is taken from the position that matches the staged source in lineage, location and
      // handling class together; a lineage may be held in more than one place.
      await tx.query(
        `update public.custody_positions cp set quantity = cp.quantity - ss.quantity, updated_at = now()
         from public.release_custody_staging_sources ss
         where ss.client_transaction_id = $1 and cp.release_lineage_id = ss.release_lineage_id
           and cp.custody_location_id = ss.custody_location_id and cp.handling_class_id = ss.handling_class_id`,
        [r.client_transaction_id],
      );
      // An update with `from` changes a row once even if several source rows match it. The sum is
      // right here because `stagedRelease` gives every line a single source.
      await tx.query(
        `update public.release_lineages l set released_qty = l.released_qty + ss.quantity
         from public.release_custody_staging_sources ss
         where ss.client_transaction_id = $1 and l.id = ss.release_lineage_id`,
        [r.client_transaction_id],
      );
      // This too relies on each item appearing once in the release, which `per_item = 1` in
      // `releaseLineages` provides for an end user; a repeated item would have only one of its
      // quantities added.
      await tx.query(
        `update public.po_item_allocations a set released_qty = a.released_qty + t.q
         from unnest($1::uuid[], $2::numeric[]) as t(i, q)
         where a.po_item_id = t.i and a.end_user_id = $3`,
        [lines.map((line) => line.po_item_id), lines.map((line) => line.quantity_released), r.end_user_id],
      );
      // Clearing the staging comes last, since the two custody updates above take their quantities
      // from what was staged under this transaction id.
      await tx.query('delete from public.release_custody_staging where client_transaction_id = $1', [
        r.client_transaction_id,
      ]);
    });
}

async function benchRelease(h: Harness, runs: number): Promise<void> {
  const procurements = [...h.pairs.keys()];
  const measured: number[] = [];
  const baseline: number[] = [];
  for (let i = -1; i < runs; i += 1) {
    // Each turn takes the next two procurements: 0 and 1 for the warm-up at -1, then 2 and 3, up
    // to 18 and 19 when `runs` is 9, wrapping round if there are fewer. Staging is finished on
    // both sides before either is timed.
    const viaFunction = await stagedRelease(h, procurements[(2 * i + 2) % procurements.length] as string);
    const direct = directReleaseWrite(
      h,
      await stagedRelease(h, procurements[(2 * i + 3) % procurements.length] as string),
    );
    const [a, b] = await alternate(
      1,
      async () => {
        const { data, error } = await h.logistics.functions.invoke('replay-offline-release', {
          body: viaFunction.payload as unknown as Record<string, unknown>,
        });
        if (error) throw new Error(`replay-offline-release refused: ${await error.context?.text?.()}`);
        // As with deliveries, a reply that did not finalize the release must not become a sample.
        if ((data as { status?: string }).status !== 'FINALIZED')
          throw new Error('the release was not finalized');
      },
      direct,
      0,
    );
    if (i < 0) continue;
    measured.push(a[0] as number);
    baseline.push(b[0] as number);
  }
  const m = reportRatio(
    'replay-offline-release of 5 lines over HTTP',
    ratioOf(measured, baseline),
    'the same writes directly in one transaction',
    { measure: 'replay-offline-release, 5 lines, vs its writes in one transaction', target: 1.5 },
  );
  if (isMet(m)) return;
  // The first two procurements are used again; `releaseLineages` looks up what stock they still
  // have.
  const release = await stagedRelease(h, procurements[0] as string);
  const [, calls] = await h.statements.during(() =>
    h.logistics.functions.invoke('replay-offline-release', {
      body: release.payload as unknown as Record<string, unknown>,
    }),
  );
  // Staged before `during` is called, so only the direct writes are counted.
  const direct = directReleaseWrite(h, await stagedRelease(h, procurements[1] as string));
  const [, writes] = await h.statements.during(direct);
  console.log(
    `  (where it goes: ${calls} statements per call against ${writes} for the writes alone; ${await refusedAtOnce(h)})`,
  );
}

/** Deliveries of 10 lines finalized per second by `callers` callers at once, all staged beforehand. */
async function deliveriesPerSecond(h: Harness, callers: number, perCaller: number): Promise<number> {
  const deliveries: SignedDelivery[] = [];
  // Everything is built and staged one by one before the clock starts, so the rate covers the
  // replays alone.
  for (let i = 0; i < callers * perCaller; i += 1) {
    const delivery = await signedDelivery(h, 10);
    await stageDelivery(h, delivery);
    deliveries.push(delivery);
  }
  const start = performance.now();
  await Promise.all(
    Array.from({ length: callers }, async (_, c) => {
      // Caller `c` owns a block of its own: with 3 deliveries per caller, caller 2 replays numbers
      // 6, 7 and 8. It waits for each before sending the next, so no more than `callers` requests
      // are open at once. One failure rejects the whole measure.
      for (let i = 0; i < perCaller; i += 1)
        await replayDelivery(h, deliveries[c * perCaller + i] as SignedDelivery);
    }),
  );
  // Milliseconds are turned into seconds: 24 deliveries in 2,000 ms make 12 per second.
  return (callers * perCaller) / ((performance.now() - start) / 1000);
}

/**
 * Starts a backend in this process, fills it with provincial data, signs both users in and runs
 * the benchmarks one after another on the same database. Each one therefore works on the stock and
 * allocations the earlier ones left behind.
 */
export async function runServerBenchmarks(): Promise<void> {
  const port = Number(process.env.BENCH_GATEWAY_PORT ?? 54449);
  const settings = { ...loadServerSettings(), port, host: '127.0.0.1' };
  const server = await startServer({ settings, memory: true, log: () => undefined });
  const engine = settings.databaseUrl ? 'PostgreSQL' : 'PGlite';
  // From here on the server is closed whether the benchmarks finish or throw, so a failed run does
  // not keep the port.
  try {
    await generateProvincialData(server.db);
    await generateProvincialReleases(server.db);
    const account = (role: string) => {
      const found = server.accounts.find((a) => a.role === role);
      if (!found) throw new Error(`The demo data has no ${role} account.`);
      return found;
    };
    const inspectorAccount = account('gso_inspector');
    const logisticsAccount = account('logistics_staff');
    const inspector = await signIn(
      server.url,
      settings.publishableKey,
      inspectorAccount.email,
      inspectorAccount.password,
    );
    const logistics = await signIn(
      server.url,
      settings.publishableKey,
      logisticsAccount.email,
      logisticsAccount.password,
    );
    // Every delivery is signed with this key, so it must be registered for the inspector before
    // the first one is sent.
    const key = await registerTestSigningKey(inspector.client, inspector.id);
    // Items that require an expiry are left out because `signedDelivery` sets no expiry date on
    // its batches. The fixed order makes the first `lines` allocations of a procurement the same
    // ones each time it comes round.
    const { rows } = await server.db.query<Pair>(
      `select a.po_item_id::text, a.end_user_id::text, p.id::text as procurement_id, p.supplier_id::text,
              i.default_handling_class_id::text as handling_class_id
       from public.po_item_allocations a
       join public.po_items i on i.id = a.po_item_id and not i.requires_expiry
       join public.procurements p on p.id = i.procurement_id and p.po_no like 'PRV-%' and p.status = 'active'
       order by p.id, i.po_item_no, a.id`,
    );
    // A map keeps the order in which its keys were added, so the procurements rotate in the id
    // order of the query.
    const pairs = new Map<string, Pair[]>();
    for (const row of rows) pairs.set(row.procurement_id, [...(pairs.get(row.procurement_id) ?? []), row]);
    const location = await server.db.query<{ id: string }>(
      `select id::text from public.custody_locations where code = 'PRV-LOC-0001'`,
    );
    // The statement counter is installed only now, after the seeding, and stays in place for all
    // the benchmarks; its small cost falls on the function calls and the direct writes alike.
    const h: Harness = {
      db: server.db,
      inspector: inspector.client,
      inspectorId: inspector.id,
      logistics: logistics.client,
      logisticsId: logistics.id,
      key,
      location: location.rows[0]?.id ?? '',
      pairs,
      statements: countStatements(server.db),
    };
    console.log(`server benchmarks on ${engine}, provincial data with about 80,000 release lineages:`);
    await benchStaging(h, 9);
    await benchDelivery(h, 10, 9);
    // Fewer turns than for 10 lines, because each turn stages and writes two deliveries of 500
    // lines.
    await benchDelivery(h, 500, 5);
    await benchRelease(h, 9);
    // Eight deliveries for the single caller against 24 for the eight. Both are turned into rates,
    // so the different totals can be compared.
    const one = await deliveriesPerSecond(h, 1, 8);
    const eight = await deliveriesPerSecond(h, 8, 3);
    // Unlike the time ratios, this one is better when larger: 30 per second with 8 callers against
    // 20 with 1 gives 1.5, and anything from 1 up means that calling at once does not slow the
    // total.
    const rate: Measure = {
      measure: `signed deliveries per second, 8 callers at once vs 1, ${engine}`,
      value: eight / one,
      target: 1,
      atLeast: true,
      unit: 'x',
      detail: `${eight.toFixed(1)} per s with 8 callers, ${one.toFixed(1)} per s with 1; 10 lines each`,
    };
    recordMeasure(rate);
    console.log(
      `signed deliveries of 10 lines finalized per second on ${engine}: ${one.toFixed(1)} with 1 caller, ${eight.toFixed(1)} with 8 callers at once, ${verdict(rate)}`,
    );
  } finally {
    await server.close();
  }
}

// Runs only when this script is the one being started; importing the module just makes
// `runServerBenchmarks` available.
if (process.argv[1]?.endsWith('server.ts')) {
  await runServerBenchmarks();
  const out = process.env.BENCH_MEASURES_OUT;
  // `profile` is a function, which JSON cannot carry, so it is taken off and the process that
  // reads the file gets the measures without it. The file is written only after every benchmark
  // has finished.
  if (out) writeFileSync(out, JSON.stringify(allMeasures().map(({ profile: _profile, ...rest }) => rest)));
}
