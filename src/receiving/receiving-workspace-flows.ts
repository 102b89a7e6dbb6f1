/**
 * The receiving workspace's flows as plain functions over the store: choosing a procurement, starting
 * or switching a draft, reloading after a save, opening a draft handed over from RECORDS, and the
 * submission for GSO review with its checks and prompt; and the deliveries GSO returned, reopened for
 * correction.
 *
 * Loads that a later choice overtakes are dropped by a load generation: every choice takes a new
 * number, and a load applies its answers only while its number is still the latest.
 */
import { manilaCalendarDate } from '../core/dates';
import { errorToText } from '../core/errors';
import { formatNumber } from '../core/format';
import { draftCode, fingerprintStart } from '../core/ids';
import {
  catalogueSearchQuery,
  catalogueSearchText,
  procurementSummary,
} from '../domain/reference/reference-projections';
import type {
  CatalogueRow,
  EndUserBalanceRow,
  FieldProfile,
  ProcurementRow,
} from '../domain/reference/reference-types';
import { pendingItems } from '../domain/review/pending-quantities';
import { reviewStateLabel, type Tone } from '../domain/review/review-decision';
import type { DeliveryDraftRecord, DeliveryLineRecord, ReceivingStore, ReviewPort } from './store-port';
import { keptCountNotOpenText, type KeptCount, type KeptCountStore } from './unsaved-count';

export const WORKSPACE_MESSAGES = {
  missingProcurement:
    'The procurement for this local draft is not available in the device catalogue. Reconnect and synchronize receiving references before opening it.',
  missingLineItem:
    'The saved draft entry refers to an item that is no longer present in the device catalogue. Reconnect and synchronize receiving references.',
  chooseFirst: 'Choose a procurement before starting a local draft.',
  // Updating receiving data cannot help: the supplier is missing at the source, not on the device.
  noSupplier:
    'This procurement has no supplier recorded, so a delivery cannot be started for it. The office that maintains the procurement must add its supplier first.',
  draftEmpty: 'The current local draft is still empty. Use the active draft instead of creating another one.',
  recoveryPending:
    'A storage location entry is still saved on this device. Reopen the item and save it before submitting to GSO.',
  noLines: 'Save at least one delivery entry before submitting the draft for GSO review.',
  submittedNext: 'Sign in as the authorized GSO Inspector on this device to continue the independent review.',
  noProcurements:
    'No active procurements are saved on this device. Connect to the internet and update receiving data in More.',
  noItems: 'No receivable items match this search.',
  returnedHint: 'GSO returned this record. Reopen it before editing.',
} as const;

export function entriesWord(count: number): string {
  return count === 1 ? 'entry' : 'entries';
}

export function draftCodeOf(draft: Pick<DeliveryDraftRecord, 'clientTransactionId'>): string {
  return draftCode(draft.clientTransactionId);
}

export function newDraftPrompt(
  procurement: ProcurementRow,
  draft: DeliveryDraftRecord,
  lineCount: number,
): string {
  const poNo = procurement.po_no?.trim() ? procurement.po_no : 'this procurement';
  return `Start a separate local delivery draft for ${poNo}?\n\nThe current draft (${draftCodeOf(draft)}) with ${lineCount} item ${entriesWord(lineCount)} will remain in RECORDS.`;
}

/**
 * The submission question; when items still hold a pending quantity it names them, since GSO cannot
 * approve such a delivery, only return or reject it.
 */
export function submitPrompt(
  draft: DeliveryDraftRecord,
  lines: readonly Pick<DeliveryLineRecord, 'poItemId' | 'pendingQty'>[],
  catalogue: readonly CatalogueRow[],
): string {
  const lineCount = lines.length;
  const question = `Submit local draft ${draftCodeOf(draft)} for GSO review?\n\nThe ${lineCount} saved ${entriesWord(lineCount)} will be locked against Logistics editing until GSO returns the record for correction.`;
  const pending = pendingItems(lines, catalogue);
  if (pending.length === 0) return question;
  const named = pending.map((item) => `${item.label} (${formatNumber(item.pending)})`).join(', ');
  return `${question}\n\nStill pending: ${named}. GSO cannot approve this delivery while a quantity is pending; it can only be returned for correction or rejected.`;
}

