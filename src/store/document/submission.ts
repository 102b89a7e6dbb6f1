/**
 * Submission for GSO review in the document store. The rules, the fingerprint and the change all run
 * inside one update, under the storage key's lock and on the stored document, so nothing can be saved
 * between the lines the fingerprint covers and the change that freezes them.
 *
 * The same rules as the SQLite store apply: the caller's own draft, "counting" and "LOCAL_DRAFT", and
 * the shelf-life context check, since a draft in any other sync state has left this device's hands.
 */
import type { DeliveryDraft } from '../../domain/receiving/delivery-types';
import { planSubmission } from '../../domain/receiving/delivery-workflow';
import { RECEIVING_MESSAGES } from '../../domain/receiving/receiving-messages';
import type { DocumentStoreContext } from './document-context';
import { draftsOf, linesOf, withLineCount } from './drafts';
import { hasRecovery } from './lines';

/** What submission needs of a stored review. */
interface ReviewRecord {
  sessionLocalId: string;
  recordStatus: string;
}

export async function submitDraftForGsoReview(
  context: DocumentStoreContext,
  localId: string,
  userId: string,
): Promise<DeliveryDraft> {
  let submitted: DeliveryDraft | null = null;
  await context.update(async (state) => {
    const drafts = draftsOf(state);
    const index = drafts.findIndex((draft) => draft.localId === localId);
    const draft = drafts[index];
    const plan = await planSubmission({
      draft,
      userId,
      hasCustodyRecovery: draft ? hasRecovery(state, userId, localId) : false,
      lines: draft ? linesOf(state).filter((line) => line.sessionLocalId === localId) : [],
      now: context.dependencies.now(),
    });
    for (const review of state.reviews as ReviewRecord[]) {
      if (review.sessionLocalId === localId && review.recordStatus === 'ACTIVE') {
        review.recordStatus = 'SUPERSEDED';
      }
    }
    drafts[index] = plan.submitted;
    submitted = withLineCount(state, plan.submitted);
  });
  if (!submitted) throw new Error(RECEIVING_MESSAGES.submitNotReloaded);
  return submitted;
}
