/*
 * Pins down the acknowledgment payload, its canonical text and its SHA-256, then the check a
 * received payload must pass. One shared sample record goes through the builder in nearly every
 * case, and the result is either hashed, compared with literals or handed to the check. The
 * hashing cases compare digests after changing one field at a time, while the refusal cases each
 * spoil a copy of a valid payload and look for the broken member's name in the message.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAcknowledgmentCanonicalText,
  buildAcknowledgmentPayload,
  checkAcknowledgmentPayload,
  hashAcknowledgmentPayload,
  type AcknowledgmentPayload,
} from './acknowledgment-fingerprint';

/**
 * Other cases lean on these values: no hashed field ends in "f", the ids are lower-case, and the
 * release id contains letters, so upper-casing it really changes it.
 */
const record = {
  clientTransactionId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  serverReleaseId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
  logisticsUserId: '16fd2706-8baf-433b-82eb-8c7fada847da',
  endUserId: '886313e1-3b8a-5372-9b90-0c9aee199e5d',
  endUserName: 'Provincial Hospital of the North',
  recipientFirstName: 'María',
  recipientLastName: 'Dela Cruz',
  recipientDesignation: 'Pharmacist III',
  confirmedAtDevice: '2025-03-07T02:15:30.123Z',
};

describe('acknowledgment fingerprint', () => {
  it('matches the canonical text written out by hand and its SHA-256', async () => {
    const payload = buildAcknowledgmentPayload(record);
    // The number after V counts UTF-8 bytes, not characters: "María" has five letters but "í"
    // takes two bytes, giving V6, while the plain "Dela Cruz" gives V9. Reordering the fields or
    // changing the tag breaks this literal and the digest below.
    expect(buildAcknowledgmentCanonicalText(payload)).toBe(
      'VESK-RECEIPT-ACK-V1;V36:0f8fad5b-d9cb-469f-a165-70867728950e;V36:7c9e6679-7425-40de-944b-e07fc1f90ae7;' +
        'V36:16fd2706-8baf-433b-82eb-8c7fada847da;V36:886313e1-3b8a-5372-9b90-0c9aee199e5d;' +
        'V6:María;V9:Dela Cruz;V14:Pharmacist III;V24:2025-03-07T02:15:30.123Z;',
    );
    await expect(hashAcknowledgmentPayload(payload)).resolves.toBe(
      '6906b334dc81737af5688f58d443af60f072f3b7109f1be3e1ecfc5e3c480bc4',
    );
  });

  it('sends the eight fields and the two versions, and never the end user name', () => {
    const payload = buildAcknowledgmentPayload(record);
    expect(payload).toEqual({
      schema_version: 'VESK-GATE-D-RECEIPT-ACK-V1',
      fingerprint_version: 'VESK-RECEIPT-ACK-V1',
      acknowledgment: {
        client_transaction_id: record.clientTransactionId,
        server_release_id: record.serverReleaseId,
        logistics_user_id: record.logisticsUserId,
        end_user_id: record.endUserId,
        recipient_first_name: 'María',
        recipient_last_name: 'Dela Cruz',
        recipient_designation: 'Pharmacist III',
        confirmed_at_device: record.confirmedAtDevice,
      },
    });
  });

  it.each([
    'clientTransactionId',
    'serverReleaseId',
    'logisticsUserId',
    'endUserId',
    'recipientFirstName',
    'recipientLastName',
    'recipientDesignation',
    'confirmedAtDevice',
  ] as const)('changes when %s changes', async (name) => {
    const base = await hashAcknowledgmentPayload(buildAcknowledgmentPayload(record));
    // Swaps the last character for "f", so "María" becomes "Maríf" and the time ends in "123f".
    // That is no valid time, but building and hashing do not validate, so only the digest matters.
    const changed = { ...record, [name]: `${record[name].slice(0, -1)}f` };
    await expect(hashAcknowledgmentPayload(buildAcknowledgmentPayload(changed))).resolves.not.toBe(base);
  });

  it('does not depend on the end user name', async () => {
    const base = await hashAcknowledgmentPayload(buildAcknowledgmentPayload(record));
    const renamed = { ...record, endUserName: 'The Office' };
    await expect(hashAcknowledgmentPayload(buildAcknowledgmentPayload(renamed))).resolves.toBe(base);
  });
});

describe('checkAcknowledgmentPayload', () => {
  const good = (): AcknowledgmentPayload => buildAcknowledgmentPayload(record);

  it('accepts the device payload and keeps only the eight members', () => {
    // The extra member is dropped, not refused, because the check rebuilds the acknowledgment from
    // its fixed field list.
    const sent = { ...good(), acknowledgment: { ...good().acknowledgment, end_user_name: 'x' } };
    const checked = checkAcknowledgmentPayload(sent);
    expect(checked).toEqual({ ok: true, payload: good() });
  });

  type Editable = Record<string, unknown> & { acknowledgment: Record<string, unknown> };
  // Returns the edited copy and ignores the callback's result, so the short arrows below may
  // assign or delete. The loose type allows values of the wrong type, such as a number as an id.
  const edit = (change: (payload: Editable) => void) => {
    const payload = structuredClone(good()) as unknown as Editable;
    change(payload);
    return payload;
  };

  // The check stops at the first failing rule, so each row breaks just one. The date-only row
  // depends on the time pattern, since `Date.parse` accepts "2025-03-07".
  it.each([
    ['no payload', null, 'missing'],
    ['another schema', edit((p) => (p.schema_version = 'VESK-GATE-D-RECEIPT-ACK-V2')), 'schema_version'],
    ['another fingerprint version', edit((p) => (p.fingerprint_version = 'X')), 'fingerprint_version'],
    [
      'no acknowledgment',
      edit((p) => delete (p as Record<string, unknown>).acknowledgment),
      'acknowledgment member',
    ],
    [
      'an upper-case id',
      edit((p) => (p.acknowledgment.server_release_id = record.serverReleaseId.toUpperCase())),
      'server_release_id',
    ],
    ['a number as user id', edit((p) => (p.acknowledgment.logistics_user_id = 7)), 'logistics_user_id'],
    [
      'an untrimmed name',
      edit((p) => (p.acknowledgment.recipient_first_name = ' María')),
      'recipient_first_name',
    ],
    [
      'an 81-character last name',
      edit((p) => (p.acknowledgment.recipient_last_name = 'x'.repeat(81))),
      'recipient_last_name',
    ],
    [
      'a designation with NUL',
      edit((p) => (p.acknowledgment.recipient_designation = 'a\u0000b')),
      'recipient_designation',
    ],
    [
      'a lone surrogate',
      edit((p) => (p.acknowledgment.recipient_designation = 'a\ud800')),
      'recipient_designation',
    ],
    [
      'a date without time',
      edit((p) => (p.acknowledgment.confirmed_at_device = '2025-03-07')),
      'confirmed_at_device',
    ],
  ])('refuses %s', (_case, payload, named) => {
    const checked = checkAcknowledgmentPayload(payload);
    expect(checked.ok).toBe(false);
    // `expect` does not narrow the union, so the ternary is needed to reach `message`, which
    // exists only on a refusal.
    expect(checked.ok ? '' : checked.message).toContain(named);
  });
});