export function submittedText(draft: DeliveryDraftRecord): string {
  const hash = draft.gsoPayloadHash?.trim();
  return `SUBMITTED FOR GSO REVIEW · Draft ${draftCodeOf(draft)} · Fingerprint ${hash ? fingerprintStart(hash) : 'RECORDED'}`;
}

export function projectName(procurement: ProcurementRow): string {
  return procurementSummary(procurement).projectName ?? 'Procurement';
}

export function filterCatalogue(rows: readonly CatalogueRow[], searchText: string): CatalogueRow[] {
  const wanted = catalogueSearchQuery(searchText);
  if (wanted === '') return [...rows];
  return rows.filter((row) => catalogueSearchText(row).includes(wanted));
}

export interface ProcurementData {
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  draft: DeliveryDraftRecord | null;
  lines: DeliveryLineRecord[];
}

export async function loadProcurement(
  store: ReceivingStore,
  procurement: ProcurementRow,
  userId: string,
): Promise<ProcurementData> {
  await store.initialize();
  const [catalogue, balances, draft] = await Promise.all([
    store.listCatalogue(procurement.id),
    store.listEndUserBalances(procurement.id),
    store.getOpenDeliveryDraft(procurement.id, userId),
  ]);
  const lines = draft ? await store.listDraftLines(draft.localId) : [];
  return { catalogue, balances, draft: draft ?? null, lines };
}

export async function startDraft(
  store: ReceivingStore,
  procurement: ProcurementRow | null,
  profile: Pick<FieldProfile, 'user_id'>,
  today: () => string = manilaCalendarDate,
): Promise<DeliveryDraftRecord> {
  if (!procurement) throw new Error(WORKSPACE_MESSAGES.chooseFirst);
  if (!procurement.supplier_id) throw new Error(WORKSPACE_MESSAGES.noSupplier);
  return store.createDeliveryDraft({
    procurementId: procurement.id,
    supplierId: procurement.supplier_id,
    deliveryDate: today(),
    logisticsUserId: profile.user_id,
    deliveryType: 'succeeding',
  });
}

/** What the draft strip's button does with the current draft. */
export type DraftStripStep =
  { kind: 'start' } | { kind: 'refuse'; message: string } | { kind: 'confirm'; prompt: string };

export function draftStripStep(
  procurement: ProcurementRow,
  draft: DeliveryDraftRecord | null,
  lines: readonly DeliveryLineRecord[],
): DraftStripStep {
  if (!draft) return { kind: 'start' };
  if (lines.length === 0) return { kind: 'refuse', message: WORKSPACE_MESSAGES.draftEmpty };
  return { kind: 'confirm', prompt: newDraftPrompt(procurement, draft, lines.length) };
}

/** After a save: the same draft read again (none when it is gone), else the procurement's open draft. */
export async function reloadDraft(
  store: ReceivingStore,
  procurement: ProcurementRow,
  activeDraft: DeliveryDraftRecord | null,
  userId: string,
): Promise<{ draft: DeliveryDraftRecord | null; lines: DeliveryLineRecord[] }> {
  let draft: DeliveryDraftRecord | null;
  if (activeDraft) {
    const drafts = await store.listDeliveryDrafts(userId);
    draft = drafts.find((candidate) => candidate.localId === activeDraft.localId) ?? null;
  } else {
    draft = (await store.getOpenDeliveryDraft(procurement.id, userId)) ?? null;
  }
  const lines = draft ? await store.listDraftLines(draft.localId) : [];
  return { draft, lines };
}

