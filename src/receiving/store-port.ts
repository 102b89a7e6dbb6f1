/**
 * The receiving store operations and records the receiving screens use. The receiving repository
 * satisfies this type; tests give a small fake.
 */
import type { ReceivingRepository } from '../store/receiving-repository';

export interface CustodyAssignmentRecord {
  localId: string;
  handlingClassId: string;
  custodyLocationId: string;
  custodyLocationCodeSnapshot?: string | null;
  custodyLocationNameSnapshot?: string | null;
  quantity: string;
  remarks?: string | null;
}

export interface DeliveryBatchRecord {
  localId: string;
  clientTransactionId: string;
  lotNo?: string | null;
  expiryDate?: string | null;
  manufactureDate?: string | null;
  batchQty: string;
  acceptedQty: string;
  remarks?: string | null;
  custodyAssignments: CustodyAssignmentRecord[];
}

export interface DeliveryLineRecord {
  localId: string;
  sessionLocalId: string;
  endUserId: string;
  poItemId: string;
  specVariantId?: string | null;
  presentedQty: string;
  acceptedQty: string;
  rejectedQty: string;
  pendingQty: string;
  remarks?: string | null;
  batches: DeliveryBatchRecord[];
}

export interface DeliveryDraftRecord {
  localId: string;
  clientTransactionId: string;
  procurementId: string;
  supplierId: string;
  deliveryDate: string;
  workflowState: string;
  syncState: string;
  logisticsUserId: string;
  gsoPayloadHash?: string | null;
  lineCount: number;
}

export interface DraftLineInputRecord {
  sessionLocalId: string;
  endUserId: string;
  poItemId: string;
  specVariantId: string | null;
  presentedQty: string;
  acceptedQty: string;
  rejectedQty: string;
  pendingQty: string;
  acceptanceStatus: string;
  remarks: string;
  batches: {
    localId: string | null;
    clientTransactionId: string | null;
    lotNo: string;
    expiryDate: string;
    manufactureDate: string;
    batchQty: string;
    acceptedQty: string;
    remarks: string;
    custodyAssignments: {
      localId: string | null;
      custodyLocationId: string;
      quantity: string;
      remarks: string;
    }[];
  }[];
}

export interface CustodyRecoveryKeyRecord {
  userId: string;
  sessionId: string;
  entryKey: string;
}

export interface DraftOperations {
  createDeliveryDraft(input: {
    procurementId: string;
    supplierId: string;
    deliveryDate: string;
    logisticsUserId: string;
    deliveryType?: string | null;
  }): Promise<DeliveryDraftRecord>;
  getOpenDeliveryDraft(
    procurementId: string,
    userId: string,
  ): Promise<DeliveryDraftRecord | null | undefined>;
  listDeliveryDrafts(userId: string): Promise<DeliveryDraftRecord[]>;
  listDraftLines(sessionLocalId: string): Promise<DeliveryLineRecord[]>;
  findDraftLine(
    sessionLocalId: string,
    endUserId: string,
    poItemId: string,
    specVariantId: string | null,
  ): Promise<DeliveryLineRecord | null | undefined>;
  saveDraftLine(input: DraftLineInputRecord): Promise<DeliveryLineRecord>;
  saveCustodyRecovery(key: CustodyRecoveryKeyRecord, payload: string): Promise<void>;
  readCustodyRecovery(key: CustodyRecoveryKeyRecord): Promise<string | null | undefined>;
  clearCustodyRecovery(key: CustodyRecoveryKeyRecord): Promise<void>;
  hasCustodyRecovery(userId: string, sessionLocalId: string): Promise<boolean>;
  submitDraftForGsoReview(sessionLocalId: string, userId: string): Promise<DeliveryDraftRecord>;
}

export type ReceivingStore = Pick<
  ReceivingRepository,
  | 'initialize'
  | 'listProcurements'
  | 'listCatalogue'
  | 'searchCatalogue'
  | 'listEndUserBalances'
  | 'listCompatibleCustodyLocations'
> &
  DraftOperations;
