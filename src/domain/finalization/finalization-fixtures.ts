/**
 * Small fixtures for finalization tests: one approved delivery of one line and one batch accepting
 * 10.0000 into one cold-chain location, with every id a UUID as the server requires.
 */
import type {
  CustodyAssignment,
  DeliveryBatch,
  DeliveryDraft,
  DeliveryLine,
} from '../receiving/delivery-types';
import { makeDraft } from '../receiving/rules-fixtures';
import type { InspectionReview } from '../review/inspection-review';
import type { SignedOutboxItem } from './signed-outbox';
import type { HandlingClass } from '../reference/reference-types';
import type { StagingSource } from './custody-staging';

/**
 * The same constants serve both as links and as values to compare, so a fixture built from one of
 * them stays joined to the others: `U.cold` is the class of the default split and the id of
 * `coldClass`.
 */
export const U = {
  ctid: '0a7e7d1e-3b1c-4c52-9d7e-2f1b0c9e8a11',
  logistics: '1b8f8e2f-4c2d-4d63-8e8f-3a2c1d0f9b22',
  procurement: '2c9a9f30-5d3e-4e74-9f90-4b3d2e1a0c33',
  item: '3dab0a41-6e4f-4f85-a0a1-5c4e3f2b1d44',
  cold: '4ebc1b52-7f50-4096-b1b2-6d5f4a3c2e55',
  dry: '5fcd2c63-8061-41a7-82c3-7e6a5b4d3f66',
  locA: '60de3d74-9172-42b8-93d4-8f7b6c5e4a77',
  locB: '71ef4e85-a283-43c9-a4e5-908c7d6f5b88',
  batch1: '82f05f96-b394-44da-b5f6-a19d8e7a6c99',
  batch2: '93016aa7-c4a5-45eb-86a7-b2ae9f8b7daa',
};

/**
 * Joined to the other defaults by local id: `line-1` and `batch-1` must match what `line()` and
 * `batch()` give, so a test that renames one has to override it here too.
 */
export function split(overrides: Partial<CustodyAssignment> = {}): CustodyAssignment {
  return {
    localId: 'split-1',
    lineLocalId: 'line-1',
    batchLocalId: 'batch-1',
    handlingClassId: U.cold,
    custodyLocationId: U.locA,
    custodyLocationCodeSnapshot: null,
    custodyLocationNameSnapshot: null,
    quantity: '10.0000',
    remarks: null,
    ...overrides,
  };
}

/**
 * Nothing is recomputed from overrides: `batch({ acceptedQty: '6.0000' })` still carries a split
 * of 10.0000, so custody must be overridden with it to keep the sum equal.
 */
export function batch(overrides: Partial<DeliveryBatch> = {}): DeliveryBatch {
  return {
    localId: 'batch-1',
    clientTransactionId: U.batch1,
    lineLocalId: 'line-1',
    lotNo: 'LOT-1',
    expiryDate: null,
    manufactureDate: null,
    batchQty: '10.0000',
    acceptedQty: '10.0000',
    remarks: null,
    custodyAssignments: [split()],
    ...overrides,
  };
}

/**
 * The idempotency key has a space on each side, so an expected value must allow for whether the
 * code under test trims it.
 */
export function line(overrides: Partial<DeliveryLine> = {}): DeliveryLine {
  // The quantities form an exact partition, 10.0000 = 10.0000 + 0.0000 + 0.0000. Accepting 8.0000
  // needs 2.0000 rejected or pending, and a batch whose splits total 8.0000.
  return {
    localId: 'line-1',
    idempotencyKey: ' line-key-1 ',
    sessionLocalId: 'delivery-1',
    endUserId: 'eu-1',
    poItemId: U.item,
    specVariantId: null,
    substitutionId: null,
    shelfLifeExceptionId: null,
    applicableMinShelfLifeMonths: null,
    shelfLifeComplianceResult: null,
    presentedQty: '10.0000',
    acceptedQty: '10.0000',
    rejectedQty: '0.0000',
    pendingQty: '0.0000',
    acceptanceStatus: 'ACCEPTED',
    exceptionCode: null,
    remarks: null,
    batches: [batch()],
    ...overrides,
  };
}

