/**
 * The draft-changing operations as pure plans: each store gathers the inputs (the draft, the cached
 * rows, the other local lines) its own way, calls the plan, and writes what it gives in one
 * transaction, repeating the plan's state conditions in the write. A refusal throws the operation's
 * sentence before anything is written.
 */
import { optionalText } from '../../core/text';
import { refuseUnstorableText } from '../../core/text-field';
import { TEXT_LIMITS, refuseTooLong } from '../text-limits';
import { attachReleaseSources } from './custody-sources';
import { RELEASE_MESSAGES } from './release-messages';
import {
  checkReleaseQuantityGuidance,
  isReleaseEligible,
  releaseLineageKey,
  reservedReleaseUnits,
  type ReservingLine,
} from './release-rules';
import {
  RELEASE_DRAFT,
  type CreateReleaseDraftInput,
  type ReleaseCatalogueRow,
  type ReleaseDraft,
  type ReleaseLine,
  type SaveReleaseLineInput,
} from './release-types';
import { buildLocalReleaseSnapshot, canChangeRelease } from './release-workflow';

export interface ReleaseServices {
  now: () => string;
  createUuid: () => string;
}

/** A new editable draft, unless the user already has an open one (given) for the target. */
export function planCreateDraft(
  input: CreateReleaseDraftInput,
  openDraft: ReleaseDraft | null,
  targetRows: readonly ReleaseCatalogueRow[],
  services: ReleaseServices,
): { existing: ReleaseDraft } | { created: ReleaseDraft } {
  if (openDraft) return { existing: openDraft };
  if (!targetRows.some(isReleaseEligible)) throw new Error(RELEASE_MESSAGES.noEligibleStock);
  const remarks = releaseRemarks(input.remarks);
  const now = services.now();
  return {
    created: {
      localId: services.createUuid(),
      clientTransactionId: services.createUuid(),
      procurementId: input.procurementId,
      endUserId: input.endUserId,
      releaseDate: input.releaseDate,
      remarks,
      workflowState: RELEASE_DRAFT,
      logisticsUserId: input.logisticsUserId,
      createdAtDevice: now,
      updatedAtDevice: now,
      queuedAtDevice: null,
      syncState: 'LOCAL_DRAFT',
      serverRecordId: null,
      lastSyncError: null,
      lineCount: 0,
    },
  };
}

/** The header values to write; refused unless the caller owns the editable draft. */
export function planUpdateHeader(
  draft: ReleaseDraft | null,
  userId: string,
  releaseDate: string,
  remarks: string | null | undefined,
  now: string,
): { releaseDate: string; remarks: string | null; updatedAtDevice: string } {
  if (!canChangeRelease(draft, userId)) throw new Error(RELEASE_MESSAGES.headerNotEditable);
  return { releaseDate, remarks: releaseRemarks(remarks), updatedAtDevice: now };
}

function releaseRemarks(remarks: unknown): string | null {
  return refuseUnstorableText(
    refuseTooLong(optionalText(remarks), TEXT_LIMITS.releaseRemarks, 'Release remarks'),
    'multi-line',
    RELEASE_MESSAGES.remarksCharacters,
  );
}

export interface SaveLineContext {
  draft: ReleaseDraft | null;
  /** The cached row with the line's lineage key, searched in the whole cache. */
  row: ReleaseCatalogueRow | null;
  /** The draft's line of this lineage, when it has one. */
  existingLine: ReleaseLine | null;
  /** Every local line that may reserve this lineage (the store may pass more). */
  reservingLines: readonly ReservingLine[];
  finalizedDraftIds: ReadonlySet<string>;
}

