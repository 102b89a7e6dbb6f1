/*
 * Exercises the decision and reopening rules on in-memory values, with no store involved. A draft
 * awaiting GSO is built with a fingerprint of its own lines, then passed with a reviewer's input
 * to `planGsoReview`, which recomputes that fingerprint and either throws or returns the review,
 * the changed delivery and, for an approval, an outbox row. Later cases swap the lines, the
 * reviewed hash or the signature to reach a particular refusal. Reopening needs no fingerprint, so
 * those cases call `checkReopen` directly on a plain draft.
 */
import { describe, expect, it } from 'vitest';

import { buildDeliveryDocument, deliveryFingerprint } from '../receiving/delivery-fingerprint';
import type { DeliveryDraftSummary } from '../receiving/delivery-types';
import { makeDeliveryLine, makeDraft } from '../receiving/rules-fixtures';
import type { GsoReviewInput } from './inspection-review';
import { checkReopen, planGsoReview, REVIEW_MESSAGES as M } from './review-records';
import { replayDocumentText } from './signed-replay-document';

const lines = [makeDeliveryLine()];
const ids = { reviewId: 'rev-1', outboxId: 'out-1', now: '2024-05-10T05:00:00.000Z' };
const summary = { poNo: 'PO-1', lotNo: '1', category: 'Goods', projectName: null, supplierName: null };

/**
 * Hashes the same `lines` that the tests later pass in, so the recomputed fingerprint matches
 * unless a test swaps them. `overrides` is spread last, after hashing, so an override of a
 * fingerprinted field would leave the stored hash stale.
 */
async function submitted(overrides = {}): Promise<DeliveryDraftSummary> {
  const base = makeDraft({
    workflowState: 'awaiting_gso',
    submittedForGsoAtDevice: '2024-05-10T02:00:00.000Z',
  });
  const hash = await deliveryFingerprint(buildDeliveryDocument(base, lines));
  return { ...base, gsoPayloadHash: hash, ...summary, ...overrides };
}

/**
 * The padding and upper case are deliberate: the approval test passes because the hash, name and
 * office are trimmed, the hash is lower-cased and the blank designation becomes null. `overrides`
 * comes last, so a test can replace a default, including with null.
 */
function input(hash: string, overrides: Partial<GsoReviewInput> = {}): GsoReviewInput {
  return {
    sessionLocalId: 'del-1',
    inspectorUserId: 'gso-1',
    inspectorName: 'Maria Santos',
    inspectorDesignation: '  ',
    inspectorOffice: ' GSO ',
    confirmedName: ' Maria Santos ',
    decision: 'approved',
    attestationText: 'I attest.',
    reviewedPayloadHash: ` ${hash.toUpperCase()} `,
    signingDeviceId: 'dev-1',
    signatureBase64: 'sig==',
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    reviewContextJson: '{"po_no":"PO-1"}',
    remarks: '',
    ...overrides,
  };
}

