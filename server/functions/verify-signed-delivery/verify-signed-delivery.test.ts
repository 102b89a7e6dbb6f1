/*
 * Runs the function end to end through a test gateway: valid deliveries, simultaneous ones, and a
 * table of refusals with their status and code. Helpers build and sign a delivery, stage its
 * custody through the RPC, then send the body and hand back the outcome. One database and one
 * registered signing key serve the whole run, and recorded deliveries stay in it, so tests mostly
 * compare the state before and after a call. For a refusal that state must not change at all.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guidanceRowSentence } from '../../../src/core/failure-text';
import type { Database } from '../../db/database';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import { revokeSigningDevice } from '../../seed/dev-helpers';
import {
  buildSignedDelivery,
  createTestSigningKey,
  registerTestSigningKey,
  signDelivery,
  testBatch,
  testLine,
  type SignedDelivery,
  type SignedDeliveryOptions,
  type TestSigningKey,
} from '../../seed/signed-delivery';
import { invokeFunction, openFunctionsGateway } from '../test-functions';

/**
 * Filled by beforeAll. The refusals table further down is built while the module loads, before
 * these have values, so its rows may read them only inside their functions.
 */
let db: Database;
let t: TestGateway;
let inspector: SupabaseClient;
let otherInspector: SupabaseClient;
let logistics: SupabaseClient;
let key: TestSigningKey;

beforeAll(async () => {
  t = await openFunctionsGateway();
  db = t.db;
  inspector = await t.signedIn('inspector@demo.local');
  otherInspector = await t.signedIn('inspector2@demo.local');
  logistics = await t.signedIn('logistics@demo.local');
  // Registered through the inspector's own session; this is the key the helpers sign with unless a
  // test passes another.
  key = await registerTestSigningKey(inspector, ID.userInspectorA);
});
// If opening the gateway failed, t is still undefined, and the optional call keeps the teardown
// from adding a second error.
afterAll(() => t?.close());

/**
 * Calls as the inspector who signs by default. Passing another client separates the caller from
 * the signer, which the authorization cases rely on.
 */
const send = (body: unknown, client: SupabaseClient = inspector) =>
  invokeFunction(client, 'verify-signed-delivery', body);

/**
 * Asserts that staging succeeded, so a broken setup fails here and does not surface later as a
 * misleading CUSTODY_STAGING_REQUIRED.
 */
async function stage(signed: SignedDelivery, client: SupabaseClient = inspector): Promise<void> {
  const { error } = await client.rpc('stage_delivery_custody_v2', signed.staging);
  expect(error).toBeNull();
}

/**
 * Builds, signs and stages a delivery that is ready to send. The shared key comes before the
 * spread, so a key among the options replaces it.
 */
async function staged(options: Partial<SignedDeliveryOptions> = {}): Promise<SignedDelivery> {
  const signed = await buildSignedDelivery({ key, ...options });
  await stage(signed);
  return signed;
}

/** Everything a finalization writes, so a refusal can be shown to have written nothing. */
interface ServerState {
  sessions: number;
  lines: number;
  batches: number;
  reviews: number;
  lineages: number;
  positions: number;
  /**
   * A successful finalization consumes its staging set, so this count can fall while the others
   * grow; a refusal must leave it as it was.
   */
  staging_sets: number;
  /**
   * The three totals stay text, so equality is exact and no rounding can hide a small change.
   */
  item_totals: string;
  allocation_totals: string;
  authority_totals: string;
}

/**
 * Reads all ten figures in one statement, so they describe a single moment. The counts are cast to
 * int to arrive as numbers.
 */
