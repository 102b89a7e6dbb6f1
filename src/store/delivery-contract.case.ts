/**
 * Delivery drafts, receiving entries, pending storage edits and submission for GSO review: behaviour
 * both receiving repository variants must share, with the exact sentences they refuse with. Each
 * variant's test file runs this suite and names in `skip`, with the reason, every case where that
 * variant deliberately differs.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { contractCases, freshServices, type ContractOptions } from './contract-support';
import { makeProcurement } from '../domain/reference/reference-fixtures';
import type { DraftLineInput } from '../domain/receiving/delivery-types';
import { LINE_BREAK_TEXTS, STORABLE_TEXTS, UNSTORABLE_TEXTS } from './text-cases';
import { runCustodyRecoveryCases } from './custody-recovery-contract.case';
import {
  balances,
  batch,
  catalogue,
  deliveryContractHelpers,
  entry,
  fullyAccepted,
  locations,
  M,
  plainBatch,
  refusals,
  TODAY,
} from './delivery-contract-fixtures';
import { runSubmissionCases } from './submission-contract.case';

/**
 * The names form four pairs, and the two of a pair expect contradictory results from the same
 * steps. No store can pass both, so a variant names one of each pair in `skip`. A new deliberate
 * difference needs both of its outcomes added here and a `caseIt` for each.
 */
export type DeliveryContractCase =
  | 'open draft is the one updated last'
  | 'open draft is the one created last'
  | 'lists drafts most recently updated first'
  | 'lists drafts newest created first'
  | 'a missing delivery is not found'
  | 'a missing delivery reads as locked'
  | 'reads a pending storage edit back trimmed'
  | 'reads a pending storage edit back as saved';

/**
 * Narrowing the options to these names makes the compiler reject a `skip` entry for a case that
 * does not exist, such as one left behind after a rename.
 */
export type DeliveryContractOptions = ContractOptions<DeliveryContractCase>;

/**
 * Registers the suites when called, so a variant's test file calls it at the top level. Without
 * `skip` all the named cases run, contradictory pairs included.
 */
