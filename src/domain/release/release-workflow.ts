/**
 * The two states of a release and what each allows: editing, the open draft, preparing, claiming,
 * marking and reopening a replay; the screen's draft flags and status panel; and the local queue
 * snapshot. The failure table and the receipt shape of the replay belong to the replay engine's
 * definition of this replay.
 *
 * Choices settled here:
 * - "Editable" is `draft` with `LOCAL_DRAFT` in both stores (the two always change together).
 * - A draft is changed only by its owner: every draft-changing rule takes the caller's user id.
 * - Marks apply only to a release still `REPLAYING`; a mark that finds another state changes nothing,
 *   so an outcome already recorded (or a finalization) is never overwritten.
 */
import {
  QUEUED_FOR_D3,
  RELEASE_DRAFT,
  RELEASE_FINALIZED_WORKFLOW,
  type ReleaseCatalogueRow,
  type ReleaseDraft,
  type ReleaseLine,
} from './release-types';

type DraftState = Pick<ReleaseDraft, 'workflowState' | 'syncState'>;
type OwnedDraft = DraftState & Pick<ReleaseDraft, 'logisticsUserId'>;

export const CLAIMABLE_SYNC_STATES = ['LOCAL_QUEUED', 'RETRY_REQUIRED'] as const;
export const REOPENABLE_SYNC_STATES = ['LOCAL_QUEUED', 'RETRY_REQUIRED', 'CONFLICT', 'REJECTED'] as const;

const isOwner = (draft: OwnedDraft, userId: string): boolean => draft.logisticsUserId === userId;

export function isEditableRelease(draft: DraftState): boolean {
  return draft.workflowState === RELEASE_DRAFT && draft.syncState === 'LOCAL_DRAFT';
}

/** The owner's editable draft: what saving a line, the header, deleting and queuing need. */
export function canChangeRelease(draft: OwnedDraft | null | undefined, userId: string): draft is OwnedDraft {
  return !!draft && isOwner(draft, userId) && isEditableRelease(draft);
}

export function isClaimableSyncState(syncState: string): boolean {
  return (CLAIMABLE_SYNC_STATES as readonly string[]).includes(syncState);
}

/** The owner's queued release in `LOCAL_QUEUED` or `RETRY_REQUIRED`. */
export function canPrepareReplay(draft: OwnedDraft | null | undefined, userId: string): boolean {
  return (
    !!draft &&
    isOwner(draft, userId) &&
    draft.workflowState === QUEUED_FOR_D3 &&
    isClaimableSyncState(draft.syncState)
  );
}

export function canReopenRelease(draft: OwnedDraft | null | undefined, userId: string): boolean {
  return (
    !!draft &&
    isOwner(draft, userId) &&
    draft.workflowState === QUEUED_FOR_D3 &&
    (REOPENABLE_SYNC_STATES as readonly string[]).includes(draft.syncState)
  );
}

/** A draft that may still become a release: anything not finalized. */
export function isUnfinalizedRelease(draft: Pick<ReleaseDraft, 'syncState'>): boolean {
  return draft.syncState !== 'FINALIZED';
}

/** The draft a user continues for a procurement and end user, from candidates in preference order. */
export function pickOpenDraft<Draft extends ReleaseDraft>(
  candidates: readonly Draft[],
  procurementId: string,
  endUserId: string,
  userId: string,
): Draft | null {
  return (
    candidates.find(
      (draft) =>
        draft.procurementId === procurementId &&
        draft.endUserId === endUserId &&
        draft.logisticsUserId === userId &&
        isUnfinalizedRelease(draft),
    ) ?? null
  );
}

/** Most recently updated first; ties keep their order. */
export function byUpdateTimeDescending<Draft extends Pick<ReleaseDraft, 'updatedAtDevice'>>(
  drafts: readonly Draft[],
): Draft[] {
  return [...drafts].sort((a, b) =>
    a.updatedAtDevice === b.updatedAtDevice ? 0 : a.updatedAtDevice < b.updatedAtDevice ? 1 : -1,
  );
}

export interface ReleaseDraftFlags {
  finalized: boolean;
  locked: boolean;
  canReplay: boolean;
  canReopen: boolean;
  draftComplete: boolean;
}