async function serverState(): Promise<ServerState> {
  const counts = await db.query<ServerState>(
    `select
       (select count(*)::int from public.delivery_sessions) as sessions,
       (select count(*)::int from public.delivery_lines) as lines,
       (select count(*)::int from public.delivery_batches) as batches,
       (select count(*)::int from public.delivery_reviews) as reviews,
       (select count(*)::int from public.release_lineages) as lineages,
       (select count(*)::int from public.custody_positions) as positions,
       (select count(*)::int from public.delivery_custody_staging) as staging_sets,
       (select sum(finalized_accepted_qty)::text from public.po_items) as item_totals,
       (select sum(accepted_attributed_qty)::text from public.po_item_allocations) as allocation_totals,
       (select sum(total_finalized_accepted_qty)::text from public.substitution_authorities) as authority_totals`,
    [],
  );
  // A select of scalar subqueries without a from clause returns exactly one row, even over empty
  // tables, so the assertion holds.
  return counts.rows[0]!;
}

/**
 * Reads through a signed-in client and the field's view, not the database handle, so the tests see
 * what the field would see. The figures are for one item and one end user.
 */
const balanceOf = async (client: SupabaseClient, itemId: string, endUserId: string) =>
  (
    await client
      .from('v_field_end_user_balances')
      .select('accepted_attributed_qty,delivery_balance')
      .eq('po_item_id', itemId)
      .eq('end_user_id', endUserId)
      .single()
  ).data as { accepted_attributed_qty: number; delivery_balance: number };

/**
 * The supplier's side of the balance: what is still due for an item as a whole, independent of the
 * end user.
 */
const outstandingOf = async (client: SupabaseClient, itemId: string) =>
  (
    (
      await client
        .from('v_field_receiving_catalogue')
        .select('supplier_outstanding')
        .eq('po_item_id', itemId)
        .single()
    ).data as { supplier_outstanding: number }
  ).supplier_outstanding;

