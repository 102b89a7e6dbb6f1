/**
 * The acknowledgment sync payload ("VESK-GATE-D-RECEIPT-ACK-V1"), its canonical text (tag
 * "VESK-RECEIPT-ACK-V1") and fingerprint, and the check the server applies to a received payload. The
 * device hashes what it sends with these functions and the server recomputes the fingerprint from the
 * payload as received with the same ones, so both sides hash the same bytes.
 *
 * Choices settled here:
 * - The end user's name stays on the device: it is neither sent nor hashed.
 * - The server accepts only texts the device's text rule could have stored: already trimmed, within
 *   the limits, without control characters or lone surrogates. Ids must be lower-case UUIDs, as the
 *   device makes them and the receipt repeats them.
 */
import { CanonicalWriter, fingerprint } from '../../core/canonical';
import { isUuidText } from '../../core/ids';
import { checkTextField } from '../../core/text-field';
import { ACKNOWLEDGMENT_TEXT_FIELDS } from './acknowledgment-text';
import type { RecipientAcknowledgment } from './acknowledgment-types';

export const ACKNOWLEDGMENT_SCHEMA_VERSION = 'VESK-GATE-D-RECEIPT-ACK-V1';
export const ACKNOWLEDGMENT_FINGERPRINT_VERSION = 'VESK-RECEIPT-ACK-V1';

/** A Delivery Receipt number: "DR-", four digits (the year), "-", six digits, and nothing else. */
export const RECEIPT_NUMBER_PATTERN = /^DR-\d{4}-\d{6}$/;

export interface AcknowledgmentPayloadBody {
  client_transaction_id: string;
  server_release_id: string;
  logistics_user_id: string;
  end_user_id: string;
  recipient_first_name: string;
  recipient_last_name: string;
  recipient_designation: string;
  confirmed_at_device: string;
}

export interface AcknowledgmentPayload {
  schema_version: typeof ACKNOWLEDGMENT_SCHEMA_VERSION;
  fingerprint_version: typeof ACKNOWLEDGMENT_FINGERPRINT_VERSION;
  acknowledgment: AcknowledgmentPayloadBody;
}

/** The members of `acknowledgment`, in canonical order. */
export const ACKNOWLEDGMENT_PAYLOAD_FIELDS = [
  'client_transaction_id',
  'server_release_id',
  'logistics_user_id',
  'end_user_id',
  'recipient_first_name',
  'recipient_last_name',
  'recipient_designation',
  'confirmed_at_device',
] as const satisfies readonly (keyof AcknowledgmentPayloadBody)[];

export function buildAcknowledgmentPayload(
  record: Pick<
    RecipientAcknowledgment,
    | 'clientTransactionId'
    | 'serverReleaseId'
    | 'logisticsUserId'
    | 'endUserId'
    | 'recipientFirstName'
    | 'recipientLastName'
    | 'recipientDesignation'
    | 'confirmedAtDevice'
  >,
): AcknowledgmentPayload {
  return {
    schema_version: ACKNOWLEDGMENT_SCHEMA_VERSION,
    fingerprint_version: ACKNOWLEDGMENT_FINGERPRINT_VERSION,
    acknowledgment: {
      client_transaction_id: record.clientTransactionId,
      server_release_id: record.serverReleaseId,
      logistics_user_id: record.logisticsUserId,
      end_user_id: record.endUserId,
      recipient_first_name: record.recipientFirstName,
      recipient_last_name: record.recipientLastName,
      recipient_designation: record.recipientDesignation,
      confirmed_at_device: record.confirmedAtDevice,
    },
  };
}

function acknowledgmentWriter(payload: Pick<AcknowledgmentPayload, 'acknowledgment'>): CanonicalWriter {
  const body = payload.acknowledgment;
  return new CanonicalWriter(ACKNOWLEDGMENT_FINGERPRINT_VERSION).fields(
    ACKNOWLEDGMENT_PAYLOAD_FIELDS.map((name) => body[name]),
  );
}

/** The tag, then the eight members of `acknowledgment` as present canonical fields. */
export function buildAcknowledgmentCanonicalText(
  payload: Pick<AcknowledgmentPayload, 'acknowledgment'>,
): string {
  return acknowledgmentWriter(payload).toString();
}

/** SHA-256 of the canonical text as 64 lower-case hexadecimal digits. */
export function hashAcknowledgmentPayload(
  payload: Pick<AcknowledgmentPayload, 'acknowledgment'>,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<string> {
  return fingerprint(acknowledgmentWriter(payload), subtle);
}

// ---------------------------------------------------------------- the server's check

export type PayloadCheck = { ok: true; payload: AcknowledgmentPayload } | { ok: false; message: string };

const ID_FIELDS = ['client_transaction_id', 'server_release_id', 'logistics_user_id', 'end_user_id'] as const;

const TEXT_FIELDS = [
  ['recipient_first_name', 'recipientFirstName'],
  ['recipient_last_name', 'recipientLastName'],
  ['recipient_designation', 'recipientDesignation'],
] as const;

const DEVICE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a received body's `payload` is an acknowledgment payload; the first failing rule is named. */
export function checkAcknowledgmentPayload(value: unknown): PayloadCheck {
  if (!isObject(value)) return { ok: false, message: 'The acknowledgment payload is missing.' };
  if (value.schema_version !== ACKNOWLEDGMENT_SCHEMA_VERSION) {
    return { ok: false, message: `schema_version must be ${ACKNOWLEDGMENT_SCHEMA_VERSION}.` };
  }
  if (value.fingerprint_version !== ACKNOWLEDGMENT_FINGERPRINT_VERSION) {
    return { ok: false, message: `fingerprint_version must be ${ACKNOWLEDGMENT_FINGERPRINT_VERSION}.` };
  }
  const body = value.acknowledgment;
  if (!isObject(body)) return { ok: false, message: 'The acknowledgment member is missing.' };
  for (const name of ID_FIELDS) {
    if (!isUuidText(body[name], 'lower-case'))
      return { ok: false, message: `${name} must be a lower-case UUID.` };
  }
  for (const [name, field] of TEXT_FIELDS) {
    const rule = ACKNOWLEDGMENT_TEXT_FIELDS.find(([known]) => known === field)?.[1];
    const result = rule ? checkTextField(body[name], rule) : null;
    if (!result?.ok || result.value !== body[name]) {
      return {
        ok: false,
        message: `${name} must be a trimmed text of 1 to ${rule?.limit} characters on one line.`,
      };
    }
  }
  const confirmedAt = body.confirmed_at_device;
  if (
    typeof confirmedAt !== 'string' ||
    !DEVICE_TIME.test(confirmedAt) ||
    Number.isNaN(Date.parse(confirmedAt))
  ) {
    return { ok: false, message: 'confirmed_at_device must be an ISO 8601 date and time.' };
  }
  const acknowledgment = Object.fromEntries(
    ACKNOWLEDGMENT_PAYLOAD_FIELDS.map((name) => [name, body[name] as string]),
  ) as unknown as AcknowledgmentPayloadBody;
  return {
    ok: true,
    payload: {
      schema_version: ACKNOWLEDGMENT_SCHEMA_VERSION,
      fingerprint_version: ACKNOWLEDGMENT_FINGERPRINT_VERSION,
      acknowledgment,
    },
  };
}
