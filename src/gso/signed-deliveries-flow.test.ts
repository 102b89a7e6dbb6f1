/*
 * Runs the finalization of signed deliveries against both store implementations, then checks the
 * card and prompt texts built from a queue entry. A store test approves a delivery in a new
 * fixture, loads its queue entry and hands it to the flow, which stages custody first and only
 * then claims and replays the delivery. Assertions compare two sides: the calls the scripted
 * servers received and the sync state read back from the store. Clocks are passed in, so claim age
 * and restarts need no real waiting. The card tests use plain objects and no store.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SIGNED_OUTBOX_MESSAGES, type SignedReplayQueueEntry } from '../domain/finalization/signed-outbox';
import { createScriptedBackend, type ScriptStep } from '../replay/testing/scripted-backend';
import { makeFixture as makeDocumentFixture } from '../store/document/signed-outbox-test-support';
import type { SignedOutboxFixture } from '../store/signed-outbox-contract.case';
import {
  closeFixtureDatabases,
  makeFixture as makeSqliteFixture,
} from '../store/sqlite/signed-outbox-test-support';
import type { BackendAnswer, StagingBackend } from './custody-staging-flow';
import { approveUuidDelivery, IDS } from './finalization-test-support';
import {
  custodyStagedText,
  FINALIZATION_TEXTS,
  finalizeDelivery,
  finalizePromptText,
  loadSignedDeliveries,
  prepareCustody,
  signedDeliveryCard,
  type FinalizationServices,
} from './signed-deliveries-flow';
import { signedDeliveryAutoReplay } from './signed-delivery-sync';

// Registered at file level, so it also runs after the document variant and the card tests, not
// just after the SQLite ones.
afterEach(closeFixtureDatabases);

const T0 = '2026-03-02T01:00:00.000Z';
/**
 * Offsets are milliseconds after T0, so at(1_000) is one second later and at(120_000) two minutes
 * later.
 */
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();
const SESSION = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';

interface Body {
  delivery: { client_transaction_id: string };
  review: { reviewed_payload_hash: string };
}

/**
 * The receipt echoes the transaction id and reviewed hash from the body it was sent, so it agrees
 * with whichever delivery a test approves.
 */
function replayServer(script: ScriptStep[] = []) {
  return createScriptedBackend({
    script,
    transactionOf: (body) => (body as Body).delivery.client_transaction_id,
    receiptFor: (body, recordId, status) => ({
      status,
      delivery_session_id: recordId,
      client_transaction_id: (body as Body).delivery.client_transaction_id,
      fingerprint_version: 'VESK-DELIVERY-V2',
      reviewed_payload_hash: (body as Body).review.reviewed_payload_hash,
    }),
    // A fixed record id lets a test compare the stored serverRecordId with SESSION.
    newRecordId: () => SESSION,
  });
}

/** A staging server that stages whatever it is sent, unless told to fail or never answer. */
function stagingServer(mode: 'stage' | 'hang' | 'fail' = 'stage') {
  const calls: { name: string; params: Record<string, unknown> }[] = [];
  const backend: StagingBackend = {
    // Procurement status and signed-in user succeed in every mode, so the modes differ only in how
    // the staging call ends.
    async procurementStatus() {
      return { data: { status: 'active' }, error: null, status: 200 };
    },
    async currentUserId() {
      return { userId: IDS.inspector, error: null };
    },
    async rpc(name, params): Promise<BackendAnswer> {
      // Recorded before the mode is looked at, so a hanging or refused call is counted as well.
      calls.push({ name, params });
      // This promise never settles, which leaves the caller waiting inside staging as if the app
      // had been stopped there.
      if (mode === 'hang') return new Promise<never>(() => {});
      // A refusal is an ordinary answer carrying an error, not a thrown exception; the lost
      // connection further down throws instead, and the flow treats the two differently.
      if (mode === 'fail')
        return { data: null, error: { message: 'Custody location is inactive.' }, status: 400 };
      // The count comes from the assignments actually sent, so the text shown to the user depends
      // on what the flow built.
      const assignments = params.p_assignments as unknown[];
      return {
        data: {
          status: 'STAGED',
          client_transaction_id: params.p_client_transaction_id,
          assignment_count: assignments.length,
        },
        error: null,
        status: 200,
      };
    },
  };
  return { backend, calls };
}

