/*
 * Drives the release replay function against a seeded database and checks both its answers and
 * what it leaves behind. A typical test builds a release for one lineage, stages its custody
 * sources, sends the payload through `replay`, and compares `snapshot` results from before and
 * after. The tests share one database and two signed-in sessions, and finalized releases are not
 * undone between them. Stock therefore shrinks as the tests run, so expectations are mostly
 * relative to a fresh snapshot, and the one test with absolute stock figures has to come before
 * the others that draw on its lineage.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReleaseReplayPayload } from '../../../src/domain/release/release-fingerprint';
import {
  classifyReleaseFailure,
  isReleaseReceipt,
  receiptMatches,
} from '../../../src/release/release-replay';
import type { Database } from '../../db/database';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import {
  DEMO_RELEASE_LINEAGES as LINEAGE,
  buildDemoRelease,
  demoSource,
  readReleaseLineage,
  stageDemoRelease,
  type DemoRelease,
  type DemoReleaseLineage,
} from '../../seed/release-fixtures';
import { invokeFunction, openFunctionsGateway } from '../test-functions';

let db: Database;
let harness: TestGateway;
let logistics: SupabaseClient;
let logisticsB: SupabaseClient;

beforeAll(async () => {
  harness = await openFunctionsGateway();
  db = harness.db;
  logistics = await harness.signedIn('logistics@demo.local');
  logisticsB = await harness.signedIn('logistics2@demo.local');
});
// The optional call matters when `beforeAll` fails before `harness` is assigned: teardown then
// does nothing instead of adding a second error that hides the first.
afterAll(() => harness?.close());

/**
 * The body is `unknown` so that malformed payloads can be sent as easily as good ones. The client
 * defaults to the user for whom the releases are prepared.
 */
const replay = (body: unknown, client: SupabaseClient = logistics) =>
  invokeFunction(client, 'replay-offline-release', body);

async function stage(release: DemoRelease, client: SupabaseClient = logistics) {
  return stageDemoRelease(client, release);
}

/** What a release can change, for one lineage: its catalogue row and the server's records. */
async function snapshot(lineage: DemoReleaseLineage) {
  // The catalogue row is read through the logistics session, as the app would see it, while the
  // allocation and the counts below come straight from the database.
  const row = await readReleaseLineage(logistics, lineage);
  const allocation = await db.query<{ released_qty: string }>(
    'select released_qty::text from public.po_item_allocations where po_item_id = $1 and end_user_id = $2',
    [lineage.poItemId, lineage.endUserId],
  );
  // These counts cover whole tables, not just the lineage, so a stray row written for another
  // release shows up as a difference too.
  const { rows } = await db.query<{ releases: number; lines: number; staged: number }>(
    `select (select count(*)::int from public.releases) as releases,
            (select count(*)::int from public.release_lines) as lines,
            (select count(*)::int from public.release_custody_staging_sources) as staged`,
    [],
  );
  // Numeric columns may arrive as texts, hence the `Number` calls. A lineage with no catalogue row
  // does not pass as an empty snapshot: reading `.map` of the absent positions throws. Positions
  // keep the order of the row, and tests address them by index.
  return {
    available: Number(row?.available_for_release),
    positions: (row?.custody_positions as { custody_location_id: string; quantity: number }[]).map((p) => [
      p.custody_location_id,
      Number(p.quantity),
    ]),
    unassigned: Number(row?.unassigned_custody_qty),
    conservation: row?.custody_conservation_status,
    allocationReleased: Number(allocation.rows[0]?.released_qty),
    releases: rows[0]?.releases ?? 0,
    lines: rows[0]?.lines ?? 0,
    staged: rows[0]?.staged ?? 0,
  };
}

/**
 * Runs two replays so that, on a PostgreSQL server, both have read the balances before either writes:
 * writes to `releases` wait behind a lock held here until both requests are waiting on a lock. PGlite
 * runs one transaction at a time, so there the calls simply run.
 */