describe('verify-signed-delivery: a valid signed delivery', () => {
  it('is finalized once; the identical call again answers IDEMPOTENT_REPLAY with the first session', async () => {
    // Both balances are taken before the call because the assertions below check how far they
    // move, not what the seed data holds.
    const balanceBefore = await balanceOf(logistics, ID.itemSyringe, ID.endUserHospitalNorth);
    const outstandingBefore = await outstandingOf(logistics, ID.itemSyringe);
    const signed = await staged();

    const first = await send(signed.body);
    expect(first.status).toBe(200);
    const sessionId = first.data?.delivery_session_id as string;
    // The expected session id is copied from the answer itself, so this comparison cannot fail on
    // it; the pattern check that follows is what constrains it.
    expect(first.data).toEqual({
      status: 'FINALIZED',
      delivery_session_id: sessionId,
      client_transaction_id: signed.body.delivery.client_transaction_id,
      fingerprint_version: 'VESK-DELIVERY-V2',
      reviewed_payload_hash: signed.fingerprint,
    });
    // Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(sessionId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // Taken after the first finalization, so the second call has to leave every count and total
    // untouched.
    const before = await serverState();
    const again = await send(signed.body);
    // The replay repeats the first receipt, session id included, and differs only in its status.
    expect(again).toEqual({ status: 200, code: null, data: { ...first.data, status: 'IDEMPOTENT_REPLAY' } });
    expect(await serverState()).toEqual(before);

    // Visible to the field: Records, balances, the catalogue and the release catalogue.
    const session = await logistics
      .from('delivery_sessions')
      .select('client_transaction_id,status,inspection_status,procurement_id,delivery_reference_no')
      .eq('id', sessionId)
      .single();
    expect(session.data).toEqual({
      client_transaction_id: signed.body.delivery.client_transaction_id,
      status: 'finalized',
      inspection_status: 'gso_approved',
      procurement_id: ID.procurementP1,
      delivery_reference_no: 'NW-DR-TEST',
    });
    const balanceAfter = await balanceOf(logistics, ID.itemSyringe, ID.endUserHospitalNorth);
    // The default line presents 10, accepts 9 and rejects 1, and only the accepted 9 may move a
    // balance: attributed rises by 9, while the end user's balance and the supplier's outstanding
    // fall by 9. The views return JavaScript numbers, hence the tolerance.
    expect(balanceAfter.accepted_attributed_qty - balanceBefore.accepted_attributed_qty).toBeCloseTo(9, 4);
    expect(balanceBefore.delivery_balance - balanceAfter.delivery_balance).toBeCloseTo(9, 4);
    expect(outstandingBefore - (await outstandingOf(logistics, ID.itemSyringe))).toBeCloseTo(9, 4);

    const lineage = await logistics
      .from('v_field_release_catalogue_custody')
      .select(
        'delivery_session_id,lot_no,available_for_release,release_eligible,lineage_status,custody_conservation_status,custody_positions,unassigned_custody_qty',
      )
      .eq('delivery_session_id', sessionId);
    // The accepted 9 must reappear in full as custody: one position of 9 at the staged location,
    // nothing unassigned, and 9 available for release.
    expect(lineage.data).toEqual([
      {
        delivery_session_id: sessionId,
        lot_no: 'PMD-TEST-01',
        available_for_release: 9,
        release_eligible: true,
        lineage_status: 'TRACEABLE',
        custody_conservation_status: 'OK',
        custody_positions: [
          {
            handling_class_id: ID.handlingNormal,
            custody_location_id: ID.locationSupplyRoomA,
            custody_location_code: 'PHO-WH-A',
            custody_location_name: 'Provincial Health Office Warehouse / Supply Room A',
            quantity: 9,
          },
        ],
        unassigned_custody_qty: 0,
      },
    ]);

    // The signed evidence is kept whole, and the staging set was consumed.
    const evidence = await db.query<{ replay_document: unknown; signature_base64: string }>(
      'select replay_document, signature_base64 from public.delivery_reviews where delivery_session_id = $1',
      [sessionId],
    );
    expect(evidence.rows).toEqual([
      { replay_document: signed.body, signature_base64: signed.body.review.signature_base64 },
    ]);
    // Staging again under a finalized id is answered with a status in the data, not with an error.
    const restaged = await inspector.rpc('stage_delivery_custody_v2', signed.staging);
    expect(restaged.data).toEqual({
      status: 'ALREADY_FINALIZED',
      client_transaction_id: signed.body.delivery.client_transaction_id,
    });
  });

  // A batch's accepted quantity is not part of the signed delivery, which gives a batch only its
  // presented quantity; it has to be derived from the staged entries that name the batch.
  it('records each batch with the accepted quantity of its staged splits', async () => {
    // The figures are chosen to agree: batches of 7 and 5 make the 12 presented, and 10 accepted
    // plus 2 rejected make 12 again.
    const line = testLine({
      po_item_id: ID.itemAmoxicillin,
      end_user_id: ID.endUserDilg,
      applicable_min_shelf_life_months: '12.0000',
      shelf_life_compliance_result: 'COMPLIANT',
      presented_qty: '12.0000',
      accepted_qty: '10.0000',
      rejected_qty: '2.0000',
      batches: [
        testBatch({ lot_no: 'NWL-A', expiry_date: '2099-01-31', batch_qty: '7.0000' }),
        testBatch({ lot_no: 'NWL-B', expiry_date: '2099-02-28', batch_qty: '5.0000' }),
      ],
    });
    const [a, b] = line.batches as [ReturnType<typeof testBatch>, ReturnType<typeof testBatch>];
    // Builds one staging entry. It repeats the line's idempotency key and the batch's transaction
    // id, the links that tie an entry to the signed delivery.
    const split = (batch: string, location: string, quantity: string) => ({
      po_item_id: ID.itemAmoxicillin,
      line_idempotency_key: line.idempotency_key,
      batch_client_transaction_id: batch,
      handling_class_id: ID.handlingNormal,
      custody_location_id: location,
      quantity,
      remarks: null,
    });
    // Batch A is split over two locations, 3 + 3.5 = 6.5, and batch B goes to one with 3.5;
    // together they make the 10 accepted.
    const signed = await staged({
      lines: [line],
      assignments: [
        split(a.client_transaction_id, ID.locationSupplyRoomA, '3.0000'),
        split(a.client_transaction_id, ID.locationRackB, '3.5000'),
        split(b.client_transaction_id, ID.locationRackB, '3.5000'),
      ],
    });
    const result = await send(signed.body);
    expect(result.status).toBe(200);
    const batches = await db.query(
      `select b.lot_no, b.accepted_qty::text as accepted, b.batch_qty::text as batch_qty
       from public.delivery_batches b join public.delivery_lines l on l.id = b.delivery_line_id
       where l.idempotency_key = $1 order by b.lot_no`,
      [line.idempotency_key],
    );
    // The accepted figures are sums per batch: 6.5 of 7 and 3.5 of 5. The remainders, 0.5 and 1.5,
    // are the 2 rejected units.
    expect(batches.rows).toEqual([
      { lot_no: 'NWL-A', accepted: '6.5000', batch_qty: '7.0000' },
      { lot_no: 'NWL-B', accepted: '3.5000', batch_qty: '5.0000' },
    ]);
  });
});