export interface HandedDraftResult {
  procurement: ProcurementRow;
  catalogue: CatalogueRow[];
  balances: EndUserBalanceRow[];
  /** Null for a delivery GSO returned: it shows as its card among the returned ones, to be reopened. */
  draft: DeliveryDraftRecord | null;
  lines: DeliveryLineRecord[];
  /** The item to open straight away when the draft holds exactly one line. */
  openItem: { item: CatalogueRow; line: DeliveryLineRecord } | null;
  /** Shown on the procurement view when the only line's item left the cache. */
  error: string | null;
}

/** Opens a draft chosen on RECORDS by its local id; none when the device no longer holds it. */
export async function openHandedDraft(
  store: ReceivingStore,
  draftLocalId: string,
  userId: string,
): Promise<HandedDraftResult | null> {
  await store.initialize();
  const draft = (await store.listDeliveryDrafts(userId)).find(
    (candidate) => candidate.localId === draftLocalId,
  );
  if (!draft) return null;
  const procurements = await store.listProcurements();
  const procurement = procurements.find((candidate) => candidate.id === draft.procurementId);
  if (!procurement) throw new Error(WORKSPACE_MESSAGES.missingProcurement);
  const [catalogue, balances, lines] = await Promise.all([
    store.listCatalogue(procurement.id),
    store.listEndUserBalances(procurement.id),
    store.listDraftLines(draft.localId),
  ]);
  if (reviewStateLabel(draft.workflowState).canReopen) {
    return { procurement, catalogue, balances, draft: null, lines: [], openItem: null, error: null };
  }
  let openItem: HandedDraftResult['openItem'] = null;
  let error: string | null = null;
  const only = lines.length === 1 ? lines[0] : undefined;
  if (only) {
    const item = catalogue.find((row) => row.po_item_id === only.poItemId);
    if (item) openItem = { item, line: only };
    else error = WORKSPACE_MESSAGES.missingLineItem;
  }
  return { procurement, catalogue, balances, draft, lines, openItem, error };
}

/** A kept count opened from RECEIVE: its draft and item, in the counting form. */
export type KeptCountOpening =
  | { kind: 'open'; draft: HandedDraftResult; item: CatalogueRow; line: DeliveryLineRecord | null }
  | { kind: 'gone'; message: string };

/**
 * Opens the draft and item of a count kept on the device. A draft that is gone, no longer counting,
 * or whose item left the cache cannot take the count back: it is removed, with a word.
 */
export async function openKeptCount(
  store: ReceivingStore,
  keptCounts: Pick<KeptCountStore, 'remove'>,
  count: KeptCount,
  userId: string,
): Promise<KeptCountOpening> {
  const opened = await openHandedDraft(store, count.draftLocalId, userId);
  const item = opened?.catalogue.find((row) => row.po_item_id === count.poItemId);
  if (!opened || opened.draft?.workflowState !== 'counting' || !item) {
    await keptCounts.remove(userId, count.draftLocalId, count.poItemId);
    return { kind: 'gone', message: keptCountNotOpenText(count.poItemNo) };
  }
  const line = opened.lines.find((candidate) => candidate.localId === count.lineLocalId) ?? null;
  return { kind: 'open', draft: opened, item, line };
}

export type SubmissionOutcome =
  | { kind: 'refused'; message: string }
  | { kind: 'cancelled' }
  | { kind: 'submitted'; draft: DeliveryDraftRecord; message: string };

/**
 * Checks what the store would refuse anyway, with texts that tell the user what to do, before asking.
 * `onSubmitting` marks the screen busy once the prompt was confirmed.
 */
