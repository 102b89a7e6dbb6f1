/** The release store's replay operations: part of the release contract, run against both variants. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { buildReleaseCanonicalText } from '../domain/release/release-fingerprint';
import { RELEASE_IDS } from '../domain/release/release-fixtures';
import type { ReleaseRepository } from './release-repository';
import {
  otherUser,
  owner,
  receiptFor,
  releaseContractHelpers,
  type ReleaseCase,
  type ReleaseContractOptions,
} from './release-contract-fixtures';

/**
 * Takes a release store through preparing, claiming, failing, finalizing, reopening and repairing
 * a replay, and checks after the steps that the draft and its outbox item tell the same story.
 * Each case calls a shared helper for a store whose draft is editable, queued or already prepared.
 * From there the item's local id drives the claim and the marks, while draft operations take the
 * draft's local id and a user id. A claim has to precede a mark, because a mark takes effect only
 * on an item that is `REPLAYING`. The two repair cases register through the passed `test`, so the
 * caller decides how each of them runs.
 */
export function runReleaseReplayCases(
  name: string,
  makeStore: ReleaseContractOptions<string>['makeStore'],
  test: (name: ReleaseCase, fn: () => Promise<void>) => void,
): void {
  const { withDraft, queued, prepared } = releaseContractHelpers(makeStore);

  describe(`${name}: replay`, () => {
    it('prepares the replay payload and its fingerprint from the draft and its lines', async () => {
      const { store, draft, item } = await prepared();
      const lines = await store.listDraftLines(draft.localId);
      expect(item).toMatchObject({
        sourceLocalId: draft.localId,
        clientTransactionId: draft.clientTransactionId,
        fingerprintVersion: 'VESK-RELEASE-V1',
        syncState: 'LOCAL_QUEUED',
        attemptCount: 0,
      });
      // `toEqual` compares the whole payload, so an additional key with a defined value fails here
      // as well as a changed one. Quantities travel as text with four decimals.
      expect(item.payload).toEqual({
        schema_version: 'VESK-GATE-D-RELEASE-REPLAY-V1',
        fingerprint_version: 'VESK-RELEASE-V1',
        release: {
          client_transaction_id: draft.clientTransactionId,
          logistics_user_id: owner,
          procurement_id: RELEASE_IDS.procurement,
          end_user_id: RELEASE_IDS.endUser,
          release_date: '2026-03-01',
          remarks: 'Ward 3',
          created_at_device: draft.createdAtDevice,
          queued_at_device: draft.queuedAtDevice,
          lines: [
            {
              idempotency_key: lines[0]?.idempotencyKey,
              po_item_id: RELEASE_IDS.item,
              delivery_line_id: RELEASE_IDS.line,
              delivery_batch_id: RELEASE_IDS.batch,
              quantity_released: '4.0000',
            },
          ],
        },
      });
      // The hash is recomputed from the item's own payload: canonical text, UTF-8 bytes, SHA-256,
      // lower-case hex. The payload alone must therefore be enough to reproduce the fingerprint.
      const canonical = buildReleaseCanonicalText(item.payload as never);
      expect(item.payloadHash).toBe(createHash('sha256').update(canonical, 'utf8').digest('hex'));
      // What `prepareReplay` returns must equal what a later read gives, so a field that is set
      // only on the returned object would fail.
      expect(await store.getOutboxForDraft(draft.localId)).toEqual(item);
    });

    it('refuses to prepare an editable draft or another user’s release', async () => {
      // Two separate reasons share one sentence: here the right user asks too early, and below the
      // release is queued but the wrong user asks.
      const { store, draft } = await withDraft();
      await expect(store.prepareReplay(draft.localId, owner)).rejects.toThrow(
        'Only your own queued or retryable release may be replayed to the authoritative server.',
      );
      const { store: queuedStore, draft: queuedDraft } = await queued();
      await expect(queuedStore.prepareReplay(queuedDraft.localId, otherUser)).rejects.toThrow(
        'Only your own queued or retryable release may be replayed to the authoritative server.',
      );
    });

    it('moves draft and item together through a claim and a failure', async () => {
      const { store, draft, item } = await prepared();
      await store.claimReplay(item.localId);
      expect((await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner))?.syncState).toBe(
        'REPLAYING',
      );
      // While the claim is held, the owner can neither prepare again nor reopen, so the payload
      // cannot change under a replay in progress. A string given to `toThrow` matches any part of
      // the message, so its beginning is enough.
      await expect(store.prepareReplay(draft.localId, owner)).rejects.toThrow(
        'Only your own queued or retryable',
      );
      await expect(store.reopenQueuedDraft(draft.localId, owner)).rejects.toThrow(
        'Only your own queued, rejected, conflicted, or retryable release may be reopened for local review.',
      );
      // The claim is still held, so the mark answers true. Only the sync state and the error
      // change; the workflow state stays `queued_for_d3`, and the draft is still found as the open
      // one.
      expect(await store.markReplayFailure(item.localId, 'REJECTED', '422 LINEAGE_NOT_RELEASABLE')).toBe(
        true,
      );
      const after = await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner);
      expect(after).toMatchObject({
        workflowState: 'queued_for_d3',
        syncState: 'REJECTED',
        lastSyncError: '422 LINEAGE_NOT_RELEASABLE',
      });
      // One claim and one failure together take the count from 0 to 1.
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'REJECTED',
        attemptCount: 1,
      });
    });

    it('finalizes draft and item with the receipt, and then nothing moves them', async () => {
      const { store, draft, item } = await prepared();
      await store.claimReplay(item.localId);
      const receipt = receiptFor(item);
      expect(await store.markReplayFinalized(item.localId, receipt.release_id, receipt)).toBe(true);
      // The finalized draft is read through the list, because the open-draft lookup at the end of
      // this case no longer finds it.
      const [listed] = await store.listDrafts(owner);
      expect(listed).toMatchObject({
        workflowState: 'finalized',
        syncState: 'FINALIZED',
        serverRecordId: receipt.release_id,
      });
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'FINALIZED',
        serverRecordId: receipt.release_id,
        responseJson: receipt,
      });
      // A late failure answers false instead of throwing. Were it applied, a finalized release
      // would become retryable again.
      expect(await store.markReplayFailure(item.localId, 'RETRY_REQUIRED', 'late')).toBe(false);
      await expect(store.reopenQueuedDraft(draft.localId, owner)).rejects.toThrow(
        'Only your own queued, rejected',
      );
      expect(await store.getOpenDraft(RELEASE_IDS.procurement, RELEASE_IDS.endUser, owner)).toBeNull();
    });

    it('reopens a conflicted release keeping its transaction and line keys; re-queuing changes the fingerprint', async () => {
      const { store, draft, item } = await prepared();
      // The line is read before reopening, so that its key can be compared with the one in the
      // second payload.
      const [line] = await store.listDraftLines(draft.localId);
      await store.claimReplay(item.localId);
      await store.markReplayFailure(item.localId, 'CONFLICT', 'CLIENT_TRANSACTION_CONFLICT');
      await expect(store.reopenQueuedDraft(draft.localId, otherUser)).rejects.toThrow(
        'Only your own queued, rejected',
      );
      const reopened = await store.reopenQueuedDraft(draft.localId, owner);
      expect(reopened).toMatchObject({
        workflowState: 'draft',
        syncState: 'LOCAL_DRAFT',
        queuedAtDevice: null,
        lastSyncError: null,
        clientTransactionId: draft.clientTransactionId,
      });
      // Reopening removes the outbox item, which is why the second `prepareReplay` starts again
      // with an attempt count of 0.
      expect(await store.getOutboxForDraft(draft.localId)).toBeNull();
      await store.queueDraft(draft.localId, owner);
      const again = await store.prepareReplay(draft.localId, owner);
      expect(again.clientTransactionId).toBe(draft.clientTransactionId);
      expect(
        (again.payload as { release: { lines: { idempotency_key: string }[] } }).release.lines[0]
          ?.idempotency_key,
      ).toBe(line?.idempotencyKey);
      // Nothing is edited between the two preparations, and the transaction and line keys stay the
      // same. The queue time is what differs: reopening clears it, queuing sets it anew, and the
      // payload carries it.
      expect(again.payloadHash).not.toBe(item.payloadHash);
      expect(again.attemptCount).toBe(0);
    });

    test('repairs every interrupted replay when the database opens', async () => {
      const { store, draft, item, restart } = await prepared();
      await store.claimReplay(item.localId);
      // The cast asserts that `restart` exists, so a variant that runs this case has to supply it.
      // The clock is not advanced: this repair must not depend on the age of the claim.
      const after = await (restart as () => Promise<ReleaseRepository>)();
      await after.initialize();
      expect(await after.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: 'Release replay was interrupted before the authoritative receipt was stored.',
      });
      expect((await after.listDrafts(owner))[0]).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastSyncError: 'Release replay was interrupted before the authoritative receipt was stored.',
      });
    });

    test('repairs interrupted replays at least two minutes old', async () => {
      const { store, draft, item, clock } = await prepared();
      await store.claimReplay(item.localId);
      // 110,000 ms is 110 seconds, under two minutes, so the claim stays. Another 10,000 ms makes
      // exactly 120 seconds, and the claim is taken back: the limit itself counts as old enough.
      // The same store is initialized both times, so the repair has to run on later calls too.
      clock.advance(110_000);
      await store.initialize();
      expect((await store.getOutboxForDraft(draft.localId))?.syncState).toBe('REPLAYING');
      clock.advance(10_000);
      await store.initialize();
      const message =
        'The prior browser replay was interrupted. Retry the saved release to retrieve the server receipt.';
      expect(await store.getOutboxForDraft(draft.localId)).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastError: message,
      });
      expect((await store.listDrafts(owner))[0]).toMatchObject({
        syncState: 'RETRY_REQUIRED',
        lastSyncError: message,
      });
    });
  });
}
