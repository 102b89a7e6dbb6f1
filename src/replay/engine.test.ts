/*
 * Runs the replay engine against an in-memory store and a scripted backend, and checks both what
 * the caller receives and what the entry records. Each `runReplay` claims the entry, calls the
 * server, checks the receipt and then stores either the receipt or a failure state. The tests
 * break that path at each stage, including a stop in the middle followed by a restart on the same
 * entries. The last block runs the shared port contract against the same memory store.
 */
import { describe, expect, it } from 'vitest';

import {
  INTERRUPTED_CLAIM_AGE_MS,
  ReplayError,
  repairInterruptedReplays,
  runReplay,
  type ReplayAttempt,
  type ReplayDefinition,
} from './engine';
import { RELEASE_REPLAY_FAILURES, SIGNED_DELIVERY_FAILURES, type FailureTable } from './failure-classes';
import { field, receiptShape, type ReceiptOf } from './receipt-fields';
import { runReplayPortContract } from './replay-port.case';
import { createMemoryReplayStore, type MemoryReplayEntry } from './testing/memory-replay-store';
import { createScriptedBackend, type ScriptStep } from './testing/scripted-backend';

const TRANSACTION = '0a7e7d1e-3b1c-4c52-9d7e-2f1b0c9e8a11';
/**
 * 64 lower-case hex characters. The letters matter, because the case tests need a value that
 * `toUpperCase` changes.
 */
const HASH = 'ab'.repeat(32);
const RECORD_1 = '7d4c2a10-1f2e-4b3a-8c9d-0e1f2a3b4c5d';
const RECORD_2 = '8e5d3b21-2a3f-4c4b-9dae-1f2a3b4c5d6e';

/**
 * The shape is stricter than the later comparison: the record id may have either case, while the
 * transaction id must be lower case.
 */
const receiptFields = {
  status: field.oneOf('FINALIZED', 'IDEMPOTENT_REPLAY'),
  record_id: field.uuid('any-case'),
  client_transaction_id: field.uuid('lower-case'),
  payload_hash: field.digest(),
};
type Receipt = ReceiptOf<typeof receiptFields>;

/**
 * Only the failure table varies between tests, so a different outcome for the same answer comes
 * from the table.
 */
function definitionWith(failures: FailureTable): ReplayDefinition<Receipt> {
  return {
    functionName: 'scripted-function',
    failures,
    receipt: receiptShape(receiptFields),
    serverRecordOf: (receipt) => receipt.record_id,
    doneState: 'FINALIZED',
    texts: {
      malformedReceipt: 'The server response did not contain an authoritative receipt.',
      mismatchedReceipt: 'The authoritative receipt does not match the local transaction.',
      interrupted: 'Replay was interrupted before an authoritative receipt was stored.',
    },
  };
}
const definition = definitionWith(SIGNED_DELIVERY_FAILURES);

const body = { client_transaction_id: TRANSACTION, payload_hash: HASH };
/**
 * The expected hash is upper case on purpose. The server's lower-case hash must still match
 * through 'ignore-case', so every successful run also tests that comparison.
 */
const attempt: ReplayAttempt = {
  entryId: 'entry-1',
  body,
  expect: [
    { field: 'client_transaction_id', expected: TRANSACTION, compare: 'exact' },
    { field: 'payload_hash', expected: HASH.toUpperCase(), compare: 'ignore-case' },
  ],
};

/**
 * Script steps are used up one per call; after them the backend answers with a normal receipt.
 * Passing `entries` reopens saved entries as a restart would, so 'entry-1' is added only when none
 * are given.
 */
function setup(script: ScriptStep[] = [], entries?: Map<string, MemoryReplayEntry>) {
  let now = '2026-03-02T01:00:00.000Z';
  const store = createMemoryReplayStore<Receipt>({ now: () => now, entries });
  if (!entries) store.add('entry-1');
  // The first new server record gets RECORD_1 and the second RECORD_2. The fallback is not a UUID,
  // so an unexpected third record would fail the receipt shape.
  const ids = [RECORD_1, RECORD_2];
  const backend = createScriptedBackend({
    script,
    transactionOf: (sent) => (sent as typeof body).client_transaction_id,
    receiptFor: (sent, recordId, status) => ({
      status,
      record_id: recordId,
      client_transaction_id: (sent as typeof body).client_transaction_id,
      payload_hash: (sent as typeof body).payload_hash,
    }),
    newRecordId: () => ids.shift() ?? 'no-more-ids',
  });
  return {
    store,
    backend,
    entry: () => store.entries.get('entry-1'),
    setNow: (iso: string) => {
      now = iso;
    },
  };
}