export function releaseDraftFlags(
  draft: DraftState | null | undefined,
  lineCount: number,
): ReleaseDraftFlags {
  const queued = draft?.workflowState === QUEUED_FOR_D3;
  const sync = draft?.syncState ?? '';
  return {
    finalized: !!draft && (sync === 'FINALIZED' || draft.workflowState === RELEASE_FINALIZED_WORKFLOW),
    locked: !!draft && draft.workflowState !== RELEASE_DRAFT,
    canReplay: queued && isClaimableSyncState(sync),
    canReopen: queued && (REOPENABLE_SYNC_STATES as readonly string[]).includes(sync),
    draftComplete: !!draft && lineCount > 0,
  };
}

export type StatusTone = 'success' | 'amber' | 'danger' | 'neutral';

export interface ReleaseStatusPanel {
  label: string;
  tone: StatusTone;
  detail: string;
}

export function releaseStatusPanel(
  syncState: string | null | undefined,
  workflowState: string | null | undefined,
): ReleaseStatusPanel {
  switch (syncState) {
    case 'FINALIZED':
      return {
        label: 'FINALIZED',
        tone: 'success',
        detail: 'Stock has been updated and this release is locked.',
      };
    case 'RETRY_REQUIRED':
      return {
        label: 'TRY AGAIN',
        tone: 'amber',
        detail: 'The last finalization attempt was interrupted. The saved release is preserved.',
      };
    case 'CONFLICT':
      return {
        label: 'REVIEW REQUIRED',
        tone: 'danger',
        detail: 'Current server balances require review before another finalization attempt.',
      };
    case 'REJECTED':
      return {
        label: 'NEEDS CORRECTION',
        tone: 'danger',
        detail: 'The server did not accept this release. Review it before trying again.',
      };
    case 'REPLAYING':
      return { label: 'FINALIZING', tone: 'amber', detail: 'Online finalization is in progress.' };
    default:
      if (workflowState === QUEUED_FOR_D3) {
        return {
          label: 'READY TO FINALIZE',
          tone: 'amber',
          detail: 'Saved and locked on this device. Stock has not yet been reduced.',
        };
      }
      return {
        label: 'SAVED DRAFT',
        tone: 'neutral',
        detail: 'Editable on this device. Stock has not yet been reduced.',
      };
  }
}

/** What the outbox row of a release holds once queued: a record of the device's copy, not a request. */
export function buildLocalReleaseSnapshot(
  draft: Pick<
    ReleaseDraft,
    | 'clientTransactionId'
    | 'procurementId'
    | 'endUserId'
    | 'releaseDate'
    | 'remarks'
    | 'createdAtDevice'
    | 'queuedAtDevice'
  >,
  lines: readonly Pick<
    ReleaseLine,
    | 'idempotencyKey'
    | 'poItemId'
    | 'deliveryLineId'
    | 'deliveryBatchId'
    | 'quantityReleased'
    | 'catalogueSnapshot'
  >[],
): Record<string, unknown> {
  const cached = (snapshot: ReleaseCatalogueRow, field: string) => snapshot[field] ?? null;
  return {
    schema: 'VESK_RELEASE_LOCAL_DRAFT_V0',
    authority: 'DEVICE_LOCAL_ONLY_NOT_AUTHORITATIVE',
    client_transaction_id: draft.clientTransactionId,
    procurement_id: draft.procurementId,
    end_user_id: draft.endUserId,
    release_date: draft.releaseDate,
    remarks: draft.remarks ?? null,
    created_at_device: draft.createdAtDevice,
    queued_at_device: draft.queuedAtDevice,
    lines: lines.map((line) => ({
      idempotency_key: line.idempotencyKey,
      po_item_id: line.poItemId,
      delivery_line_id: line.deliveryLineId,
      delivery_batch_id: line.deliveryBatchId ?? null,
      quantity_released: line.quantityReleased,
      cached_lineage_status: cached(line.catalogueSnapshot, 'lineage_status'),
      cached_available_for_release: cached(line.catalogueSnapshot, 'available_for_release'),
      cached_lot_no: cached(line.catalogueSnapshot, 'lot_no'),
      cached_expiry_date: cached(line.catalogueSnapshot, 'expiry_date'),
      cached_product_authority_type: cached(line.catalogueSnapshot, 'product_authority_type'),
      cached_substitution_id: cached(line.catalogueSnapshot, 'substitution_id'),
      cached_shelf_life_exception_id: cached(line.catalogueSnapshot, 'shelf_life_exception_id'),
    })),
  };
}
