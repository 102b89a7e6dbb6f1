/**
 * The shape check of a release replay body: constants, members and their types, before anything is
 * hashed or looked up. Pure; the first failing rule is reported as one sentence.
 *
 * Settled here:
 * - Ids must be lower-case UUIDs (the devices' strict form). The receipt names the client transaction
 *   id as the server stores it, in lower case, so an upper-case id could never be confirmed.
 * - `quantity_released` must be a text of the release grammar and greater than zero; a JSON number is
 *   refused, as the payload carries quantities as texts.
 * - Two lines with one idempotency key, or with one receiving lineage, make the payload malformed.
 * - Members beyond those listed are ignored; they are not part of the fingerprint.
 * - Texts are bounded: remarks at most 2,000 characters that a stored text may hold, device times
 *   ISO 8601 date-times as the device writes them, quantities at most 14 integer digits (what the
 *   server's quantity columns hold).
 */
import { isCalendarDate } from '../../../src/core/dates';
import { isUuidText } from '../../../src/core/ids';
import { hasUnstorableCharacter } from '../../../src/core/text-field';
import { normalizeReleaseQuantity, releaseQuantityUnits } from '../../../src/core/quantity';
import {
  RELEASE_FINGERPRINT_VERSION,
  RELEASE_REPLAY_SCHEMA_VERSION,
  type ReleaseReplayLine,
  type ReleaseReplayPayload,
} from '../../../src/domain/release/release-fingerprint';
import { releaseLineageKey } from '../../../src/domain/release/release-rules';
import { TEXT_LIMITS } from '../../../src/domain/text-limits';

export type ReplayBodyCheck = { ok: true; payload: ReleaseReplayPayload } | { ok: false; message: string };

class Malformed extends Error {}

const REMARKS_MAX = TEXT_LIMITS.releaseRemarks;
const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const MAX_UNITS = 10n ** 18n; // 14 integer and 4 fraction digits

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function uuid(record: Record<string, unknown>, member: string, where: string): string {
  const value = record[member];
  if (!isUuidText(value, 'lower-case')) throw new Malformed(`${where} ${member} must be a lower-case UUID.`);
  return value;
}

function deviceTime(record: Record<string, unknown>, member: string, where: string): string {
  const value = record[member];
  if (typeof value !== 'string' || !DEVICE_TIME.test(value))
    throw new Malformed(`${where} ${member} must be an ISO 8601 date-time.`);
  return value;
}

function checkLine(value: unknown, index: number): ReleaseReplayLine {
  const where = `Release line ${index + 1}`;
  if (!isRecord(value)) throw new Malformed(`${where} must be an object.`);
  const idempotencyKey = uuid(value, 'idempotency_key', where);
  const poItemId = uuid(value, 'po_item_id', where);
  const deliveryLineId = uuid(value, 'delivery_line_id', where);
  const batch = value.delivery_batch_id;
  if (batch !== null && !isUuidText(batch, 'lower-case'))
    throw new Malformed(`${where} delivery_batch_id must be a lower-case UUID or null.`);
  const quantity = value.quantity_released;
  if (typeof quantity !== 'string') throw new Malformed(`${where} quantity_released must be a decimal text.`);
  // Raises the release normaliser's own MALFORMED_PAYLOAD sentence.
  const units = releaseQuantityUnits(quantity);
  if (units <= 0n) throw new Malformed(`${where} must release a quantity greater than zero.`);
  if (units >= MAX_UNITS) throw new Malformed(`${where} quantity_released has more than 14 integer digits.`);
  return {
    idempotency_key: idempotencyKey,
    po_item_id: poItemId,
    delivery_line_id: deliveryLineId,
    delivery_batch_id: batch,
    quantity_released: quantity,
  };
}

function check(body: unknown): ReleaseReplayPayload {
  if (!isRecord(body)) throw new Malformed('The release replay body must be a JSON object.');
  if (body.schema_version !== RELEASE_REPLAY_SCHEMA_VERSION)
    throw new Malformed(`schema_version must be ${RELEASE_REPLAY_SCHEMA_VERSION}.`);
  if (body.fingerprint_version !== RELEASE_FINGERPRINT_VERSION)
    throw new Malformed(`fingerprint_version must be ${RELEASE_FINGERPRINT_VERSION}.`);
  const release = body.release;
  if (!isRecord(release)) throw new Malformed('The release replay body has no release object.');
  const where = 'Release';
  const header = {
    client_transaction_id: uuid(release, 'client_transaction_id', where),
    logistics_user_id: uuid(release, 'logistics_user_id', where),
    procurement_id: uuid(release, 'procurement_id', where),
    end_user_id: uuid(release, 'end_user_id', where),
  };
  const releaseDate = release.release_date;
  if (typeof releaseDate !== 'string' || !isCalendarDate(releaseDate))
    throw new Malformed('Release release_date must be a calendar date (YYYY-MM-DD).');
  const remarks = release.remarks;
  if (remarks !== null && typeof remarks !== 'string')
    throw new Malformed('Release remarks must be a text or null.');
  if (remarks !== null && remarks.length > REMARKS_MAX)
    throw new Malformed(`Release remarks are longer than ${REMARKS_MAX} characters.`);
  if (remarks !== null && hasUnstorableCharacter(remarks, 'multi-line'))
    throw new Malformed('Release remarks hold a character they cannot keep.');
  const createdAtDevice = deviceTime(release, 'created_at_device', where);
  const queuedAtDevice = deviceTime(release, 'queued_at_device', where);
  if (!Array.isArray(release.lines) || release.lines.length === 0)
    throw new Malformed('The release must have at least one line.');
  const lines = release.lines.map(checkLine);

  const keys = new Set<string>();
  const lineages = new Set<string>();
  lines.forEach((line, index) => {
    if (keys.has(line.idempotency_key))
      throw new Malformed(`Release line ${index + 1} repeats the idempotency key of an earlier line.`);
    const lineage = releaseLineageKey(line.delivery_line_id, line.delivery_batch_id);
    if (lineages.has(lineage))
      throw new Malformed(`Release line ${index + 1} repeats the receiving lineage of an earlier line.`);
    keys.add(line.idempotency_key);
    lineages.add(lineage);
  });

  return {
    schema_version: RELEASE_REPLAY_SCHEMA_VERSION,
    fingerprint_version: RELEASE_FINGERPRINT_VERSION,
    release: {
      ...header,
      release_date: releaseDate,
      remarks,
      created_at_device: createdAtDevice,
      queued_at_device: queuedAtDevice,
      lines,
    },
  };
}

/** The payload as received (texts unchanged, so the fingerprint is that of the device), or why not. */
export function checkReplayBody(body: unknown): ReplayBodyCheck {
  try {
    return { ok: true, payload: check(body) };
  } catch (error) {
    if (error instanceof Malformed) return { ok: false, message: error.message };
    // The release normaliser's refusals already read "MALFORMED_PAYLOAD: ...".
    if (error instanceof Error && error.message.startsWith('MALFORMED_PAYLOAD: '))
      return { ok: false, message: error.message.slice('MALFORMED_PAYLOAD: '.length) };
    throw error;
  }
}

/** The `release` member as the finalization procedure reads it: every quantity with four fraction digits. */
export function releaseForFinalization(payload: ReleaseReplayPayload): ReleaseReplayPayload['release'] {
  return {
    ...payload.release,
    lines: payload.release.lines.map((line) => ({
      ...line,
      quantity_released: normalizeReleaseQuantity(line.quantity_released),
    })),
  };
}