async function inFlightTogether<T>(start: () => Promise<T>): Promise<T> {
  if (db.kind !== 'postgres') return start();
  const { pending } = await db.transaction(async (tx) => {
    // EXCLUSIVE mode conflicts with the lock an insert takes but still lets plain selects through,
    // so both requests can read the balances and then stop at their write to `releases`.
    await tx.query('lock table public.releases in exclusive mode', []);
    const started = start();
    // The wait is bounded to 100 tries with 20 ms pauses, about two seconds plus query time. If
    // two waiters never appear, the lock is released anyway and the calls finish without a forced
    // overlap.
    for (let attempt = 0; attempt < 100; attempt += 1) {
      // Activity is read from a per-transaction snapshot unless it is cleared.
      await tx.query('select pg_stat_clear_snapshot()', []);
      const { rows } = await tx.query<{ waiting: number }>(
        `select count(*)::int as waiting from pg_stat_activity
         where datname = current_database() and wait_event_type = 'Lock'`,
        [],
      );
      // Two waiting sessions mean both requests are held up. The count is for the whole database,
      // so other work blocked on a lock in it would be counted as well.
      if ((rows[0]?.waiting ?? 0) >= 2) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The promise is wrapped in an object on purpose. Returned bare from an async callback it
    // would be awaited before the transaction commits, yet the requests need that commit to
    // release the lock, so neither side could go on.
    return { pending: started };
  });
  // The transaction has ended by now and its lock is gone, so the two requests can run to
  // completion.
  return pending;
}

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Same grammar as the device times in the replay body: seconds are required, a fraction of one to
 * nine digits is optional, and a zone must be given.
 */
const RELEASED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

describe('replay-offline-release', () => {
  it('finalizes a staged release once, lowering custody and availability by exactly the released quantity', async () => {
    const lineage = LINEAGE.twoLocations;
    const before = await snapshot(lineage);
    // Seeded stock in absolute figures: 7 + 10 = 17. This holds only while no earlier test has
    // released from this lineage.
    expect(before).toMatchObject({
      available: 17,
      positions: [
        [ID.locationSupplyRoomA, 7],
        [ID.locationRackB, 10],
      ],
      conservation: 'OK',
    });
    // The sources must add up to the line: 5.0000 from position 0 and 4.2500 from position 1 make
    // 9.2500. Drawing on both positions shows that each is lowered by its own share.
    const release = await buildDemoRelease([
      {
        lineage,
        quantity: '9.2500',
        sources: [demoSource(lineage, '5.0000', 0), demoSource(lineage, '4.2500', 1)],
      },
    ]);
    await expect(stage(release)).resolves.toEqual({
      client_transaction_id: release.payload.release.client_transaction_id,
      status: 'STAGED',
      source_count: 2,
    });

    const outcome = await replay(release.payload);
    expect(outcome.status).toBe(200);
    const receipt = outcome.data ?? {};
    // The whole receipt is compared, so an unexpected extra member fails too. `payload_hash` must
    // equal the hash that came with the built release, which ties the server's fingerprint to the
    // sender's.
    expect(receipt).toEqual({
      status: 'FINALIZED',
      release_id: expect.stringMatching(V4),
      client_transaction_id: release.payload.release.client_transaction_id,
      fingerprint_version: 'VESK-RELEASE-V1',
      payload_hash: release.payloadHash,
      released_at: expect.stringMatching(RELEASED_AT),
      line_count: 1,
    });
    // The device's own checks accept it.
    expect(isReleaseReceipt(receipt)).toBe(true);
    expect(
      receiptMatches(receipt as never, {
        clientTransactionId: release.payload.release.client_transaction_id,
        payloadHash: release.payloadHash,
      }),
    ).toBe(true);

    const after = await snapshot(lineage);
    // Worked through: 17 - 9.25 = 7.75 available, with 7 - 5 = 2 and 10 - 4.25 = 5.75 left at the
    // two locations, which again sum to 7.75. These fractions are exact in binary, so plain
    // equality is enough. `staged` is back at its value from before staging, so finalizing also
    // removes the two staged rows.
    expect(after).toEqual({
      ...before,
      available: 7.75,
      positions: [
        [ID.locationSupplyRoomA, 2],
        [ID.locationRackB, 5.75],
      ],
      conservation: 'OK',
      allocationReleased: before.allocationReleased + 9.25,
      releases: before.releases + 1,
      lines: before.lines + 1,
      staged: before.staged,
    });

    const stored = await logistics
      .from('releases')
      .select('id, client_transaction_id, status, release_date, procurement_id, end_user_id')
      .eq('client_transaction_id', release.payload.release.client_transaction_id);
    // One element is expected, so a second release under the same client transaction id would fail
    // here.
    expect(stored.data).toEqual([
      {
        id: receipt.release_id,
        client_transaction_id: release.payload.release.client_transaction_id,
        status: 'finalized',
        release_date: '2025-06-16',
        procurement_id: lineage.procurementId,
        end_user_id: lineage.endUserId,
      },
    ]);
    const lines = await logistics
      .from('release_lines')
      .select('po_item_id, delivery_batch_id')
      .eq('release_id', receipt.release_id as string);
    expect(lines.data).toEqual([
      { po_item_id: lineage.poItemId, delivery_batch_id: lineage.deliveryBatchId },
    ]);

    // A later attempt's staging learns that the release is final and stages nothing.
    await expect(stage(release)).resolves.toEqual({
      client_transaction_id: release.payload.release.client_transaction_id,
      status: 'ALREADY_FINALIZED',
    });
  });

  it('answers a repeat with IDEMPOTENT_REPLAY and the first receipt, changing nothing', async () => {
    const lineage = LINEAGE.withUnassigned;
    // Half of the quantity comes from a location and half from unassigned custody, so availability
    // must drop by 6 while each of the two balances drops by 3.
    const release = await buildDemoRelease([
      {
        lineage,
        quantity: '6.0000',
        sources: [demoSource(lineage, '3.0000', 0), demoSource(lineage, '3.0000', 'UNASSIGNED')],
      },
    ]);
    const before = await snapshot(lineage);
    await stage(release);
    const first = await replay(release.payload);
    expect(first.status).toBe(200);
    const afterFirst = await snapshot(lineage);
    expect(afterFirst).toMatchObject({
      available: before.available - 6,
      unassigned: before.unassigned - 3,
      positions: [[ID.locationSupplyRoomA, (before.positions[0]?.[1] as number) - 3]],
      conservation: 'OK',
    });

    // The same payload is sent again without staging it anew. Everything but `status` must equal
    // the first answer, including `release_id` and `released_at`, so a receipt made afresh for the
    // repeat would not pass.
    const repeat = await replay(release.payload);
    expect(repeat).toEqual({ ...first, data: { ...first.data, status: 'IDEMPOTENT_REPLAY' } });
    expect(isReleaseReceipt(repeat.data)).toBe(true);
    expect(await snapshot(lineage)).toEqual(afterFirst);
  });
});

describe("replay-offline-release: calls at once and the device's exact bytes", () => {
  it('gives one release for two concurrent identical calls', async () => {
    const lineage = LINEAGE.singlePosition;
    const release = await buildDemoRelease([
      { lineage, quantity: '1.5000', sources: [demoSource(lineage, '1.5000')] },
    ]);
    const before = await snapshot(lineage);
    await stage(release);
    // The calls are started inside the callback, because on PostgreSQL they must begin after the
    // helper has taken its lock.
    const outcomes = await inFlightTogether(() =>
      Promise.all([replay(release.payload), replay(release.payload)]),
    );
    expect(outcomes.map((o) => o.status)).toEqual([200, 200]);
    // Either call may win the race, so the statuses are sorted before comparing. The shared
    // `release_id` below shows that the loser was given the winner's release.
    expect(outcomes.map((o) => o.data?.status).sort()).toEqual(['FINALIZED', 'IDEMPOTENT_REPLAY']);
    expect(new Set(outcomes.map((o) => o.data?.release_id)).size).toBe(1);
    const after = await snapshot(lineage);
    expect(after.available).toBe(before.available - 1.5);
    expect(after.releases).toBe(before.releases + 1);
  });

  it('lets only one of two concurrent releases take stock that cannot cover both', async () => {
    const lineage = LINEAGE.singlePosition;
    const before = await snapshot(lineage);
    const held = before.positions[0]?.[1] as number;
    // Just over half of what is held, so each release fits alone but not both. With 10 held each
    // asks for 6, and 12 is too much; with 8.5 held each asks for 5, and 10 is too much.
    const quantity = (Math.floor(held / 2) + 1).toFixed(4);
    const releases = await Promise.all(
      [0, 1].map(() => buildDemoRelease([{ lineage, quantity, sources: [demoSource(lineage, quantity)] }])),
    );
    // Both are staged before either is replayed, so staging does not settle who gets the stock;
    // the replay does.
    for (const release of releases) await stage(release);
    const outcomes = await inFlightTogether(() => Promise.all(releases.map((r) => replay(r.payload))));
    expect(outcomes.map((o) => o.status).sort()).toEqual([200, 409]);
    // Both codes are accepted, since the stock runs short in custody and in the allocation alike
    // and the test does not fix which check speaks first.
    expect(outcomes.find((o) => o.status === 409)?.code).toMatch(
      /^(CUSTODY_BALANCE_EXCEEDED|RELEASE_ALLOCATION_EXCEEDED)$/,
    );
    const after = await snapshot(lineage);
    expect(after.available).toBe(before.available - Number(quantity));
    expect(after.positions).toEqual([[ID.locationSupplyRoomA, held - Number(quantity)]]);
    expect(after.releases).toBe(before.releases + 1);
  });

  // Payload and canonical text are both written as literals, so a change to the shared fingerprint
  // code cannot shift both sides of the comparison together.
  it('hashes the bytes the device hashed: a release written out by hand against its canonical text', async () => {
    const ctid = '3f0c9a52-7d1e-4b6a-9c2f-1e5d8a7b6c40';
    const body = {
      schema_version: 'VESK-GATE-D-RELEASE-REPLAY-V1',
      fingerprint_version: 'VESK-RELEASE-V1',
      release: {
        client_transaction_id: ctid,
        logistics_user_id: ID.userLogisticsA,
        procurement_id: ID.procurementP1,
        end_user_id: ID.endUserHospitalNorth,
        release_date: '2025-06-16',
        remarks: 'Niño ward; 2 boxes',
        created_at_device: '2025-06-16T01:00:00.000Z',
        queued_at_device: '2025-06-16T01:05:00.000Z',
        lines: [
          {
            idempotency_key: 'b7e2c4d1-9a3f-4e58-8d6c-2a1f0e9b7c53',
            po_item_id: ID.itemSyringe,
            delivery_line_id: '9be4c83a-10a0-489b-8c06-a6dddc798ed4',
            delivery_batch_id: null,
            quantity_released: '2.5',
          },
        ],
      },
    };
    // Each value carries its length in UTF-8 bytes: the remarks have 18 characters but read `V19`,
    // because "ñ" takes two bytes. The length also makes the semicolon inside the remarks
    // harmless. `N` stands where the batch id is null, and the quantity sent as `2.5` is hashed as
    // `2.5000`.
    const canonicalText =
      'VESK-RELEASE-V1;V36:3f0c9a52-7d1e-4b6a-9c2f-1e5d8a7b6c40;V36:f1a275cf-8e11-4212-9307-a567d92219d6;' +
      'V36:08af7c74-f4de-4787-9412-bf5ce8077375;V36:0317afcd-70e2-4fc0-8fe6-8fdf45e7d37b;V10:2025-06-16;' +
      'V19:Niño ward; 2 boxes;V24:2025-06-16T01:00:00.000Z;V24:2025-06-16T01:05:00.000Z;' +
      'L;V36:b7e2c4d1-9a3f-4e58-8d6c-2a1f0e9b7c53;V36:7d490513-eade-426b-993a-a1fd5c9ec19c;' +
      'V36:9be4c83a-10a0-489b-8c06-a6dddc798ed4;N;V6:2.5000;';
    // Guards the literal id: if the seed changed, this line would fail first, rather than a later
    // hash or staging mismatch that is harder to read.
    expect(body.release.lines[0]?.delivery_line_id).toBe(LINEAGE.withoutBatch.deliveryLineId);
    // Staged by a direct call, as this body was not made by `buildDemoRelease`. The client
    // transaction id must be the one in the body, since that is what links the sources to the
    // release.
    const staged = await logistics.rpc('stage_release_custody_v1', {
      p_client_transaction_id: ctid,
      p_logistics_user_id: ID.userLogisticsA,
      p_sources: [
        {
          ...demoSource(LINEAGE.withoutBatch, '2.5000'),
          delivery_line_id: LINEAGE.withoutBatch.deliveryLineId,
          delivery_batch_id: null,
        },
      ],
    });
    expect(staged.error).toBeNull();
    const outcome = await replay(body);
    // The expected hash comes from Node's own SHA-256 over the UTF-8 text, independent of the
    // hashing used by the app.
    expect(outcome.data?.payload_hash).toBe(createHash('sha256').update(canonicalText, 'utf8').digest('hex'));
  });

  it('finalizes a release from a line without batches', async () => {
    const lineage = LINEAGE.withoutBatch;
    // The line says `2` and its source `2.0000`: the two spellings must count as the same quantity
    // when the line is matched with what was staged.
    const release = await buildDemoRelease([
      { lineage, quantity: '2', sources: [demoSource(lineage, '2.0000')] },
    ]);
    const before = await snapshot(lineage);
    await stage(release);
    expect((await replay(release.payload)).status).toBe(200);
    expect((await snapshot(lineage)).available).toBe(before.available - 2);
  });
});

type Case = {
  name: string;
  /** Builds the release, stages what it needs and returns the body to send. */
  arrange: () => Promise<{ release: DemoRelease; body: unknown; client?: SupabaseClient }>;
  status: number;
  code: string;
  message: RegExp;
  /** How the device records the refusal. */
  deviceClass: 'CONFLICT' | 'RETRY_REQUIRED' | 'REJECTED';
};
/**
 * Shared by the refusal cases and by `oneLine`. The tests above declare their own `lineage`, which
 * hides this one.
 */
const lineage = LINEAGE.twoLocations;
const oneLine = (quantity: string, sources = [demoSource(lineage, quantity)]) =>
  buildDemoRelease([{ lineage, quantity, sources }]);
/**
 * Changes a deep copy, so `release.payload` and the hash built with it keep describing what was
 * prepared. The client transaction id stays the same unless `change` touches it.
 */
const withRelease = (release: DemoRelease, change: (r: ReleaseReplayPayload['release']) => void) => {
  const copy = structuredClone(release.payload);
  change(copy.release);
  return copy;
};

/**
 * Cases are listed when the module loads, before `beforeAll` has opened the database. Anything
 * that needs a session therefore has to sit inside `arrange`, which runs within the test.
 */
const cases: Case[] = [
  {
    name: 'a tampered fingerprint version',
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      return { release, body: { ...release.payload, fingerprint_version: 'VESK-RELEASE-V2' } };
    },
    status: 400,
    code: 'MALFORMED_PAYLOAD',
    deviceClass: 'REJECTED',
    message: /^MALFORMED_PAYLOAD: fingerprint_version must be VESK-RELEASE-V1\.$/,
  },
  {
    name: 'a quantity with five decimals',
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      return {
        release,
        body: withRelease(release, (r) => {
          // A well-typed text with one decimal too many, so the refusal comes from the quantity
          // normaliser. `checkReplayBody` strips that error's `MALFORMED_PAYLOAD: ` prefix, and
          // the anchored pattern below confirms that the answer carries it just once.
          r.lines[0]!.quantity_released = '1.00001';
        }),
      };
    },
    status: 400,
    code: 'MALFORMED_PAYLOAD',
    deviceClass: 'REJECTED',
    message: /^MALFORMED_PAYLOAD: quantity exceeds four decimal places 1\.00001\.$/,
  },
  ...(
    [
      ['a NUL in the remarks', 'NUL\u0000', /NUL character or a broken Unicode character/],
      ['a lone surrogate in the remarks', 'half \ud83d', /NUL character or a broken Unicode character/],
      ['remarks of 2,001 characters', 'r'.repeat(2001), /remarks are longer than 2000 characters/],
    ] as const
  ).map(([name, remarks, message]): Case => ({
    name,
    // The release is staged properly first, so the remarks are the one thing wrong. The length
    // case uses 2,001 characters, one past the limit of 2,000.
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      return { release, body: withRelease(release, (r) => void (r.remarks = remarks)) };
    },
    status: 400,
    code: 'MALFORMED_PAYLOAD',
    deviceClass: 'REJECTED',
    message,
  })),
  {
    name: 'a payload changed after staging',
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      return {
        release,
        body: withRelease(release, (r) => {
          // The sources were staged for 1.0000 while the body now asks for 2.0000 under the same
          // client transaction id. The answer is retryable, unlike a malformed payload.
          r.lines[0]!.quantity_released = '2.0000';
        }),
      };
    },
    status: 503,
    code: 'RETRYABLE_SERVER_ERROR',
    deviceClass: 'RETRY_REQUIRED',
    message: /staged custody sources no longer match this release/,
  },
  {
    name: 'a release without staging',
    arrange: async () => {
      const release = await oneLine('1.0000');
      return { release, body: release.payload };
    },
    status: 503,
    code: 'RETRYABLE_SERVER_ERROR',
    deviceClass: 'RETRY_REQUIRED',
    message: /custody sources of this release are not staged/,
  },
  {
    name: 'a quantity above available_for_release',
    arrange: async () => {
      const row = await readReleaseLineage(logistics, lineage);
      // One step of the smallest unit above what is available, for example 7.7501 when 7.75 is
      // left. Nothing is staged, yet the expected code is not the one for missing staging, so
      // availability is judged before the staged sources are.
      const release = await oneLine((Number(row?.available_for_release) + 0.0001).toFixed(4));
      return { release, body: release.payload };
    },
    status: 409,
    code: 'RELEASE_ALLOCATION_EXCEEDED',
    deviceClass: 'CONFLICT',
    message: /^RELEASE_ALLOCATION_EXCEEDED: .*exceeds the allocation available for release/,
  },
  {
    name: 'a line moved to another PO item',
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      return {
        release,
        body: withRelease(release, (r) => {
          // The PO item exists, but the delivery line still belongs to the syringe's or whichever
          // item the lineage names, so each id is well formed and the combination is what gets
          // refused.
          r.lines[0]!.po_item_id = ID.itemAmoxicillin;
        }),
      };
    },
    status: 422,
    code: 'LINEAGE_NOT_RELEASABLE',
    deviceClass: 'REJECTED',
    message: /Release line 1 names a receiving lineage that is not releasable/,
  },
  {
    name: "another user's release",
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      // The second user has a valid session, so the refusal is 403 and not 401: the release names
      // the first user as the one who prepared it.
      return { release, body: release.payload, client: logisticsB };
    },
    status: 403,
    code: 'RELEASE_USER_NOT_AUTHORIZED',
    deviceClass: 'REJECTED',
    message: /Only the active Logistics Staff user who prepared this release/,
  },
  {
    name: 'a call without a session',
    arrange: async () => {
      const release = await oneLine('1.0000');
      await stage(release);
      // A client that never signed in. Payload and staging are in order, which fits the retry
      // class: the same release can be sent again after signing in.
      return { release, body: release.payload, client: harness.client() };
    },
    status: 401,
    code: 'UNAUTHORIZED',
    deviceClass: 'RETRY_REQUIRED',
    message: /Sign in again/,
  },
];

