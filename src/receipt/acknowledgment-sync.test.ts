/*
 * Runs the acknowledgment sync against a real store on in-memory storage, with only the server
 * call replaced. `saved` supplies a store holding one confirmation, `services` plays the server,
 * and `answering` or `failing` decides what it replies. The tests then read the record back from
 * the store, so they check what was persisted as well as what was returned or raised.
 */
import { describe, expect, it, vi } from 'vitest';

import { hashAcknowledgmentPayload } from '../domain/receipt/acknowledgment-fingerprint';
import { createMemoryKeyValueStorage } from '../platform/key-value-memory';
import type { FunctionCallOutcome, ReplayServices } from '../replay';
import { ACK_IDS, confirmationInput, receiptFor } from '../store/acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../store/acknowledgment-store';
import { createDocumentDeviceDatabase } from '../store/device-database';
import { releaseClock, releaseUuids } from '../store/release-contract.case';
import { syncRecipientAcknowledgment } from './acknowledgment-sync';

/**
 * Each call builds its own storage, clock and id source, so no test sees a record or claim left by
 * another.
 */
async function saved() {
  const store = createAcknowledgmentStore(
    createDocumentDeviceDatabase({
      storage: createMemoryKeyValueStorage(),
      now: releaseClock().now,
      createUuid: releaseUuids(),
    }),
  );
  await store.initialize();
  const record = await store.createAcknowledgment(confirmationInput());
  return { store, record };
}

/** Services answering each call with `answer`, given the body sent; the bodies are kept. */
function services(
  answer: (body: Record<string, unknown>) => FunctionCallOutcome | Promise<FunctionCallOutcome>,
) {
  const sent: unknown[] = [];
  const replay: ReplayServices = {
    async invoke(name, body) {
      // A wrong name throws inside the call, so it shows up as a rejected sync carrying the
      // assertion's message.
      expect(name).toBe('release-receipt');
      // Kept before the answer is produced, so the body is there even when the answer rejects or
      // never settles.
      sent.push(body);
      return answer(body as Record<string, unknown>);
    },
  };
  return { replay, sent };
}

/** The receipt the server would give for what was sent, with changes. */
function answering(change: Record<string, unknown> = {}) {
  return async (body: Record<string, unknown>): Promise<FunctionCallOutcome> => {
    const payload = body.payload as Parameters<typeof hashAcknowledgmentPayload>[0] & {
      acknowledgment: { client_transaction_id: string; server_release_id: string };
    };
    // Computed from the body that was sent, not read from the store. A receipt built on it matches
    // only if the fingerprint fixed at preparation really describes the sent payload.
    const fingerprint = await hashAcknowledgmentPayload(payload);
    const receipt = receiptFor(
      {
        record: {
          clientTransactionId: payload.acknowledgment.client_transaction_id,
          serverReleaseId: payload.acknowledgment.server_release_id,
        },
        fingerprint,
      },
      { payload_hash: fingerprint },
    );
    // The change is spread last, so it can also replace the computed fingerprint, as the
    // `'e'.repeat(64)` case does.
    return { ok: true, data: { ...receipt, ...change } };
  };
}

/**
 * The outer call fixes the failure and the inner one is the answer. It resolves with `ok: false`,
 * which is how a refusal arrives; a network failure that rejects is a separate case below.
 */
const failing =
  (status: number | null, code: string | null, message: string) =>
  async (): Promise<FunctionCallOutcome> => ({
    ok: false,
    failure: { status, code, message },
  });

