/**
 * GSO review records: behaviour both store variants must share, with the exact sentences they refuse
 * with. Each variant's test file runs this suite over one device database holding the receiving
 * repository and the review store.
 */
import { describe, expect, it } from 'vitest';

import { makeBalance } from '../domain/reference/reference-fixtures';
import { buildSignedReplayDocument, replayDocumentText } from '../domain/review/signed-replay-document';
import type { GsoReviewInput } from '../domain/review/inspection-review';
import { REVIEW_MESSAGES as M } from '../domain/review/review-records';
import type { DraftLineInput } from '../domain/receiving/delivery-types';
import {
  contractCases,
  freshServices,
  openDraftOfPlainItem,
  type RepositoryServices,
} from './contract-support';
import type { ReceivingRepository } from './receiving-repository';
import type { ReviewStore } from './review-repository';
import { LINE_BREAK_TEXTS, STORABLE_TEXTS, UNSTORABLE_TEXTS } from './text-cases';

/**
 * Takes deliveries from submission to a GSO decision and, when they are returned, on to correction
 * and resubmission, checking the stored result after each step. The receiving repository creates
 * and submits the delivery; the review store then decides on it by local id and the fingerprint
 * that submission produced. Small builders supply a valid line and a valid approval, and each case
 * overrides just what it wants to test. Both stores work on the same data, so a case must
 * initialize them and submit before it reviews. Many refusal cases compare the review package
 * before and after and look at the outbox rows, to show that nothing was written.
 */
export interface ReviewStores {
  receiving: ReceivingRepository;
  reviews: ReviewStore;
  /** The stored outbox rows, in insertion order, with the payload as stored, as JSON text. */
  outboxRows(): Promise<StoredOutboxRow[]>;
  /**
   * Changes a stored line's accepted and rejected quantities behind the store's back, as an upgrade
   * backfill or a broken write would; gives the stores to go on with (the same, or reopened ones).
   */
  changeStoredLine(sessionLocalId: string, acceptedQty: string, rejectedQty: string): Promise<ReviewStores>;
}

/**
 * A common shape for the outbox rows of either variant, so that one set of expectations fits both.
 * The payload stays text because the approval case compares it character for character.
 */
export interface StoredOutboxRow {
  sessionLocalId: string;
  clientTransactionId: string;
  syncState: string;
  attemptCount: number;
  payloadText: string;
}

/**
 * Names the cases a variant may leave out. The text must be the same as the title given to
 * `caseIt` below.
 */
export type ReviewContractCase = 'lists the queue newest submission first';

export interface ReviewContractOptions {
  makeStores(services: RepositoryServices): Promise<ReviewStores>;
  skip?: Partial<Record<ReviewContractCase, string>>;
}

/**
 * 86 base64 characters and two padding signs decode to 64 bytes, the length of a raw P-256
 * signature (two numbers of 32 bytes).
 */
const SIGNATURE = `${'Q'.repeat(86)}==`;

/**
 * A line whose quantities add up: 9 accepted, 1 rejected and 0 pending make the 10 presented, and
 * the batch and its custody assignment agree with the 9 accepted. Overrides replace whole
 * top-level fields, so a test that changes the accepted quantity must also pass matching
 * `batches`.
 */
function line(sessionLocalId: string, overrides: Partial<DraftLineInput> = {}): DraftLineInput {
  return {
    sessionLocalId,
    endUserId: 'eu-1',
    poItemId: 'item-1',
    specVariantId: null,
    presentedQty: '10',
    acceptedQty: '9',
    rejectedQty: '1',
    pendingQty: '0',
    acceptanceStatus: 'partial',
    exceptionCode: null,
    remarks: '',
    batches: [
      {
        lotNo: 'L-1',
        expiryDate: null,
        manufactureDate: null,
        batchQty: '10',
        acceptedQty: '9',
        remarks: '',
        custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '9' }],
      },
    ],
    ...overrides,
  };
}

/**
 * A complete approval for the given delivery and fingerprint. The confirmed name has blanks around
 * it on purpose: the approval case expects it back trimmed. Overrides come last and win.
 */