const variants: [string, () => Promise<SignedOutboxFixture>][] = [
  ['SQLite', makeSqliteFixture],
  ['document', makeDocumentFixture],
];

// Each test in this block runs once per store, so both stores have to give the same results.
describe.each(variants)('finalization over the %s store', (_variant, makeFixture) => {
  // The accepted quantity decides whether there is custody to stage: '10' leads to one assignment,
  // '0' to none.
  async function setup(acceptedQty = '10') {
    const fixture = await makeFixture();
    const opened = await fixture.open({}, T0);
    const delivery = await approveUuidDelivery(opened, acceptedQty);
    // A factory, so each test picks its own staging behaviour. Without a replay argument every
    // call makes a new server, so a test that counts replays must pass its own.
    const services = (staging: StagingBackend, replay = replayServer()): FinalizationServices => ({
      outbox: opened.store,
      reviews: opened.reviews,
      staging,
      replay,
      now: () => new Date(T0),
    });
    // The entry is a snapshot taken before any attempt. Tests read the queue again to see later
    // states.
    const [entry] = await loadSignedDeliveries(
      { outbox: opened.store, now: () => new Date(T0) },
      IDS.inspector,
    );
    return { fixture, opened, delivery, services, entry: entry as SignedReplayQueueEntry };
  }

  it('stages the saved splits, then finalizes the delivery on the server', async () => {
    const { services, entry, opened, delivery } = await setup();
    const staging = stagingServer();
    const replay = replayServer();
    await expect(finalizeDelivery(services(staging.backend, replay), entry, IDS.inspector)).resolves.toBe(
      FINALIZATION_TEXTS.finalized,
    );
    // Comparing the whole list also proves that staging was called just once.
    expect(staging.calls.map((call) => call.name)).toEqual(['stage_delivery_custody_v2']);
    expect(replay.calls).toHaveLength(1);
    const [after] = await opened.store.listSignedReplayQueue(IDS.inspector);
    expect([after?.syncState, after?.serverRecordId]).toEqual(['FINALIZED', SESSION]);
    // The delivery record, read here with the logistics user's id, must reach the same state as
    // the queue entry.
    expect((await opened.delivery(delivery.sessionLocalId, IDS.logistics)).syncState).toBe('FINALIZED');
  });

  it('finalizes a delivery with nothing accepted without any custody procedure', async () => {
    const { services, entry } = await setup('0');
    const staging = stagingServer();
    const replay = replayServer();
    await expect(finalizeDelivery(services(staging.backend, replay), entry, IDS.inspector)).resolves.toBe(
      FINALIZATION_TEXTS.finalizedWithoutCustody,
    );
    expect(staging.calls).toHaveLength(0);
    expect(replay.calls).toHaveLength(1);
  });

  it('attempts no replay when staging fails, and changes nothing on the device', async () => {
    const { services, entry, opened } = await setup();
    const replay = replayServer();
    // The server's own message reaches the caller as the rejection.
    await expect(
      finalizeDelivery(services(stagingServer('fail').backend, replay), entry, IDS.inspector),
    ).rejects.toThrow('Custody location is inactive.');
    expect(replay.calls).toHaveLength(0);
    // Equality with the earlier snapshot shows that nothing was claimed or written to the outbox
    // item: staging comes before the claim, so its failure leaves the item as it was.
    expect((await opened.store.listSignedReplayQueue(IDS.inspector))[0]?.outbox).toEqual(entry.outbox);
  });

  it('recovers a run stopped during staging: a new FINALIZE records the delivery once', async () => {
    const { services, entry, fixture } = await setup();
    const replay = replayServer();
    // Not awaited, because the run hangs in staging and would never return.
    void finalizeDelivery(services(stagingServer('hang').backend, replay), entry, IDS.inspector);
    // A short real delay gives the run time to get into the hanging staging call before the store
    // is reopened.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const restarted = await fixture.reopen(at(1_000));
    const [again] = await restarted.store.listSignedReplayQueue(IDS.inspector);
    // The first run stopped before claiming, so the delivery is still pending and can be finalized
    // at once, with no abandoned claim to repair.
    expect(again?.syncState).toBe('REPLAY_PENDING');
    const after: FinalizationServices = {
      outbox: restarted.store,
      reviews: restarted.reviews,
      staging: stagingServer().backend,
      replay,
      now: () => new Date(at(1_000)),
    };
    await finalizeDelivery(after, again as SignedReplayQueueEntry, IDS.inspector);
    // Both runs share one replay server, so a size of 1 covers the stopped run and the new one
    // together.
    expect(replay.recorded.size).toBe(1);
    expect((await restarted.store.listSignedReplayQueue(IDS.inspector))[0]?.syncState).toBe('FINALIZED');
  });

  it('goes out by itself through the same staging and claim, and is not offered again once sent', async () => {
    const { services, opened } = await setup();
    const staging = stagingServer();
    const replay = replayServer();
    const auto = signedDeliveryAutoReplay(services(staging.backend, replay));
    const [id] = await auto.replayable(IDS.inspector);
    // The button and the automatic run at once: the claim lets one replay through.
    const [outcome] = await Promise.all([
      auto.replay(IDS.inspector, id ?? ''),
      finalizeDelivery(
        services(staging.backend, replay),
        (await loadSignedDeliveries(services(staging.backend), IDS.inspector))[0] as SignedReplayQueueEntry,
        IDS.inspector,
      ).catch((error: Error) => error.message),
    ]);
    // Either side may win the claim. If the button wins, the automatic run reports skipped; if it
    // loses, its error is caught above so that Promise.all still resolves.
    expect(['sent', 'skipped']).toContain(outcome?.kind);
    // Staging happens before the claim, so both runs may have staged; only the replay below has to
    // be single.
    expect(staging.calls.map((call) => call.name)).toContain('stage_delivery_custody_v2');
    expect(replay.calls).toHaveLength(1);
    expect((await opened.store.listSignedReplayQueue(IDS.inspector))[0]?.syncState).toBe('FINALIZED');
    expect(await auto.replayable(IDS.inspector)).toEqual([]);
  });

  it('leaves a delivery whose staging the server refused for a person, and a lost connection for later', async () => {
    const { services, entry } = await setup();
    const replay = replayServer();
    const refused = signedDeliveryAutoReplay(services(stagingServer('fail').backend, replay));
    // The server answered and said no, so repeating the same request unattended is pointless and
    // retry is false.
    expect(await refused.replay(IDS.inspector, entry.sessionLocalId)).toEqual({
      kind: 'failed',
      retry: false,
      message: 'Custody location is inactive.',
    });
    const offline: StagingBackend = {
      ...stagingServer().backend,
      // Only the staging call throws, with the TypeError that fetch raises when the network fails.
      // No answer arrived, so the attempt is worth repeating.
      rpc: async () => {
        throw new TypeError('Failed to fetch');
      },
    };
    expect(
      await signedDeliveryAutoReplay(services(offline, replay)).replay(IDS.inspector, entry.sessionLocalId),
    ).toMatchObject({
      kind: 'failed',
      retry: true,
    });
    // Neither failure got past staging, so the shared replay server saw nothing.
    expect(replay.calls).toHaveLength(0);
  });

  it('prepares an outbox item first for a delivery approved without one', async () => {
    const { fixture, delivery } = await setup();
    const dropped = await fixture.tamper({ kind: 'drop-outbox' }, at(1_000));
    const [entry] = await dropped.store.listSignedReplayQueue(IDS.inspector);
    // The approved delivery stays in the queue without its outbox item, which is what lets the
    // flow prepare a new one.
    expect(entry?.outbox).toBeNull();
    const replay = replayServer();
    const services: FinalizationServices = {
      outbox: dropped.store,
      reviews: dropped.reviews,
      staging: stagingServer().backend,
      replay,
      now: () => new Date(at(1_000)),
    };
    await finalizeDelivery(services, entry as SignedReplayQueueEntry, IDS.inspector);
    // The newly prepared item must carry the delivery's existing transaction id, not a fresh one,
    // because the server identifies the delivery by it.
    expect((replay.calls[0]?.body as Body).delivery.client_transaction_id).toBe(delivery.clientTransactionId);
    expect((await dropped.store.listSignedReplayQueue(IDS.inspector))[0]?.syncState).toBe('FINALIZED');
  });

  it('prepares custody on its own, with the staged count', async () => {
    const { services, entry } = await setup();
    // One assignment is sent for the accepted quantity of 10, the server echoes a count of 1, and
    // the text reports that count.
    await expect(prepareCustody(services(stagingServer().backend), entry, IDS.inspector)).resolves.toBe(
      custodyStagedText(1),
    );
  });

  it('puts back, when the list loads, a claim abandoned two minutes ago', async () => {
    const { opened, entry } = await setup();
    const item = entry.outbox;
    if (!item) throw new Error('the approval made no outbox item');
    // Sets the store's clock so that the claim is stamped T0; the age is then measured with the
    // separate clock given to the load.
    opened.setNow(T0);
    await opened.store.claimSignedOutbox(item.localId);
    const load = (ms: number) =>
      loadSignedDeliveries({ outbox: opened.store, now: () => new Date(at(ms)) }, IDS.inspector);
    // The limit is inclusive: at 119 seconds the claim still counts as running, at exactly 120
    // seconds it is put back for retry.
    expect((await load(119_000))[0]?.syncState).toBe('REPLAYING');
    const [repaired] = await load(120_000);
    expect(repaired?.syncState).toBe('RETRY_REQUIRED');
    expect(repaired?.outbox?.lastError).toBe(SIGNED_OUTBOX_MESSAGES.interruptedAtStart);
  });
});