export async function submitForReview(
  store: ReceivingStore,
  draft: DeliveryDraftRecord,
  lines: readonly DeliveryLineRecord[],
  userId: string,
  confirm: (message: string) => Promise<boolean>,
  onSubmitting: () => void = () => {},
  catalogue: readonly CatalogueRow[] = [],
): Promise<SubmissionOutcome> {
  if (await store.hasCustodyRecovery(userId, draft.localId)) {
    return { kind: 'refused', message: WORKSPACE_MESSAGES.recoveryPending };
  }
  if (lines.length === 0) return { kind: 'refused', message: WORKSPACE_MESSAGES.noLines };
  if (!(await confirm(submitPrompt(draft, lines, catalogue)))) return { kind: 'cancelled' };
  onSubmitting();
  const submitted = await store.submitDraftForGsoReview(draft.localId, userId);
  return { kind: 'submitted', draft: submitted, message: submittedText(submitted) };
}

/** A delivery GSO sent back to this user, as its card shows it. */
export interface ReturnedDelivery {
  draft: DeliveryDraftRecord;
  label: string;
  tone: Tone;
  code: string;
  /** The remarks of the latest GSO decision. */
  remarks: string | null;
}

/** The user's deliveries of this procurement that GSO returned or rejected and that may be reopened. */
export async function loadReturnedDeliveries(
  store: ReceivingStore,
  reviews: ReviewPort,
  procurementId: string,
  userId: string,
): Promise<ReturnedDelivery[]> {
  const drafts = (await store.listDeliveryDrafts(userId)).filter(
    (draft) =>
      draft.procurementId === procurementId &&
      draft.syncState === 'LOCAL_DRAFT' &&
      reviewStateLabel(draft.workflowState).canReopen,
  );
  return Promise.all(
    drafts.map(async (draft) => {
      const state = reviewStateLabel(draft.workflowState);
      const { activeReview } = await reviews.getGsoReviewPackage(draft.localId);
      return {
        draft,
        label: state.label,
        tone: state.tone,
        code: draftCodeOf(draft),
        remarks: activeReview?.remarks?.trim() || null,
      };
    }),
  );
}

export function reopenPrompt(returned: Pick<ReturnedDelivery, 'code'>): string {
  return `Reopen ${returned.code} for Logistics correction?\n\nThe prior GSO decision will be superseded. After editing, Logistics must submit the delivery again and GSO must review the updated delivery.`;
}

export function reopenedText(draft: DeliveryDraftRecord): string {
  return `DRAFT ${draftCodeOf(draft)} REOPENED. A new GSO review will be required after correction.`;
}

export type ReopenOutcome =
  | { kind: 'cancelled' }
  | {
      kind: 'reopened';
      draft: DeliveryDraftRecord;
      lines: DeliveryLineRecord[];
      returned: ReturnedDelivery[];
      message: string;
    }
  /** The store refused (or failed); the list is read again, as the delivery may have moved on. */
  | { kind: 'failed'; message: string; returned: ReturnedDelivery[] | null };

/**
 * Reopens a returned delivery once confirmed and gives it back with its lines, to become the active
 * draft. `onReopening` marks the card busy once the prompt was confirmed.
 */
export async function reopenForCorrection(
  store: ReceivingStore,
  reviews: ReviewPort,
  returned: ReturnedDelivery,
  userId: string,
  confirm: (message: string) => Promise<boolean>,
  onReopening: () => void = () => {},
): Promise<ReopenOutcome> {
  if (!(await confirm(reopenPrompt(returned)))) return { kind: 'cancelled' };
  onReopening();
  const procurementId = returned.draft.procurementId;
  try {
    const draft = await reviews.reopenDraftForCorrection(returned.draft.localId, userId);
    const [lines, list] = await Promise.all([
      store.listDraftLines(draft.localId),
      loadReturnedDeliveries(store, reviews, procurementId, userId),
    ]);
    return { kind: 'reopened', draft, lines, returned: list, message: reopenedText(draft) };
  } catch (caught) {
    const list = await loadReturnedDeliveries(store, reviews, procurementId, userId).catch(() => null);
    return { kind: 'failed', message: errorToText(caught), returned: list };
  }
}
