/*
 * Follows a release from header and lines to payload, canonical text and SHA-256 fingerprint, and
 * checks the custody staging entries separately. Expected texts are written out in full and hashed
 * with Node's own createHash, so the module's result is compared with a separately computed
 * digest. The header and the two lines are shared by the tests, which spread them into new objects
 * when they need a variant. Payload tests look at values as stored, while text and hash tests look
 * at them after sorting and normalising.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildReleaseCanonicalText,
  buildReleaseReplayPayload,
  buildReleaseStagingEntries,
  hashReleasePayload,
  type ReleaseReplayHeaderInput,
  type ReleaseReplayLineInput,
} from './release-fingerprint';

const header: ReleaseReplayHeaderInput = {
  clientTransactionId: 'tx-1',
  logisticsUserId: 'user-7',
  procurementId: 'proc-9',
  endUserId: 'eu-2',
  releaseDate: '2025-03-07',
  remarks: null,
  createdAtDevice: '2025-03-07T01:00:00.000Z',
  queuedAtDevice: '2025-03-07T01:05:00.000Z',
};

// Saved order B then A: the payload keeps it, the canonical text sorts by key.
const lineB: ReleaseReplayLineInput = {
  idempotencyKey: 'key-b',
  poItemId: 'item-5',
  deliveryLineId: 'dl-1',
  deliveryBatchId: null,
  quantityReleased: '4.5000',
};
/**
 * The sign and leading zeros are deliberate input: the payload must keep '+007.5' while the
 * canonical text writes 7.5000. This line has a batch id and the other has none, so both forms of
 * that field appear in the text.
 */
