/*
 * Exercises the custody staging procedures through a Supabase client, as a device would call them,
 * and then reads the stored set straight from the database. One seeded gateway and two signed-in
 * clients, an inspector and a Logistics user, serve all tests. Staged sets stay in that database,
 * so `request` gives each call a new transaction id, and a test reuses an id only to restage the
 * same delivery. Most refusals are checked twice: by the exact sentence returned and by what
 * `stagedSet` still finds.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSeededGateway, type TestGateway } from '../gateway/test-gateway';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { closeProcurement } from '../seed/dev-helpers';
import type { StagingAssignment } from '../seed/signed-delivery';

let t: TestGateway;
let inspector: SupabaseClient;
let logistics: SupabaseClient;

// The gateway has to be open and seeded before anyone can sign in.
beforeAll(async () => {
  t = await openSeededGateway();
  inspector = await t.signedIn('inspector@demo.local');
  logistics = await t.signedIn('logistics@demo.local');
});
afterAll(() => t?.close());

/**
 * The line key, batch id and location are fixed on purpose. Two default assignments thus collide
 * on the same location in the same batch, and a case that wants them to coexist must override the
 * batch or the location. Quantities are strings with exactly four fraction digits, the only form
 * the procedure accepts.
 */
const assignment = (overrides: Partial<StagingAssignment> = {}): StagingAssignment => ({
  po_item_id: ID.itemSyringe,
  line_idempotency_key: 'c8a4f3f6-0f57-4c51-9c38-6b1f4f0a2d11',
  batch_client_transaction_id: '2f3b0c1e-5d7a-4e8b-9c6d-1a2b3c4d5e6f',
  handling_class_id: ID.handlingNormal,
  custody_location_id: ID.locationSupplyRoomA,
  quantity: '9.0000',
  remarks: null,
  ...overrides,
});

/**
 * A fresh transaction id is drawn on each call, so pass one explicitly to address an earlier set.
 * Overrides replace whole values: `p_assignments` is swapped, not merged. No delivery date is
 * sent, which the procedure accepts.
 */
const request = (overrides: Record<string, unknown> = {}) => ({
  p_client_transaction_id: crypto.randomUUID(),
  p_logistics_user_id: ID.userLogisticsA,
  p_procurement_id: ID.procurementP1,
  p_assignments: [assignment()],
  ...overrides,
});

/**
 * Uses the direct connection because signed-in clients are denied these tables. Casting to text
 * lets ids and quantities be compared as exact strings, and ordering by `position` keeps the order
 * in which the assignments were sent. The header is null when nothing was staged.
 */
const stagedSet = async (transactionId: string) => {
  const header = await t.db.query<{ staged_by: string; procurement_id: string }>(
    'select staged_by::text as staged_by, procurement_id::text as procurement_id from public.delivery_custody_staging where client_transaction_id = $1',
    [transactionId],
  );
  const rows = await t.db.query<{ custody_location_id: string; quantity: string; remarks: string | null }>(
    `select custody_location_id::text as custody_location_id, quantity::text as quantity, remarks
     from public.delivery_custody_staging_assignments where client_transaction_id = $1 order by position`,
    [transactionId],
  );
  return { header: header.rows[0] ?? null, rows: rows.rows };
};

