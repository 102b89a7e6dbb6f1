/**
 * The receiving store operations and records the receiving screens use: a slice of the receiving
 * repository, so that tests can hand the screens a small fake.
 */
import type { ReceivingRepository } from '../store/receiving-repository';
import type { ReviewOperations } from '../store/review-repository';
import type {
  CustodyAssignment,
  CustodyRecoveryKey,
  DeliveryBatch,
  DeliveryDraft,
  DeliveryLine,
  DraftLineInput,
} from '../domain/receiving/delivery-types';

export type CustodyAssignmentRecord = CustodyAssignment;
export type DeliveryBatchRecord = DeliveryBatch;
export type DeliveryLineRecord = DeliveryLine;
export type DeliveryDraftRecord = DeliveryDraft;
export type DraftLineInputRecord = DraftLineInput;
export type CustodyRecoveryKeyRecord = CustodyRecoveryKey;

export type ReceivingStore = Pick<
  ReceivingRepository,
  | 'initialize'
  | 'listProcurements'
  | 'listCatalogue'
  | 'searchCatalogue'
  | 'listEndUserBalances'
  | 'listCompatibleCustodyLocations'
  | 'createDeliveryDraft'
  | 'updateDeliveryPapers'
  | 'getOpenDeliveryDraft'
  | 'listDeliveryDrafts'
  | 'listDraftLines'
  | 'findDraftLine'
  | 'checkDraftLine'
  | 'saveDraftLine'
  | 'saveCustodyRecovery'
  | 'readCustodyRecovery'
  | 'clearCustodyRecovery'
  | 'hasCustodyRecovery'
  | 'submitDraftForGsoReview'
>;

/** What receiving needs of the GSO review store: the latest decision's remarks, and reopening. */
export type ReviewPort = Pick<ReviewOperations, 'getGsoReviewPackage' | 'reopenDraftForCorrection'>;
