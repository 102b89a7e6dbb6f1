/** Submission for GSO review: what both receiving repository variants share (part of the delivery contract). */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import type { ContractOptions } from './contract-support';
import { batch, deliveryContractHelpers, entry, M } from './delivery-contract-fixtures';

/**
 * Calling this registers the suite, so one set of cases runs against whichever store
 * `makeRepository` builds. Each test calls `filled` for itself instead of sharing a repository,
 * which keeps its ids and drafts independent of the other tests.
 */
export function runSubmissionCases(makeRepository: ContractOptions<string>['makeRepository']): void {
  const { filled, newDraft, openDraftOf } = deliveryContractHelpers(makeRepository);

  describe('submission for GSO review', () => {
    it('freezes the delivery under the fingerprint of its canonical text', async () => {
      const repository = await filled();
      const draft = await newDraft(repository, { deliveryReferenceNo: ' ', invoiceNo: 'INV-77' });
      const line = await repository.saveDraftLine(entry(draft.localId, { remarks: ' ' }));
      const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');

      // The same sequence of ids in both stores gives the same identifiers, written out here.
      expect([draft.clientTransactionId, line.idempotencyKey, line.batches[0]?.clientTransactionId]).toEqual([
        '00000000-0000-4000-8000-000000000002',
        '00000000-0000-4000-8000-000000000004',
        '00000000-0000-4000-8000-000000000007',
      ]);
      // Each value is written as `V`, its length, a colon and the text, so 10 becomes
      // `V7:10.0000`; an absent value is `N`. `L` opens the line and `B` its batch. The blank
      // reference number and blank remarks typed above also come out as `N`, since no `V1: `
      // appears. Any change to order, padding or blank handling changes the hash.
      const canonical =
        'VESK-DELIVERY-V2;V36:00000000-0000-4000-8000-000000000002;V6:proc-1;V6:supp-1;V10:2026-03-01;N;' +
        'V6:INV-77;V10:succeeding;N;' +
        'L;V36:00000000-0000-4000-8000-000000000004;V4:eu-1;V6:item-1;N;N;N;V7:12.0000;V9:COMPLIANT;' +
        'V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
        'B;V36:00000000-0000-4000-8000-000000000007;V5:L-100;V10:2027-06-30;N;V7:10.0000;N;';
      // Hashed here from the literal text, not through the domain code, so a change in the
      // encoding fails this test instead of moving both sides together.
      const vector = createHash('sha256').update(canonical, 'utf8').digest('hex');

      expect(submitted).toMatchObject({
        localId: draft.localId,
        workflowState: 'awaiting_gso',
        syncState: 'LOCAL_DRAFT',
        gsoPayloadHash: vector,
        gsoInspectorUserId: null,
        gsoDecision: null,
        gsoApprovedAtDevice: null,
        lineCount: 1,
      });
      expect(submitted.submittedForGsoAtDevice).toEqual(submitted.updatedAtDevice);
      // The times are compared as strings, which orders them correctly only while both share one
      // fixed-width format.
      expect(submitted.updatedAtDevice > draft.updatedAtDevice).toBe(true);
      const [listed] = await repository.listDeliveryDrafts('user-1');
      // The listing has to carry every field the submission returned, plus the order number.
      expect(listed).toMatchObject({ ...submitted, poNo: 'PO-2026-001' });
    });

    it('gives the same fingerprint however the quantities were typed', async () => {
      const fingerprints: (string | null)[] = [];
      for (const [presented, accepted] of [
        ['10', '9'],
        ['010.0', '9.00000'],
      ] as const) {
        // A fresh repository per round restarts the id sequence. The ids are part of the hashed
        // text, so a shared repository would give different fingerprints even for equal
        // quantities.
        const repository = await filled();
        const draft = await newDraft(repository);
        await repository.saveDraftLine(
          entry(draft.localId, {
            presentedQty: presented,
            acceptedQty: accepted,
            batches: [batch({ batchQty: presented, acceptedQty: accepted })],
          }),
        );
        fingerprints.push((await repository.submitDraftForGsoReview(draft.localId, 'user-1')).gsoPayloadHash);
      }
      // Without this check two null hashes would pass the comparison below.
      expect(fingerprints[0]).toMatch(/^[0-9a-f]{64}$/);
      expect(fingerprints[1]).toBe(fingerprints[0]);
    });

    // Each row breaks one condition only: the foreign user's delivery has a line, and the empty
    // one is submitted by its owner, so the expected message can come from just one cause.
    it.each([
      ['by another user', 'user-2', false, true, M.submitRefused],
      ['without entries', 'user-1', false, false, M.noEntries],
      ['with a pending storage edit', 'user-1', true, true, M.pendingStorage],
    ])('refuses a delivery %s and changes nothing', async (_label, userId, pending, withLine, message) => {
      const repository = await filled();
      const draft = await newDraft(repository);
      if (withLine) await repository.saveDraftLine(entry(draft.localId));
      if (pending) {
        await repository.saveCustodyRecovery(
          { userId: 'user-1', sessionId: draft.localId, entryKey: 'e' },
          '{}',
        );
      }
      // Taken after the setup, because saving a line itself moves the draft's update time.
      const before = await openDraftOf(repository);
      await expect(repository.submitDraftForGsoReview(draft.localId, userId)).rejects.toThrow(message);
      expect(await openDraftOf(repository)).toEqual(before);
    });

    it('refuses a delivery that does not exist or was already submitted', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await repository.saveDraftLine(entry(draft.localId));
      await expect(repository.submitDraftForGsoReview('no-such-draft', 'user-1')).rejects.toThrow(
        M.submitRefused,
      );
      const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      await expect(repository.submitDraftForGsoReview(draft.localId, 'user-1')).rejects.toThrow(
        M.submitRefused,
      );
      // The refused second attempt must leave the first fingerprint and submission time in place.
      const [listed] = await repository.listDeliveryDrafts('user-1');
      expect(listed?.gsoPayloadHash).toBe(submitted.gsoPayloadHash);
      expect(listed?.submittedForGsoAtDevice).toBe(submitted.submittedForGsoAtDevice);
    });
  });
}