describe('verify-signed-delivery: deliveries at once and without custody', () => {
  // The two deliveries have different transaction ids, so the lock on the transaction id is not
  // meant to keep them apart. That is left to the row locks on the balances: whichever comes
  // second must see the balance the first one left.
  it('lets only one of two deliveries finalized at once take the last of an allocation', async () => {
    // The Office's syringe allocation is 5: each delivery alone fits, both together do not.
    const fourForTheOffice = () =>
      staged({
        lines: [
          testLine({
            end_user_id: ID.endUserOffice,
            presented_qty: '4.0000',
            accepted_qty: '4.0000',
            rejected_qty: '0.0000',
            batches: [testBatch({ batch_qty: '4.0000' })],
          }),
        ],
      });
    // Built and staged one after the other, so only the finalizations below compete.
    const [a, b] = [await fourForTheOffice(), await fourForTheOffice()];
    const outcomes = await Promise.all([send(a.body), send(b.body)]);
    // Either delivery may win, so the outcomes are sorted before comparing. A refusal contributes
    // its code and a success its status.
    expect(outcomes.map((outcome) => outcome.code ?? outcome.data?.status).sort()).toEqual([
      'END_USER_ALLOCATION_EXCEEDED',
      'FINALIZED',
    ]);
    // One delivery of 4 out of 5 leaves 1. A balance of 5 or -3 would mean that neither or both
    // had been counted.
    expect((await balanceOf(logistics, ID.itemSyringe, ID.endUserOffice)).delivery_balance).toBeCloseTo(1, 4);
  });

  it('finalizes a delivery that accepted nothing without any custody staging', async () => {
    // Two fully rejected lines; the second also has no batches, which is acceptable when nothing
    // was accepted.
    const signed = await buildSignedDelivery({
      key,
      lines: [
        testLine({ accepted_qty: '0.0000', rejected_qty: '10.0000', acceptance_status: 'rejected' }),
        testLine({
          end_user_id: ID.endUserDilg,
          presented_qty: '2.0000',
          accepted_qty: '0.0000',
          rejected_qty: '2.0000',
          acceptance_status: 'rejected',
          batches: [],
        }),
      ],
    });
    // With nothing accepted there is nothing to place, and the test sends the body without ever
    // calling the staging RPC.
    expect(signed.staging.p_assignments).toEqual([]);
    const before = await serverState();
    const result = await send(signed.body);
    expect(result.data?.status).toBe('FINALIZED');
    const after = await serverState();
    // Rejected goods are still recorded: two lines, but one batch, because only the first line
    // kept its default batch.
    expect({ lines: after.lines - before.lines, batches: after.batches - before.batches }).toEqual({
      lines: 2,
      batches: 1,
    });
    // No release lineage, custody position or item total may change for goods that were not
    // accepted.
    expect({ lineages: after.lineages, positions: after.positions, totals: after.item_totals }).toEqual({
      lineages: before.lineages,
      positions: before.positions,
      totals: before.item_totals,
    });
  });

  // Both calls carry one transaction id, so the advisory lock makes the second wait. It then finds
  // the first one's session with an equal fingerprint and answers with that.
  it('gives one session to two identical calls made at once', async () => {
    const signed = await staged();
    const sessionsBefore = (await serverState()).sessions;
    const [one, two] = await Promise.all([send(signed.body), send(signed.body)]);
    // Sorted because either call may get the lock first.
    expect([one.data?.status, two.data?.status].sort()).toEqual(['FINALIZED', 'IDEMPOTENT_REPLAY']);
    expect(one.data?.delivery_session_id).toBe(two.data?.delivery_session_id);
    // Equal ids in the two answers would not rule out an extra row, so the sessions are counted as
    // well.
    expect((await serverState()).sessions).toBe(sessionsBefore + 1);
  });
});