describe('replay-offline-release refusals', () => {
  it.each(cases)('refuses $name with $status $code and writes nothing', async (c) => {
    // Taken before `arrange`, which may stage rows of its own. That is why `staged` is blanked on
    // both sides of the comparison further down.
    const before = await snapshot(lineage);
    const { release, body, client } = await c.arrange();
    const outcome = await replay(body, client);
    expect({ status: outcome.status, code: outcome.code }).toEqual({ status: c.status, code: c.code });
    expect(outcome.message).toMatch(c.message);
    // Feeds the server's code and status to the device's classifier, so the two sides cannot drift
    // apart on whether a refusal is final or worth another try.
    expect(classifyReleaseFailure(outcome.code, outcome.status)).toBe(c.deviceClass);
    const after = await snapshot(lineage);
    expect({ ...after, staged: 0 }).toEqual({ ...before, staged: 0 });
    const written = await db.query('select 1 from public.releases where client_transaction_id = $1', [
      release.payload.release.client_transaction_id,
    ]);
    expect(written.rows).toEqual([]);
  });

  it('refuses another fingerprint under a finalized client transaction id as a conflict', async () => {
    const release = await oneLine('1.0000');
    await stage(release);
    expect((await replay(release.payload)).status).toBe(200);
    const before = await snapshot(lineage);
    // The remarks are part of the canonical text, so editing them alters the fingerprint while the
    // client transaction id stays. The server must neither treat this as a repeat nor overwrite
    // the release.
    const changed = withRelease(release, (r) => {
      r.remarks = 'Edited after finalization';
    });
    const outcome = await replay(changed);
    expect({ status: outcome.status, code: outcome.code }).toEqual({
      status: 409,
      code: 'CLIENT_TRANSACTION_CONFLICT',
    });
    expect(await snapshot(lineage)).toEqual(before);
  });

  it('refuses a release whose staged position was emptied by another release meanwhile', async () => {
    const row = await readReleaseLineage(logistics, lineage);
    const atA = (row?.custody_positions as { custody_location_id: string; quantity: number }[]).find(
      (p) => p.custody_location_id === ID.locationSupplyRoomA,
    );
    // Read live, as earlier tests have already drawn on this location. Both releases below claim
    // the full balance, so whichever is replayed second finds nothing there.
    const all = Number(atA?.quantity).toFixed(4);
    const late = await oneLine(all, [demoSource(lineage, all, 0)]);
    await stage(late);
    const early = await oneLine(all, [demoSource(lineage, all, 0)]);
    await stage(early);
    expect((await replay(early.payload)).status).toBe(200);

    // Taken after the early release is final, so the comparison isolates the late one. It includes
    // `staged`, so the refused call must also leave its staged sources in place.
    const before = await snapshot(lineage);
    const outcome = await replay(late.payload);
    expect({ status: outcome.status, code: outcome.code }).toEqual({
      status: 409,
      code: 'CUSTODY_BALANCE_EXCEEDED',
    });
    // The custody code is expected rather than the allocation one because availability spans both
    // locations: the other one still has stock, but the staged source names this one.
    expect(outcome.message).toMatch(/The custody balance at .+ no longer holds the staged quantity/);
    expect(await snapshot(lineage)).toEqual(before);
  });
});