/** The line to insert (new) or the fields to update (existing), with the draft's new update time. */
export function planSaveLine(
  input: SaveReleaseLineInput,
  context: SaveLineContext,
  services: ReleaseServices,
): { line: ReleaseLine; isNew: boolean } {
  const { draft, row, existingLine } = context;
  if (draft && draft.logisticsUserId !== input.userId) throw new Error(RELEASE_MESSAGES.lineNotOwned);
  if (!canChangeRelease(draft, input.userId)) throw new Error(RELEASE_MESSAGES.lineNotEditable);
  const deliveryBatchId = input.deliveryBatchId ?? null;
  const lineageKey = releaseLineageKey(input.deliveryLineId, deliveryBatchId);
  if (!row) throw new Error(RELEASE_MESSAGES.lineageNotCached);
  if (!isReleaseEligible(row)) throw new Error(RELEASE_MESSAGES.lineageNotEligible(row.lineage_status));
  const open = draft as ReleaseDraft;
  if (
    row.procurement_id !== open.procurementId ||
    row.end_user_id !== open.endUserId ||
    row.po_item_id !== input.poItemId
  ) {
    throw new Error(RELEASE_MESSAGES.lineageMismatch);
  }
  const reserved = reservedReleaseUnits(context.reservingLines, context.finalizedDraftIds, lineageKey, {
    lineLocalId: existingLine?.localId ?? '',
  });
  const quantity = checkReleaseQuantityGuidance(row.available_for_release, reserved, input.quantityReleased);
  const snapshot = attachReleaseSources(row, quantity, input.custodyQuantities ?? {});
  const now = services.now();
  if (existingLine) {
    return {
      isNew: false,
      line: {
        ...existingLine,
        quantityReleased: quantity,
        catalogueSnapshot: snapshot,
        updatedAtDevice: now,
      },
    };
  }
  return {
    isNew: true,
    line: {
      localId: services.createUuid(),
      idempotencyKey: services.createUuid(),
      sessionLocalId: open.localId,
      lineageKey,
      poItemId: input.poItemId,
      deliveryLineId: input.deliveryLineId,
      deliveryBatchId,
      quantityReleased: quantity,
      catalogueSnapshot: snapshot,
      createdAtDevice: now,
      updatedAtDevice: now,
    },
  };
}

export function checkDeleteDraft(draft: ReleaseDraft | null, userId: string): asserts draft is ReleaseDraft {
  if (!canChangeRelease(draft, userId)) throw new Error(RELEASE_MESSAGES.deleteRefused);
}

/** Removing one saved line needs the caller's own editable draft holding that line. */
export function checkRemoveLine(
  draft: ReleaseDraft | null,
  userId: string,
  lines: readonly ReleaseLine[],
  lineLocalId: string,
): asserts draft is ReleaseDraft {
  if (!canChangeRelease(draft, userId) || !lines.some((line) => line.localId === lineLocalId)) {
    throw new Error(RELEASE_MESSAGES.lineRemovalRefused);
  }
}

export interface QueueContext {
  draft: ReleaseDraft | null;
  lines: readonly ReleaseLine[];
  /** Finds the cached row for a lineage key (each store says where it looks). */
  rowFor: (lineageKey: string) => ReleaseCatalogueRow | undefined;
  reservingLines: readonly ReservingLine[];
  finalizedDraftIds: ReadonlySet<string>;
}

/** The queue time and the local queue snapshot, after every line is checked against the cache again. */
export function planQueueDraft(
  userId: string,
  context: QueueContext,
  now: string,
): { queuedAtDevice: string; payload: Record<string, unknown> } {
  const { draft, lines } = context;
  if (!canChangeRelease(draft, userId)) throw new Error(RELEASE_MESSAGES.queueRefused);
  if (lines.length === 0) throw new Error(RELEASE_MESSAGES.queueWithoutLines);
  const open = draft as ReleaseDraft;
  for (const line of lines) {
    const row = context.rowFor(line.lineageKey);
    if (!row || !isReleaseEligible(row)) throw new Error(RELEASE_MESSAGES.queueLineageGone);
    const reserved = reservedReleaseUnits(
      context.reservingLines,
      context.finalizedDraftIds,
      line.lineageKey,
      {
        draftLocalId: open.localId,
      },
    );
    checkReleaseQuantityGuidance(row.available_for_release, reserved, line.quantityReleased);
  }
  return {
    queuedAtDevice: now,
    payload: buildLocalReleaseSnapshot({ ...open, queuedAtDevice: now }, lines),
  };
}
