/*
 * Exercises the database function stage_release_custody_v1 through signed-in clients of a seeded
 * gateway, together with the access rules on the tables and functions around it. A staging test
 * sends sources with stage and then reads the stored rows back with stagedSources, so the answer
 * and the table are checked separately. One gateway serves all the tests, and staging tests stay
 * apart because each draws a fresh transaction id. Refusals are tried against a set staged
 * beforehand, which must survive unchanged.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { DEMO_RELEASE_LINEAGES as LINEAGE } from '../seed/release-fixtures';

/**
 * Shared by all tests and set once in beforeAll, so it is undefined while the test tables below
 * are being built.
 */
let harness: TestGateway;
let logistics: SupabaseClient;
let inspector: SupabaseClient;

// The gateway has to be open before anyone can sign in. Both clients are reused by the tests, so
// no test should sign them out.
beforeAll(async () => {
  harness = await openSeededGateway();
  logistics = await harness.signedIn('logistics@demo.local');
  inspector = await harness.signedIn('inspector@demo.local');
});
// The optional call covers a gateway that failed to open: harness is then still undefined, and the
// setup error is reported without a second one from here.
afterAll(() => harness?.close());

const two = LINEAGE.twoLocations;
/**
 * A valid registered source of 2.0000 at supply room A. Overrides are spread last, so an explicit
 * null replaces a default instead of falling back to it, and the loose value type lets a case send
 * a wrong type, such as the number 2 as quantity.
 */
const source = (overrides: Record<string, unknown> = {}) => ({
  source_kind: 'REGISTERED',
  handling_class_id: ID.handlingNormal,
  custody_location_id: ID.locationSupplyRoomA,
  quantity: '2.0000',
  delivery_line_id: two.deliveryLineId,
  delivery_batch_id: two.deliveryBatchId,
  ...overrides,
});

/** An unassigned source of the lineage that holds unassigned stock. */
const unassigned = () =>
  source({
    source_kind: 'UNASSIGNED',
    handling_class_id: null,
    custody_location_id: null,
    quantity: '1.0000',
    delivery_line_id: LINEAGE.withUnassigned.deliveryLineId,
    delivery_batch_id: LINEAGE.withUnassigned.deliveryBatchId,
  });

/**
 * Client and claimed user are chosen independently, so a test can sign in as one person and name
 * another. An option that is undefined falls back to Logistics user A. A refusal comes back in the
 * result's error field, so callers must check it.
 */
async function stage(
  ctid: string,
  sources: unknown,
  options: { client?: SupabaseClient; user?: string } = {},
) {
  return (options.client ?? logistics).rpc('stage_release_custody_v1', {
    p_client_transaction_id: ctid,
    p_logistics_user_id: options.user ?? ID.userLogisticsA,
    p_sources: sources,
  });
}

/**
 * Reads through the harness's own database connection, because signed-in clients are refused on
 * this table. The text casts make quantities comparable with their four decimals, and ordering by
 * ordinal makes the row order predictable.
 */
async function stagedSources(ctid: string) {
  const { rows } = await harness.db.query<{ location: string | null; quantity: string }>(
    `select custody_location_id::text as location, quantity::text from public.release_custody_staging_sources
     where client_transaction_id = $1 order by ordinal`,
    [ctid],
  );
  return rows;
}

