/**
 * The GSO review store: the queue of deliveries awaiting review, the review package, the recording of
 * a decision (an approval writes its signed outbox row in the same change) and reopening a returned
 * delivery. It sits beside the delivery store over the same device database.
 */
import type { DeliveryDraft, DeliveryDraftSummary } from '../domain/receiving/delivery-types';
import type { GsoReviewInput, InspectionReview } from '../domain/review/inspection-review';
import type { GsoReviewPackage } from '../domain/review/review-records';
import type { Store } from './device-database';

export type { GsoReviewPackage } from '../domain/review/review-records';

export interface ReviewOperations {
  listGsoReviewQueue(): Promise<DeliveryDraftSummary[]>;
  getGsoReviewPackage(sessionLocalId: string): Promise<GsoReviewPackage>;
  recordGsoReview(input: GsoReviewInput): Promise<InspectionReview>;
  reopenDraftForCorrection(sessionLocalId: string, userId: string): Promise<DeliveryDraft>;
}

export type ReviewStore = Store<ReviewOperations>;