export const coldClass: HandlingClass = {
  id: U.cold,
  code: 'COLD',
  name: 'Cold chain',
  description: null,
  active: true,
};

/**
 * The merge is shallow: overriding `draft` replaces the whole object, so a test changing one of
 * its fields must supply the others as well.
 */
export function stagingSource(overrides: Partial<StagingSource> = {}): StagingSource {
  return {
    draft: {
      workflowState: 'gso_approved',
      gsoDecision: 'approved',
      clientTransactionId: U.ctid,
      logisticsUserId: U.logistics,
      procurementId: U.procurement,
      deliveryDate: '2024-05-10',
    },
    lines: [line()],
    catalogue: [{ po_item_id: U.item, default_handling_class: coldClass }],
    activeReview: { decision: 'approved', inspectorUserId: 'inspector-1' },
    ...overrides,
  };
}

// A signed delivery as the outbox stores keep it: the approved delivery, its approval, its outbox item.

export function approvedDelivery(overrides: Partial<DeliveryDraft> = {}): DeliveryDraft {
  // Shares `del-1`, `tx-1` and `inspector-1` with `approval()` and `outboxItem()`, not the ids in
  // `U`. Its payload hash equals the approval's, but `planSignedReplay` also compares both with a
  // recomputed fingerprint, so a test of that path must set both to the computed value.
  return makeDraft({
    localId: 'del-1',
    clientTransactionId: 'tx-1',
    procurementId: 'proc-1',
    workflowState: 'gso_approved',
    gsoDecision: 'approved',
    gsoInspectorUserId: 'inspector-1',
    gsoPayloadHash: 'a'.repeat(64),
    submittedForGsoAtDevice: '2026-03-01T02:00:00.000Z',
    gsoApprovedAtDevice: '2026-03-01T03:00:00.000Z',
    updatedAtDevice: '2026-03-01T03:00:00.000Z',
    syncState: 'LOCAL_SIGNED',
    ...overrides,
  });
}

/**
 * The confirmed name equals the inspector snapshot because finalization refuses an approval whose
 * two names differ in normal form.
 */
export function approval(overrides: Partial<InspectionReview> = {}): InspectionReview {
  return {
    localId: 'rev-1',
    sessionLocalId: 'del-1',
    inspectorUserId: 'inspector-1',
    inspectorNameSnapshot: 'Ben Cruz',
    inspectorDesignationSnapshot: null,
    inspectorOfficeSnapshot: null,
    confirmedName: 'Ben Cruz',
    decision: 'approved',
    attestationText: 'Reviewed.',
    reviewedPayloadHash: 'a'.repeat(64),
    approvalMethod: 'device_ecdsa_p256_sha256',
    signingDeviceId: 'device-1',
    signatureBase64: 'c2ln',
    signatureAlgorithm: 'ECDSA_P256_SHA256',
    fingerprintVersion: 'VESK-DELIVERY-V2',
    reviewContextJson: null,
    decidedAtDevice: '2026-03-01T03:00:00.000Z',
    approvedAtDevice: '2026-03-01T03:00:00.000Z',
    remarks: null,
    recordStatus: 'ACTIVE',
    ...overrides,
  };
}

/**
 * Starts claimable, with no attempts made. Paired with `approvedDelivery()`, the queue entry shows
 * `REPLAY_PENDING` rather than `LOCAL_SIGNED`, since the item's state takes precedence over the
 * delivery's.
 */
export function outboxItem(overrides: Partial<SignedOutboxItem> = {}): SignedOutboxItem {
  return {
    localId: 'out-1',
    sessionLocalId: 'del-1',
    clientTransactionId: 'tx-1',
    payload: { schema_version: 'VESK-GATE-C-REPLAY-V1', review: { reviewed_payload_hash: 'a'.repeat(64) } },
    syncState: 'REPLAY_PENDING',
    attemptCount: 0,
    lastAttemptAt: null,
    serverRecordId: null,
    lastError: null,
    ...overrides,
  };
}
