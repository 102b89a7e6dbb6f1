/**
 * The device's own replay of a signed delivery (engine, failure table, receipt check and match) against
 * the real function: what the server answers must land the outbox entry in the state the device expects.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replaySignedDelivery, type SignedDeliveryReceipt } from '../../../src/gso/signed-delivery-replay';
import { createReplayServices } from '../../../src/replay/backend-services';
import { createMemoryReplayStore } from '../../../src/replay/testing/memory-replay-store';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import {
  buildSignedDelivery,
  createTestSigningKey,
  registerTestSigningKey,
  testLine,
  type SignedDelivery,
  type TestSigningKey,
} from '../../seed/signed-delivery';
import { openFunctionsGateway } from '../test-functions';

let t: TestGateway;
let inspector: SupabaseClient;
let key: TestSigningKey;

// The order matters: registering the key goes through the inspector's signed-in client, which
// needs the running gateway.
beforeAll(async () => {
  t = await openFunctionsGateway();
  inspector = await t.signedIn('inspector@demo.local');
  key = await registerTestSigningKey(inspector, ID.userInspectorA);
});
// If opening the gateway fails, t is still undefined, and the optional call keeps teardown from
// adding a second error.
afterAll(() => t?.close());

/**
 * One store serves all the tests; the random entry ids keep their entries apart.
 */
const store = createMemoryReplayStore<SignedDeliveryReceipt>({ now: () => new Date().toISOString() });

/**
 * Runs one replay attempt and returns the receipt or error message together with the entry's
 * resulting state. A rejection becomes a value, so tests can inspect the entry after a failure.
 * Without an entryId each call makes a new entry, even for the same delivery. The JSON round trip
 * gives the replay a plain copy that shares no objects with the signed delivery.
 */
async function replay(signed: SignedDelivery, entryId: string = crypto.randomUUID()) {
  if (!store.entries.has(entryId)) store.add(entryId);
  const outcome = await replaySignedDelivery(createReplayServices(inspector), store, {
    localId: entryId,
    clientTransactionId: signed.body.delivery.client_transaction_id,
    payload: JSON.parse(JSON.stringify(signed.body)),
  }).then(
    (receipt) => ({ receipt, error: null }),
    (error: Error) => ({ receipt: null, error: error.message }),
  );
  return { ...outcome, entry: store.entries.get(entryId)! };
}

/**
 * Takes the promise so that a build call can be wrapped directly. A staging error fails the test
 * here, before it could be mistaken for a replay result.
 */
async function staged(signed: Promise<SignedDelivery>): Promise<SignedDelivery> {
  const delivery = await signed;
  const { error } = await inspector.rpc('stage_delivery_custody_v2', delivery.staging);
  expect(error).toBeNull();
  return delivery;
}

describe('the device replay against verify-signed-delivery', () => {
  it('finalizes the entry with the server session, and a lost receipt is recovered on the next attempt', async () => {
    const signed = await staged(buildSignedDelivery({ key }));
    const first = await replay(signed);
    expect(first.entry.state).toBe('FINALIZED');
    expect(first.receipt?.status).toBe('FINALIZED');

    // The same document from a device that never stored the receipt (a second entry for it).
    const again = await replay(signed);
    // Both entries carry the same transaction id, so the second must point at the record the first
    // one created.
    expect(again.entry).toMatchObject({ state: 'FINALIZED', serverRecordId: first.entry.serverRecordId });
    expect(again.receipt?.status).toBe('IDEMPOTENT_REPLAY');
  });

  // Deliveries are built inside functions because this table is evaluated while tests are
  // collected, before beforeAll has set key. The last two cases stage custody first, so their
  // refusals cannot come from missing staging; the last signs with a key that is never registered.
  it.each([
    [
      'a delivery whose custody was not staged',
      () => buildSignedDelivery({ key }),
      'RETRY_REQUIRED',
      /^CUSTODY_STAGING_REQUIRED: /,
    ],
    [
      'a pending quantity',
      () =>
        staged(
          buildSignedDelivery({
            key,
            lines: [testLine({ accepted_qty: '8.0000', rejected_qty: '1.0000', pending_qty: '1.0000' })],
          }),
        ),
      'REJECTED',
      /^QUANTITY_PENDING_REJECTED: /,
    ],
    [
      'an approval by an unregistered device',
      async () => staged(buildSignedDelivery({ key: await createTestSigningKey() })),
      'REJECTED',
      /^SIGNING_DEVICE_NOT_ACTIVE: /,
    ],
  ])('records %s as %s with the server sentence', async (_case, make, state, message) => {
    const result = await replay(await make());
    expect(result.entry.state).toBe(state);
    // The pattern fixes the code and its separator at the start and leaves the wording of the
    // sentence free.
    expect(result.entry.lastError).toMatch(message);
  });

  it('records a different delivery under a finalized transaction id as CONFLICT', async () => {
    const signed = await staged(buildSignedDelivery({ key }));
    expect((await replay(signed)).entry.state).toBe('FINALIZED');
    // Only the transaction id is carried over; the line now has 8 accepted and 2 rejected. The
    // replay below uses a new entry, so the conflict stems from the id already finalized on the
    // server, not from local entry state.
    const changed = await buildSignedDelivery({
      key,
      clientTransactionId: signed.body.delivery.client_transaction_id,
      lines: [testLine({ accepted_qty: '8.0000', rejected_qty: '2.0000' })],
    });
    const result = await replay(changed);
    expect(result.entry.state).toBe('CONFLICT');
    expect(result.entry.lastError).toMatch(/^CLIENT_TRANSACTION_CONFLICT: /);
  });
});
