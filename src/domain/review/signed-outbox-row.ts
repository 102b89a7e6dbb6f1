/**
 * The outbox row of a signed delivery, as the SQLite `outbox` table stores it and as the document
 * store keeps it. Made in one place for every writer: the approval recording creates it in the same
 * write as the review, and the replay store's preparation creates it for a delivery approved without
 * one. `payload_json` is the replay document's one serialisation and is never rewritten.
 */
import { DELIVERY_FINGERPRINT_VERSION } from '../receiving/delivery-fingerprint';
import type { DeliveryDraft } from '../receiving/delivery-types';
import { REPLAY_PENDING, SIGNED_DELIVERY_REPLAY } from './inspection-review';
import { replayDocumentText, type SignedReplayDocument } from './signed-replay-document';

/** The stored row's columns (lower snake case), as inserted. */
export interface SignedOutboxRow {
  local_id: string;
  source_local_id: string;
  transaction_type: typeof SIGNED_DELIVERY_REPLAY;
  procurement_id: string;
  payload_json: string;
  payload_hash: string;
  fingerprint_version: typeof DELIVERY_FINGERPRINT_VERSION;
  idempotency_key: string;
  created_at_device: string;
  sync_state: typeof REPLAY_PENDING;
  attempt_count: 0;
}

export const SIGNED_OUTBOX_INSERT_COLUMNS = [
  'local_id',
  'source_local_id',
  'transaction_type',
  'procurement_id',
  'payload_json',
  'payload_hash',
  'fingerprint_version',
  'idempotency_key',
  'created_at_device',
  'sync_state',
  'attempt_count',
] as const satisfies readonly (keyof SignedOutboxRow)[];

export function newSignedOutboxRow(options: {
  localId: string;
  delivery: Pick<DeliveryDraft, 'localId' | 'procurementId' | 'clientTransactionId'>;
  payload: SignedReplayDocument;
  /** The delivery fingerprint, lower case. */
  payloadHash: string;
  createdAtDevice: string;
}): SignedOutboxRow {
  return {
    local_id: options.localId,
    source_local_id: options.delivery.localId,
    transaction_type: SIGNED_DELIVERY_REPLAY,
    procurement_id: options.delivery.procurementId,
    payload_json: replayDocumentText(options.payload),
    payload_hash: options.payloadHash,
    fingerprint_version: DELIVERY_FINGERPRINT_VERSION,
    idempotency_key: options.delivery.clientTransactionId,
    created_at_device: options.createdAtDevice,
    sync_state: REPLAY_PENDING,
    attempt_count: 0,
  };
}

/** The document store's outbox item: the payload as an object; no fingerprint, procurement or time. */
export interface SignedOutboxDocumentItem {
  localId: string;
  /** The delivery's local id. */
  sessionLocalId: string;
  /** The delivery's client transaction identifier. */
  clientTransactionId: string;
  payload: unknown;
  syncState: string;
  attemptCount: number;
  lastAttemptAt: string | null;
  serverRecordId: string | null;
  lastError: string | null;
}

export function signedOutboxDocumentItem(row: SignedOutboxRow): SignedOutboxDocumentItem {
  return {
    localId: row.local_id,
    sessionLocalId: row.source_local_id,
    clientTransactionId: row.idempotency_key,
    payload: JSON.parse(row.payload_json) as unknown,
    syncState: row.sync_state,
    attemptCount: row.attempt_count,
    lastAttemptAt: null,
    serverRecordId: null,
    lastError: null,
  };
}