function decision(
  sessionLocalId: string,
  hash: string,
  overrides: Partial<GsoReviewInput> = {},
): GsoReviewInput {
  return {
    sessionLocalId,
    inspectorUserId: 'gso-1',
    inspectorName: 'Maria Santos',
    inspectorDesignation: 'Inspector III',
    inspectorOffice: null,
    confirmedName: ' Maria Santos ',
    decision: 'approved',
    attestationText: 'I confirm the review.',
    reviewedPayloadHash: hash,
    signingDeviceId: 'device-1',
    signatureBase64: SIGNATURE,
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    reviewContextJson: '{"po_no":"PO-2026-001"}',
    remarks: null,
    ...overrides,
  };
}

/**
 * Overrides that turn the approval of `decision` into a return: no device, signature or algorithm,
 * but a remark. Its own overrides are applied last, so `returned({ decision: 'rejected' })` gives
 * a rejection that is still unsigned.
 */
const returned = (overrides: Partial<GsoReviewInput> = {}): Partial<GsoReviewInput> => ({
  decision: 'changes_requested',
  signingDeviceId: null,
  signatureBase64: null,
  signatureAlgorithm: null,
  remarks: 'Recount the second box.',
  ...overrides,
});

/**
 * Registers the suite for one variant. Cases get their stores from `ready`, which asks for new
 * ones with fresh services, so no case relies on what another has written.
 */
