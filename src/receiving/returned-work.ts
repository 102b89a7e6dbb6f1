/**
 * The HOME action for deliveries GSO sent back: how many of the user's drafts wait to be reopened for
 * correction, and the one it opens (the most recently changed).
 */
import type { WaitingWork } from '../contract/field-tabs';
import type { DeliveryDraft } from '../domain/receiving/delivery-types';
import { reviewStateLabel } from '../domain/review/review-decision';

export function returnedDeliveriesWork(
  drafts: readonly Pick<DeliveryDraft, 'localId' | 'workflowState' | 'syncState' | 'updatedAtDevice'>[],
): WaitingWork | null {
  const returned = drafts
    .filter((draft) => draft.syncState === 'LOCAL_DRAFT' && reviewStateLabel(draft.workflowState).canReopen)
    .sort((a, b) =>
      a.updatedAtDevice < b.updatedAtDevice ? 1 : a.updatedAtDevice > b.updatedAtDevice ? -1 : 0,
    );
  const latest = returned[0];
  if (!latest) return null;
  const count = returned.length;
  return {
    title: `${count} ${count === 1 ? 'delivery' : 'deliveries'} returned for correction`,
    text:
      count === 1
        ? 'GSO sent this delivery back. Open it to read the remarks, reopen it and correct it.'
        : 'GSO sent these deliveries back. Open the latest to read the remarks, reopen it and correct it.',
    action: count === 1 ? 'OPEN RETURNED DELIVERY' : 'OPEN LATEST RETURNED DELIVERY',
    recordId: latest.localId,
  };
}
