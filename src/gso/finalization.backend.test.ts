/**
 * Finalization against the local backend (in-process gateway, supabase-js, PGlite): a delivery counted,
 * submitted and approved on a device store, its custody prepared and the delivery finalized through the
 * server's own staging procedure and verify-signed-delivery; then the crash after the server committed
 * and before the receipt was stored, which a restart and a new FINALIZE end with IDEMPOTENT_REPLAY and
 * one delivery on the server.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import type { Database } from '../../server/db/database';
import { openTestDatabase } from '../../server/db/test-database';
import { buildFunctionRegistry } from '../../server/functions/registry';
import { openSeededGateway, type TestGateway } from '../../server/gateway/test-gateway';
import { DEMO_IDS as ID } from '../../server/seed/demo-ids';
import {
  createTestSigningKey,
  signFingerprint,
  signingDeviceRow,
  type TestSigningKey,
} from '../../server/seed/signed-delivery';
import { loadServerSettings } from '../../server/settings';
import { backendQueryLibrary } from '../backend/query-library';
import { manilaCalendarDate } from '../core/dates';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import { refreshReceivingReferences } from '../backend/reference-refresh';
import { createReplayServices } from '../replay/backend-services';
import type { ReplayServices } from '../replay';
import { createSqliteDeviceDatabase } from '../store/device-database';
import { createReceivingRepositoryOn } from '../store/receiving-stores';
import { createReviewStore } from '../store/review-stores';
import { createSignedOutboxStore } from '../store/signed-outbox-store';
import { stagingBackendOf } from './custody-staging-flow';
import {
  custodyStagedText,
  FINALIZATION_TEXTS,
  finalizeDelivery,
  loadSignedDeliveries,
  prepareCustody,
  type FinalizationServices,
} from './signed-deliveries-flow';

let db: Database;
let harness: TestGateway;
let inspector: SupabaseClient;
let logistics: SupabaseClient;
let key: TestSigningKey;
/**
 * Each database opened by `device()` is collected here so that `afterEach` can close it even when
 * a test fails halfway.
 */
const handles: BetterSqliteDatabase[] = [];

// The order matters: the gateway runs over the open database, the clients sign in through the
// gateway, and the inspector's client then registers the device key. Both tests share this server,
// so each looks up its own delivery by client transaction id.
beforeAll(async () => {
  db = await openTestDatabase();
  harness = await openSeededGateway({
    db,
    functions: buildFunctionRegistry({ db, settings: loadServerSettings({}) }),
  });
  inspector = await harness.signedIn('inspector@demo.local');
  logistics = await harness.signedIn('logistics@demo.local');
  key = await createTestSigningKey();
  const registered = await inspector
    .from('gso_signing_devices')
    .insert(signingDeviceRow(ID.userInspectorA, key));
  expect(registered.error).toBeNull();
});
afterAll(async () => {
  // Optional calls, because a failure early in `beforeAll` leaves these variables unset, and a
  // second error here would hide the first.
  await harness?.close();
  await db?.close();
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test's cleanup does
  // not close the same handle again.
  for (const handle of handles.splice(0)) handle.close();
});

/** One device's SQLite data, and its stores opened over it (again after a restart). */
function device() {
  // The handle is opened once, outside `open`. Calling `open` again builds new stores over the
  // same data, which is how a restart is played: objects in memory are new, the saved rows remain.
  const handle = openBetterSqliteDatabase();
  handles.push(handle);
  const open = () => {
    const database = createSqliteDeviceDatabase({ getDatabase: async () => handle });
    return {
      receiving: createReceivingRepositoryOn(database),
      reviews: createReviewStore(database),
      outbox: createSignedOutboxStore(database),
    };
  };
  return { open };
}