/**
 * A case is its title, a function that prepares the request, and the expected status and code. The
 * function is run inside the test, after setup; without a client the signing inspector is the
 * caller.
 */
type Case = [string, () => Promise<{ body: unknown; client?: SupabaseClient }>, number, string];

/**
 * Signs the body's delivery afresh, with overrides for the key or the confirmed name. The ids stay
 * the same, so custody already staged for the delivery still belongs to it, and the new
 * fingerprint lets the request get past the mismatch check.
 */
const resign = async (signed: SignedDelivery, overrides: Partial<SignedDeliveryOptions> = {}) =>
  (await signDelivery(signed.body.delivery, { key, ...overrides })).body;

/**
 * The rows cover refusals from the body's shape, the fingerprint and the domain check. A row
 * should leave everything else about its delivery acceptable to the checks that run earlier, or
 * another code will answer first.
 */
const refusals: Case[] = [
  [
    'a changed quantity (fingerprint mismatch)',
    async () => {
      const signed = await staged();
      const line = signed.body.delivery.lines[0]!;
      // The delivery is altered after signing while the review stays as it was. The new figures
      // still add up, 8 + 2 = 10, so the fingerprint is the only thing wrong.
      return {
        body: {
          ...signed.body,
          delivery: {
            ...signed.body.delivery,
            lines: [{ ...line, accepted_qty: '8.0000', rejected_qty: '2.0000' }],
          },
        },
      };
    },
    422,
    'FINGERPRINT_MISMATCH',
  ],
  [
    'a signature by another key',
    async () => {
      const signed = await staged();
      // The new key pair borrows the registered device's id. The server finds an active device,
      // but its stored public key does not verify this signature.
      const stranger = await createTestSigningKey(key.deviceId);
      return { body: await resign(signed, { key: stranger }) };
    },
    422,
    'SIGNATURE_INVALID',
  ],
  [
    'a revoked device',
    async () => {
      // Registers a key of its own to revoke; revoking the shared key would make the later tests
      // fail.
      const revoked = await registerTestSigningKey(inspector, ID.userInspectorA);
      // Checks that the revocation took effect, since otherwise the delivery would simply be
      // finalized.
      expect(await revokeSigningDevice(db, ID.userInspectorA, revoked.deviceId, ID.userOffice)).toBe(true);
      return { body: (await staged({ key: revoked })).body };
    },
    403,
    'SIGNING_DEVICE_NOT_ACTIVE',
  ],
  [
    'an unregistered device',
    async () => ({ body: (await staged({ key: await createTestSigningKey() })).body }),
    403,
    'SIGNING_DEVICE_NOT_ACTIVE',
  ],
  [
    'a caller who is another inspector',
    async () => ({ body: (await staged()).body, client: otherInspector }),
    403,
    'INSPECTOR_NOT_AUTHORIZED',
  ],
  [
    'a Logistics caller',
    async () => ({ body: (await staged()).body, client: logistics }),
    403,
    'INSPECTOR_NOT_AUTHORIZED',
  ],
  [
    'a pending quantity',
    async () => ({
      body: (
        await staged({
          lines: [testLine({ accepted_qty: '8.0000', rejected_qty: '1.0000', pending_qty: '1.0000' })],
        })
      ).body,
    }),
    422,
    'QUANTITY_PENDING_REJECTED',
  ],
  [
    'an exceeded allocation',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              end_user_id: ID.endUserOffice,
              presented_qty: '6.0000',
              accepted_qty: '6.0000',
              rejected_qty: '0.0000',
              batches: [testBatch({ batch_qty: '6.0000' })],
            }),
          ],
        })
      ).body,
    }),
    409,
    'END_USER_ALLOCATION_EXCEEDED',
  ],
  [
    'missing staging',
    async () => ({ body: (await buildSignedDelivery({ key })).body }),
    503,
    'CUSTODY_STAGING_REQUIRED',
  ],
  [
    'staging that does not add up to the accepted quantity',
    async () => {
      // The entry stages 8 where the line accepts 9. The staging RPC takes it, so the shortfall is
      // only found at finalization. The answer is 503 because restaging can cure it and the same
      // signed delivery can then be sent again.
      const signed = await buildSignedDelivery({ key });
      await stage({
        ...signed,
        staging: {
          ...signed.staging,
          p_assignments: signed.staging.p_assignments.map((entry) => ({ ...entry, quantity: '8.0000' })),
        },
      });
      return { body: signed.body };
    },
    503,
    'CUSTODY_STAGING_REQUIRED',
  ],
  [
    'a confirmed name that is not the inspector of the approval',
    async () => {
      // The fingerprint covers only the delivery, not the review, so a different confirmed name
      // leaves the signature valid. The refusal must come from comparing the name itself.
      const signed = await staged();
      return { body: await resign(signed, { confirmedName: 'Ramon Dela Cruz' }) };
    },
    422,
    'REVIEW_IDENTITY_MISMATCH',
  ],
  [
    'an inactive Logistics user',
    async () => ({ body: (await buildSignedDelivery({ key, logisticsUserId: ID.userInactive })).body }),
    422,
    'LOGISTICS_USER_INVALID',
  ],
  [
    'a closed procurement',
    async () => ({
      body: (
        await buildSignedDelivery({ key, procurementId: ID.procurementP3, supplierId: ID.supplierBayanihan })
      ).body,
    }),
    422,
    'PROCUREMENT_NOT_ACTIVE',
  ],
  [
    'another supplier',
    async () => ({ body: (await staged({ supplierId: ID.supplierBayanihan })).body }),
    422,
    'SUPPLIER_MISMATCH',
  ],
  [
    'an end user without an allocation',
    async () => ({
      body: (
        await staged({ lines: [testLine({ end_user_id: ID.endUserOffice, po_item_id: ID.itemParacetamol })] })
      ).body,
    }),
    422,
    'REFERENCE_NOT_FOUND',
  ],
  [
    'a lot-controlled item without its expiry',
    async () => ({ body: (await staged({ lines: [testLine({ po_item_id: ID.itemAmoxicillin })] })).body }),
    422,
    'TRACEABILITY_REQUIRED',
  ],
  [
    'batches that do not add up to the presented quantity',
    async () => ({
      body: (await staged({ lines: [testLine({ batches: [testBatch({ batch_qty: '9.0000' })] })] })).body,
    }),
    422,
    'BATCH_QUANTITY_INVALID',
  ],
  [
    'an expiry short of the minimum shelf life',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemAmoxicillin,
              applicable_min_shelf_life_months: '12.0000',
              shelf_life_compliance_result: 'COMPLIANT',
              batches: [testBatch({ expiry_date: '2025-01-01' })],
            }),
          ],
        })
      ).body,
    }),
    422,
    'SHELF_LIFE_NONCOMPLIANT',
  ],
  [
    'a substitute outside its authorized lot',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemAmoxicillin,
              spec_variant_id: ID.variantAmoxicillinLgl,
              substitution_id: ID.substitutionAmoxicillinLgl,
              applicable_min_shelf_life_months: '18.0000',
              shelf_life_compliance_result: 'COMPLIANT',
              batches: [testBatch({ lot_no: 'OTHER-LOT', expiry_date: '2099-12-31' })],
            }),
          ],
        })
      ).body,
    }),
    422,
    'SUBSTITUTE_LOT_MISMATCH',
  ],
  [
    'a substitute not yet effective',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemParacetamol,
              spec_variant_id: ID.variantParacetamolFuture,
              substitution_id: ID.substitutionParacetamolFuture,
              batches: [testBatch({ expiry_date: '2099-12-31' })],
            }),
          ],
        })
      ).body,
    }),
    422,
    'SUBSTITUTE_NOT_EFFECTIVE',
  ],
  [
    'a lapsed substitute',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemParacetamol,
              spec_variant_id: ID.variantParacetamolLapsed,
              substitution_id: ID.substitutionParacetamolLapsed,
              batches: [testBatch({ expiry_date: '2099-12-31' })],
            }),
          ],
        })
      ).body,
    }),
    422,
    'SUBSTITUTE_EXPIRED',
  ],
  [
    'an exceeded substitute authority',
    async () => ({
      body: (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemAmoxicillin,
              spec_variant_id: ID.variantAmoxicillinLgl,
              substitution_id: ID.substitutionAmoxicillinLgl,
              applicable_min_shelf_life_months: '18.0000',
              shelf_life_compliance_result: 'COMPLIANT',
              presented_qty: '350.0000',
              accepted_qty: '350.0000',
              rejected_qty: '0.0000',
              batches: [testBatch({ lot_no: 'LGL-2501', expiry_date: '2099-12-31', batch_qty: '350.0000' })],
            }),
          ],
        })
      ).body,
    }),
    409,
    'SUBSTITUTE_AUTHORITY_EXCEEDED',
  ],
  [
    'a line key already recorded by another delivery',
    async () => {
      // Needs a delivery that really is recorded, so this case finalizes one first. That happens
      // before the runner takes its snapshot and so does not count as a write by the refused call.
      const first = await staged();
      expect((await send(first.body)).status).toBe(200);
      // Only the line key is reused. The session lookup by transaction id finds nothing, and the
      // conflict has to come from the search for recorded line and batch ids.
      const reused = testLine({ idempotency_key: first.body.delivery.lines[0]!.idempotency_key });
      return { body: (await staged({ lines: [reused] })).body };
    },
    409,
    'CLIENT_TRANSACTION_CONFLICT',
  ],
  ['a body that is not JSON', async () => ({ body: 'not a document' }), 400, 'MALFORMED_PAYLOAD'],
  [
    'a document without its review',
    async () => {
      // Takes the review out and sends the remaining members; the document parser must refuse this
      // before any fingerprint is computed.
      const { review: _review, ...rest } = (await staged()).body;
      return { body: rest };
    },
    400,
    'MALFORMED_PAYLOAD',
  ],
  [
    'a quantity that is not canonical',
    async () => {
      const signed = await staged();
      const line = signed.body.delivery.lines[0]!;
      // '9' equals 9.0000 as a number but not as text, and the fingerprint is taken over text. The
      // delivery is signed again, so the form of the quantity is the only fault.
      const delivery = { ...signed.body.delivery, lines: [{ ...line, accepted_qty: '9' }] };
      return { body: await resign({ ...signed, body: { ...signed.body, delivery } }) };
    },
    400,
    'MALFORMED_PAYLOAD',
  ],
  [
    'a DER signature',
    async () => {
      // The altered signature has 66 base64 characters, whereas the 64 bytes of r and s need 88.
      // The body check refuses it with 400, before the verifier could answer 422
      // SIGNATURE_INVALID.
      const signed = await staged();
      return {
        body: {
          ...signed.body,
          review: { ...signed.body.review, signature_base64: 'MEUCIQ' + 'A'.repeat(60) },
        },
      };
    },
    400,
    'MALFORMED_PAYLOAD',
  ],
];