describe('syncRecipientAcknowledgment', () => {
  it.each([
    ['a first confirmation', {}],
    ['an idempotent answer', { status: 'IDEMPOTENT_ACKNOWLEDGMENT' }],
  ])('marks the acknowledgment SYNCED on %s with matching ids and fingerprint', async (_case, change) => {
    const { store, record } = await saved();
    const { replay, sent } = services(answering(change));
    const receipt = await syncRecipientAcknowledgment(replay, store, record);
    // Comparing the whole array also proves that one sync makes exactly one call.
    expect(sent).toEqual([
      {
        action: 'acknowledge',
        payload: expect.objectContaining({ schema_version: 'VESK-GATE-D-RECEIPT-ACK-V1' }),
      },
    ]);
    expect(await store.getForRelease(ACK_IDS.release)).toMatchObject({
      syncState: 'SYNCED',
      receiptNo: receipt.receipt_no,
      payloadHash: receipt.payload_hash,
    });
  });

  // The altered receipts fall into two classes. A five-digit number breaks the shape, so the
  // answer proves nothing and can be retried. Another release id or fingerprint is well formed but
  // contradicts the device, so it is a conflict and retrying would not help.
  it.each([
    ['410', failing(410, null, 'Gone'), 'RETRY_REQUIRED', 'Gone'],
    ['no answer', failing(null, null, 'Failed to fetch'), 'RETRY_REQUIRED', 'Failed to fetch'],
    [
      '409',
      failing(409, 'RECEIPT_CONFLICT', 'RECEIPT_CONFLICT: taken'),
      'CONFLICT',
      'RECEIPT_CONFLICT: taken',
    ],
    ['422', failing(422, 'END_USER_MISMATCH', 'END_USER_MISMATCH: no'), 'REJECTED', 'END_USER_MISMATCH: no'],
    [
      'a receipt number of five digits',
      answering({ receipt_no: 'DR-2026-00042' }),
      'RETRY_REQUIRED',
      'The server response did not contain a valid recipient acknowledgment receipt.',
    ],
    [
      'a receipt for another release',
      answering({ release_id: '9b2e6679-7425-40de-944b-e07fc1f90ae7' }),
      'CONFLICT',
      'The server acknowledgment does not match the device confirmation.',
    ],
    [
      'a receipt with another fingerprint',
      answering({ payload_hash: 'e'.repeat(64) }),
      'CONFLICT',
      'The server acknowledgment does not match the device confirmation.',
    ],
    [
      'a network failure',
      () => Promise.reject(new Error('Network request failed')),
      'RETRY_REQUIRED',
      'Network request failed',
    ],
  ])('records %s with its class and message', async (_case, answer, state, message) => {
    const { store, record } = await saved();
    await expect(syncRecipientAcknowledgment(services(answer).replay, store, record)).rejects.toThrow(
      message,
    );
    // The stored text is the one raised, so a person reading the queue later sees the same
    // sentence as the one who pressed SYNC.
    expect(await store.getForRelease(ACK_IDS.release)).toMatchObject({
      syncState: state,
      lastError: message,
    });
  });

  it('keeps the names and the confirmation time as captured whatever the outcome', async () => {
    const { store, record } = await saved();
    // The rejection is expected and swallowed; this test is about the record left behind.
    await syncRecipientAcknowledgment(services(failing(500, null, 'busy')).replay, store, record).catch(
      () => null,
    );
    const after = await store.getForRelease(ACK_IDS.release);
    expect(after).toMatchObject({
      recipientFirstName: record.recipientFirstName,
      recipientLastName: record.recipientLastName,
      confirmedAtDevice: record.confirmedAtDevice,
    });
  });

  it('refuses a second sync while one is running, changing nothing', async () => {
    const { store, record } = await saved();
    // Starts as a no-op so the variable is assigned before use. The promise executor replaces it
    // once the first sync makes its call.
    let release: (outcome: FunctionCallOutcome) => void = () => undefined;
    // Not awaited, because it cannot settle until `release` is called further down.
    const first = syncRecipientAcknowledgment(
      services(() => new Promise<FunctionCallOutcome>((resolve) => (release = resolve))).replay,
      store,
      record,
    );
    // The first sync prepares (a digest) and claims before it calls; wait for the claim, not a turn.
    await vi.waitFor(async () =>
      expect((await store.getForRelease(ACK_IDS.release))?.syncState).toBe('SYNCING'),
    );
    // Taken after the claim, so the comparison below shows that the refused second sync touched
    // neither the state nor the first sync's claim.
    const before = await store.getForRelease(ACK_IDS.release);
    await expect(syncRecipientAcknowledgment(services(answering()).replay, store, record)).rejects.toThrow(
      'Recipient acknowledgment is not in a syncable state.',
    );
    expect(await store.getForRelease(ACK_IDS.release)).toEqual(before);
    // Lets the first sync finish, which shows that it still ran to its own outcome after the
    // refusal and leaves no promise pending.
    release({ ok: false, failure: { status: 503, code: null, message: 'busy' } });
    await expect(first).rejects.toThrow('busy');
  });

  it('leaves an outcome recorded during the call in place when the call then fails', async () => {
    const { store, record } = await saved();
    const answer = async (): Promise<FunctionCallOutcome> => {
      // Writes an outcome while the call is still open, so the record is no longer `SYNCING` when
      // the error below is handled.
      await store.markFailure(record.localId, 'CONFLICT', 'Recorded elsewhere');
      throw new Error('Connection reset');
    };
    await expect(syncRecipientAcknowledgment(services(answer).replay, store, record)).rejects.toThrow(
      'Connection reset',
    );
    // The caller still gets the connection error, but the record keeps the earlier conflict.
    // Overwriting it with `RETRY_REQUIRED` would send a settled conflict round again.
    expect(await store.getForRelease(ACK_IDS.release)).toMatchObject({
      syncState: 'CONFLICT',
      lastError: 'Recorded elsewhere',
    });
  });
});