/** Logistics counts 10 AD syringes for the Provincial Hospital (9 accepted into Supply Room A) and submits; the inspector approves and signs. */
async function approvedOnDevice(stores: ReturnType<ReturnType<typeof device>['open']>) {
  await stores.outbox.initialize();
  // Fills the device with reference data from the server, read as Logistics, before a draft refers
  // to the procurement, supplier and item.
  await refreshReceivingReferences({
    client: logistics,
    queries: backendQueryLibrary,
    store: stores.receiving,
  });
  const draft = await stores.receiving.createDeliveryDraft({
    procurementId: ID.procurementP1,
    supplierId: ID.supplierNorthwind,
    deliveryDate: manilaCalendarDate(),
    logisticsUserId: ID.userLogisticsA,
  });
  // The quantities have to agree at each level: 10 presented = 9 accepted + 1 rejected + 0
  // pending, the one batch of 10 accepts the same 9, and its single custody assignment places all
  // 9.
  await stores.receiving.saveDraftLine({
    sessionLocalId: draft.localId,
    endUserId: ID.endUserHospitalNorth,
    poItemId: ID.itemSyringe,
    presentedQty: '10',
    acceptedQty: '9',
    rejectedQty: '1',
    pendingQty: '0',
    acceptanceStatus: 'partial',
    exceptionCode: null,
    remarks: null,
    batches: [
      {
        lotNo: 'AD-2026-01',
        batchQty: '10',
        acceptedQty: '9',
        custodyAssignments: [{ custodyLocationId: ID.locationSupplyRoomA, quantity: '9' }],
      },
    ],
  });
  const submitted = await stores.receiving.submitDraftForGsoReview(draft.localId, ID.userLogisticsA);
  // The hash made at submission is used twice below, as the reviewed hash and as the text the test
  // key signs, so the signature belongs to exactly the submitted payload.
  const hash = submitted.gsoPayloadHash as string;
  await stores.reviews.recordGsoReview({
    sessionLocalId: draft.localId,
    inspectorUserId: ID.userInspectorA,
    inspectorName: 'Ana Cruz',
    inspectorDesignation: 'Inspection Officer I',
    inspectorOffice: 'General Services Office',
    confirmedName: 'Ana Cruz',
    decision: 'approved',
    attestationText: 'I inspected this delivery and confirm the recorded quantities.',
    reviewedPayloadHash: hash,
    signingDeviceId: key.deviceId,
    signatureBase64: await signFingerprint(key, hash),
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    reviewContextJson: JSON.stringify({ po_no: 'PO-2026-001' }),
    remarks: null,
  });
  // The draft is returned for its `clientTransactionId`, by which the tests find the delivery on
  // the server.
  return draft;
}

/**
 * Staging and replay both run as the signed-in inspector. The optional `replay` lets the crash
 * test put its own wrapper in place while the other services stay the same.
 */
function servicesOf(
  stores: ReturnType<ReturnType<typeof device>['open']>,
  replay?: ReplayServices,
): FinalizationServices {
  return {
    outbox: stores.outbox,
    reviews: stores.reviews,
    staging: stagingBackendOf(inspector),
    replay: replay ?? createReplayServices(inspector),
    now: () => new Date(),
  };
}

/**
 * Reads the table directly instead of through the gateway, so the result shows what was really
 * committed. Its length is the number of sessions for the transaction, where a duplicate delivery
 * would give 2.
 */
async function serverSessions(clientTransactionId: string) {
  const { rows } = await db.query(
    'select id from public.delivery_sessions where client_transaction_id = $1',
    [clientTransactionId],
  );
  return rows.map((row) => String((row as { id: unknown }).id));
}