describe('stage_delivery_custody_v2', () => {
  it('stages the set and answers with its count, replacing an earlier set of the same delivery', async () => {
    // One batch of 9 split as 4 at one location and 5 at another, which is allowed because the
    // locations differ.
    const first = request({
      p_assignments: [
        assignment({ quantity: '4.0000' }),
        assignment({ custody_location_id: ID.locationRackB, quantity: '5.0000', remarks: '  top shelf ' }),
      ],
    });
    const staged = await inspector.rpc('stage_delivery_custody_v2', first);
    expect(staged.error).toBeNull();
    expect(staged.data).toEqual({
      status: 'STAGED',
      client_transaction_id: first.p_client_transaction_id,
      assignment_count: 2,
    });
    // The remark sent as `'  top shelf '` is stored trimmed.
    expect(await stagedSet(first.p_client_transaction_id)).toEqual({
      header: { staged_by: ID.userInspectorA, procurement_id: ID.procurementP1 },
      rows: [
        { custody_location_id: ID.locationSupplyRoomA, quantity: '4.0000', remarks: null },
        { custody_location_id: ID.locationRackB, quantity: '5.0000', remarks: 'top shelf' },
      ],
    });

    // The same transaction id with one assignment instead of two. The stored rows drop from two to
    // one, so restaging replaces the set and does not add to it.
    const again = await inspector.rpc('stage_delivery_custody_v2', {
      ...first,
      p_assignments: [assignment()],
    });
    expect(again.data).toMatchObject({ status: 'STAGED', assignment_count: 1 });
    expect((await stagedSet(first.p_client_transaction_id)).rows).toEqual([
      { custody_location_id: ID.locationSupplyRoomA, quantity: '9.0000', remarks: null },
    ]);
  });

  it('accepts ids in upper case and answers with the transaction id in lower case', async () => {
    // `randomUUID` returns lower case, so the original string serves as the expected answer to the
    // upper-case form.
    const transactionId = crypto.randomUUID();
    const { data, error } = await inspector.rpc(
      'stage_delivery_custody_v2',
      request({
        p_client_transaction_id: transactionId.toUpperCase(),
        p_assignments: [assignment({ custody_location_id: ID.locationRackB.toUpperCase() })],
      }),
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'STAGED', client_transaction_id: transactionId });
  });

  // Each override is applied to the second of two assignments. Unless it changes the batch or
  // location, that assignment also repeats the first one's location in the same batch. The
  // expected messages therefore fix an order too: for a zero quantity, a blank line key or long
  // remarks, the fault of the single assignment is reported before the duplicate location.
  it.each([
    [
      'a quantity of zero',
      { quantity: '0.0000' },
      'Every custody split staged to the server must be greater than zero.',
    ],
    [
      'a quantity that is not canonical',
      { quantity: '9' },
      'Custody assignment 1 has a quantity that is not a decimal with four fraction digits.',
    ],
    [
      'an invalid location id',
      { custody_location_id: 'room-a' },
      'Custody assignment 1 has an invalid custody_location_id.',
    ],
    [
      'a PO item of another procurement',
      { po_item_id: ID.itemFaceMask },
      'A custody assignment names a PO item that is not part of this procurement lot. Refresh reference data.',
    ],
    [
      'another handling class than the item has',
      { handling_class_id: ID.handlingColdChain, custody_location_id: ID.locationColdRoom },
      'Saved custody handling no longer matches the Procurement-controlled handling class. Refresh reference data.',
    ],
    [
      'an inactive location',
      { custody_location_id: ID.locationOldStoreroom },
      'A selected custody location is no longer active. Ask Logistics to move the stock to an active registered location.',
    ],
    [
      'a location not approved for the class',
      { custody_location_id: ID.locationHospitalReceiving },
      'A selected custody location is not approved for the handling class of its item.',
    ],
    [
      'a blank line key',
      { line_idempotency_key: '  ' },
      'A receiving line is missing its stable idempotency key.',
    ],
    [
      'a quantity of 15 integer digits',
      { quantity: '100000000000000.0000' },
      'Custody assignment 1 has a quantity of more than 14 integer digits, more than any delivery holds.',
    ],
    [
      'remarks of 501 characters',
      { remarks: 'r'.repeat(501) },
      'Custody assignment 1 has remarks longer than 500 characters.',
    ],
  ])('refuses %s and keeps the earlier set', async (_case, overrides, message) => {
    const transactionId = crypto.randomUUID();
    // Stages a valid set first, so the refusal has something it could wrongly overwrite.
    await inspector.rpc('stage_delivery_custody_v2', request({ p_client_transaction_id: transactionId }));
    const { data, error } = await inspector.rpc(
      'stage_delivery_custody_v2',
      request({
        p_client_transaction_id: transactionId,
        p_assignments: [assignment(), assignment(overrides)],
      }),
    );
    expect(data).toBeNull();
    // The faulty assignment is the second, so the server names position 2 while the table is
    // written with 1. Messages without a position pass through unchanged.
    expect(error?.message.replace('assignment 2', 'assignment 1')).toBe(message);
    // The valid first assignment of the refused call equals the stored one, so the single row
    // shows that the second was not added.
    expect((await stagedSet(transactionId)).rows).toEqual([
      { custody_location_id: ID.locationSupplyRoomA, quantity: '9.0000', remarks: null },
    ]);
  });

  // These sets are wrong as a whole although each assignment is valid alone. Cases that reuse a
  // line key get new batch ids, so the duplicate-location rule cannot answer first. The longer
  // variants place an unrelated assignment between the colliding pair, or write the ids in
  // capitals with padding, so a check that compared only neighbours or raw text would miss them.
  it.each([
    [
      'the same location twice in one batch',
      [assignment({ quantity: '4.0000' }), assignment({ quantity: '5.0000' })],
      'The same custody location cannot be staged twice within one receiving batch.',
    ],
    [
      'one line key on two PO items',
      [
        assignment(),
        assignment({ po_item_id: ID.itemAmoxicillin, batch_client_transaction_id: crypto.randomUUID() }),
      ],
      'Saved custody lineage no longer matches its receiving line and batch.',
    ],
    [
      'the same location twice in one batch, the second in capitals and padded',
      [
        assignment({ quantity: '4.0000' }),
        assignment({ batch_client_transaction_id: crypto.randomUUID() }),
        assignment({
          quantity: '5.0000',
          batch_client_transaction_id: ' 2F3B0C1E-5D7A-4E8B-9C6D-1A2B3C4D5E6F ',
          custody_location_id: ID.locationSupplyRoomA.toUpperCase(),
        }),
      ],
      'The same custody location cannot be staged twice within one receiving batch.',
    ],
    [
      'one line key on two PO items, two assignments apart',
      [
        assignment(),
        assignment({ batch_client_transaction_id: crypto.randomUUID() }),
        assignment({ po_item_id: ID.itemAmoxicillin, batch_client_transaction_id: crypto.randomUUID() }),
      ],
      'Saved custody lineage no longer matches its receiving line and batch.',
    ],
    ['an empty set', [], 'The custody staging request must list at least one custody assignment.'],
  ])('refuses %s', async (_case, assignments, message) => {
    const staged = request({ p_assignments: assignments });
    const { error } = await inspector.rpc('stage_delivery_custody_v2', staged);
    expect(error?.message).toBe(message);
    // The transaction id was never staged before, so a null header shows that the refusal left no
    // empty set behind.
    expect((await stagedSet(staged.p_client_transaction_id)).header).toBeNull();
  });

  it('allows one location in two batches', async () => {
    // Both assignments share the line key, PO item and location, and differ only in the batch.
    // This marks the limit of the duplicate rule above, which applies within one batch.
    const { data } = await inspector.rpc(
      'stage_delivery_custody_v2',
      request({
        p_assignments: [assignment(), assignment({ batch_client_transaction_id: crypto.randomUUID() })],
      }),
    );
    expect(data).toMatchObject({ status: 'STAGED', assignment_count: 2 });
  });

  // The assignments stay valid and only one id of the request changes. A real account is not
  // enough for the Logistics user: it must hold that role and be active.
  it.each([
    [
      'an inactive Logistics user',
      { p_logistics_user_id: ID.userInactive },
      'The Logistics Staff user who recorded this delivery is not an active Logistics Staff account.',
    ],
    [
      'an inspector as the Logistics user',
      { p_logistics_user_id: ID.userInspectorB },
      'The Logistics Staff user who recorded this delivery is not an active Logistics Staff account.',
    ],
    [
      'an unknown procurement',
      { p_procurement_id: crypto.randomUUID() },
      'The procurement lot of this delivery was not found. Refresh reference data. Saved work remains on this device.',
    ],
  ])('refuses %s', async (_case, overrides, message) => {
    const { error } = await inspector.rpc('stage_delivery_custody_v2', request(overrides));
    expect(error?.message).toBe(message);
  });

  it('refuses a caller who is not an active GSO Inspector with 403', async () => {
    const staged = request();
    // The Logistics client is properly signed in and its request is valid, so only the caller's
    // role can be the reason for the refusal.
    const { error, status } = await logistics.rpc('stage_delivery_custody_v2', staged);
    expect({ status, code: error?.code, message: error?.message }).toEqual({
      status: 403,
      code: '42501',
      message: 'Only an active GSO Inspector can stage delivery custody.',
    });
    expect((await stagedSet(staged.p_client_transaction_id)).header).toBeNull();
  });
});