describe('verify-signed-delivery: refusals', () => {
  it.each(refusals)(
    'refuses %s with its status and code and writes nothing',
    async (_case, make, status, code) => {
      // The preparation must finish before the snapshot on the next line, because it stages
      // custody, registers devices or even finalizes another delivery.
      const { body, client } = await make();
      const before = await serverState();
      const outcome = await send(body, client);
      expect({ status: outcome.status, code: outcome.code }).toEqual({ status, code });
      // The message must open with the code, a colon and some text after it.
      expect(outcome.message).toMatch(new RegExp(`^${code}: .+`));
      // The sentence adds no word that would point the device's guidance at another cause.
      expect(guidanceRowSentence(outcome.message)).toBe(guidanceRowSentence(code));
      // This covers the staging sets too: a refused delivery keeps its staged custody, so a retry
      // after a 503 still finds it.
      expect(await serverState()).toEqual(before);
    },
  );

  it('refuses a different delivery under a finalized transaction id as a conflict', async () => {
    const signed = await staged();
    expect((await send(signed.body)).status).toBe(200);
    const line = signed.body.delivery.lines[0]!;
    // The line and batch ids are kept and the figures still add up to 10, so the altered delivery
    // is valid in itself and differs from the recorded one only in content.
    const changed = {
      ...signed.body.delivery,
      lines: [{ ...line, accepted_qty: '8.0000', rejected_qty: '2.0000' }],
    };
    const before = await serverState();
    // Signed again, so it passes the fingerprint check and reaches the lookup by transaction id,
    // where the recorded hash differs. Staging plays no part, because the conflict is thrown
    // before the snapshot is loaded.
    const outcome = await send(await resign({ ...signed, body: { ...signed.body, delivery: changed } }));
    expect({ status: outcome.status, code: outcome.code }).toEqual({
      status: 409,
      code: 'CLIENT_TRANSACTION_CONFLICT',
    });
    expect(await serverState()).toEqual(before);
  });

  it('answers 401 without a signed-in session, so the device renews it and tries again', async () => {
    // The delivery is complete, signed and staged, so the missing session is the only reason left
    // for a refusal.
    const signed = await staged();
    const outcome = await send(signed.body, t.client());
    expect({ status: outcome.status, code: outcome.code }).toEqual({ status: 401, code: 'UNAUTHORIZED' });
  });

  it('words refusals so the device guidance finds the right cause', async () => {
    const pending = await send(
      (
        await staged({
          lines: [testLine({ accepted_qty: '8.0000', rejected_qty: '1.0000', pending_qty: '1.0000' })],
        })
      ).body,
    );
    expect(pending.message).toContain('QUANTITY_PENDING_REJECTED');
    // Accepting 5000 goes beyond what this end user was allocated. The shelf life and batch
    // figures are kept valid so that the balance check is reached.
    const outstanding = await send(
      (
        await staged({
          lines: [
            testLine({
              po_item_id: ID.itemAmoxicillin,
              end_user_id: ID.endUserHospitalNorth,
              applicable_min_shelf_life_months: '12.0000',
              shelf_life_compliance_result: 'COMPLIANT',
              presented_qty: '5000.0000',
              accepted_qty: '5000.0000',
              rejected_qty: '0.0000',
              batches: [testBatch({ batch_qty: '5000.0000', expiry_date: '2099-12-31' })],
            }),
          ],
        })
      ).body,
    );
    // The allocation is smaller than the outstanding quantity, so the allocation speaks first.
    expect(outstanding.code).toBe('END_USER_ALLOCATION_EXCEEDED');
    // Upper-cased first and matched in either word order, so the sentence may be reworded as long
    // as it links the allocation with exceeding.
    expect(outstanding.message?.toUpperCase()).toMatch(/ALLOCATION.*EXCEED|EXCEED.*ALLOCATION/);
  });
});
