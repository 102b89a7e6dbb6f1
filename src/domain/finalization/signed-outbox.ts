/**
 * The signed replay outbox as both receiving store variants see it: the `SignedOutboxItem` read from an
 * `outbox` row or a document item, the inspector's `SignedReplayQueueEntry`, the states an item moves
 * through, and the store's messages.
 *
 * Claims and marks are conditional (see the replay engine's store port): an item is claimed only from
 * `REPLAY_PENDING` or `RETRY_REQUIRED`, and every mark applies only while it is `REPLAYING`, to the
 * item and its delivery under that one condition. `FINALIZED`, `CONFLICT` and `REJECTED` are final.
 */
import { optionalText } from '../../core/text';
import type { OutboxKind } from '../outbox/outbox-kind';
import { buildDeliveryDocument, deliveryFingerprint } from '../receiving/delivery-fingerprint';
import { procurementSummary } from '../reference/reference-projections';
import type { GsoReviewPackage } from '../review/review-records';
import {
  newSignedOutboxRow,
  type SignedOutboxDocumentItem,
  type SignedOutboxRow,
} from '../review/signed-outbox-row';
import { buildSignedReplayDocument, replayDocumentText } from '../review/signed-replay-document';
import {
  checkSignatoryDetails,
  type SignatoryDetails,
  type ValidatedSignatory,
} from '../signatories/signatory-rules';

export const SIGNED_DELIVERY_REPLAY = 'SIGNED_DELIVERY_REPLAY';
export const CLAIMABLE_STATES = ['REPLAY_PENDING', 'RETRY_REQUIRED'] as const;
export const REPLAYING = 'REPLAYING';

export const SIGNED_OUTBOX_MESSAGES = {
  notInspector: 'Only the GSO Inspector who signed this local delivery may prepare its server replay.',
  evidenceChanged: 'The signed local evidence no longer matches its reviewed delivery fingerprint.',
  differentPayload: 'The signed delivery already has a different immutable replay payload.',
  notReloaded: 'The signed replay outbox item could not be reloaded.',
  notClaimable: 'This signed outbox item is not available for replay.',
  notFound: 'The signed replay outbox item could not be found.',
  /** Written by the start-up repair of a replay a stopped run left in flight. */
  interruptedAtStart: 'Replay interrupted before an authoritative receipt was stored.',
} as const;

/** The signed delivery's entries in the shared outbox, moved with their delivery. */
export const SIGNED_DELIVERY_OUTBOX: OutboxKind = {
  transactionType: SIGNED_DELIVERY_REPLAY,
  claimableStates: CLAIMABLE_STATES,
  inFlightState: REPLAYING,
  doneState: 'FINALIZED',
  messages: { notClaimable: SIGNED_OUTBOX_MESSAGES.notClaimable, notFound: SIGNED_OUTBOX_MESSAGES.notFound },
  repair: { message: SIGNED_OUTBOX_MESSAGES.interruptedAtStart, keepsEarlierError: true },
  repairAtStart: { message: SIGNED_OUTBOX_MESSAGES.interruptedAtStart, keepsEarlierError: true },
  storesReceipt: false,
  // The document's signed items name their delivery `sessionLocalId` and were stored untyped.
  document: { sourceField: 'sessionLocalId', untypedItems: true },
  record: {
    sqliteTable: 'offline_delivery_sessions',
    documentMember: 'drafts',
    stateField: 'syncState',
    errorField: 'lastSyncError',
    serverRecordField: 'serverRecordId',
    marksOnlyWhileInFlight: false,
  },
};

/** An outbox item as both stores hand it out: the document store keeps it in this very shape. */
export type SignedOutboxItem = SignedOutboxDocumentItem;

export interface SignedOutboxRowRead {
  local_id: unknown;
  source_local_id: unknown;
  idempotency_key: unknown;
  payload_json: unknown;
  sync_state: unknown;
  attempt_count: unknown;
  last_attempt_at: unknown;
  server_record_id: unknown;
  last_error: unknown;
}

