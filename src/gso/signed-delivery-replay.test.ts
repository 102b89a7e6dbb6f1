/*
 * Runs the signed delivery replay against two stores, SQLite and document, with a scripted backend
 * in place of the server. The first block approves a delivery through the stores, prepares its
 * outbox item and replays it, then reads the store again to check what was kept: outcome, attempt
 * count, server record and the untouched approval. Store time starts at T0 and moves only when a
 * test sets it or reopens the store, so claim ages are exact. The second block gives seeded rows
 * to the shared port contract, so both stores answer to the same rules.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { SIGNED_OUTBOX_MESSAGES } from '../domain/finalization/signed-outbox';
import { INTERRUPTED_CLAIM_AGE_MS, repairInterruptedReplays } from '../replay';
import { runReplayPortContract } from '../replay/replay-port.case';
import { createScriptedBackend, type ScriptStep } from '../replay/testing/scripted-backend';
import { makeFixture as makeDocumentFixture } from '../store/document/signed-outbox-test-support';
import { approval, approvedDelivery, outboxItem } from '../domain/finalization/finalization-fixtures';
import { approveThroughStores, type SignedOutboxFixture } from '../store/signed-outbox-contract.case';
import {
  closeFixtureDatabases,
  makeFixture as makeSqliteFixture,
} from '../store/sqlite/signed-outbox-test-support';
import { replaySignedDelivery, SIGNED_DELIVERY_REPLAY, signedOutboxPort } from './signed-delivery-replay';

// Registered at file level, so it runs after the tests of both blocks and for both variants.
afterEach(closeFixtureDatabases);

const T0 = '2026-03-02T01:00:00.000Z';
/**
 * Times are offsets from T0: at(120_000) is 2026-03-02T01:02:00.000Z.
 */
const at = (ms: number) => new Date(Date.parse(T0) + ms).toISOString();
const SESSION_1 = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
const SESSION_2 = '7a2d3e4f-5b6c-4d7e-9f80-91a2b3c4d5e6';

/**
 * Just the members the scripted server reads from a request; the casts to it check nothing at run
 * time.
 */
interface Body {
  delivery: { client_transaction_id: string };
  review: { reviewed_payload_hash: string };
}

function scriptedServer(script: ScriptStep[] = []) {
  // A new list for each server, handed out in order. The first recorded delivery gets SESSION_1,
  // so a test that expects SESSION_1 after a resend would notice a second record.
  const ids = [SESSION_1, SESSION_2];
  return createScriptedBackend({
    script,
    transactionOf: (body) => (body as Body).delivery.client_transaction_id,
    // Echoes the transaction id and hash of the request, so both receipt checks of the replay pass
    // unless a test scripts another answer.
    receiptFor: (body, recordId, status) => ({
      status,
      delivery_session_id: recordId,
      client_transaction_id: (body as Body).delivery.client_transaction_id,
      fingerprint_version: 'VESK-DELIVERY-V2',
      reviewed_payload_hash: (body as Body).review.reviewed_payload_hash,
    }),
    newRecordId: () => ids.shift() ?? 'out-of-ids',
  });
}

