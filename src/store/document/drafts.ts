/**
 * Delivery drafts of the document store. Drafts are kept in creation order, so the open draft of a
 * procurement is the matching one created last and the user's list is newest-created first; line counts
 * are counted from the lines on every read. Deleting a draft removes its lines and the owner's pending
 * storage edits for it; its reviews and outbox items stay in the document.
 *
 * Every change runs through `context.update`: under the storage key's lock, on a copy of the stored
 * document, so the rules see what another open copy of the application wrote last.
 */
import { procurementSummary } from '../../domain/reference/reference-projections';
import type {
  DeliveryDraft,
  DeliveryDraftInput,
  DeliveryDraftSummary,
  DeliveryLine,
} from '../../domain/receiving/delivery-types';
import {
  isOpenDraft,
  newDeliveryDraft,
  planDeliveryPapers,
  planDraftDeletion,
  type DeliveryPapersInput,
} from '../../domain/receiving/delivery-workflow';
import type { DocumentStoreContext } from './document-context';
import type { ReceivingDocumentState } from './document-state';

const copy = <T>(value: T): T => structuredClone(value);

/** The delivery members of the document with their record types. */
export function draftsOf(state: ReceivingDocumentState): DeliveryDraft[] {
  return state.drafts as DeliveryDraft[];
}

export function linesOf(state: ReceivingDocumentState): DeliveryLine[] {
  return state.lines as DeliveryLine[];
}

/** A copy of the draft with its line count taken from the lines. */
export function withLineCount(state: ReceivingDocumentState, draft: DeliveryDraft): DeliveryDraft {
  const lineCount = linesOf(state).filter((line) => line.sessionLocalId === draft.localId).length;
  return { ...copy(draft), lineCount };
}

export async function createDeliveryDraft(
  context: DocumentStoreContext,
  input: DeliveryDraftInput,
): Promise<DeliveryDraft> {
  const t = context.dependencies.now();
  const localId = context.dependencies.createUuid();
  const clientTransactionId = context.dependencies.createUuid();
  const draft = newDeliveryDraft(input, { localId, clientTransactionId }, t);
  await context.update((state) => {
    draftsOf(state).push(copy(draft));
  });
  return draft;
}

export async function getOpenDeliveryDraft(
  context: DocumentStoreContext,
  procurementId: string,
  userId: string,
): Promise<DeliveryDraft | null> {
  const state = context.state();
  const open = draftsOf(state).filter(
    (draft) => draft.procurementId === procurementId && isOpenDraft(draft, userId),
  );
  const last = open[open.length - 1];
  return last ? withLineCount(state, last) : null;
}

export async function listDeliveryDrafts(
  context: DocumentStoreContext,
  userId: string,
): Promise<DeliveryDraftSummary[]> {
  const state = context.state();
  const procurements = new Map(state.procurements.map((procurement) => [procurement.id, procurement]));
  return draftsOf(state)
    .filter((draft) => draft.logisticsUserId === userId)
    .reverse()
    .map((draft) => ({
      ...withLineCount(state, draft),
      ...procurementSummary(procurements.get(draft.procurementId)),
    }));
}

/** Writes the supplier's delivery reference and invoice number on the caller's open draft. */
export async function updateDeliveryPapers(
  context: DocumentStoreContext,
  localId: string,
  userId: string,
  input: DeliveryPapersInput,
): Promise<DeliveryDraft> {
  const now = context.dependencies.now();
  let written: DeliveryDraft | null = null;
  await context.update((state) => {
    const draft = draftsOf(state).find((candidate) => candidate.localId === localId);
    const plan = planDeliveryPapers(draft, userId, input, now);
    if (!draft) return;
    draft.deliveryReferenceNo = plan.deliveryReferenceNo;
    draft.invoiceNo = plan.invoiceNo;
    draft.updatedAtDevice = plan.updatedAtDevice;
    written = withLineCount(state, draft);
  });
  if (!written) throw new Error('The delivery draft could not be read back.');
  return written;
}

export async function deleteDeliveryDraft(
  context: DocumentStoreContext,
  localId: string,
  userId: string,
): Promise<void> {
  await context.update((state) => {
    planDraftDeletion(
      draftsOf(state).find((draft) => draft.localId === localId),
      userId,
    );
    state.drafts = draftsOf(state).filter((draft) => draft.localId !== localId);
    state.lines = linesOf(state).filter((line) => line.sessionLocalId !== localId);
    state.custodyRecovery = state.custodyRecovery.filter(
      (entry) => !(entry.sessionId === localId && entry.userId === userId),
    );
  });
}