function parsedPayload(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export function signedOutboxItemFromRow(row: SignedOutboxRowRead): SignedOutboxItem {
  return {
    localId: String(row.local_id),
    sessionLocalId: String(row.source_local_id ?? ''),
    clientTransactionId: String(row.idempotency_key),
    payload: parsedPayload(row.payload_json),
    syncState: String(row.sync_state),
    attemptCount:
      row.attempt_count === null || row.attempt_count === undefined ? 0 : Number(row.attempt_count),
    lastAttemptAt: optionalText(row.last_attempt_at),
    serverRecordId: optionalText(row.server_record_id),
    lastError: optionalText(row.last_error),
  };
}

export function isClaimable(syncState: string): boolean {
  return (CLAIMABLE_STATES as readonly string[]).includes(syncState);
}

/** One row of the inspector's signed deliveries. */
export interface SignedReplayQueueEntry {
  sessionLocalId: string;
  clientTransactionId: string;
  outbox: SignedOutboxItem | null;
  syncState: string;
  serverRecordId: string | null;
  poNo: string | null;
  /** The procurement's lot, else the review context's: two lots of one PO are told apart by it. */
  lotNo: string | null;
  /** Lines the inspector reviewed (the review context's), or null when the context is unreadable. */
  itemCount: number | null;
  projectName: string | null;
  deliveryDate: string;
  signedAtDevice: string | null;
  inspectionDocumentSignatory: ValidatedSignatory | null;
}

/** What a store gathers for one approved delivery before the entry is formed. */
export interface SignedReplayQueueSource {
  delivery: {
    localId: string;
    clientTransactionId: string | null;
    syncState: string;
    serverRecordId: string | null;
    deliveryDate: string;
  };
  signedAtDevice: string | null;
  /** The cached procurement's payload, parsed, or null. */
  procurement: unknown;
  outbox: SignedOutboxItem | null;
  reviewContextJson: string | null;
}

function parsedContext(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  try {
    const parsed = JSON.parse(json) as unknown;
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function contextSignatory(member: unknown): ValidatedSignatory | null {
  if (typeof member !== 'object' || member === null || Array.isArray(member)) return null;
  const checked = checkSignatoryDetails('gso', member as SignatoryDetails);
  return checked.ok ? checked.value : null;
}

/** PO items among the reviewed lines (one item may go to several end users). */
function distinctItems(lines: readonly unknown[]): number {
  const ids = lines.map((line) => (line as { po_item_id?: unknown } | null)?.po_item_id);
  return new Set(ids.filter((id) => typeof id === 'string')).size;
}

/**
 * The entry both stores give: the outbox item's state and server record over the delivery's, the
 * procurement's PO number else the review context's, and the context's signatory when it passes the
 * saved-signatory rules of the inspector kind.
 */
export function signedReplayQueueEntry(source: SignedReplayQueueSource): SignedReplayQueueEntry {
  const { delivery, outbox } = source;
  const summary = procurementSummary(source.procurement);
  const context = parsedContext(source.reviewContextJson);
  const contextPoNo = typeof context?.po_no === 'string' ? optionalText(context.po_no) : null;
  const contextLotNo = typeof context?.lot_no === 'string' ? optionalText(context.lot_no) : null;
  const contextLines = Array.isArray(context?.lines) ? (context.lines as unknown[]) : null;
  return {
    sessionLocalId: delivery.localId,
    clientTransactionId: delivery.clientTransactionId ?? delivery.localId,
    outbox,
    syncState: outbox?.syncState ?? delivery.syncState,
    serverRecordId: outbox?.serverRecordId ?? delivery.serverRecordId,
    poNo: summary.poNo ?? contextPoNo,
    lotNo: summary.lotNo ?? contextLotNo,
    itemCount: contextLines ? distinctItems(contextLines) : null,
    projectName: summary.projectName,
    deliveryDate: delivery.deliveryDate,
    signedAtDevice: source.signedAtDevice,
    inspectionDocumentSignatory: contextSignatory(context?.inspection_document_signatory),
  };
}

/** What preparing a replay does: give the existing item back, or write a new one. */
export type SignedReplayPlan =
  | { kind: 'existing' }
  | { kind: 'new'; row: SignedOutboxRow; deliveryFromState: 'LOCAL_SIGNED'; now: string };

/**
 * The checks of preparing a replay, in order, and what to write. `storedPayloadText` is the JSON text
 * of the delivery's existing item's payload, or null when it has none.
 */
export async function planSignedReplay(
  pkg: Pick<GsoReviewPackage, 'draft' | 'lines' | 'activeReview'>,
  inspectorUserId: string,
  storedPayloadText: string | null,
  ids: { outboxId: string; now: string },
): Promise<SignedReplayPlan> {
  const { draft, lines, activeReview } = pkg;
  if (
    draft.workflowState !== 'gso_approved' ||
    !activeReview ||
    activeReview.inspectorUserId !== inspectorUserId
  ) {
    throw new Error(SIGNED_OUTBOX_MESSAGES.notInspector);
  }
  const recomputed = (await deliveryFingerprint(buildDeliveryDocument(draft, lines))).toLowerCase();
  if (
    recomputed !== (draft.gsoPayloadHash ?? '').toLowerCase() ||
    recomputed !== activeReview.reviewedPayloadHash.toLowerCase()
  ) {
    throw new Error(SIGNED_OUTBOX_MESSAGES.evidenceChanged);
  }
  const payload = buildSignedReplayDocument(draft, lines, activeReview);
  if (storedPayloadText !== null) {
    if (storedPayloadText !== replayDocumentText(payload))
      throw new Error(SIGNED_OUTBOX_MESSAGES.differentPayload);
    return { kind: 'existing' };
  }
  return {
    kind: 'new',
    row: newSignedOutboxRow({
      localId: ids.outboxId,
      delivery: draft,
      payload,
      payloadHash: recomputed,
      createdAtDevice: ids.now,
    }),
    deliveryFromState: 'LOCAL_SIGNED',
    now: ids.now,
  };
}