describe('stage_release_custody_v1', () => {
  // The second call uses the same transaction id with a single source. One row must remain, not
  // three: the new set replaces the old one and is not merged into it.
  it('stages every source and replaces the set when the same release stages again', async () => {
    const ctid = randomUUID();
    // The quantity '+3.' shows that a leading plus and a trailing point are accepted and stored as
    // 3.0000, whereas '.5' is among the refused quantities below.
    const first = await stage(ctid, [
      source(),
      source({ custody_location_id: ID.locationRackB, quantity: '+3.' }),
    ]);
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ client_transaction_id: ctid, status: 'STAGED', source_count: 2 });
    expect(await stagedSources(ctid)).toEqual([
      { location: ID.locationSupplyRoomA, quantity: '2.0000' },
      { location: ID.locationRackB, quantity: '3.0000' },
    ]);

    const again = await stage(ctid, [source({ quantity: '1.2500' })]);
    expect(again.data).toEqual({ client_transaction_id: ctid, status: 'STAGED', source_count: 1 });
    // The rack B row is gone as well, although the second call never mentioned that location.
    expect(await stagedSources(ctid)).toEqual([{ location: ID.locationSupplyRoomA, quantity: '1.2500' }]);
  });

  it('stages the unassigned remainder of a lineage without a location', async () => {
    const lineage = LINEAGE.withUnassigned;
    const ctid = randomUUID();
    const { data, error } = await stage(ctid, [
      source({
        source_kind: 'UNASSIGNED',
        handling_class_id: null,
        custody_location_id: null,
        quantity: '4.0000',
        delivery_line_id: lineage.deliveryLineId,
        delivery_batch_id: lineage.deliveryBatchId,
      }),
    ]);
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'STAGED', source_count: 1 });
    // Unassigned stock has no place, so the stored location stays null.
    expect(await stagedSources(ctid)).toEqual([{ location: null, quantity: '4.0000' }]);
  });

  // Each row is a request that must be refused as a whole. Who is calling or whose release it is
  // gives 403; faulty content gives 400. Source numbers in the messages count from 1, in the order
  // sent.
  it.each<{
    name: string;
    /**
     * A function, not a client, because this table is built before beforeAll has signed anyone in;
     * reading inspector here directly would store undefined.
     */
    client?: () => SupabaseClient;
    user?: string;
    sources: unknown[];
    status: number;
    message: string;
  }>([
    {
      name: 'a caller who is not Logistics Staff',
      // The inspector sends their own user id, so the refusal comes from the role and not from a
      // mismatch between caller and user.
      client: () => inspector,
      user: ID.userInspectorA,
      sources: [source()],
      status: 403,
      message: 'Only active Logistics Staff can stage release custody.',
    },
    {
      name: "another user's release",
      user: ID.userLogisticsB,
      sources: [source()],
      status: 403,
      message: 'Release custody can be staged only for your own release.',
    },
    {
      name: 'no sources',
      sources: [],
      status: 400,
      message: 'Stage at least one custody source for the release.',
    },
    {
      name: 'a source above its position',
      sources: [source({ custody_location_id: ID.locationRackB, quantity: '10.0001' })],
      status: 400,
      message:
        'The selected quantity exceeds the custody balance at PHO-WH-B. Update release data and reopen the release.',
    },
    {
      name: 'unassigned stock the lineage does not have',
      sources: [source({ source_kind: 'UNASSIGNED', handling_class_id: null, custody_location_id: null })],
      status: 400,
      message:
        'The selected quantity exceeds the unassigned legacy custody of this receiving lineage. Update release data and reopen the release.',
    },
    {
      name: 'a location where the lineage holds nothing',
      sources: [source({ custody_location_id: ID.locationColdRoom })],
      status: 400,
      message:
        'The selected storage location holds no custody of this receiving lineage. Update release data and reopen the release.',
    },
    {
      name: 'a lineage the server does not hold',
      sources: [source({ delivery_line_id: randomUUID() })],
      status: 400,
      message:
        'Custody source 1 of the release names a receiving lineage the server does not hold. Update release data and reopen the release.',
    },
    {
      name: 'a batch of the lineage left out',
      sources: [source({ delivery_batch_id: null })],
      status: 400,
      message:
        'Custody source 1 of the release names a receiving lineage the server does not hold. Update release data and reopen the release.',
    },
    {
      name: 'the same source twice',
      sources: [source(), source({ quantity: '1.0000' })],
      status: 400,
      message: 'Custody source 2 of the release repeats a source already staged for its lineage.',
    },
    {
      name: 'the same source again after another, in capitals',
      sources: [
        source({ quantity: '1.0000' }),
        unassigned(),
        source({
          quantity: '1.0000',
          delivery_line_id: two.deliveryLineId.toUpperCase(),
          delivery_batch_id: two.deliveryBatchId?.toUpperCase() ?? null,
          custody_location_id: ID.locationSupplyRoomA.toUpperCase(),
        }),
      ],
      status: 400,
      message: 'Custody source 3 of the release repeats a source already staged for its lineage.',
    },
    {
      name: 'the unassigned stock of a lineage twice',
      sources: [unassigned(), unassigned()],
      status: 400,
      message: 'Custody source 2 of the release repeats a source already staged for its lineage.',
    },
    ...['-1.0000', '1.00001', '.5', 'abc'].map((quantity) => ({
      name: `a quantity of ${quantity}`,
      sources: [source({ quantity })],
      status: 400,
      message: 'Custody source 1 of the release has an invalid quantity.',
    })),
    {
      name: 'a quantity sent as a number',
      sources: [source({ quantity: 2 })],
      status: 400,
      message: 'Custody source 1 of the release has an invalid quantity.',
    },
    {
      name: 'a zero quantity',
      sources: [source({ quantity: '0.0000' })],
      status: 400,
      message: 'Custody source 1 of the release must take a quantity greater than zero.',
    },
    {
      name: 'a registered source without its location',
      sources: [source({ custody_location_id: null })],
      status: 400,
      message: 'Custody source 1 of the release must name its storage location and handling class.',
    },
    {
      name: 'an unassigned source naming a location',
      sources: [source({ source_kind: 'UNASSIGNED', handling_class_id: null })],
      status: 400,
      message: 'Unassigned custody source 1 of the release cannot name a storage location.',
    },
    {
      name: 'an unknown source kind',
      sources: [source({ source_kind: 'registered' })],
      status: 400,
      message: 'Custody source 1 of the release has no valid source kind.',
    },
  ])('refuses $name and keeps the earlier staging set', async (c) => {
    const ctid = randomUUID();
    // The baseline of 1.0000 differs from the default 2.0000 of source, so a refused set that was
    // partly written would show. In 'the same source twice', for instance, source 1 is valid
    // alone, yet it must not replace this row.
    await stage(ctid, [source({ quantity: '1.0000' })]);
    // Cases without a client or user pass undefined here, which stage turns into Logistics user A.
    const { error, status } = await stage(ctid, c.sources, { client: c.client?.(), user: c.user });
    // Status and message are compared together so that a failure shows both. If the call wrongly
    // succeeded, the message would be undefined and could not match.
    expect({ status, message: error?.message }).toEqual({ status: c.status, message: c.message });
    expect(await stagedSources(ctid)).toEqual([{ location: ID.locationSupplyRoomA, quantity: '1.0000' }]);
  });
});

