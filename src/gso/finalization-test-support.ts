/**
 * An approved delivery made through the real stores with UUID ids throughout, as custody staging and
 * the server require: one procurement, one cold-chain item, one end user, one location, and an entry
 * accepting `acceptedQty` of 10 presented.
 */
import {
  makeBalance,
  makeCatalogueRow,
  makeHandlingClass,
  makeLocation,
  makeProcurement,
} from '../domain/reference/reference-fixtures';
import type { ReceivingRepository } from '../store/receiving-repository';
import type { ReviewStore } from '../store/review-repository';

/**
 * Both stores must work on the same device data: the review is recorded for a session that the
 * receiving store created.
 */
export interface OfflineStores {
  receiving: ReceivingRepository;
  reviews: ReviewStore;
}

/**
 * The same ids serve the reference rows, the draft and the review, so that the draft's
 * procurement, item, end user and location all resolve to cached rows.
 */
export const IDS = {
  procurement: '2c9a9f30-5d3e-4e74-9f90-4b3d2e1a0c33',
  supplier: '3b8e1f40-6a2b-4c3d-9e4f-5a6b7c8d9e01',
  item: '3dab0a41-6e4f-4f85-a0a1-5c4e3f2b1d44',
  endUser: '4c9f2a51-7b3c-4d4e-8f50-6b7c8d9e0f12',
  cold: '4ebc1b52-7f50-4096-b1b2-6d5f4a3c2e55',
  location: '60de3d74-9172-42b8-93d4-8f7b6c5e4a77',
  logistics: '1b8f8e2f-4c2d-4d63-8e8f-3a2c1d0f9b22',
  inspector: '5da03b62-8c4d-4e5f-9061-7c8d9e0f1a23',
};

/**
 * Runs the steps in the order they build on each other: reference data, draft, line, submission,
 * review. It returns both ids, the local one for store lookups and the transaction id for matching
 * server answers.
 */
export async function approveUuidDelivery(
  { receiving, reviews }: OfflineStores,
  acceptedQty = '10',
): Promise<{ sessionLocalId: string; clientTransactionId: string }> {
  // One object is used as the item's default class and as the location's only class, so the
  // location can hold the item.
  const cold = makeHandlingClass({ id: IDS.cold, code: 'COLD', name: 'Cold chain' });
  await receiving.replaceReferenceData(
    [makeProcurement({ id: IDS.procurement, supplier_id: IDS.supplier })],
    [
      makeCatalogueRow({
        procurement_id: IDS.procurement,
        po_item_id: IDS.item,
        requires_lot: false,
        requires_expiry: false,
        default_handling_class: cold,
      }),
    ],
    [makeBalance({ procurement_id: IDS.procurement, po_item_id: IDS.item, end_user_id: IDS.endUser })],
    [makeLocation({ id: IDS.location, handling_classes: [cold] })],
  );
  const draft = await receiving.createDeliveryDraft({
    procurementId: IDS.procurement,
    supplierId: IDS.supplier,
    deliveryDate: '2026-03-01',
    logisticsUserId: IDS.logistics,
  });
  // '7' gives 7 accepted and 3 rejected, with no exception code and one custody assignment of 7.
  // '0' gives 10 rejected, status 'rejected', an exception code with remarks, and no custody
  // assignment, which leaves nothing to stage.
  const accepted = Number(acceptedQty) > 0;
  await receiving.saveDraftLine({
    sessionLocalId: draft.localId,
    endUserId: IDS.endUser,
    poItemId: IDS.item,
    presentedQty: '10',
    acceptedQty,
    rejectedQty: String(10 - Number(acceptedQty)),
    pendingQty: '0',
    acceptanceStatus: accepted ? 'accepted' : 'rejected',
    exceptionCode: accepted ? null : 'DAMAGED',
    remarks: accepted ? null : 'Crushed cartons.',
    batches: [
      {
        batchQty: '10',
        acceptedQty,
        custodyAssignments: accepted ? [{ custodyLocationId: IDS.location, quantity: acceptedQty }] : [],
      },
    ],
  });
  // Submission produces the payload hash that the review below has to quote, so it must come after
  // the last change to the line.
  const submitted = await receiving.submitDraftForGsoReview(draft.localId, IDS.logistics);
  // The signature text is 86 characters plus two padding signs, 88 in all: the base64 length of 64
  // bytes, the size of a raw P-256 signature. It is not computed from the hash, so this approval
  // suits tests that do not verify signatures.
  await reviews.recordGsoReview({
    sessionLocalId: draft.localId,
    inspectorUserId: IDS.inspector,
    inspectorName: 'Ben Cruz',
    inspectorDesignation: 'Inspector III',
    inspectorOffice: null,
    confirmedName: 'Ben Cruz',
    decision: 'approved',
    attestationText: 'I confirm the review.',
    reviewedPayloadHash: submitted.gsoPayloadHash as string,
    signingDeviceId: 'device-1',
    signatureBase64: `${'Q'.repeat(86)}==`,
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    reviewContextJson: JSON.stringify({
      po_no: 'PO-2026-001',
      inspection_document_signatory: { name: 'Carla Dizon', designation: 'Supply Officer' },
    }),
    remarks: null,
  });
  return { sessionLocalId: draft.localId, clientTransactionId: draft.clientTransactionId };
}