describe('signedDeliveryCard', () => {
  const entry = (overrides: Partial<SignedReplayQueueEntry> = {}): SignedReplayQueueEntry => ({
    sessionLocalId: 'del-1',
    clientTransactionId: 'tx-1',
    outbox: null,
    syncState: 'REPLAY_PENDING',
    serverRecordId: null,
    poNo: 'PO-2026-001',
    lotNo: '2',
    itemCount: 3,
    projectName: null,
    deliveryDate: '2026-03-01',
    signedAtDevice: '2026-03-01T03:00:00.000Z',
    inspectionDocumentSignatory: { name: 'Carla Dizon', designation: 'Supply Officer' },
    ...overrides,
  });
  type Panel = { online: boolean; preparingId: string | null; finalizingId: string | null };
  const idle: Panel = { online: true, preparingId: null, finalizingId: null };
  // A predictable formatter keeps the expected texts independent of locale and time zone.
  const time = (iso: string) => `at ${iso}`;

  // The last two columns are the label and disabled flag of the prepare and finalize buttons; null
  // means the card has no such button. A busy id blocks only its own card, so finalizing del-2
  // leaves del-1 usable.
  it.each<
    [string, Partial<SignedReplayQueueEntry>, typeof idle, [string, boolean] | null, [string, boolean] | null]
  >([
    ['ready online', {}, idle, ['PREPARE CUSTODY', false], ['FINALIZE DELIVERY', false]],
    [
      'ready offline',
      {},
      { ...idle, online: false },
      ['RECONNECT TO PREPARE CUSTODY', true],
      ['FINALIZE DELIVERY', true],
    ],
    [
      'retry',
      { syncState: 'RETRY_REQUIRED' },
      idle,
      ['PREPARE CUSTODY', false],
      ['TRY FINALIZATION AGAIN', false],
    ],
    [
      'being prepared',
      {},
      { ...idle, preparingId: 'del-1' },
      ['PREPARING CUSTODY...', true],
      ['FINALIZE DELIVERY', true],
    ],
    [
      'being finalized',
      {},
      { ...idle, finalizingId: 'del-1' },
      ['PREPARE CUSTODY', true],
      ['FINALIZING...', true],
    ],
    [
      'another delivery being finalized',
      {},
      { ...idle, finalizingId: 'del-2' },
      ['PREPARE CUSTODY', false],
      ['FINALIZE DELIVERY', false],
    ],
    ['in conflict', { syncState: 'CONFLICT' }, idle, null, ['FINALIZE DELIVERY', true]],
    ['rejected', { syncState: 'REJECTED' }, idle, null, ['FINALIZE DELIVERY', true]],
    ['finalized', { syncState: 'FINALIZED' }, idle, null, null],
  ])('%s', (_label, overrides, panel, prepare, finalize) => {
    const card = signedDeliveryCard(entry(overrides), panel, time);
    // The && passes a missing button through as null, so it can be compared with the null in the
    // table.
    expect(card.prepare && [card.prepare.label, card.prepare.disabled]).toEqual(prepare);
    expect(card.finalize && [card.finalize.label, card.finalize.disabled]).toEqual(finalize);
  });

  it('shows the PO, the signatory, the date, and the technical lines', () => {
    const card = signedDeliveryCard(entry({ serverRecordId: 'srv-1' }), idle, time);
    expect(card).toMatchObject({
      title: 'PO-2026-001',
      subtitle: 'Approved at 2026-03-01T03:00:00.000Z',
      deliveryDateLine: 'Delivery date 2026-03-01',
      identityLine: 'Lot 2 · 3 items · approved at 2026-03-01T03:00:00.000Z',
      signatoryLine: 'Inspection document signatory · Carla Dizon · Supply Officer',
      guidance: null,
      technical: ['Transaction tx-1', 'Server delivery: srv-1'],
    });
  });

  it('names the project when there is one, and says "Signed delivery" without a PO', () => {
    // The project name takes the place of the approval time as subtitle.
    const card = signedDeliveryCard(
      entry({ poNo: null, projectName: 'Provincial Health Supply' }),
      idle,
      time,
    );
    expect([card.title, card.subtitle]).toEqual(['Signed delivery', 'Provincial Health Supply']);
  });

  it('turns a stored conflict into one plain sentence and keeps the server text in the details', () => {
    const lastError = 'CLIENT_TRANSACTION_CONFLICT: A different delivery holds this transaction.';
    const outbox = {
      localId: 'out-1',
      sessionLocalId: 'del-1',
      clientTransactionId: 'tx-1',
      payload: {},
      syncState: 'CONFLICT',
      attemptCount: 1,
      lastAttemptAt: null,
      serverRecordId: null,
      lastError,
    };
    const card = signedDeliveryCard(entry({ outbox, syncState: 'CONFLICT' }), idle, time);
    // The guidance follows from the conflict and does not repeat the stored error, which appears
    // only among the technical lines.
    expect(card.guidance).toBe('The current server record requires review before another attempt.');
    expect(card.technical).toEqual(['Transaction tx-1', `Server response: ${lastError}`]);
    // Finalized after that refusal: the old error stays in the details, no guidance says it failed.
    const finalized = signedDeliveryCard(
      entry({ outbox: { ...outbox, syncState: 'FINALIZED' }, syncState: 'FINALIZED' }),
      idle,
      time,
    );
    expect(finalized.guidance).toBeNull();
    expect(finalized.technical).toContain(`Server response: ${lastError}`);
  });

  it('leaves out the lot and the item count it does not know', () => {
    // With the approval time missing too, every part of the line drops out and no separators are
    // left behind.
    const card = signedDeliveryCard(
      entry({ lotNo: null, itemCount: null, signedAtDevice: null }),
      idle,
      time,
    );
    expect(card.identityLine).toBe('');
  });
});

describe('finalizePromptText', () => {
  it.each([
    ['PO-7', 'Finalize PO-7 now?'],
    [null, 'Finalize this signed delivery now?'],
  ])('asks about %s', (poNo, first) => {
    // Only the opening question depends on the PO number; the explanation after the blank line is
    // the same in both cases.
    expect(finalizePromptText(poNo)).toBe(
      `${first}\n\nThe server will first replace the delivery custody staging set from this approved local draft, then verify the signed approval and delivery controls before finalization.`,
    );
  });
});
