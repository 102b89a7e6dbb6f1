/**
 * The delivery draft's two states and the rules over them: which operation each state allows, the new
 * draft, deletion, pending storage edits and submission for GSO review.
 *
 * Each changing rule gives back the values to write and the conditions the write must repeat
 * (`WriteGuard`); a store whose conditional write changes nothing must fail with the operation's own
 * refusal, never report success.
 *
 * Choices settled here:
 * - Submission takes the full rule set in both stores: the owner, "counting" and "LOCAL_DRAFT", and the
 *   shelf-life context check. The document store's narrower checks exist only as options
 *   (`SubmissionOptions`) for a store that must keep them; nothing relies on them.
 * - The shelf-life context check asks for a compliance result only where the minimum is above 0.
 * - The submission write also repeats the draft's `updatedAtDevice` as read with its lines, so a line
 *   saved between the read and the write cannot slip past the fingerprint.
 */
import { manilaCalendarDate } from '../../core/dates';
import { optionalText } from '../../core/text';
import { refuseUnstorableText } from '../../core/text-field';
import { TEXT_LIMITS, refuseTooLong } from '../text-limits';
import { buildDeliveryDocument, deliveryFingerprint } from './delivery-fingerprint';
import type {
  CustodyRecoveryKey,
  CustodyRecoveryRow,
  DeliveryDraft,
  DeliveryDraftInput,
  DeliveryLine,
} from './delivery-types';
import { checkDeliveryDate } from './delivery-date';
import { RECEIVING_MESSAGES } from './receiving-messages';

export const COUNTING = 'counting';
export const AWAITING_GSO = 'awaiting_gso';
export const GSO_APPROVED = 'gso_approved';
export const CHANGES_REQUESTED = 'changes_requested';
export const GSO_REJECTED = 'gso_rejected';
export const LOCAL_DRAFT = 'LOCAL_DRAFT';
export const DEFAULT_DELIVERY_TYPE = 'succeeding';

type DraftState = Pick<DeliveryDraft, 'workflowState' | 'syncState' | 'logisticsUserId'>;

const isOwner = (draft: DraftState, userId: string): boolean => draft.logisticsUserId === userId;

/** Lines may be saved into a draft still being counted, whatever its sync state or owner. */
export function isLineEditable(draft: Pick<DeliveryDraft, 'workflowState'>): boolean {
  return draft.workflowState === COUNTING;
}

/** A pending storage edit belongs to the owner of a draft still being counted. */
export function canSaveCustodyRecovery(draft: DraftState, userId: string): boolean {
  return draft.workflowState === COUNTING && isOwner(draft, userId);
}

/** The draft a user works on for a procurement: their own, counting and local. */
export function isOpenDraft(draft: DraftState, userId: string): boolean {
  return draft.workflowState === COUNTING && draft.syncState === LOCAL_DRAFT && isOwner(draft, userId);
}

export const isDeletable = isOpenDraft;
export const isSubmittable = isOpenDraft;

export function isInGsoReviewQueue(draft: DraftState): boolean {
  return draft.workflowState === AWAITING_GSO && draft.syncState === LOCAL_DRAFT;
}

export function isDecidable(draft: DraftState): boolean {
  return draft.workflowState === AWAITING_GSO;
}

export function isReopenable(draft: DraftState, userId: string): boolean {
  return (
    (draft.workflowState === CHANGES_REQUESTED || draft.workflowState === GSO_REJECTED) &&
    draft.syncState === LOCAL_DRAFT &&
    isOwner(draft, userId)
  );
}

export function isInSignedReplayQueue(
  draft: DraftState & Pick<DeliveryDraft, 'gsoInspectorUserId'>,
  inspectorUserId: string,
): boolean {
  return draft.workflowState === GSO_APPROVED && draft.gsoInspectorUserId === inspectorUserId;
}

/** The workflow state a recorded decision moves the draft to; anything but the two named is a rejection. */
export function workflowStateAfterDecision(decision: string): string {
  if (decision === 'approved') return GSO_APPROVED;
  if (decision === 'changes_requested') return CHANGES_REQUESTED;
  return GSO_REJECTED;
}

/** Conditions a write repeats so that a change made after the check is not overwritten. */
export interface WriteGuard {
  localId: string;
  logisticsUserId?: string;
  workflowState: string;
  syncState?: string;
  updatedAtDevice?: string;
}