/**
 * Waits on a real timer, long enough for pending promise steps to finish. A hung run never settles
 * and so cannot be awaited.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('runReplay', () => {
  it('claims, calls once with the stored body, and records the receipt', async () => {
    const { store, backend, entry } = setup();
    const receipt = await runReplay(definition, store, backend, attempt);
    expect(receipt.status).toBe('FINALIZED');
    expect(backend.calls).toEqual([{ functionName: 'scripted-function', body }]);
    expect(entry()).toMatchObject({
      state: 'FINALIZED',
      serverRecordId: RECORD_1,
      attemptCount: 1,
      lastError: null,
    });
  });

  // The conflict code wins over its status of 400, and status 503 leads to a retry even though a
  // code comes with it.
  it.each([
    ['a conflict code', { code: 'CLIENT_TRANSACTION_CONFLICT', status: 400 }, 'CONFLICT'],
    ['status 409', { code: null, status: 409 }, 'CONFLICT'],
    ['status 422', { code: 'FINGERPRINT_MISMATCH', status: 422 }, 'REJECTED'],
    ['a transport failure', { code: null, status: null }, 'RETRY_REQUIRED'],
    ['status 503', { code: 'CUSTODY_STAGING_REQUIRED', status: 503 }, 'RETRY_REQUIRED'],
  ] as const)('records %s as %s with the decoded message', async (_label, failure, expected) => {
    const { store, backend, entry } = setup([{ fail: { ...failure, message: 'The server said why.' } }]);
    // Turns the rejection into a value so its class and fields can be checked. If the run
    // succeeded, the receipt would land here and fail the `ReplayError` check.
    const error = await runReplay(definition, store, backend, attempt).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReplayError);
    expect(error).toMatchObject({ message: 'The server said why.', failureClass: expected });
    expect(entry()).toMatchObject({ state: expected, lastError: 'The server said why.' });
  });

  describe('an expired session', () => {
    const expired = (status: number) => ({ fail: { code: null, status, message: `HTTP ${status}` } });

    it.each([401, 425])('after %s refreshes once and repeats the call', async (status) => {
      const { store, backend, entry } = setup([expired(status)]);
      await runReplay(definition, store, backend, attempt);
      expect(backend.refreshCount).toBe(1);
      expect(backend.calls).toHaveLength(2);
      // Two calls but one attempt: the repeat after the refresh happens under the same claim.
      expect(entry()).toMatchObject({ state: 'FINALIZED', attemptCount: 1 });
    });

    it('still answered after the refresh leaves the delivery to retry, never rejected', async () => {
      const { store, backend, entry } = setup([expired(401), expired(401)]);
      await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('HTTP 401');
      // The second 401 does not cause another refresh, which bounds the run to two calls.
      expect(backend.refreshCount).toBe(1);
      expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', lastError: 'HTTP 401' });
    });

    // The second answer decides the state, so the earlier 401 does not soften a real refusal into
    // a retry.
    it('a refusal after the refresh is classified as itself', async () => {
      const { store, backend, entry } = setup([
        expired(401),
        { fail: { code: null, status: 422, message: 'No.' } },
      ]);
      await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('No.');
      expect(entry()?.state).toBe('REJECTED');
    });

    it('a failing refresh leaves the entry to retry with its message', async () => {
      const { store, backend, entry } = setup([expired(401)]);
      // Replaces the method on this test's own backend. The stored message must then be the
      // refresh error, not the 'HTTP 401' that led to it.
      backend.refreshSession = async () => {
        throw new Error('Refresh Token Not Found');
      };
      await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('Refresh Token Not Found');
      expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', lastError: 'Refresh Token Not Found' });
    });

    // Refreshing is a property of the failure table: here the same 401 goes straight to
    // RETRY_REQUIRED.
    it('is not refreshed for a table that does not ask for it', async () => {
      const { store, backend, entry } = setup([expired(401)]);
      await expect(
        runReplay(definitionWith(RELEASE_REPLAY_FAILURES), store, backend, attempt),
      ).rejects.toThrow();
      expect(backend.refreshCount).toBe(0);
      expect(entry()?.state).toBe('RETRY_REQUIRED');
    });
  });

  // The shape is checked before the values. An upper-case transaction id therefore ends in a
  // retry, not a conflict, and an upper-case hash is refused although the comparison would have
  // ignored its case.
  it.each([
    ['not an object', 'OK'],
    [
      'an upper-case transaction id',
      {
        status: 'FINALIZED',
        record_id: RECORD_1,
        client_transaction_id: TRANSACTION.toUpperCase(),
        payload_hash: HASH,
      },
    ],
    [
      'an upper-case hash',
      {
        status: 'FINALIZED',
        record_id: RECORD_1,
        client_transaction_id: TRANSACTION,
        payload_hash: HASH.toUpperCase(),
      },
    ],
    [
      'another status',
      { status: 'ACCEPTED', record_id: RECORD_1, client_transaction_id: TRANSACTION, payload_hash: HASH },
    ],
  ])('treats a receipt with %s as malformed: retry, nothing finalized', async (_label, answer) => {
    const { store, backend, entry } = setup([{ answer }]);
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow(
      definition.texts.malformedReceipt,
    );
    expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', serverRecordId: null });
  });

  it('records a receipt for another transaction as a conflict and keeps no server record', async () => {
    // A well-formed lower-case UUID, so the receipt passes the shape check and fails only on the
    // comparison. The RECORD_1 it names must not reach the entry.
    const other = '1b8f8e2f-4c2d-4d63-8e8f-3a2c1d0f9b22';
    const { store, backend, entry } = setup([
      {
        answer: {
          status: 'FINALIZED',
          record_id: RECORD_1,
          client_transaction_id: other,
          payload_hash: HASH,
        },
      },
    ]);
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow(
      definition.texts.mismatchedReceipt,
    );
    expect(entry()).toMatchObject({ state: 'CONFLICT', serverRecordId: null });
  });

  it('retries after a transport failure and counts both attempts', async () => {
    const { store, backend, entry } = setup([
      { fail: { code: null, status: null, message: 'Failed to fetch' } },
    ]);
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('Failed to fetch');
    await runReplay(definition, store, backend, attempt);
    // Each run makes its own claim, hence two attempts. RECORD_1 shows that the failed call
    // created no server record.
    expect(entry()).toMatchObject({ state: 'FINALIZED', attemptCount: 2, serverRecordId: RECORD_1 });
  });

  it.each([
    ['an error with a message', new Error('Custody staging failed.'), 'Custody staging failed.'],
    [
      'an error without one',
      new Error(''),
      'Replay was interrupted before an authoritative receipt was stored.',
    ],
  ])('leaves the entry to retry after %s raised during the call', async (_label, thrown, stored) => {
    const { store, backend, entry } = setup([{ throws: thrown }]);
    // `toBe` requires the very same error object, so an unexpected error reaches the caller
    // unwrapped. Only the stored text falls back to the interrupted message when the error has
    // none.
    await expect(runReplay(definition, store, backend, attempt)).rejects.toBe(thrown);
    expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', lastError: stored });
  });

  it('leaves the entry to retry when recording the receipt fails', async () => {
    const { store, backend, entry } = setup();
    // The server has already answered at this point. Leaving the entry to retry lets a later run
    // ask again and receive the recorded release as a duplicate.
    store.markFinalized = async () => {
      throw new Error('database or disk is full');
    };
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('database or disk is full');
    expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', lastError: 'database or disk is full' });
  });

  it('refuses a finalized entry at the claim and calls nothing', async () => {
    const { store, backend } = setup();
    await runReplay(definition, store, backend, attempt);
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow('not available for replay');
    // The count stays at one because the claim comes before the call, so a refused claim sends
    // nothing.
    expect(backend.calls).toHaveLength(1);
  });

  it('ends two replays started together with one call and one outcome', async () => {
    const { store, backend, entry } = setup();
    const results = await Promise.allSettled([
      runReplay(definition, store, backend, attempt),
      runReplay(definition, store, backend, attempt),
    ]);
    // Sorted because the test does not care which of the two runs wins the claim, only that
    // exactly one does.
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(backend.calls).toHaveLength(1);
    expect(entry()).toMatchObject({ state: 'FINALIZED', attemptCount: 1 });
  });

  it('finalizes on a duplicate answer for a transaction the server already holds', async () => {
    const { store, backend, entry } = setup();
    // Makes the server already hold this transaction under RECORD_2. A newly created record would
    // have taken RECORD_1, so the stored id shows which path was followed.
    backend.recorded.set(TRANSACTION, RECORD_2);
    const receipt = await runReplay(definition, store, backend, attempt);
    expect(receipt.status).toBe('IDEMPOTENT_REPLAY');
    expect(entry()).toMatchObject({ state: 'FINALIZED', serverRecordId: RECORD_2 });
  });

  // 'hang' stops before the server records anything and 'commit-then-hang' stops after it. Both
  // must end with a single server record.
  it.each([
    ['after the claim', 'hang'],
    ['after the server committed, before the receipt was stored', 'commit-then-hang'],
  ] as const)('recovers a run stopped %s: repaired at restart, recorded once', async (_label, step) => {
    const first = setup([step]);
    // Not awaited, since this run never finishes; it stands for the process that stopped.
    void runReplay(definition, first.store, first.backend, attempt);
    await settle();
    expect(first.entry()?.state).toBe('REPLAYING');

    // The application stops; a new run opens the same saved entries with the same server.
    const second = setup([], first.store.entries);
    // Moves only the second store's clock. The repair takes its own time, 01:02, which makes the
    // 01:00 claim two minutes old, so the test depends on the allowed claim age not exceeding
    // that.
    second.setNow(new Date(Date.parse('2026-03-02T01:00:00.000Z') + INTERRUPTED_CLAIM_AGE_MS).toISOString());
    await repairInterruptedReplays(second.store, {
      now: new Date('2026-03-02T01:02:00.000Z'),
      claimOlderThanMs: INTERRUPTED_CLAIM_AGE_MS,
      message: 'Replay interrupted before an authoritative receipt was stored.',
    });
    expect(second.entry()?.state).toBe('RETRY_REQUIRED');
    // Joins the restarted store to the first backend, whose records survive the restart. After
    // 'commit-then-hang' the repeat gets RECORD_1 back as a duplicate; after 'hang' that id is
    // still unused and is assigned now.
    const sameServer = {
      ...second.backend,
      invoke: first.backend.invoke,
      refreshSession: first.backend.refreshSession,
    };
    await runReplay(definition, second.store, sameServer, attempt);
    expect(first.backend.recorded.size).toBe(1);
    expect(second.entry()).toMatchObject({ state: 'FINALIZED', serverRecordId: RECORD_1, attemptCount: 2 });
  });

  it('does not report success when its claim was taken over before the receipt arrived', async () => {
    const { store, backend, entry } = setup();
    const original = backend.invoke;
    // Lets the server answer, then takes the claim away before the engine sees the answer. The
    // far-future cutoff makes any claim count as old.
    backend.invoke = async (name, sent) => {
      const answer = await original(name, sent);
      await store.repairInterrupted('9999-12-31T00:00:00.000Z', 'Taken over.');
      return answer;
    };
    await expect(runReplay(definition, store, backend, attempt)).rejects.toThrow(
      definition.texts.interrupted,
    );
    // The late receipt must not overwrite the entry: the state and message written by the repair
    // remain.
    expect(entry()).toMatchObject({ state: 'RETRY_REQUIRED', lastError: 'Taken over.' });
  });
});

// The contract checks the memory store itself, since the engine tests above are only as reliable
// as that store.
runReplayPortContract('memory reference store', {
  async setup() {
    let now = '2026-03-02T01:00:00.000Z';
    const entries = new Map<string, MemoryReplayEntry>();
    let next = 0;
    const store = createMemoryReplayStore<Record<string, unknown>>({ now: () => now, entries });
    return {
      port: store,
      async addEntry() {
        next += 1;
        store.add(`entry-${next}`);
        return `entry-${next}`;
      },
      setNow(iso) {
        now = iso;
      },
      // A new store over the same map and clock: saved entries survive, while anything the old
      // store kept in itself is gone.
      async restart() {
        return createMemoryReplayStore<Record<string, unknown>>({ now: () => now, entries });
      },
    };
  },
  texts: {
    notClaimable: 'This replay entry is not available for replay.',
    notFound: 'The replay entry could not be found.',
  },
  repairMessage: 'Replay interrupted before an authoritative receipt was stored.',
});