describe('a pending staging set', () => {
  it("belongs to the inspector who staged it: another inspector's restage is refused and changes nothing", async () => {
    const otherInspector = await t.signedIn('inspector2@demo.local');
    const first = request();
    // The first staging must succeed, or the second inspector would simply be staging a new set.
    expect((await inspector.rpc('stage_delivery_custody_v2', first)).error).toBeNull();
    // Same transaction id with another location, so an accepted restage would be visible in the
    // stored row and not only in the owner.
    const taken = await otherInspector.rpc('stage_delivery_custody_v2', {
      ...first,
      p_assignments: [assignment({ custody_location_id: ID.locationRackB })],
    });
    expect({ status: taken.status, message: taken.error?.message }).toEqual({
      status: 403,
      message:
        'The custody of this delivery was staged by another GSO Inspector; only that inspector can stage it again.',
    });
    // Compares owner and rows together: neither may have moved to the second inspector.
    expect(await stagedSet(first.p_client_transaction_id)).toEqual({
      header: { staged_by: ID.userInspectorA, procurement_id: ID.procurementP1 },
      rows: [{ custody_location_id: ID.locationSupplyRoomA, quantity: '9.0000', remarks: null }],
    });
  });
});

describe('the delivery date sent with a staging set', () => {
  // The `en-CA` locale gives the form year-month-day. The day is taken in Manila and not in UTC:
  // at 17:00 UTC it is already 01:00 of the next day there. Manila keeps one offset all year, so
  // adding 86,400,000 ms per step moves exactly one calendar day.
  const manila = (offsetDays: number) =>
    new Date(Date.now() + offsetDays * 86_400_000).toLocaleDateString('en-CA', { timeZone: 'Asia/Manila' });

  // Offset 2 is the first day beyond the upper limit, and -1 the last day before the lower one.
  // The lower case works because the seed records the lot on the day of the run, which is also why
  // its message contains `manila(0)`.
  it.each([
    [
      'the day after tomorrow',
      2,
      'The delivery date is later than tomorrow on the server. Check the date of this device, then prepare custody again.',
    ],
    [
      'a day before its lot was recorded',
      -1,
      `The delivery date is earlier than ${manila(0)}, the day its procurement lot was recorded on the server.`,
    ],
  ])('is refused when it is %s, staging nothing', async (_case, offset, message) => {
    const staging = request({ p_delivery_date: manila(offset) });
    const { data, error } = await inspector.rpc('stage_delivery_custody_v2', staging);
    expect({ data, message: error?.message }).toEqual({ data: null, message });
    expect((await stagedSet(staging.p_client_transaction_id)).header).toBeNull();
  });

  // The accepted side of both limits: the recording day itself still counts, and one day ahead is
  // tolerated.
  it.each([
    ['today', 0],
    ['tomorrow', 1],
  ])('passes when it is %s', async (_case, offset) => {
    const { error } = await inspector.rpc(
      'stage_delivery_custody_v2',
      request({ p_delivery_date: manila(offset) }),
    );
    expect(error).toBeNull();
  });
});