/**
 * The new draft. The workspace has checked the input; only a typed text no store could keep the same
 * way (a control character or a lone surrogate) is refused here, with its field's sentence, and a
 * delivery date outside its bounds.
 */
export function newDeliveryDraft(
  input: DeliveryDraftInput,
  ids: { localId: string; clientTransactionId: string },
  now: string,
): DeliveryDraft {
  const today = manilaCalendarDate(new Date(now));
  checkDeliveryDate(input.deliveryDate, { today, submittedOn: today });
  return {
    localId: ids.localId,
    clientTransactionId: ids.clientTransactionId,
    procurementId: input.procurementId,
    supplierId: input.supplierId,
    deliveryDate: input.deliveryDate,
    ...checkedPapers(input),
    deliveryType: optionalText(input.deliveryType) ?? DEFAULT_DELIVERY_TYPE,
    remarks: refuseUnstorableText(
      refuseTooLong(optionalText(input.remarks), TEXT_LIMITS.receivingRemarks, 'Delivery remarks'),
      'multi-line',
      RECEIVING_MESSAGES.deliveryRemarksCharacters,
    ),
    workflowState: COUNTING,
    logisticsUserId: input.logisticsUserId,
    createdAtDevice: now,
    updatedAtDevice: now,
    submittedForGsoAtDevice: null,
    gsoInspectorUserId: null,
    gsoPayloadHash: null,
    gsoDecision: null,
    gsoApprovedAtDevice: null,
    syncState: LOCAL_DRAFT,
    serverRecordId: null,
    lastSyncError: null,
    lineCount: 0,
  };
}

/** The supplier's papers as typed while counting: the delivery reference and the invoice number. */
export interface DeliveryPapersInput {
  deliveryReferenceNo: string | null;
  invoiceNo: string | null;
}

/** The papers' texts under the rules every draft's papers follow, whether typed at creation or later. */
function checkedPapers(input: Partial<DeliveryPapersInput>): DeliveryPapersInput {
  return {
    deliveryReferenceNo: refuseUnstorableText(
      refuseTooLong(
        optionalText(input.deliveryReferenceNo),
        TEXT_LIMITS.deliveryReference,
        'Delivery reference',
      ),
      'single-line',
      RECEIVING_MESSAGES.deliveryReferenceCharacters,
    ),
    invoiceNo: refuseUnstorableText(
      refuseTooLong(optionalText(input.invoiceNo), TEXT_LIMITS.invoiceNumber, 'Invoice number'),
      'single-line',
      RECEIVING_MESSAGES.invoiceNoCharacters,
    ),
  };
}

/**
 * Changing the supplier's papers needs the caller's own open draft, as deletion does; the write
 * repeats those conditions. The texts pass the rules of a new draft's.
 */
export function planDeliveryPapers(
  draft: DeliveryDraft | null | undefined,
  userId: string,
  input: DeliveryPapersInput,
  now: string,
): {
  guard: WriteGuard;
  deliveryReferenceNo: string | null;
  invoiceNo: string | null;
  updatedAtDevice: string;
} {
  if (!draft || !isOpenDraft(draft, userId)) throw new Error(RECEIVING_MESSAGES.papersRefused);
  return {
    guard: {
      localId: draft.localId,
      logisticsUserId: userId,
      workflowState: COUNTING,
      syncState: LOCAL_DRAFT,
    },
    ...checkedPapers(input),
    updatedAtDevice: now,
  };
}

/** Deletion needs the caller's own open draft; the delete repeats the four conditions. */
export function planDraftDeletion(draft: DeliveryDraft | null | undefined, userId: string): WriteGuard {
  if (!draft || !isDeletable(draft, userId)) throw new Error(RECEIVING_MESSAGES.deleteRefused);
  return { localId: draft.localId, logisticsUserId: userId, workflowState: COUNTING, syncState: LOCAL_DRAFT };
}

/**
 * The row of a pending storage edit; the stored user is the draft's owner. The write repeats the owner
 * and "counting" conditions and must change exactly one row.
 */