describe('a pending release staging set', () => {
  // User B signs in and names their own id, so the rule about staging only your own release is
  // met. What refuses the call is that the set under this transaction id already belongs to user
  // A.
  it("belongs to the user who staged it: another Logistics user's restage is refused and changes nothing", async () => {
    const logisticsB = await harness.signedIn('logistics2@demo.local');
    const ctid = crypto.randomUUID();
    // The first staging must be known to succeed; otherwise B would be the first to stage and the
    // test would prove nothing about ownership.
    expect((await stage(ctid, [source()])).error).toBeNull();
    const taken = await stage(ctid, [source({ quantity: '1.0000' })], {
      client: logisticsB,
      user: ID.userLogisticsB,
    });
    expect({ status: taken.status, message: taken.error?.message }).toEqual({
      status: 403,
      message:
        'The custody of this release was staged by another Logistics Staff user; only that user can stage it again.',
    });
    // Still A's 2.0000 and not B's 1.0000.
    expect(await stagedSources(ctid)).toEqual([{ location: ID.locationSupplyRoomA, quantity: '2.0000' }]);
  });
});

describe('release finalization objects', () => {
  it.each([
    [
      'finalize_offline_release_v1',
      { p_caller: ID.userLogisticsA, p_release: {}, p_payload_hash: 'a'.repeat(64) },
    ],
    ['lock_release_transaction', { p_client_transaction_id: ID.procurementP1 }],
  ])(
    'keeps %s from signed-in callers, who could otherwise skip the fingerprint check',
    async (name, args) => {
      // The arguments only need to fit each function's parameters, as the call is expected to end
      // in a refusal and not in a result.
      const { error, status } = await logistics.rpc(name, args);
      // 42501 is PostgreSQL's code for insufficient privilege.
      expect(error?.code).toBe('42501');
      expect(status).toBe(403);
    },
  );

  it.each(['release_custody_staging', 'release_custody_staging_sources'])(
    'keeps %s server-only',
    async (table) => {
      const { error } = await logistics.from(table).select('*');
      // An error is required here, not just an empty list: row-level security that merely hid the
      // rows would return no error on a select.
      expect(error?.code).toBe('42501');
    },
  );
});