export function runReviewContract({ makeStores, skip = {} }: ReviewContractOptions): void {
  const caseIt = contractCases(skip);

  async function ready(): Promise<ReviewStores> {
    const stores = await makeStores(freshServices());
    await stores.receiving.initialize();
    await stores.reviews.initialize();
    return stores;
  }

  /** A submitted delivery of user-1 with one line; its fingerprint. */
  async function submitted(stores: ReviewStores) {
    // Two end users get balances: the package case expects both, and the queue case saves a line
    // for the second one.
    const draft = await openDraftOfPlainItem(stores.receiving, [
      makeBalance(),
      makeBalance({ end_user_id: 'eu-2' }),
    ]);
    await stores.receiving.saveDraftLine(line(draft.localId));
    const done = await stores.receiving.submitDraftForGsoReview(draft.localId, 'user-1');
    // The fingerprint is empty until submission, hence the cast; callers need it because a
    // decision must name the fingerprint it reviewed.
    return { id: draft.localId, hash: done.gsoPayloadHash as string, draft: done };
  }

  /** A submitted delivery of user-1 whose one line holds `pending` of its 10 presented as pending. */
  async function submittedWithPending(stores: ReviewStores, pending: string, accepted: string) {
    const draft = await openDraftOfPlainItem(stores.receiving, [makeBalance()]);
    // Nothing is rejected, so accepted and pending must make up the 10 presented, for example 6.75
    // and 3.25. Batch and custody follow the accepted quantity only.
    await stores.receiving.saveDraftLine(
      line(draft.localId, {
        acceptedQty: accepted,
        rejectedQty: '0',
        pendingQty: pending,
        acceptanceStatus: 'pending',
        batches: [
          {
            lotNo: 'L-1',
            expiryDate: null,
            manufactureDate: null,
            batchQty: '10',
            acceptedQty: accepted,
            remarks: '',
            custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: accepted }],
          },
        ],
      }),
    );
    const done = await stores.receiving.submitDraftForGsoReview(draft.localId, 'user-1');
    return { id: draft.localId, hash: done.gsoPayloadHash as string };
  }

  describe('GSO review records', () => {
    // The second pair uses the smallest amount that four decimals can hold: 0.0001 pending and
    // 9.9999 accepted still make 10, and even that much must block an approval.
    it.each([
      ['3.25', '6.75'],
      ['0.0001', '9.9999'],
    ])(
      'refuses to approve a delivery holding %s pending and writes nothing, yet records its return',
      async (pending, accepted) => {
        const stores = await ready();
        const { id, hash } = await submittedWithPending(stores, pending, accepted);
        const before = await stores.reviews.getGsoReviewPackage(id);
        // An `Error` object makes `toThrow` compare the complete message, where a plain string
        // would accept a part of it.
        await expect(stores.reviews.recordGsoReview(decision(id, hash))).rejects.toThrow(
          new Error('Resolve all pending quantities before finalization.'),
        );
        expect(await stores.reviews.getGsoReviewPackage(id)).toEqual(before);
        expect(await stores.outboxRows()).toEqual([]);
        // The same delivery and fingerprint are accepted for a return, since a pending quantity
        // stands in the way of approval only. This also shows that the refused approval left the
        // delivery open to a decision.
        const review = await stores.reviews.recordGsoReview(decision(id, hash, returned()));
        expect(review.decision).toBe('changes_requested');
        expect((await stores.reviews.getGsoReviewPackage(id)).draft.workflowState).toBe('changes_requested');
      },
    );

    it('records a rejection of a delivery holding a pending quantity', async () => {
      const stores = await ready();
      const { id, hash } = await submittedWithPending(stores, '3.25', '6.75');
      await stores.reviews.recordGsoReview(decision(id, hash, returned({ decision: 'rejected' })));
      expect((await stores.reviews.getGsoReviewPackage(id)).draft.workflowState).toBe('gso_rejected');
    });

    // Registered through `caseIt`, so a variant can skip it by this exact title.
    caseIt('lists the queue newest submission first', async () => {
      const stores = await ready();
      const first = await submitted(stores);
      // A second procurement's draft by another Logistics user, submitted later.
      const other = await stores.receiving.createDeliveryDraft({
        procurementId: 'proc-1',
        supplierId: 'supp-1',
        deliveryDate: '2026-03-01',
        logisticsUserId: 'user-2',
      });
      await stores.receiving.saveDraftLine(line(other.localId, { endUserId: 'eu-2' }));
      await stores.receiving.submitDraftForGsoReview(other.localId, 'user-2');
      // This third delivery is never submitted, so it must stay out of the queue.
      const counting = await stores.receiving.createDeliveryDraft({
        procurementId: 'proc-1',
        supplierId: 'supp-1',
        deliveryDate: '2026-03-01',
        logisticsUserId: 'user-3',
      });
      const queue = await stores.reviews.listGsoReviewQueue();
      // The second delivery was submitted later and so comes first.
      expect(queue.map((entry) => entry.localId)).toEqual([other.localId, first.id]);
      expect(queue.map((entry) => entry.localId)).not.toContain(counting.localId);
      expect(queue[1]).toMatchObject({
        lineCount: 1,
        poNo: 'PO-2026-001',
        projectName: 'Provincial Health Supply',
      });

      // A decision takes the delivery out of the queue and leaves the other one in place.
      await stores.reviews.recordGsoReview(decision(first.id, first.hash));
      expect((await stores.reviews.listGsoReviewQueue()).map((entry) => entry.localId)).toEqual([
        other.localId,
      ]);
    });

    // An unknown id and a delivery that is still being counted are refused with different
    // sentences.
    it('refuses a package of a missing or unsubmitted delivery', async () => {
      const stores = await ready();
      await expect(stores.reviews.getGsoReviewPackage('nope')).rejects.toThrow(new Error(M.packageNotFound));
      const draft = await openDraftOfPlainItem(stores.receiving);
      await expect(stores.reviews.getGsoReviewPackage(draft.localId)).rejects.toThrow(
        new Error(M.notSubmitted),
      );
    });

    it('gives the package with lines, cached procurement, catalogue and balances', async () => {
      const stores = await ready();
      const { id } = await submitted(stores);
      const pkg = await stores.reviews.getGsoReviewPackage(id);
      expect(pkg.draft).toMatchObject({
        localId: id,
        workflowState: 'awaiting_gso',
        lineCount: 1,
        supplierName: 'Northwind Pharma',
      });
      expect(pkg.lines).toHaveLength(1);
      // The line was saved with a batch quantity of '10'; it is read back with four decimals.
      expect(pkg.lines[0]?.batches[0]).toMatchObject({ lotNo: 'L-1', batchQty: '10.0000' });
      expect(pkg.procurement).toMatchObject({ id: 'proc-1', po_no: 'PO-2026-001' });
      expect(pkg.catalogue.map((row) => row.po_item_id)).toEqual(['item-1']);
      // The ids are sorted before comparing, so the order in which balances come back is left
      // open.
      expect(pkg.balances.map((row) => row.end_user_id).sort()).toEqual(['eu-1', 'eu-2']);
      expect(pkg.activeReview).toBeNull();
    });

    it('records an approval with its outbox row in the same write', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      // The fingerprint is passed in upper case with blanks around it. It must still match, and
      // the review must store it in the form that submission gave.
      const review = await stores.reviews.recordGsoReview(decision(id, ` ${hash.toUpperCase()} `));
      expect(review).toMatchObject({
        sessionLocalId: id,
        confirmedName: 'Maria Santos',
        reviewedPayloadHash: hash,
        approvalMethod: 'device_ecdsa_p256_sha256',
        fingerprintVersion: 'VESK-DELIVERY-V2',
        recordStatus: 'ACTIVE',
        inspectorDesignationSnapshot: 'Inspector III',
        inspectorOfficeSnapshot: null,
      });
      // One moment serves as both decision time and approval time.
      expect(review.approvedAtDevice).toBe(review.decidedAtDevice);
      const pkg = await stores.reviews.getGsoReviewPackage(id);
      expect(pkg.draft).toMatchObject({
        workflowState: 'gso_approved',
        syncState: 'LOCAL_SIGNED',
        gsoDecision: 'approved',
        gsoInspectorUserId: 'gso-1',
        gsoPayloadHash: hash,
        gsoApprovedAtDevice: review.approvedAtDevice,
      });
      // The review returned by the write must equal the one read back with the package.
      expect(pkg.activeReview).toEqual(review);
      const rows = await stores.outboxRows();
      expect(rows).toHaveLength(1);
      const row = rows[0] as StoredOutboxRow;
      expect(row).toMatchObject({
        sessionLocalId: id,
        clientTransactionId: pkg.draft.clientTransactionId,
        syncState: 'REPLAY_PENDING',
        attemptCount: 0,
      });
      // The expected document is rebuilt from the delivery as read back and the returned review,
      // then compared as text, so the order of keys matters as well as their values. If approval
      // changed a field that the document uses, the stored payload would have to contain the new
      // value.
      const expected = buildSignedReplayDocument(pkg.draft, pkg.lines, review);
      expect(row.payloadText).toBe(replayDocumentText(expected));
      // Names a few fields outright, so the case does not rest only on the builder that produced
      // the expected text.
      expect(JSON.parse(row.payloadText)).toMatchObject({
        delivery: { client_transaction_id: pkg.draft.clientTransactionId },
        review: { reviewed_payload_hash: hash, signature_base64: SIGNATURE },
      });
    });

    // Each row pairs a decision text with the workflow state it leads to. The text itself is kept
    // in the review, so 'return to supplier' is stored as given although the delivery becomes
    // `gso_rejected`.
    it.each([
      ['changes_requested', 'changes_requested'],
      ['rejected', 'gso_rejected'],
      ['return to supplier', 'gso_rejected'],
    ])('records %s locally without an outbox row', async (text, state) => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const review = await stores.reviews.recordGsoReview(decision(id, hash, returned({ decision: text })));
      expect(review).toMatchObject({
        decision: text,
        approvalMethod: 'local_review_decision',
        signingDeviceId: null,
      });
      // Only an approval moves the sync state to `LOCAL_SIGNED`; these decisions leave it at
      // `LOCAL_DRAFT` and queue nothing.
      expect((await stores.reviews.getGsoReviewPackage(id)).draft).toMatchObject({
        workflowState: state,
        syncState: 'LOCAL_DRAFT',
      });
      expect(await stores.outboxRows()).toEqual([]);
    });

    it('refuses in order, first failing rule first, and writes nothing', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const before = await stores.reviews.getGsoReviewPackage(id);
      // The first entry breaks three rules at once and must be refused for the fingerprint; the
      // second breaks two and must be refused for the name. The last three each spoil one
      // signature field: an empty signature, no device, and an algorithm name that is not the full
      // one. They share one sentence.
      const refusals: [Partial<GsoReviewInput>, string][] = [
        [
          { reviewedPayloadHash: 'f'.repeat(64), confirmedName: '', signatureBase64: null },
          M.fingerprintMismatch,
        ],
        [{ confirmedName: '   ', signatureBase64: null }, M.confirmedNameBlank],
        [{ signatureBase64: '' }, M.signatureMissing],
        [{ signingDeviceId: null }, M.signatureMissing],
        [{ signatureAlgorithm: 'ECDSA_P256' }, M.signatureMissing],
      ];
      // One delivery serves all five attempts, which works only because a refusal leaves it
      // awaiting review.
      for (const [overrides, message] of refusals) {
        await expect(stores.reviews.recordGsoReview(decision(id, hash, overrides))).rejects.toThrow(
          new Error(message),
        );
      }
      expect(await stores.reviews.getGsoReviewPackage(id)).toEqual(before);
      expect(await stores.outboxRows()).toEqual([]);
    });

    // Each entry holds the field's label, a function that puts a text into that field, the
    // expected sentence, and whether the field is limited to a single line. The confirmed name and
    // the inspector's name are set to the same text, so that a difference between them cannot be
    // what causes the refusal.
    const characterFaults: [string, (text: string) => Partial<GsoReviewInput>, string, boolean][] = [
      ['GSO remarks', (text) => returned({ remarks: text }), M.remarksCharacters, false],
      [
        'the confirmed name',
        (text) => ({ confirmedName: text, inspectorName: text }),
        M.confirmedNameCharacters,
        true,
      ],
      ['the inspector designation', (text) => ({ inspectorDesignation: text }), M.inspectorCharacters, true],
    ];
    // Combines each field with the unstorable texts and adds the line-break texts for single-line
    // fields only. Remarks may contain line breaks, as a later case checks.
    it.each(
      characterFaults.flatMap(([where, change, sentence, singleLine]) =>
        [...UNSTORABLE_TEXTS, ...(singleLine ? LINE_BREAK_TEXTS : [])].map(
          ([label, text]) => [`${label} in ${where}`, change(text), sentence] as const,
        ),
      ),
    )('refuses a decision with %s and writes nothing', async (_label, overrides, sentence) => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const before = await stores.reviews.getGsoReviewPackage(id);
      await expect(stores.reviews.recordGsoReview(decision(id, hash, overrides))).rejects.toThrow(
        new Error(sentence),
      );
      expect(await stores.reviews.getGsoReviewPackage(id)).toEqual(before);
      expect(await stores.outboxRows()).toEqual([]);
    });

    it('refuses GSO remarks over their limit and writes nothing', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const before = await stores.reviews.getGsoReviewPackage(id);
      // 501 characters is one more than the limit of 500.
      await expect(
        stores.reviews.recordGsoReview(decision(id, hash, returned({ remarks: 'r'.repeat(501) }))),
      ).rejects.toThrow(new Error('GSO remarks can hold at most 500 characters.'));
      expect(await stores.reviews.getGsoReviewPackage(id)).toEqual(before);
    });

    // Line breaks are included here because remarks accept them. The text must come back unchanged
    // both from the write and from a later read.
    it.each([...STORABLE_TEXTS, ...LINE_BREAK_TEXTS])(
      'keeps GSO remarks with %s as typed',
      async (_label, text) => {
        const stores = await ready();
        const { id, hash } = await submitted(stores);
        const review = await stores.reviews.recordGsoReview(decision(id, hash, returned({ remarks: text })));
        expect(review.remarks).toBe(text);
        expect((await stores.reviews.getGsoReviewPackage(id)).activeReview?.remarks).toBe(text);
      },
    );

    it('refuses a second decision on a decided delivery and keeps the first', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const first = await stores.reviews.recordGsoReview(decision(id, hash, returned()));
      // The second decision is a valid approval with the right fingerprint, so only the state of
      // the delivery can refuse it.
      await expect(stores.reviews.recordGsoReview(decision(id, hash))).rejects.toThrow(
        new Error(M.notAwaitingReview),
      );
      const pkg = await stores.reviews.getGsoReviewPackage(id);
      expect(pkg.activeReview).toEqual(first);
      expect(pkg.draft.workflowState).toBe('changes_requested');
      expect(await stores.outboxRows()).toEqual([]);
    });

    // Either decision may win, so the expectations below follow the winner instead of assuming
    // which it is. `allSettled` is needed because one of the two promises rejects.
    it('leaves exactly one ACTIVE review when two decisions race', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      const results = await Promise.allSettled([
        stores.reviews.recordGsoReview(decision(id, hash)),
        stores.reviews.recordGsoReview(decision(id, hash, returned({ decision: 'rejected' }))),
      ]);
      const won = results.filter((result) => result.status === 'fulfilled');
      const lost = results.filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      expect(won).toHaveLength(1);
      // The loser may find the delivery already decided, or find that its state changed while it
      // was working; both sentences are acceptable.
      expect([M.notAwaitingReview, M.stateChanged]).toContain((lost[0]?.reason as Error).message);
      const pkg = await stores.reviews.getGsoReviewPackage(id);
      expect(pkg.activeReview).toEqual((won[0] as PromiseFulfilledResult<unknown>).value);
      expect(pkg.draft.gsoDecision).toBe(pkg.activeReview?.decision);
      // An approval that wins leaves one outbox row. A rejection that wins leaves none, so the
      // losing approval must not leave its row behind.
      expect(await stores.outboxRows()).toHaveLength(pkg.draft.gsoDecision === 'approved' ? 1 : 0);
    });

    it('returns, reopens and resubmits a delivery, superseding its reviews', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      await stores.reviews.recordGsoReview(decision(id, hash, returned()));
      // The delivery belongs to user-1, so another user may not reopen it even after it was
      // returned.
      await expect(stores.reviews.reopenDraftForCorrection(id, 'user-2')).rejects.toThrow(
        new Error(M.reopenRefused),
      );
      const reopened = await stores.reviews.reopenDraftForCorrection(id, 'user-1');
      // Reopening clears the submission time, the fingerprint and the inspector's decision, but
      // keeps the delivery's id and its saved line.
      expect(reopened).toMatchObject({
        localId: id,
        workflowState: 'counting',
        syncState: 'LOCAL_DRAFT',
        submittedForGsoAtDevice: null,
        gsoPayloadHash: null,
        gsoInspectorUserId: null,
        gsoDecision: null,
        gsoApprovedAtDevice: null,
        lineCount: 1,
      });
      // The delivery is back at `counting`, so a second reopening is refused even for its owner.
      await expect(stores.reviews.reopenDraftForCorrection(id, 'user-1')).rejects.toThrow(
        new Error(M.reopenRefused),
      );
      // The accepted quantity goes from 9 to 10, in the batch and custody as well, so that the
      // line still adds up and the new submission gets another fingerprint.
      await stores.receiving.saveDraftLine(
        line(id, {
          acceptedQty: '10',
          rejectedQty: '0',
          acceptanceStatus: 'accepted',
          batches: [
            {
              lotNo: 'L-1',
              expiryDate: null,
              manufactureDate: null,
              batchQty: '10',
              acceptedQty: '10',
              remarks: '',
              custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '10' }],
            },
          ],
        }),
      );
      const again = await stores.receiving.submitDraftForGsoReview(id, 'user-1');
      expect(again.gsoPayloadHash).not.toBe(hash);
      const pkg = await stores.reviews.getGsoReviewPackage(id);
      // The earlier return no longer counts as the active review once the delivery is submitted
      // again. The next decision has to use the new fingerprint.
      expect(pkg.activeReview).toBeNull();
      const approval = await stores.reviews.recordGsoReview(decision(id, again.gsoPayloadHash as string));
      expect((await stores.reviews.getGsoReviewPackage(id)).activeReview).toEqual(approval);
    });

    it('refuses to reopen an approved delivery', async () => {
      const stores = await ready();
      const { id, hash } = await submitted(stores);
      await stores.reviews.recordGsoReview(decision(id, hash));
      await expect(stores.reviews.reopenDraftForCorrection(id, 'user-1')).rejects.toThrow(
        new Error(M.reopenRefused),
      );
      // An unknown id gets the same sentence as a delivery that may not be reopened.
      await expect(stores.reviews.reopenDraftForCorrection('missing', 'user-1')).rejects.toThrow(
        new Error(M.reopenRefused),
      );
    });

    it('lets a changed delivery be returned but not approved', async () => {
      let stores = await ready();
      const { id, hash } = await submitted(stores);
      // The result is assigned back because the variant may have to reopen its stores. The new
      // quantities, 8 and 2, still make 10, so the approval fails on the fingerprint and not on
      // the sum.
      stores = await stores.changeStoredLine(id, '8.0000', '2.0000');
      await expect(stores.reviews.recordGsoReview(decision(id, hash))).rejects.toThrow(
        new Error(M.fingerprintMismatch),
      );
      expect(await stores.outboxRows()).toEqual([]);
      const review = await stores.reviews.recordGsoReview(decision(id, hash, returned()));
      // The return keeps the context it was given and adds a note of the mismatch. Both
      // fingerprints in the note are the submitted one, because the reviewer named it correctly
      // and it was the stored line that changed.
      expect(JSON.parse(review.reviewContextJson as string)).toMatchObject({
        po_no: 'PO-2026-001',
        delivery_fingerprint_mismatch: { submitted_payload_hash: hash, reviewed_payload_hash: hash },
      });
      // The owner can then reopen the delivery, which gives a way back to correcting and
      // resubmitting it.
      const reopened = await stores.reviews.reopenDraftForCorrection(id, 'user-1');
      expect(reopened.workflowState).toBe('counting');
    });
  });
}