/**
 * A replay that hangs gives nothing to await; this short real delay lets its claim and send get as
 * far as they can.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

const variants: [string, () => Promise<SignedOutboxFixture>][] = [
  ['SQLite', makeSqliteFixture],
  ['document', makeDocumentFixture],
];

describe.each(variants)('signed delivery replay over the %s store', (_variant, makeFixture) => {
  // Each call builds its own fixture, so tests share no rows. The item comes from a real approval
  // and prepareSignedReplay, which makes its payload the one the store itself produced.
  async function approved() {
    const fixture = await makeFixture();
    const opened = await fixture.open({}, T0);
    const { sessionLocalId } = await approveThroughStores(opened);
    const item = await opened.store.prepareSignedReplay(sessionLocalId, 'inspector-1');
    return { fixture, ...opened, sessionLocalId, item };
  }

  it('finalizes the item and its delivery with the server record', async () => {
    const { store, item, delivery, sessionLocalId } = await approved();
    const server = scriptedServer();
    const receipt = await replaySignedDelivery(server, signedOutboxPort(store), item);
    expect(receipt.status).toBe('FINALIZED');
    // The body must equal the stored payload: the signed document is sent as it is, not rebuilt
    // for sending.
    expect(server.calls[0]).toEqual({ functionName: 'verify-signed-delivery', body: item.payload });
    expect(await delivery(sessionLocalId)).toEqual({
      syncState: 'FINALIZED',
      serverRecordId: SESSION_1,
      lastSyncError: null,
    });
  });

  // On the device both stops look the same, a REPLAYING item without a receipt. They differ in
  // whether the server already holds the record, which the device cannot know when it sends again.
  it.each([
    ['after the claim', 'hang'],
    ['after the server committed, before the receipt was stored', 'commit-then-hang'],
  ] as const)('recovers a run stopped %s: recorded once, FINALIZED after a restart', async (_label, step) => {
    const { fixture, store, item, sessionLocalId } = await approved();
    const server = scriptedServer([step]);
    // Not awaited on purpose: this promise stays pending, and waiting for it would stall the test.
    void replaySignedDelivery(server, signedOutboxPort(store), item);
    await settle();
    expect((await store.getSignedOutbox(item.localId))?.syncState).toBe('REPLAYING');

    // No repair is called here, so reopening alone has to put the claim back. The new clock stands
    // exactly one interruption age after T0.
    const restarted = await fixture.reopen(at(INTERRUPTED_CLAIM_AGE_MS));
    expect((await restarted.store.getSignedOutbox(item.localId))?.syncState).toBe('RETRY_REQUIRED');
    // The item read before the stop can be used again, because the claim takes only its id and
    // checks the state in the store.
    const receipt = await replaySignedDelivery(server, signedOutboxPort(restarted.store), item);
    expect(receipt.delivery_session_id).toBe(SESSION_1);
    // One record after two sends: the resend is matched to the first commit by its transaction id.
    // The attempt count of 2 below includes the stopped run.
    expect(server.recorded.size).toBe(1);
    expect(await restarted.store.getSignedOutbox(item.localId)).toMatchObject({
      syncState: 'FINALIZED',
      serverRecordId: SESSION_1,
      attemptCount: 2,
    });
    expect((await restarted.delivery(sessionLocalId)).syncState).toBe('FINALIZED');
  });

  it('keeps a receipt that does not match from touching the signed approval, and says why', async () => {
    const { store, item, reviews, sessionLocalId } = await approved();
    const before = await reviews.getGsoReviewPackage(sessionLocalId);
    // Every field of this answer is well formed and only the hash differs, so it gets past the
    // shape check and fails as mismatched, not as malformed.
    const server = scriptedServer([
      {
        answer: {
          status: 'FINALIZED',
          delivery_session_id: SESSION_1,
          client_transaction_id: item.clientTransactionId,
          fingerprint_version: 'VESK-DELIVERY-V2',
          reviewed_payload_hash: 'f'.repeat(64),
        },
      },
    ]);
    await expect(replaySignedDelivery(server, signedOutboxPort(store), item)).rejects.toThrow(
      SIGNED_DELIVERY_REPLAY.texts.mismatchedReceipt,
    );
    // The failure belongs to the outbox item alone. The review and the draft stay approved, and
    // the session id of the refused receipt is not stored.
    const after = await reviews.getGsoReviewPackage(sessionLocalId);
    expect(after.activeReview).toEqual(before.activeReview);
    expect(after.draft.workflowState).toBe('gso_approved');
    expect(await store.getSignedOutbox(item.localId)).toMatchObject({
      syncState: 'CONFLICT',
      payload: item.payload,
      serverRecordId: null,
      lastError: SIGNED_DELIVERY_REPLAY.texts.mismatchedReceipt,
    });
    // The script is used up, so a second send would get a matching receipt. The refusal shows that
    // a CONFLICT item is stopped at the claim.
    await expect(replaySignedDelivery(server, signedOutboxPort(store), item)).rejects.toThrow(
      SIGNED_OUTBOX_MESSAGES.notClaimable,
    );
  });

  it('leaves an expired session to retry after one refresh, never rejected', async () => {
    const { store, item } = await approved();
    const expired = { fail: { code: null, status: 401, message: 'Invalid JWT' } };
    // Two failures are needed: one for the first send and one for the send after the refresh. The
    // attempt then ends without refreshing again.
    const server = scriptedServer([expired, expired]);
    await expect(replaySignedDelivery(server, signedOutboxPort(store), item)).rejects.toThrow('Invalid JWT');
    expect(server.refreshCount).toBe(1);
    expect((await store.getSignedOutbox(item.localId))?.syncState).toBe('RETRY_REQUIRED');
    await replaySignedDelivery(server, signedOutboxPort(store), item);
    expect((await store.getSignedOutbox(item.localId))?.syncState).toBe('FINALIZED');
  });

  it('ends two replays started together with one call and one outcome', async () => {
    const { store, item } = await approved();
    const server = scriptedServer();
    const results = await Promise.allSettled([
      replaySignedDelivery(server, signedOutboxPort(store), item),
      replaySignedDelivery(server, signedOutboxPort(store), item),
    ]);
    // Sorted because either replay may win the claim.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser is refused before it sends, and its refused claim does not add to the attempt
    // count.
    expect(server.calls).toHaveLength(1);
    expect(await store.getSignedOutbox(item.localId)).toMatchObject({
      syncState: 'FINALIZED',
      attemptCount: 1,
    });
  });

  it('repairs, with the two-minute rule, a claim abandoned without a restart', async () => {
    const { store, item, setNow } = await approved();
    void replaySignedDelivery(scriptedServer(['hang']), signedOutboxPort(store), item);
    await settle();
    const repair = (now: string) =>
      repairInterruptedReplays(signedOutboxPort(store), {
        now: new Date(now),
        claimOlderThanMs: INTERRUPTED_CLAIM_AGE_MS,
        message: SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
      });
    // The store's clock stays at T0; only the time given to the repair moves.
    setNow(at(0));
    // At 119 s the cutoff is T0 minus one second, so the claim made at T0 is too young. At 120 s
    // the cutoff is T0 itself and the claim is put back: the limit is inclusive.
    expect(await repair(at(119_000))).toBe(0);
    expect(await repair(at(120_000))).toBe(1);
    expect((await store.getSignedOutbox(item.localId))?.syncState).toBe('RETRY_REQUIRED');
  });
});

describe.each(variants)('the %s signed outbox as the replay store port', (variant, makeFixture) => {
  const seeded = [1, 2, 3];
  runReplayPortContract(variant, {
    async setup() {
      const fixture = await makeFixture();
      // Kept outside the store so that a restart reopens at the latest time set, not at T0.
      let now = T0;
      // Draft, review and outbox item of one number belong together: out-1 points to del-1, and
      // both carry tx-1.
      const opened = await fixture.open(
        {
          drafts: seeded.map((n) =>
            approvedDelivery({ localId: `del-${n}`, clientTransactionId: `tx-${n}` }),
          ),
          reviews: seeded.map((n) => approval({ localId: `rev-${n}`, sessionLocalId: `del-${n}` })),
          outbox: seeded.map((n) =>
            outboxItem({ localId: `out-${n}`, sessionLocalId: `del-${n}`, clientTransactionId: `tx-${n}` }),
          ),
        },
        now,
      );
      // A copy, since every setup starts again from the shared seeded list.
      const unused = [...seeded];
      return {
        port: signedOutboxPort(opened.store),
        // Inserts nothing: the row is already there, and the contract just receives the next
        // unused id.
        async addEntry() {
          return `out-${unused.shift()}`;
        },
        setNow(iso: string) {
          now = iso;
          opened.setNow(iso);
        },
        async restart() {
          return signedOutboxPort((await fixture.reopen(now)).store);
        },
      };
    },
    texts: { notClaimable: SIGNED_OUTBOX_MESSAGES.notClaimable, notFound: SIGNED_OUTBOX_MESSAGES.notFound },
    repairMessage: SIGNED_OUTBOX_MESSAGES.interruptedAtStart,
  });
});