export function planCustodyRecovery(
  draft: DeliveryDraft | null | undefined,
  key: CustodyRecoveryKey,
  payload: string,
): { row: CustodyRecoveryRow; guard: WriteGuard } {
  if (!draft || draft.localId !== key.sessionId || !canSaveCustodyRecovery(draft, key.userId)) {
    throw new Error(RECEIVING_MESSAGES.custodyRecoveryRefused);
  }
  return {
    row: {
      user_id: draft.logisticsUserId,
      session_local_id: draft.localId,
      entry_key: key.entryKey,
      payload_json: payload,
    },
    guard: { localId: draft.localId, logisticsUserId: key.userId, workflowState: COUNTING },
  };
}

export interface SubmissionSnapshot {
  /** The delivery read by local id, or absent. */
  draft: DeliveryDraft | null | undefined;
  userId: string;
  hasCustodyRecovery: boolean;
  /** The delivery's lines with their batches, in stored order, read after the draft. */
  lines: readonly DeliveryLine[];
  /** Device time of the submission. */
  now: string;
}

export interface SubmissionOptions {
  /** Accept a draft in any sync state. */
  ignoreSyncState?: boolean;
  /** Leave out the shelf-life context check. */
  skipShelfLifeContext?: boolean;
}

export interface SubmissionPlan {
  fingerprint: string;
  /** The draft as it is after submission (the store reloads it and gives back what it reads). */
  submitted: DeliveryDraft;
  /** The delivery update repeats these; every ACTIVE review of the delivery becomes SUPERSEDED with it. */
  guard: WriteGuard;
}

/** The submission rules in order, first failure first; nothing to write until all pass. */
export function checkSubmission(
  snapshot: SubmissionSnapshot,
  options: SubmissionOptions = {},
): DeliveryDraft {
  const { draft, userId } = snapshot;
  const stateOk =
    draft !== null &&
    draft !== undefined &&
    draft.workflowState === COUNTING &&
    isOwner(draft, userId) &&
    (options.ignoreSyncState === true || draft.syncState === LOCAL_DRAFT);
  if (!draft || !stateOk) throw new Error(RECEIVING_MESSAGES.submitRefused);
  if (snapshot.hasCustodyRecovery) throw new Error(RECEIVING_MESSAGES.submitPendingStorage);
  if (snapshot.lines.length === 0) throw new Error(RECEIVING_MESSAGES.submitNoEntries);
  if (
    options.skipShelfLifeContext !== true &&
    snapshot.lines.some(
      (line) => needsShelfLifeResult(line) && optionalText(line.shelfLifeComplianceResult) === null,
    )
  ) {
    throw new Error(RECEIVING_MESSAGES.submitShelfLifeIncomplete);
  }
  // The server judges the date against this submission; refuse here, before a GSO signs it.
  const today = manilaCalendarDate(new Date(snapshot.now));
  checkDeliveryDate(draft.deliveryDate, { today, submittedOn: today });
  return draft;
}

/**
 * A line needs a compliance result only where its minimum is greater than 0: saving sets no result for a
 * 0-month minimum, so asking for one would hold the delivery up for good.
 */
function needsShelfLifeResult(line: DeliveryLine): boolean {
  const months = optionalText(line.applicableMinShelfLifeMonths);
  return months !== null && Number(months) > 0;
}

export async function planSubmission(
  snapshot: SubmissionSnapshot,
  options: SubmissionOptions = {},
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<SubmissionPlan> {
  const draft = checkSubmission(snapshot, options);
  const hash = await deliveryFingerprint(buildDeliveryDocument(draft, snapshot.lines), subtle);
  return {
    fingerprint: hash,
    submitted: {
      ...draft,
      workflowState: AWAITING_GSO,
      submittedForGsoAtDevice: snapshot.now,
      gsoPayloadHash: hash,
      gsoInspectorUserId: null,
      gsoDecision: null,
      gsoApprovedAtDevice: null,
      syncState: LOCAL_DRAFT,
      updatedAtDevice: snapshot.now,
      lineCount: snapshot.lines.length,
    },
    guard: {
      localId: draft.localId,
      logisticsUserId: snapshot.userId,
      workflowState: COUNTING,
      updatedAtDevice: draft.updatedAtDevice,
      ...(options.ignoreSyncState === true ? {} : { syncState: LOCAL_DRAFT }),
    },
  };
}