describe('stage_delivery_custody_v1', () => {
  it('stages without a procurement, taking it from the PO items', async () => {
    // Arguments are passed by name, so the procurement is taken out of the request altogether. The
    // header read back holds P1, the procurement of the default item.
    const { p_procurement_id: _procurement, ...staged } = request();
    const { data, error } = await inspector.rpc('stage_delivery_custody_v1', staged);
    expect(error).toBeNull();
    expect(data).toMatchObject({ status: 'STAGED', assignment_count: 1 });
    expect((await stagedSet(staged.p_client_transaction_id)).header?.procurement_id).toBe(ID.procurementP1);
  });

  it('refuses PO items of two procurements', async () => {
    // The second assignment gets its own line key and batch, so neither the lineage rule nor the
    // duplicate-location rule is broken and the mixed procurements are the only reason left.
    const { p_procurement_id: _procurement, ...staged } = request({
      p_assignments: [
        assignment(),
        assignment({
          po_item_id: ID.itemFaceMask,
          line_idempotency_key: crypto.randomUUID(),
          batch_client_transaction_id: crypto.randomUUID(),
        }),
      ],
    });
    const { error } = await inspector.rpc('stage_delivery_custody_v1', staged);
    expect(error?.message).toBe(
      'All custody assignments of one delivery must belong to one procurement lot.',
    );
  });
});

describe('a closed procurement', () => {
  it('is refused with the sentence the device shows for a closed lot', async () => {
    // Closing changes the shared database, so this stands after the tests that stage
    // `ID.itemFaceMask` and expect messages about other rules. The result is asserted first, to be
    // sure the lot was really closed.
    expect(await closeProcurement(t.db, ID.procurementP2)).toBe(true);
    // The item belongs to the closed procurement, so the request cannot be refused for a mismatch
    // between the two.
    const { error } = await inspector.rpc(
      'stage_delivery_custody_v2',
      request({
        p_procurement_id: ID.procurementP2,
        p_assignments: [assignment({ po_item_id: ID.itemFaceMask })],
      }),
    );
    expect(error?.message).toBe(
      'This procurement lot is closed or inactive. Refresh reference data. Saved work remains on this device.',
    );
  });
});

describe('staging objects', () => {
  it.each(['delivery_custody_staging', 'delivery_custody_staging_assignments'])(
    'keeps %s server-only, so a device cannot place stock the procedures did not check',
    async (table) => {
      for (const client of [inspector, logistics]) {
        expect((await client.from(table).select('*')).error?.code).toBe('42501');
        // The random id matches no row, so a client with the delete privilege would get no error
        // and change nothing. The 42501 therefore comes from the missing privilege.
        expect(
          (await client.from(table).delete().eq('client_transaction_id', crypto.randomUUID())).error?.code,
        ).toBe('42501');
      }
    },
  );

  it('keeps the lock key of finalization from signed-in callers', async () => {
    // The inspector may stage custody but not call this function directly. The denial code also
    // shows that the function was found, since an unknown name would not be answered with 42501.
    const { error, status } = await inspector.rpc('delivery_transaction_lock_key', {
      p_client_transaction_id: crypto.randomUUID(),
    });
    expect({ code: error?.code, status }).toEqual({ code: '42501', status: 403 });
  });
});