const lineA: ReleaseReplayLineInput = {
  idempotencyKey: 'key-a',
  poItemId: 'item-5',
  deliveryLineId: 'dl-2',
  deliveryBatchId: 'bat-3',
  quantityReleased: '+007.5',
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('release fingerprint', () => {
  it('matches the canonical text written out by hand and its SHA-256', async () => {
    // A present value is written as V, its length, a colon and the text, so 'tx-1' gives V4:tx-1;
    // the null remarks and the null batch give N. Lines go in as B, A and come out as A, B.
    const expectedText =
      'VESK-RELEASE-V1;V4:tx-1;V6:user-7;V6:proc-9;V4:eu-2;V10:2025-03-07;N;' +
      'V24:2025-03-07T01:00:00.000Z;V24:2025-03-07T01:05:00.000Z;' +
      'L;V5:key-a;V6:item-5;V4:dl-2;V5:bat-3;V6:7.5000;' +
      'L;V5:key-b;V6:item-5;V4:dl-1;N;V6:4.5000;';
    const payload = buildReleaseReplayPayload(header, [lineB, lineA]);
    expect(buildReleaseCanonicalText(payload)).toBe(expectedText);
    await expect(hashReleasePayload(payload)).resolves.toBe(sha256(expectedText));
  });

  it('counts remarks in UTF-8 bytes and tells empty remarks from absent ones', async () => {
    // The remarks have 8 characters but 9 UTF-8 bytes, because ñ takes two, hence V9. The
    // semicolon inside them is not escaped; the length tells where the value ends.
    const withRemarks = buildReleaseReplayPayload({ ...header, remarks: 'Niño; ok' }, [lineB]);
    const expectedText =
      'VESK-RELEASE-V1;V4:tx-1;V6:user-7;V6:proc-9;V4:eu-2;V10:2025-03-07;V9:Niño; ok;' +
      'V24:2025-03-07T01:00:00.000Z;V24:2025-03-07T01:05:00.000Z;' +
      'L;V5:key-b;V6:item-5;V4:dl-1;N;V6:4.5000;';
    expect(buildReleaseCanonicalText(withRemarks)).toBe(expectedText);
    await expect(hashReleasePayload(withRemarks)).resolves.toBe(sha256(expectedText));

    const empty = buildReleaseReplayPayload({ ...header, remarks: '' }, [lineB]);
    const absent = buildReleaseReplayPayload({ ...header, remarks: undefined }, [lineB]);
    // Empty remarks give V0: and absent ones give N, so the two releases have different canonical
    // texts.
    expect(buildReleaseCanonicalText(empty)).toContain(';V10:2025-03-07;V0:;V24:');
    expect(buildReleaseCanonicalText(absent)).toContain(';V10:2025-03-07;N;V24:');
  });

  it('builds the payload with its constants, lines in saved order and absent values as null', () => {
    // Line B stays first and line A keeps its quantity as typed, since building the payload
    // neither sorts nor normalises.
    const payload = buildReleaseReplayPayload({ ...header, remarks: undefined }, [
      lineB,
      { ...lineA, deliveryBatchId: undefined },
    ]);
    expect(payload).toEqual({
      schema_version: 'VESK-GATE-D-RELEASE-REPLAY-V1',
      fingerprint_version: 'VESK-RELEASE-V1',
      release: {
        client_transaction_id: 'tx-1',
        logistics_user_id: 'user-7',
        procurement_id: 'proc-9',
        end_user_id: 'eu-2',
        release_date: '2025-03-07',
        remarks: null,
        created_at_device: '2025-03-07T01:00:00.000Z',
        queued_at_device: '2025-03-07T01:05:00.000Z',
        lines: [
          {
            idempotency_key: 'key-b',
            po_item_id: 'item-5',
            delivery_line_id: 'dl-1',
            delivery_batch_id: null,
            quantity_released: '4.5000',
          },
          {
            idempotency_key: 'key-a',
            po_item_id: 'item-5',
            delivery_line_id: 'dl-2',
            delivery_batch_id: null,
            quantity_released: '+007.5',
          },
        ],
      },
    });
    // JSON.stringify drops a key whose value is undefined, so the null is what keeps remarks in
    // the serialised body.
    expect(JSON.stringify(payload)).toContain('"remarks":null');
  });

  // The builder tests for a falsy value, so an empty string is refused just like null and
  // undefined.
  it.each([null, undefined, ''])('refuses a draft whose queue time is %j', (queuedAtDevice) => {
    expect(() => buildReleaseReplayPayload({ ...header, queuedAtDevice }, [lineA])).toThrow(
      new Error('Queued release is missing its device queue timestamp.'),
    );
  });

  it('depends on the queue time and the quantity value, not on save order or how a quantity was typed', async () => {
    const reference = await hashReleasePayload(buildReleaseReplayPayload(header, [lineA, lineB]));
    await expect(hashReleasePayload(buildReleaseReplayPayload(header, [lineB, lineA]))).resolves.toBe(
      reference,
    );
    // '7.50' and '+007.5' both normalise to 7.5000, so the canonical text and the hash stay the
    // same.
    await expect(
      hashReleasePayload(buildReleaseReplayPayload(header, [{ ...lineA, quantityReleased: '7.50' }, lineB])),
    ).resolves.toBe(reference);
    // The queue time is one of the hashed header fields, so queuing the same release a minute
    // later gives another fingerprint.
    await expect(
      hashReleasePayload(
        buildReleaseReplayPayload({ ...header, queuedAtDevice: '2025-03-07T01:06:00.000Z' }, [lineA, lineB]),
      ),
    ).resolves.not.toBe(reference);
    // A difference of one ten-thousandth, the smallest step a quantity can have, must still change
    // the hash.
    await expect(
      hashReleasePayload(
        buildReleaseReplayPayload(header, [{ ...lineA, quantityReleased: '7.5001' }, lineB]),
      ),
    ).resolves.not.toBe(reference);
  });

  it.each([
    ['-1', 'MALFORMED_PAYLOAD: invalid release quantity -1.'],
    ['1.00001', 'MALFORMED_PAYLOAD: quantity exceeds four decimal places 1.00001.'],
    ['.5', 'MALFORMED_PAYLOAD: invalid release quantity .5.'],
  ])('refuses to hash a line quantity of %s', (quantityReleased, message) => {
    // The payload is built outside the expectation because building must succeed even with a bad
    // quantity. The error comes when the canonical text normalises it; '.5' is refused for having
    // no digit before the point.
    const payload = buildReleaseReplayPayload(header, [{ ...lineA, quantityReleased }]);
    expect(() => buildReleaseCanonicalText(payload)).toThrow(new Error(message));
  });
});

describe('release staging entries', () => {
  it('adds the line lineage to each selected source, in order, with absent ids as null', () => {
    // Both entries get the same delivery line and a null batch, since the lineage belongs to the
    // line and not to the source. Quantities pass through as already normalised strings.
    expect(
      buildReleaseStagingEntries({ deliveryLineId: 'dl-2', deliveryBatchId: undefined }, [
        {
          source_kind: 'REGISTERED',
          handling_class_id: 'hc-1',
          custody_location_id: 'loc-1',
          quantity: '5.0000',
        },
        { source_kind: 'UNASSIGNED', handling_class_id: null, custody_location_id: null, quantity: '2.5000' },
      ]),
    ).toEqual([
      {
        source_kind: 'REGISTERED',
        handling_class_id: 'hc-1',
        custody_location_id: 'loc-1',
        quantity: '5.0000',
        delivery_line_id: 'dl-2',
        delivery_batch_id: null,
      },
      {
        source_kind: 'UNASSIGNED',
        handling_class_id: null,
        custody_location_id: null,
        quantity: '2.5000',
        delivery_line_id: 'dl-2',
        delivery_batch_id: null,
      },
    ]);
  });
});