describe('recording a decision', () => {
  it('records an approval with its outbox row, the hash trimmed and lower-cased', async () => {
    const draft = await submitted();
    const plan = await planGsoReview({ draft, lines }, input(draft.gsoPayloadHash as string), ids);
    expect(plan.review).toMatchObject({
      reviewedPayloadHash: draft.gsoPayloadHash,
      confirmedName: 'Maria Santos',
      inspectorDesignationSnapshot: null,
      inspectorOfficeSnapshot: 'GSO',
      approvalMethod: 'device_ecdsa_p256_sha256',
      decidedAtDevice: ids.now,
      approvedAtDevice: ids.now,
      remarks: null,
      recordStatus: 'ACTIVE',
      reviewContextJson: '{"po_no":"PO-1"}',
    });
    expect(plan.decided).toMatchObject({
      workflowState: 'gso_approved',
      syncState: 'LOCAL_SIGNED',
      gsoDecision: 'approved',
    });
    // The idempotency key is the draft's client transaction id, not the new row id `out-1`, so it
    // stays tied to the delivery.
    expect(plan.outbox).toMatchObject({
      local_id: 'out-1',
      source_local_id: 'del-1',
      transaction_type: 'SIGNED_DELIVERY_REPLAY',
      procurement_id: 'proc-9',
      payload_hash: draft.gsoPayloadHash,
      idempotency_key: 'tx-1',
      sync_state: 'REPLAY_PENDING',
      attempt_count: 0,
    });
    // The stored text must equal the serialisation of the returned document, since both come from
    // the same object.
    expect(plan.outbox?.payload_json).toBe(replayDocumentText(plan.replayDocument));
  });

  // The last row uses a decision outside the known words: it is stored as given but moves the
  // delivery to `gso_rejected`. Since approval is an exact match on "approved", such text also
  // gets the local method and no outbox row.
  it.each([
    ['changes_requested', 'changes_requested', 'local_review_decision'],
    ['rejected', 'gso_rejected', 'local_review_decision'],
    ['send back', 'gso_rejected', 'local_review_decision'],
  ])('records %s as %s with no outbox row', async (decision, state, method) => {
    const draft = await submitted();
    // No signing details are supplied, which shows that the signature rule applies to approvals
    // alone.
    const plan = await planGsoReview(
      { draft, lines },
      input(draft.gsoPayloadHash as string, {
        decision,
        signingDeviceId: null,
        signatureBase64: null,
        signatureAlgorithm: null,
        remarks: 'Recount',
      }),
      ids,
    );
    expect(plan.review).toMatchObject({ decision, approvalMethod: method, signingDeviceId: null });
    expect(plan.decided).toMatchObject({ workflowState: state, syncState: 'LOCAL_DRAFT' });
    expect(plan.outbox).toBeNull();
  });

  it('refuses in the guard order, first failing rule first', async () => {
    const draft = await submitted();
    const hash = draft.gsoPayloadHash as string;
    // Wrong hash, blank name and no signature at once. The steps below remove one fault at a time:
    // the wrong state masks the other three, then the hash masks the name, then the name masks the
    // signature.
    const everythingWrong = input('0'.repeat(64), { confirmedName: ' ', signatureBase64: null });
    await expect(
      planGsoReview({ draft: { ...draft, workflowState: 'gso_approved' }, lines }, everythingWrong, ids),
    ).rejects.toThrow(M.notAwaitingReview);
    await expect(planGsoReview({ draft, lines }, everythingWrong, ids)).rejects.toThrow(
      M.fingerprintMismatch,
    );
    await expect(
      planGsoReview({ draft, lines }, input(hash, { confirmedName: ' ', signatureBase64: null }), ids),
    ).rejects.toThrow(M.confirmedNameBlank);
    // A blank signature counts as absent, and the algorithm must match exactly, so "ECDSA" is
    // refused although it is not empty.
    for (const missing of [
      { signatureBase64: ' ' },
      { signingDeviceId: null },
      { signatureAlgorithm: 'ECDSA' },
    ]) {
      await expect(planGsoReview({ draft, lines }, input(hash, missing), ids)).rejects.toThrow(
        M.signatureMissing,
      );
    }
  });

  describe('when the stored lines no longer match the submitted fingerprint', () => {
    // Same delivery with the quantities split 8 accepted and 2 rejected, so its fingerprint
    // differs from the one stored at submission.
    const changed = [makeDeliveryLine({ acceptedQty: '8.0000', rejectedQty: '2.0000' })];

    it('refuses an approval', async () => {
      const draft = await submitted();
      // An Error object makes `toThrow` compare the whole message, where a plain string would
      // accept a substring.
      await expect(
        planGsoReview({ draft, lines: changed }, input(draft.gsoPayloadHash as string), ids),
      ).rejects.toThrow(new Error(M.fingerprintMismatch));
    });

    it.each(['changes_requested', 'rejected'])(
      'still records %s, keeping the mismatch in the context',
      async (decision) => {
        const draft = await submitted();
        const hash = draft.gsoPayloadHash as string;
        const recomputed = await deliveryFingerprint(buildDeliveryDocument(draft, changed));
        const plan = await planGsoReview(
          { draft, lines: changed },
          input(hash, { decision, remarks: 'Lines changed' }),
          ids,
        );
        expect(plan.decided.workflowState).not.toBe('awaiting_gso');
        // The context was a JSON object, so the mismatch joins it beside `po_no`. The submitted
        // and reviewed hashes agree here, and the recomputed one alone reveals the changed lines.
        expect(JSON.parse(plan.review.reviewContextJson as string)).toEqual({
          po_no: 'PO-1',
          delivery_fingerprint_mismatch: {
            submitted_payload_hash: hash,
            recomputed_payload_hash: recomputed,
            reviewed_payload_hash: hash,
          },
        });
      },
    );

    // Intact needs both the recomputed and the reviewed hash to equal the stored one. Here the
    // first comparison holds and the second fails.
    it('refuses an approval whose reviewed hash differs from the stored one even when the lines are intact', async () => {
      const draft = await submitted();
      await expect(planGsoReview({ draft, lines }, input('f'.repeat(64)), ids)).rejects.toThrow(
        M.fingerprintMismatch,
      );
    });
  });
});

describe('reopening', () => {
  // Each refused row breaks a single condition (owner, workflow state or sync state). The first
  // two rows show that the fixture's defaults meet the others.
  it.each([
    ['changes requested', { workflowState: 'changes_requested' }, 'user-1', true],
    ['rejected', { workflowState: 'gso_rejected' }, 'user-1', true],
    ['another owner', { workflowState: 'gso_rejected' }, 'user-2', false],
    ['approved', { workflowState: 'gso_approved' }, 'user-1', false],
    ['awaiting review', { workflowState: 'awaiting_gso' }, 'user-1', false],
    ['no longer local', { workflowState: 'gso_rejected', syncState: 'LOCAL_SIGNED' }, 'user-1', false],
  ])('%s', (_case, overrides, userId, allowed) => {
    const check = () => checkReopen(makeDraft(overrides), userId);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(M.reopenRefused));
  });
});
