/*
 * Runs the shared review contract over a document store kept in a MemoryStorage, then adds one
 * test for a write the storage refuses. Both stores of a pair share one database, and two contract
 * helpers reach past them: one reads the outbox from the stored document, the other edits stored
 * lines and returns stores opened anew on the same storage. The refused-write test has to save and
 * submit a delivery before it turns refusal on, because a decision needs a submitted delivery.
 */
import { describe, expect, it } from 'vitest';

import { makeBalance } from '../../domain/reference/reference-fixtures';
import type { SignedOutboxDocumentItem } from '../../domain/review/signed-outbox-row';
import { createDocumentDeviceDatabase } from '../device-database';
import { runReviewContract, type ReviewStores } from '../review-contract.case';
import { createReceivingRepositoryOn } from '../receiving-stores';
import { createReviewStore } from '../review-stores';
import { freshServices, openDraftOfPlainItem, type RepositoryServices } from '../contract-support';
import { MemoryStorage } from './document-test-support';

function storesOn(storage: MemoryStorage, services: RepositoryServices): ReviewStores {
  const database = createDocumentDeviceDatabase({ storage, ...services });
  const stores: ReviewStores = {
    receiving: createReceivingRepositoryOn(database),
    reviews: createReviewStore(database),
    // Taken from the stored document, not from the stores, so it shows what was really written. A
    // storage with no document or no outbox gives an empty list.
    outboxRows: async () =>
      ((storage.stored()?.outbox as SignedOutboxDocumentItem[] | undefined) ?? []).map((item) => ({
        sessionLocalId: item.sessionLocalId,
        clientTransactionId: item.clientTransactionId,
        syncState: item.syncState,
        attemptCount: item.attemptCount,
        payloadText: JSON.stringify(item.payload),
      })),
    changeStoredLine: async (sessionLocalId, acceptedQty, rejectedQty) => {
      storage.editStoredRecords('lines', (line) => {
        // Only the two quantities change. The delivery keeps its fingerprint, so its lines no
        // longer match what was submitted.
        if (line.sessionLocalId === sessionLocalId) Object.assign(line, { acceptedQty, rejectedQty });
      });
      // The change is seen by a fresh run of the application.
      const next = storesOn(storage, services);
      await next.receiving.initialize();
      return next;
    },
  };
  return stores;
}

runReviewContract({
  makeStores: async (services) => storesOn(new MemoryStorage(), services),
});

describe('document review records', () => {
  it('keeps the store unchanged when the decision cannot be written', async () => {
    const storage = new MemoryStorage();
    const stores = storesOn(storage, freshServices());
    await stores.receiving.initialize();
    const draft = await openDraftOfPlainItem(stores.receiving, [makeBalance()]);
    await stores.receiving.saveDraftLine({
      sessionLocalId: draft.localId,
      endUserId: 'eu-1',
      poItemId: 'item-1',
      presentedQty: '5',
      acceptedQty: '5',
      rejectedQty: '0',
      pendingQty: '0',
      acceptanceStatus: 'accepted',
      batches: [
        {
          batchQty: '5',
          acceptedQty: '5',
          custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '5' }],
        },
      ],
    });
    const submitted = await stores.receiving.submitDraftForGsoReview(draft.localId, 'user-1');
    const before = await stores.reviews.getGsoReviewPackage(draft.localId);
    // Set this late because the draft, the line and the submission above must all be written
    // first. The text comes back at the end of the expected error.
    storage.refuseWrites = 'Quota exceeded';
    await expect(
      stores.reviews.recordGsoReview({
        sessionLocalId: draft.localId,
        inspectorUserId: 'gso-1',
        inspectorName: 'Maria Santos',
        confirmedName: 'Maria Santos',
        decision: 'approved',
        attestationText: 'Reviewed.',
        reviewedPayloadHash: submitted.gsoPayloadHash as string,
        signingDeviceId: 'device-1',
        signatureBase64: 'c2ln',
        signatureAlgorithm: 'ECDSA_P256_SHA256',
      }),
    ).rejects.toThrow('Browser offline storage could not be saved: Quota exceeded');
    // The package covers the delivery, its lines and the active review but not the outbox, which
    // is why the outbox is checked separately in storage.
    expect(await stores.reviews.getGsoReviewPackage(draft.localId)).toEqual(before);
    expect(storage.stored().outbox).toEqual([]);
  });
});
