/**
 * The release replay payload, its canonical text (tag "VESK-RELEASE-V1") and its fingerprint, and the
 * custody staging entries sent before the replay. The device builds and hashes the payload with these
 * functions; the server recomputes the fingerprint from the received payload with the same ones, so both
 * sides hash the same bytes.
 *
 * Choices settled here:
 * - The builders take plain records (the fields they read, camel case), so a release draft and its lines
 *   pass as they are, and tests need no store.
 * - The payload carries each line's quantity as stored; only the canonical text normalises it (through
 *   the release normaliser, so a negative or over-precise quantity fails with its MALFORMED_PAYLOAD
 *   message instead of being hashed).
 * - An absent value (null or undefined) becomes JSON null in the payload and "N;" in the canonical text.
 */
import { CanonicalWriter, fingerprint, sortByKey } from '../../core/canonical';
import { normalizeReleaseQuantity } from '../../core/quantity';

export const RELEASE_FINGERPRINT_VERSION = 'VESK-RELEASE-V1';
export const RELEASE_REPLAY_SCHEMA_VERSION = 'VESK-GATE-D-RELEASE-REPLAY-V1';

export const MISSING_QUEUE_TIME_MESSAGE = 'Queued release is missing its device queue timestamp.';

export interface ReleaseReplayLine {
  idempotency_key: string;
  po_item_id: string;
  delivery_line_id: string;
  delivery_batch_id: string | null;
  quantity_released: string;
}

export interface ReleaseReplayRelease {
  client_transaction_id: string;
  logistics_user_id: string;
  procurement_id: string;
  end_user_id: string;
  release_date: string;
  remarks: string | null;
  created_at_device: string;
  queued_at_device: string;
  lines: ReleaseReplayLine[];
}

/** The body of a `replay-offline-release` call. It carries no hash: the server computes it. */
export interface ReleaseReplayPayload {
  schema_version: typeof RELEASE_REPLAY_SCHEMA_VERSION;
  fingerprint_version: typeof RELEASE_FINGERPRINT_VERSION;
  release: ReleaseReplayRelease;
}

/** What the payload reads from a release draft. */
export interface ReleaseReplayHeaderInput {
  clientTransactionId: string;
  logisticsUserId: string;
  procurementId: string;
  endUserId: string;
  releaseDate: string;
  remarks?: string | null;
  createdAtDevice: string;
  queuedAtDevice?: string | null;
}

/** What the payload reads from a release line. */
export interface ReleaseReplayLineInput {
  idempotencyKey: string;
  poItemId: string;
  deliveryLineId: string;
  deliveryBatchId?: string | null;
  quantityReleased: string;
}

/** The replay payload of a queued release; lines in the given (saved) order. */
export function buildReleaseReplayPayload(
  header: ReleaseReplayHeaderInput,
  lines: readonly ReleaseReplayLineInput[],
): ReleaseReplayPayload {
  if (!header.queuedAtDevice) throw new Error(MISSING_QUEUE_TIME_MESSAGE);
  return {
    schema_version: RELEASE_REPLAY_SCHEMA_VERSION,
    fingerprint_version: RELEASE_FINGERPRINT_VERSION,
    release: {
      client_transaction_id: header.clientTransactionId,
      logistics_user_id: header.logisticsUserId,
      procurement_id: header.procurementId,
      end_user_id: header.endUserId,
      release_date: header.releaseDate,
      remarks: header.remarks ?? null,
      created_at_device: header.createdAtDevice,
      queued_at_device: header.queuedAtDevice,
      lines: lines.map((line) => ({
        idempotency_key: line.idempotencyKey,
        po_item_id: line.poItemId,
        delivery_line_id: line.deliveryLineId,
        delivery_batch_id: line.deliveryBatchId ?? null,
        quantity_released: line.quantityReleased,
      })),
    },
  };
}

/**
 * The canonical text of a payload's `release`: eight header fields, then per line (by idempotency key,
 * plain code-unit order) "L;" and five fields. No line count and no terminator.
 */
export function buildReleaseCanonicalText(payload: Pick<ReleaseReplayPayload, 'release'>): string {
  return releaseCanonicalWriter(payload).toString();
}

function releaseCanonicalWriter(payload: Pick<ReleaseReplayPayload, 'release'>): CanonicalWriter {
  const release = payload.release;
  const writer = new CanonicalWriter(RELEASE_FINGERPRINT_VERSION)
    .field(release.client_transaction_id)
    .field(release.logistics_user_id)
    .field(release.procurement_id)
    .field(release.end_user_id)
    .field(release.release_date)
    .field(release.remarks)
    .field(release.created_at_device)
    .field(release.queued_at_device);
  for (const line of sortByKey(release.lines, lineKey)) {
    writer
      .marker('L')
      .field(line.idempotency_key)
      .field(line.po_item_id)
      .field(line.delivery_line_id)
      .field(line.delivery_batch_id)
      .field(normalizeReleaseQuantity(line.quantity_released));
  }
  return writer;
}

const lineKey = (line: ReleaseReplayLine) => line.idempotency_key;

/** The release fingerprint: SHA-256 of the canonical text as 64 lower-case hexadecimal digits. */
export function hashReleasePayload(
  payload: Pick<ReleaseReplayPayload, 'release'>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return fingerprint(releaseCanonicalWriter(payload), subtle);
}

// ---------------------------------------------------------------- custody staging

export type ReleaseSourceKind = 'REGISTERED' | 'UNASSIGNED';

/** A custody source chosen for a line; a registered one names its location and handling class. */
export interface SelectedReleaseSource {
  source_kind: ReleaseSourceKind;
  handling_class_id: string | null;
  custody_location_id: string | null;
  /** Four fraction digits, from the release normaliser. */
  quantity: string;
}

/** One element of `p_sources` of `stage_release_custody_v1`: a selected source and its lineage. */
export interface ReleaseStagingEntry extends SelectedReleaseSource {
  delivery_line_id: string;
  delivery_batch_id: string | null;
}

/** The staging entries of one line: its selected sources, in order, each with the line's lineage. */
export function buildReleaseStagingEntries(
  line: { deliveryLineId: string; deliveryBatchId?: string | null },
  sources: readonly SelectedReleaseSource[],
): ReleaseStagingEntry[] {
  return sources.map((source) => ({
    source_kind: source.source_kind,
    handling_class_id: source.handling_class_id ?? null,
    custody_location_id: source.custody_location_id ?? null,
    quantity: source.quantity,
    delivery_line_id: line.deliveryLineId,
    delivery_batch_id: line.deliveryBatchId ?? null,
  }));
}