export function runDeliveryContract({ makeRepository, skip = {} }: DeliveryContractOptions): void {
  // The same runner is handed on to the pending storage edits further down, so one `skip` record
  // covers both suites.
  const caseIt = contractCases(skip);

  const { filled, newDraft, openDraftOf } = deliveryContractHelpers(makeRepository);

  describe('delivery drafts', () => {
    it('creates a counting local draft with two fresh ids, optional texts trimmed and the default type', async () => {
      const repository = await filled();
      const draft = await newDraft(repository, {
        deliveryReferenceNo: '   ',
        invoiceNo: ' INV-77 ',
        remarks: '',
      });
      // The whole record is compared, so a field that has no value yet must be null; one left
      // undefined or out would fail. A blank reference becomes null, the padded invoice number
      // loses its spaces, and `updatedAtDevice` starts equal to `createdAtDevice`.
      expect(draft).toEqual({
        localId: expect.any(String),
        clientTransactionId: expect.any(String),
        procurementId: 'proc-1',
        supplierId: 'supp-1',
        deliveryDate: TODAY,
        deliveryReferenceNo: null,
        invoiceNo: 'INV-77',
        deliveryType: 'succeeding',
        remarks: null,
        workflowState: 'counting',
        logisticsUserId: 'user-1',
        createdAtDevice: expect.any(String),
        updatedAtDevice: draft.createdAtDevice,
        submittedForGsoAtDevice: null,
        gsoInspectorUserId: null,
        gsoPayloadHash: null,
        gsoDecision: null,
        gsoApprovedAtDevice: null,
        syncState: 'LOCAL_DRAFT',
        serverRecordId: null,
        lastSyncError: null,
        lineCount: 0,
      });
      // The comparison above accepts any string for both ids, so it would not notice one id used
      // twice.
      expect(draft.clientTransactionId).not.toBe(draft.localId);
      expect(await openDraftOf(repository)).toEqual(draft);
      // The first draft is still open here: a user may have several counting drafts of one
      // procurement, which is why the rule for picking the open one matters.
      expect(await newDraft(repository, { deliveryType: 'initial' })).toMatchObject({
        deliveryType: 'initial',
      });
    });

    it('gives the open draft only to its owner, for its procurement, while counting', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      expect(await openDraftOf(repository, 'user-2')).toBeNull();
      expect(await repository.getOpenDeliveryDraft('proc-2', 'user-1')).toBeNull();
      // The entry is there to make the submission possible; it is the move out of the counting
      // state that takes the draft away from `getOpenDeliveryDraft`.
      await repository.saveDraftLine(entry(draft.localId));
      await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      expect(await openDraftOf(repository)).toBeNull();
    });

    // Makes the two possible orders disagree. `second` is created last, but the entry saved into
    // `first` afterwards makes `first` the one updated last, so ordering by update gives first,
    // second and ordering by creation gives second, first.
    async function twoDraftsFirstUpdatedLast() {
      const repository = await filled();
      const first = await newDraft(repository);
      const second = await newDraft(repository);
      await repository.saveDraftLine(entry(first.localId));
      return { repository, first, second };
    }

    // Passes where saving an entry moves its draft to the front; the next case uses the same steps
    // and expects the other draft.
    caseIt('open draft is the one updated last', async () => {
      const { repository, first } = await twoDraftsFirstUpdatedLast();
      expect((await openDraftOf(repository))?.localId).toBe(first.localId);
    });

    caseIt('open draft is the one created last', async () => {
      const { repository, second } = await twoDraftsFirstUpdatedLast();
      expect((await openDraftOf(repository))?.localId).toBe(second.localId);
    });

    // The listing has its own pair of cases because its order and the choice of the open draft are
    // separate queries of the repository, and a variant has to be checked on both.
    caseIt('lists drafts most recently updated first', async () => {
      const { repository, first, second } = await twoDraftsFirstUpdatedLast();
      const listed = await repository.listDeliveryDrafts('user-1');
      expect(listed.map((draft) => draft.localId)).toEqual([first.localId, second.localId]);
    });

    caseIt('lists drafts newest created first', async () => {
      const { repository, first, second } = await twoDraftsFirstUpdatedLast();
      const listed = await repository.listDeliveryDrafts('user-1');
      expect(listed.map((draft) => draft.localId)).toEqual([second.localId, first.localId]);
    });

    it("lists every one of the user's drafts in any state, with line counts and procurement summaries", async () => {
      const repository = await filled();
      const submitted = await newDraft(repository);
      await repository.saveDraftLine(entry(submitted.localId));
      await repository.submitDraftForGsoReview(submitted.localId, 'user-1');
      // `proc-gone` is not in the cached reference data. The draft must still be listed, with null
      // in place of the procurement summary, so work on the device does not vanish when its
      // procurement leaves the cache.
      const uncached = await newDraft(repository, { procurementId: 'proc-gone' });
      await newDraft(repository, { logisticsUserId: 'user-2' });

      const listed = await repository.listDeliveryDrafts('user-1');
      // Looked up by id because the variants list drafts in different orders. The length of 2 also
      // shows that the draft of `user-2` is left out.
      const byId = new Map(listed.map((draft) => [draft.localId, draft]));
      expect(listed).toHaveLength(2);
      expect(byId.get(submitted.localId)).toMatchObject({
        workflowState: 'awaiting_gso',
        lineCount: 1,
        poNo: 'PO-2026-001',
        lotNo: '1',
        category: 'Medicines',
        projectName: 'Provincial Health Supply',
        supplierName: 'Northwind Pharma',
      });
      expect(byId.get(uncached.localId)).toMatchObject({
        lineCount: 0,
        poNo: null,
        lotNo: null,
        category: null,
        projectName: null,
        supplierName: null,
      });
      expect(await repository.listDeliveryDrafts('user-9')).toEqual([]);
    });

    it('deletes only your own open draft, with its lines and pending storage edits', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await repository.saveDraftLine(entry(draft.localId));
      const key = { userId: 'user-1', sessionId: draft.localId, entryKey: 'item-1|eu-1|' };
      // Saved so that the deletion has a pending edit to remove along with the entry; one left
      // behind would still be reported by `hasCustodyRecovery`.
      await repository.saveCustodyRecovery(key, '{"step":1}');

      // Another user's draft and an unknown id get the same sentence, and the entry counted
      // afterwards shows that a refused deletion removes nothing.
      await expect(repository.deleteDeliveryDraft(draft.localId, 'user-2')).rejects.toThrow(M.deleteRefused);
      await expect(repository.deleteDeliveryDraft('no-such-draft', 'user-1')).rejects.toThrow(
        M.deleteRefused,
      );
      expect(await repository.listDraftLines(draft.localId)).toHaveLength(1);

      await repository.deleteDeliveryDraft(draft.localId, 'user-1');
      expect(await repository.listDeliveryDrafts('user-1')).toEqual([]);
      expect(await repository.listDraftLines(draft.localId)).toEqual([]);
      expect(await repository.hasCustodyRecovery('user-1', draft.localId)).toBe(false);
      // Deleting twice is refused, not ignored: after the first deletion the id is as unknown as
      // `no-such-draft`.
      await expect(repository.deleteDeliveryDraft(draft.localId, 'user-1')).rejects.toThrow(M.deleteRefused);
    });

    it('takes the supplier’s papers on your own draft while it is counted, and they go with the submission', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await repository.saveDraftLine(entry(draft.localId));
      // The padded reference is stored trimmed, while the space and slash inside the invoice
      // number are kept.
      const papers = { deliveryReferenceNo: '  DR-2026-0412 ', invoiceNo: 'INV 77/B' };
      await expect(repository.updateDeliveryPapers(draft.localId, 'user-2', papers)).rejects.toThrow(
        M.papersRefused,
      );
      // 201 characters, one above the limit of 200; the valid reference beside it does not save
      // the call.
      await expect(
        repository.updateDeliveryPapers(draft.localId, 'user-1', { ...papers, invoiceNo: 'i'.repeat(201) }),
      ).rejects.toThrow('Invoice number can hold at most 200 characters.');
      // The returned draft is the complete, current one, so its line count of 1 is there as well
      // as the new papers.
      const written = await repository.updateDeliveryPapers(draft.localId, 'user-1', papers);
      expect(written).toMatchObject({
        deliveryReferenceNo: 'DR-2026-0412',
        invoiceNo: 'INV 77/B',
        lineCount: 1,
      });
      // Cleared again with blanks, then typed once more.
      await repository.updateDeliveryPapers(draft.localId, 'user-1', {
        deliveryReferenceNo: ' ',
        invoiceNo: null,
      });
      expect((await repository.listDeliveryDrafts('user-1'))[0]).toMatchObject({
        deliveryReferenceNo: null,
        invoiceNo: null,
      });
      // Written again because the clearing above left both null, and the submission must carry
      // real values for the next check to mean anything.
      await repository.updateDeliveryPapers(draft.localId, 'user-1', papers);
      const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      expect([submitted.deliveryReferenceNo, submitted.invoiceNo]).toEqual(['DR-2026-0412', 'INV 77/B']);
      // The same user and the same papers succeeded a moment ago; what changed is that the
      // delivery has been submitted and is no longer being counted.
      await expect(repository.updateDeliveryPapers(draft.localId, 'user-1', papers)).rejects.toThrow(
        M.papersRefused,
      );
    });

    it('refuses to delete a submitted draft', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await repository.saveDraftLine(entry(draft.localId));
      await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      await expect(repository.deleteDeliveryDraft(draft.localId, 'user-1')).rejects.toThrow(M.deleteRefused);
      expect(await repository.listDeliveryDrafts('user-1')).toHaveLength(1);
    });
  });

  describe('receiving entries', () => {
    // Follows one entry through normalisation: `010` becomes `10.0000`, the padded remarks are
    // trimmed and the blank exception code and batch remarks become null. Quantities are returned
    // as strings with four decimals, never as numbers.
    it('writes a new entry with its batch and split, normalised, and reads it back the same way', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const saved = await repository.saveDraftLine(
        entry(draft.localId, {
          presentedQty: '010',
          remarks: '  checked  ',
          exceptionCode: ' ',
          batches: [batch({ manufactureDate: '2026-01-15', remarks: ' ' })],
        }),
      );
      // The minimum of 12 months is copied onto the line as `12.0000`. Counted from 2026-03-01 it
      // asks for 2027-03-01, and the batch expires on 2027-06-30, hence `COMPLIANT`.
      expect(saved).toMatchObject({
        sessionLocalId: draft.localId,
        endUserId: 'eu-1',
        poItemId: 'item-1',
        specVariantId: null,
        substitutionId: null,
        shelfLifeExceptionId: null,
        applicableMinShelfLifeMonths: '12.0000',
        shelfLifeComplianceResult: 'COMPLIANT',
        presentedQty: '10.0000',
        acceptedQty: '9.0000',
        rejectedQty: '1.0000',
        pendingQty: '0.0000',
        acceptanceStatus: 'partial',
        exceptionCode: null,
        remarks: 'checked',
      });
      const [written] = saved.batches;
      expect(written).toMatchObject({
        lineLocalId: saved.localId,
        lotNo: 'L-100',
        expiryDate: '2027-06-30',
        manufactureDate: '2026-01-15',
        batchQty: '10.0000',
        acceptedQty: '9.0000',
        remarks: null,
      });
      // The code and name of the location are stored with the split itself, next to its id, and
      // the links to line and batch must point at the ids just given out. Remarks that were not
      // supplied come back as null.
      expect(written?.custodyAssignments).toEqual([
        {
          localId: expect.any(String),
          lineLocalId: saved.localId,
          batchLocalId: written?.localId,
          handlingClassId: 'hc-ambient',
          custodyLocationId: 'loc-1',
          custodyLocationCodeSnapshot: 'A-01',
          custodyLocationNameSnapshot: 'Main warehouse rack 1',
          quantity: '9.0000',
          remarks: null,
        },
      ]);
      // Four separate ids: a set drops duplicates, so a size below 4 would mean that a line or
      // batch reuses one id for two purposes.
      const ids = [saved.localId, saved.idempotencyKey, written?.localId, written?.clientTransactionId];
      expect(new Set(ids).size).toBe(4);

      // The save result, the listing and the lookup must give equal records. The lookup for
      // `var-ok` finds nothing because the variant is part of what identifies an entry.
      expect(await repository.listDraftLines(draft.localId)).toEqual([saved]);
      expect(await repository.findDraftLine(draft.localId, 'eu-1', 'item-1', null)).toEqual(saved);
      expect(await repository.findDraftLine(draft.localId, 'eu-1', 'item-1', 'var-ok')).toBeNull();
      const after = await openDraftOf(repository);
      expect(after?.lineCount).toBe(1);
      // Comparing the timestamps as strings works because ISO 8601 times in one format sort in
      // time order. Saving an entry must move the draft's own update time forward.
      expect(after && after.updatedAtDevice > draft.updatedAtDevice).toBe(true);
    });

    // The two saves share draft, end user and item and differ in the variant, so the second must
    // add an entry and not replace the first. The padded ` var-ok ` is matched after trimming.
    it('saves an approved substitute with its substitution and keeps it apart from the specified item', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const specified = await repository.saveDraftLine(
        fullyAccepted(draft.localId, '5', { poItemId: 'item-2' }),
      );
      const substitute = await repository.saveDraftLine(
        fullyAccepted(draft.localId, '5', { poItemId: 'item-2', specVariantId: ' var-ok ' }),
      );
      expect(substitute).toMatchObject({ specVariantId: 'var-ok', substitutionId: 'subst-ok' });
      // `item-2` has no shelf-life minimum, so there is nothing to judge and both fields stay null
      // instead of reading as compliant.
      expect(specified.applicableMinShelfLifeMonths).toBeNull();
      expect(specified.shelfLifeComplianceResult).toBeNull();
      expect(await repository.findDraftLine(draft.localId, 'eu-1', 'item-2', 'var-ok')).toEqual(substitute);
      expect(await repository.findDraftLine(draft.localId, 'eu-1', 'item-2', null)).toEqual(specified);
      // An empty variant means the same as null, the specified item, so callers may pass a blank
      // form value.
      expect(await repository.findDraftLine(draft.localId, 'eu-1', 'item-2', '')).toEqual(specified);
    });

    it('saves an entry with nothing accepted and no batch when the item needs no lot or expiry', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      // The batch has blank quantities, no remarks and no splits, like a form row that was never
      // filled in. It is dropped instead of being refused for a zero quantity, and the entry
      // stands on 10 presented = 0 accepted + 10 rejected.
      const saved = await repository.saveDraftLine(
        entry(draft.localId, {
          poItemId: 'item-2',
          acceptedQty: '0',
          rejectedQty: '10',
          acceptanceStatus: 'rejected',
          batches: [plainBatch({ batchQty: '', acceptedQty: '', remarks: '', custodyAssignments: [] })],
        }),
      );
      expect(saved.batches).toEqual([]);
      expect(await repository.listDraftLines(draft.localId)).toEqual([saved]);
    });

    it('replaces a saved entry in place, keeping the ids of the batches and splits it names', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const first = await repository.saveDraftLine(entry(draft.localId));
      // A second entry is needed to see the position: after the replacement the first must still
      // be listed ahead of this one.
      const other = await repository.saveDraftLine(fullyAccepted(draft.localId, '2', { endUserId: 'eu-2' }));
      const [savedBatch] = first.batches;
      const [savedSplit] = savedBatch?.custodyAssignments ?? [];

      // The new figures agree on each level: 12 presented = 11 accepted + 1 rejected, batches of
      // 10 + 2, acceptance of 9 + 2, and splits of 5 + 4 and 2. The entry names no line id; it
      // finds the saved line by draft, end user, item and variant.
      const second = await repository.saveDraftLine(
        entry(draft.localId, {
          presentedQty: '12',
          acceptedQty: '11',
          batches: [
            {
              ...batch({ lotNo: 'L-100B' }),
              localId: savedBatch?.localId,
              clientTransactionId: savedBatch?.clientTransactionId,
              custodyAssignments: [
                { localId: savedSplit?.localId, custodyLocationId: 'loc-1', quantity: '5' },
                { custodyLocationId: 'loc-2', quantity: '4' },
              ],
            },
            batch({
              localId: 'not-a-saved-batch',
              lotNo: 'L-101',
              batchQty: '2',
              acceptedQty: '2',
              custodyAssignments: [
                { localId: 'not-a-saved-split', custodyLocationId: 'loc-1', quantity: '2' },
              ],
            }),
          ],
        }),
      );

      expect(second.localId).toBe(first.localId);
      expect(second.idempotencyKey).toBe(first.idempotencyKey);
      const [kept, added] = second.batches;
      expect(kept).toMatchObject({
        localId: savedBatch?.localId,
        clientTransactionId: savedBatch?.clientTransactionId,
        lotNo: 'L-100B',
      });
      // Each split is reduced to whether it kept the saved id and to its quantity. The one sent
      // with the saved id keeps it even though its quantity went from 9 to 5; the one sent without
      // an id is new.
      expect(
        kept?.custodyAssignments.map((split) => [split.localId === savedSplit?.localId, split.quantity]),
      ).toEqual([
        [true, '5.0000'],
        [false, '4.0000'],
      ]);
      // Ids the store does not know are neither adopted nor refused: the batch and the split are
      // saved under fresh ones. A caller therefore has to use the ids in the result, not those it
      // sent.
      expect(added?.localId).not.toBe('not-a-saved-batch');
      expect(added?.custodyAssignments[0]?.localId).not.toBe('not-a-saved-split');
      expect(await repository.listDraftLines(draft.localId)).toEqual([second, other]);
    });

    // Here the batch id is known but its `clientTransactionId` does not match, which is refused,
    // unlike an unknown batch id. Accepting it would join two different batches under one id.
    it('refuses a saved batch named with another client transaction id and writes nothing', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const first = await repository.saveDraftLine(entry(draft.localId));
      const before = await openDraftOf(repository);
      await expect(
        repository.saveDraftLine(
          entry(draft.localId, {
            remarks: 'changed',
            batches: [
              { ...batch(), localId: first.batches[0]?.localId, clientTransactionId: 'another-lineage' },
            ],
          }),
        ),
      ).rejects.toThrow(M.lineage);
      expect(await repository.listDraftLines(draft.localId)).toEqual([first]);
      // The draft from before the attempt includes its update time, so even a touched timestamp
      // would count as a write.
      expect(await openDraftOf(repository)).toEqual(before);
    });

    // Each row changes the valid entry of `entry` and is tried on a new repository. The message
    // has to contain the given sentence, so a refusal by another rule fails the case; the order in
    // which the store checks its rules matters where a change breaks more than one.
    it.each(refusals)('refuses %s with its sentence and writes nothing', async (_label, change, message) => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await expect(repository.saveDraftLine(entry(draft.localId, change))).rejects.toThrow(message);
      expect(await repository.listDraftLines(draft.localId)).toEqual([]);
      // A full comparison with the draft as created: its line count is still 0 and its update time
      // has not moved.
      expect(await openDraftOf(repository)).toEqual(draft);
    });

    // Works around an allocation of 50 for `eu-1`. With 48 in the other user's draft, 2.0001 makes
    // 50.0001 and is refused, while 2 fits exactly. Raising the 48 to 48.0001 then fails against
    // the 2 in the same way. The last save gives `eu-2` 50 of the same item, so the limit is held
    // per end user.
    it('counts the open drafts of every user against the allocation, leaving out the entry being replaced', async () => {
      const repository = await filled();
      const theirs = await newDraft(repository, { logisticsUserId: 'user-2' });
      const mine = await newDraft(repository);
      const allocation =
        'Accepted quantity exceeds the synchronized remaining allocation for District Hospital.';
      await repository.saveDraftLine(fullyAccepted(theirs.localId, '48'));

      await expect(repository.saveDraftLine(fullyAccepted(mine.localId, '2.0001'))).rejects.toThrow(
        allocation,
      );
      await repository.saveDraftLine(fullyAccepted(mine.localId, '2'));
      // Re-saving their entry: its own 48 no longer counts, my 2 does.
      await repository.saveDraftLine(fullyAccepted(theirs.localId, '48'));
      await expect(repository.saveDraftLine(fullyAccepted(theirs.localId, '48.0001'))).rejects.toThrow(
        allocation,
      );
      // Another end user of the same item has an allocation of their own.
      await repository.saveDraftLine(fullyAccepted(mine.localId, '50', { endUserId: 'eu-2' }));
    });

    it('counts every end user against the supplier outstanding and the substitute authority', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      await repository.saveDraftLine(
        fullyAccepted(draft.localId, '10', { poItemId: 'item-2', specVariantId: 'var-ok' }),
      );
      // 10 + 5.0001 would pass the authority of 15 as well, but `eu-2` has no balance for
      // `item-2`, and the missing allocation is what gets reported. The `^` requires the message
      // to start with it.
      await expect(
        repository.saveDraftLine(
          fullyAccepted(draft.localId, '5.0001', {
            poItemId: 'item-2',
            specVariantId: 'var-ok',
            endUserId: 'eu-2',
          }),
        ),
      ).rejects.toThrow(/^No synchronized allocation/);
      // Replaces the saved 10 and does not add to it: 16 alone is above the 15 left, and the save
      // of 15 that follows is accepted.
      await expect(
        repository.saveDraftLine(
          fullyAccepted(draft.localId, '16', { poItemId: 'item-2', specVariantId: 'var-ok' }),
        ),
      ).rejects.toThrow('Accepted quantity exceeds the synchronized remaining substitute authority of 15.');
      await repository.saveDraftLine(
        fullyAccepted(draft.localId, '15', { poItemId: 'item-2', specVariantId: 'var-ok' }),
      );
      // Substitute and specified item draw on one supplier balance: 15 + 15 reaches the
      // outstanding 30 exactly, and 15.0001 in place of the second 15 makes 30.0001.
      await repository.saveDraftLine(fullyAccepted(draft.localId, '15', { poItemId: 'item-2' }));
      await expect(
        repository.saveDraftLine(fullyAccepted(draft.localId, '15.0001', { poItemId: 'item-2' })),
      ).rejects.toThrow(
        'Accepted quantity exceeds the synchronized supplier outstanding balance for this item.',
      );
    });

    it('refuses an entry needing a shelf-life minimum when the delivery date is not a date', async () => {
      const repository = await filled();
      // Month 00 does not exist. The draft is created all the same; the date is first needed when
      // the minimum expiry is worked out from it, so that is where the refusal comes.
      const draft = await newDraft(repository, { deliveryDate: '2026-00-10' });
      await expect(repository.saveDraftLine(entry(draft.localId))).rejects.toThrow(
        'Invalid delivery date: 2026-00-10',
      );
      // An item without a minimum does not need the date.
      await repository.saveDraftLine(fullyAccepted(draft.localId, '5', { poItemId: 'item-2' }));
    });

    it('judges substitute dates by the Manila calendar date', async () => {
      // 00:30 on 1 March in Manila, while the UTC date is still 28 February.
      const repository = await makeRepository(freshServices('2026-02-28T16:30:00.000Z'));
      // Set up by hand because `filled` starts its clock at the suites' usual time, when Manila
      // and UTC share the same date. `var-ok` is valid on 2026-03-01 alone, so a store that took
      // the UTC date would refuse it as not yet effective.
      await repository.initialize();
      await repository.replaceReferenceData([makeProcurement()], catalogue, balances, locations);
      const draft = await newDraft(repository);
      const saved = await repository.saveDraftLine(
        fullyAccepted(draft.localId, '5', { poItemId: 'item-2', specVariantId: 'var-ok' }),
      );
      expect(saved.substitutionId).toBe('subst-ok');
    });

    // This case and the next save the same entry under an unknown delivery id and differ in the
    // sentence alone; in both the save is refused.
    caseIt('a missing delivery is not found', async () => {
      const repository = await filled();
      await expect(repository.saveDraftLine(entry('no-such-draft'))).rejects.toThrow(M.notFound);
    });

    caseIt('a missing delivery reads as locked', async () => {
      const repository = await filled();
      await expect(repository.saveDraftLine(entry('no-such-draft'))).rejects.toThrow(M.locked);
    });

    it('refuses entries into a submitted delivery', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const saved = await repository.saveDraftLine(entry(draft.localId));
      await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      // The first attempt would replace the saved entry and the second would add one for another
      // end user. Both ways of writing have to be closed once the delivery is submitted.
      await expect(repository.saveDraftLine(entry(draft.localId, { remarks: 'late' }))).rejects.toThrow(
        M.locked,
      );
      await expect(repository.saveDraftLine(entry(draft.localId, { endUserId: 'eu-2' }))).rejects.toThrow(
        M.locked,
      );
      expect(await repository.listDraftLines(draft.localId)).toEqual([saved]);
    });

    it('gives copies, so a caller changing a result cannot change the store', async () => {
      const repository = await filled();
      const draft = await newDraft(repository);
      const saved = await repository.saveDraftLine(entry(draft.localId));
      // The expected value is copied before `saved` is changed; a plain reference would change
      // with it and the comparison would prove nothing.
      const expected = structuredClone(saved);
      saved.batches[0]!.lotNo = 'changed';
      const [listed] = await repository.listDraftLines(draft.localId);
      // Two results are altered, the one from the save and the one from the listing, so a store
      // that hands out its own objects from either call is caught by the final read.
      listed!.batches.pop();
      expect(await repository.listDraftLines(draft.localId)).toEqual([expected]);
    });
  });

  runCustodyRecoveryCases(makeRepository, caseIt);

  describe('characters the stores keep', () => {
    const LOT_SENTENCE = 'A lot / batch number can hold only printable characters on one line.';
    const REMARKS_SENTENCE = 'Remarks can hold only printable characters, line breaks and tabs.';
    /** A canonical field, by the length-prefix rule: V, the UTF-8 byte length, a colon, the value. */
    const field = (text: string) => `V${Buffer.byteLength(text, 'utf8')}:${text};`;

    // Every accepted text reads back exactly as typed and gives the fingerprint of its own canonical
    // text, so the two stores agree on every record they accept.
    it.each([
      ...STORABLE_TEXTS.map(([label, text]) => [label, text, text] as const),
      ...LINE_BREAK_TEXTS.map(([label, text]) => [`${label} in remarks`, 'L-100', text] as const),
    ])('keeps %s as typed and fingerprints it', async (_label, lot, remarks) => {
      const repository = await filled();
      // The tested text goes into the header as well as the line and the batch, so one case covers
      // the fields on all three levels. For line breaks `lot` is a plain `L-100`, since
      // single-line fields refuse them.
      const draft = await newDraft(repository, { invoiceNo: 'INV-77', deliveryReferenceNo: lot, remarks });
      const line = await repository.saveDraftLine(
        entry(draft.localId, { remarks, batches: [batch({ lotNo: lot, remarks })] }),
      );
      expect([line.remarks, line.batches[0]?.lotNo, line.batches[0]?.remarks]).toEqual([
        remarks,
        lot,
        remarks,
      ]);
      const submitted = await repository.submitDraftForGsoReview(draft.localId, 'user-1');
      expect([submitted.deliveryReferenceNo, submitted.remarks]).toEqual([lot, remarks]);
      // The canonical text is spelled out by hand so that it does not depend on the code under
      // test. A null is written as `N`, and lengths are counted in bytes: `10.0000` is `V7`, and
      // one é would be `V2`. The ids ending in 2, 4 and 7 come from the sequence, so the order in
      // which a store draws ids is part of the contract; one extra draw changes the fingerprint.
      const canonical =
        'VESK-DELIVERY-V2;V36:00000000-0000-4000-8000-000000000002;V6:proc-1;V6:supp-1;V10:2026-03-01;' +
        `${field(lot)}V6:INV-77;V10:succeeding;${field(remarks)}` +
        'L;V36:00000000-0000-4000-8000-000000000004;V4:eu-1;V6:item-1;N;N;N;V7:12.0000;V9:COMPLIANT;' +
        `V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;${field(remarks)}` +
        `B;V36:00000000-0000-4000-8000-000000000007;${field(lot)}V10:2027-06-30;N;V7:10.0000;${field(remarks)}`;
      // Hashed with Node's own SHA-256 as lowercase hex, so both variants are held to one outside
      // result and not merely to each other.
      expect(submitted.gsoPayloadHash).toBe(createHash('sha256').update(canonical, 'utf8').digest('hex'));
    });

    // Each row turns a text into the change that puts it in one field, so the same list of texts
    // can be run through all the fields.
    const lineFaults: [string, (text: string) => Partial<DraftLineInput>, string][] = [
      ['a lot number', (text) => ({ batches: [batch({ lotNo: text })] }), LOT_SENTENCE],
      ['the entry remarks', (text) => ({ remarks: text }), REMARKS_SENTENCE],
      ['batch remarks', (text) => ({ batches: [batch({ remarks: text })] }), REMARKS_SENTENCE],
      [
        'storage split remarks',
        (text) => ({
          batches: [
            batch({ custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '9', remarks: text }] }),
          ],
        }),
        REMARKS_SENTENCE,
      ],
      [
        'an exception code',
        (text) => ({ exceptionCode: text }),
        'An exception code can hold only printable characters on one line.',
      ],
    ];
    // These names must match the labels in `lineFaults` exactly. A label that drifts apart would
    // not fail; its line-break cases would just no longer be generated.
    const singleLine = new Set(['a lot number', 'an exception code']);
    // Builds one test for each pairing of field and text. Line breaks are added for the
    // single-line fields; the remarks fields accept them, as the cases above show.
    it.each(
      lineFaults.flatMap(([where, change, sentence]) =>
        [...UNSTORABLE_TEXTS, ...(singleLine.has(where) ? LINE_BREAK_TEXTS : [])].map(
          ([label, text]) => [`${label} in ${where}`, change(text), sentence] as const,
        ),
      ),
    )('refuses %s and writes nothing', async (_label, change, sentence) => {
      const repository = await filled();
      const draft = await newDraft(repository);
      // An `Error` object makes `toThrow` compare the full message, where a plain string would be
      // satisfied by a part of it.
      await expect(repository.saveDraftLine(entry(draft.localId, change))).rejects.toThrow(
        new Error(sentence),
      );
      expect(await repository.listDraftLines(draft.localId)).toEqual([]);
    });

    // The same scheme for the fields of the draft itself, which are checked when the draft is
    // created and not left until an entry or the submission.
    const headerFaults: [string, (text: string) => Record<string, string>, string][] = [
      [
        'a delivery reference',
        (text) => ({ deliveryReferenceNo: text }),
        'A delivery reference number can hold only printable characters on one line.',
      ],
      [
        'an invoice number',
        (text) => ({ invoiceNo: text }),
        'An invoice number can hold only printable characters on one line.',
      ],
      [
        'delivery remarks',
        (text) => ({ remarks: text }),
        'Delivery remarks can hold only printable characters, line breaks and tabs.',
      ],
    ];
    // Delivery remarks may hold line breaks, so those texts are left out for that one field and
    // tried on the other two.
    it.each(
      headerFaults.flatMap(([where, change, sentence]) =>
        [...UNSTORABLE_TEXTS, ...(where === 'delivery remarks' ? [] : LINE_BREAK_TEXTS)].map(
          ([label, text]) => [`${label} in ${where}`, change(text), sentence] as const,
        ),
      ),
    )('refuses a draft with %s and creates none', async (_label, change, sentence) => {
      const repository = await filled();
      await expect(newDraft(repository, change)).rejects.toThrow(new Error(sentence));
      expect(await repository.listDeliveryDrafts('user-1')).toEqual([]);
    });

    // Each text is one character over its limit, 201 against 200 and 501 against 500, and is made
    // of plain letters so that the length is the one thing to object to.
    it.each([
      [
        'a delivery reference',
        { deliveryReferenceNo: 'd'.repeat(201) },
        'Delivery reference can hold at most 200 characters.',
      ],
      [
        'an invoice number',
        { invoiceNo: 'i'.repeat(201) },
        'Invoice number can hold at most 200 characters.',
      ],
      ['delivery remarks', { remarks: 'r'.repeat(501) }, 'Delivery remarks can hold at most 500 characters.'],
    ])('refuses %s over its limit and creates no draft', async (_label, change, sentence) => {
      const repository = await filled();
      await expect(newDraft(repository, change)).rejects.toThrow(new Error(sentence));
      // A refused creation must leave no draft behind, not even an empty one the user would find
      // in the list.
      expect(await repository.listDeliveryDrafts('user-1')).toEqual([]);
    });
  });

  // Runs without `caseIt`, so a variant cannot skip a submission case through `skip`.
  runSubmissionCases(makeRepository);
}
