/**
 * The records of the release store: catalogue rows as the server sent them, drafts, lines, the outbox
 * item of a queued release, custody sources and the server's receipt. The selected-source and
 * staging-entry shapes belong to the replay payload module and are re-exported from there.
 */
import type { ReleaseSourceKind, SelectedReleaseSource } from './release-fingerprint';

export type { ReleaseStagingEntry, SelectedReleaseSource } from './release-fingerprint';

/** Workflow states of a release draft. */
export const RELEASE_DRAFT = 'draft';
export const QUEUED_FOR_D3 = 'queued_for_d3';
export const RELEASE_FINALIZED_WORKFLOW = 'finalized';

export type ReleaseWorkflowState =
  typeof RELEASE_DRAFT | typeof QUEUED_FOR_D3 | typeof RELEASE_FINALIZED_WORKFLOW;

export const RELEASE_SYNC_STATES = [
  'LOCAL_DRAFT',
  'LOCAL_QUEUED',
  'REPLAYING',
  'RETRY_REQUIRED',
  'CONFLICT',
  'REJECTED',
  'FINALIZED',
] as const;

export type ReleaseSyncState = (typeof RELEASE_SYNC_STATES)[number];

/** The outbox transaction type of a release. */
export const RELEASE_TRANSACTION_TYPE = 'RELEASE_DRAFT_LOCAL';

/** One custody position of a lineage, as the catalogue view sends it. */
export interface ReleaseCustodyPosition {
  handling_class_id?: string | null;
  custody_location_id?: string | null;
  custody_location_code?: string | null;
  custody_location_name?: string | null;
  quantity?: unknown;
  [column: string]: unknown;
}

/**
 * One row of `v_field_release_catalogue_custody`, kept whole. Only the fields the system reads are
 * named; every other column travels along untouched.
 */
export interface ReleaseCatalogueRow {
  procurement_id: string;
  end_user_id: string;
  po_item_id: string;
  po_item_no?: unknown;
  item_description?: string | null;
  unit?: string | null;
  delivery_line_id: string;
  delivery_batch_id?: string | null;
  release_eligible?: unknown;
  lineage_status?: unknown;
  available_for_release?: unknown;
  lot_no?: string | null;
  expiry_date?: string | null;
  product_authority_type?: string | null;
  substitution_id?: string | null;
  shelf_life_exception_id?: string | null;
  project_name?: string | null;
  po_no?: string | null;
  procurement_lot_no?: string | null;
  category?: string | null;
  end_user_name?: string | null;
  actual_brand?: string | null;
  actual_product_name?: string | null;
  custody_conservation_status?: unknown;
  custody_positions?: ReleaseCustodyPosition[] | null;
  unassigned_custody_qty?: unknown;
  /** Only in a line's stored copy of its row. */
  selected_release_sources?: SelectedReleaseSource[];
  [column: string]: unknown;
}

export interface ReleaseDraft {
  localId: string;
  clientTransactionId: string;
  procurementId: string;
  endUserId: string;
  releaseDate: string;
  remarks: string | null;
  workflowState: string;
  logisticsUserId: string;
  createdAtDevice: string;
  updatedAtDevice: string;
  queuedAtDevice: string | null;
  syncState: string;
  serverRecordId: string | null;
  lastSyncError: string | null;
  lineCount: number;
}

/** The display fields `listDrafts` adds; each is empty text when unknown. */
export interface ReleaseDraftDisplay {
  projectName: string;
  poNo: string;
  procurementLotNo: string;
  category: string;
  endUserName: string;
}

export type ListedReleaseDraft = ReleaseDraft & ReleaseDraftDisplay;

export interface ReleaseLine {
  localId: string;
  idempotencyKey: string;
  sessionLocalId: string;
  lineageKey: string;
  poItemId: string;
  deliveryLineId: string;
  deliveryBatchId: string | null;
  /** Four fraction digits, such as 12.5000. */
  quantityReleased: string;
  catalogueSnapshot: ReleaseCatalogueRow;
  createdAtDevice: string;
  updatedAtDevice: string;
}

export interface ReleaseOutboxItem {
  localId: string;
  sourceLocalId: string;
  clientTransactionId: string;
  payload: unknown;
  payloadHash: string | null;
  fingerprintVersion: string | null;
  syncState: string;
  attemptCount: number;
  lastAttemptAt: string | null;
  serverRecordId: string | null;
  lastError: string | null;
  responseJson: unknown;
  createdAtDevice: string;
}

export type CustodySourceKind = ReleaseSourceKind;

export interface CustodySource {
  source_kind: CustodySourceKind;
  handling_class_id: string | null;
  custody_location_id: string | null;
  label: string;
  /** As received. */
  available: unknown;
  key: string;
}

export interface ReleaseReceipt {
  status: 'FINALIZED' | 'IDEMPOTENT_REPLAY';
  release_id: string;
  client_transaction_id: string;
  fingerprint_version: 'VESK-RELEASE-V1';
  payload_hash: string;
  released_at: string;
  line_count: number;
  [member: string]: unknown;
}

/** The typed inputs of `saveLine`. */
export interface SaveReleaseLineInput {
  sessionLocalId: string;
  /** The caller; only the draft's owner may change it. */
  userId: string;
  poItemId: string;
  deliveryLineId: string;
  deliveryBatchId: string | null | undefined;
  quantityReleased: unknown;
  /** Custody source key to typed text; may be empty. */
  custodyQuantities?: Readonly<Record<string, string>>;
}

export interface CreateReleaseDraftInput {
  procurementId: string;
  endUserId: string;
  releaseDate: string;
  logisticsUserId: string;
  remarks?: string | null;
}