describe('finalization against the local backend', () => {
  it('prepares custody, finalizes the signed delivery once, and shows it FINALIZED', async () => {
    const phone = device();
    const stores = phone.open();
    const draft = await approvedOnDevice(stores);
    const services = servicesOf(stores);
    const [entry] = await loadSignedDeliveries(services, ID.userInspectorA);
    if (!entry) throw new Error('the approval is not in the signed deliveries list');

    // The count is 1 because the delivery has one batch with one custody assignment; the 9
    // accepted syringes are a quantity, not nine assignments.
    await expect(prepareCustody(services, entry, ID.userInspectorA)).resolves.toBe(custodyStagedText(1));
    await expect(finalizeDelivery(services, entry, ID.userInspectorA)).resolves.toBe(
      FINALIZATION_TEXTS.finalized,
    );

    const sessions = await serverSessions(draft.clientTransactionId);
    expect(sessions).toHaveLength(1);
    const [after] = await loadSignedDeliveries(services, ID.userInspectorA);
    // The id kept on the device must be that of the server's only session, which ties the local
    // receipt to the committed row.
    expect([after?.syncState, after?.serverRecordId]).toEqual(['FINALIZED', sessions[0]]);
    // Preparing again with the entry loaded before finalization must report that the delivery is
    // already finalized, not stage it a second time.
    await expect(prepareCustody(services, entry, ID.userInspectorA)).resolves.toBe(
      FINALIZATION_TEXTS.custodyAlreadyFinalized,
    );
  });

  it('ends a crash after the server committed with IDEMPOTENT_REPLAY and the first session', async () => {
    const phone = device();
    const stores = phone.open();
    const draft = await approvedOnDevice(stores);
    const real = createReplayServices(inspector);
    const answers: unknown[] = [];
    // The first call reaches the server and commits; the app stops before the answer is stored.
    let stopped = false;
    // Wraps the real services. The first call is carried out in full and then its answer is
    // withheld; later calls pass through, and their successful data is kept in `answers`.
    const stopsAfterCommit: ReplayServices = {
      async invoke(name, body) {
        const outcome = await real.invoke(name, body);
        if (!stopped) {
          stopped = true;
          // A promise that never settles stands for the app stopping: the caller gets neither a
          // result nor an error, so none of its code after the call runs, error handling included.
          return new Promise<never>(() => {});
        }
        if (outcome.ok) answers.push(outcome.data);
        return outcome;
      },
      refreshSession: () => real.refreshSession?.() ?? Promise.resolve(),
    };
    const [entry] = await loadSignedDeliveries(servicesOf(stores), ID.userInspectorA);
    if (!entry) throw new Error('the approval is not in the signed deliveries list');
    // Not awaited on purpose, since this call never finishes and awaiting it would hang the test.
    void finalizeDelivery(servicesOf(stores, stopsAfterCommit), entry, ID.userInspectorA);
    // Waits until the first call's commit is visible on the server. Restarting sooner could test
    // an ordinary first send instead of a replay.
    await expect
      .poll(async () => (await serverSessions(draft.clientTransactionId)).length, { timeout: 15_000 })
      .toBe(1);

    // New stores over the same handle. The `stopped` flag is already set when the wrapper is
    // reused, so the next call gets its answer through.
    const restarted = phone.open();
    const services = servicesOf(restarted, stopsAfterCommit);
    const [again] = await loadSignedDeliveries(services, ID.userInspectorA);
    // The interrupted attempt must show up as needing a retry, or the inspector could not send the
    // delivery again after the restart.
    expect(again?.syncState).toBe('RETRY_REQUIRED');
    await finalizeDelivery(services, again ?? entry, ID.userInspectorA);

    const sessions = await serverSessions(draft.clientTransactionId);
    expect(sessions).toHaveLength(1);
    // Exactly one answer is expected, from the second attempt, because the first was withheld
    // before it could be added. It must name the session the first attempt created.
    expect(answers).toEqual([
      expect.objectContaining({ status: 'IDEMPOTENT_REPLAY', delivery_session_id: sessions[0] }),
    ]);
    const [after] = await loadSignedDeliveries(services, ID.userInspectorA);
    // After the replay the device ends in the same state as after an undisturbed run, holding the
    // first session's id.
    expect([after?.syncState, after?.serverRecordId]).toEqual(['FINALIZED', sessions[0]]);
  });
});
