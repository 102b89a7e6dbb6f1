/*
 * Checks which replay bodies `checkReplayBody` accepts, the exact message for each refusal, and
 * how `releaseForFinalization` rewrites quantities. No database or gateway is involved. Each test
 * starts from a fresh valid payload made by the domain builder and changes one thing, so the
 * expected message can only come from that change.
 */
import { describe, expect, it } from 'vitest';
import { buildReleaseReplayPayload } from '../../../src/domain/release/release-fingerprint';
import { checkReplayBody, releaseForFinalization } from './replay-body';

const KEY_A = '0c8c2b8e-3f6a-4f0e-9d7a-1b2c3d4e5f60';
/**
 * Used as a second idempotency key and, in the repeated key case, as a second delivery line id; it
 * only has to be a valid UUID that differs from the first line's value.
 */
const KEY_B = '1d9d3c9f-4a7b-4a1f-8e8b-2c3d4e5f6a71';
const LINE = 'a3b4c5d6-e7f8-4a9b-8c0d-1e2f3a4b5c6d';

/**
 * A function, not a constant, because many cases modify the payload in place and would otherwise
 * spoil it for the next one. The quantity "+05.5" is deliberately not in normal form, so a test
 * can tell whether it was rewritten.
 */
const valid = () =>
  buildReleaseReplayPayload(
    {
      clientTransactionId: '5f1e2d3c-4b5a-4c6d-9e7f-8a9b0c1d2e3f',
      logisticsUserId: 'f1a275cf-8e11-4212-9307-a567d92219d6',
      procurementId: '08af7c74-f4de-4787-9412-bf5ce8077375',
      endUserId: '0317afcd-70e2-4fc0-8fe6-8fdf45e7d37b',
      releaseDate: '2025-06-16',
      remarks: null,
      createdAtDevice: '2025-06-16T01:00:00.000Z',
      queuedAtDevice: '2025-06-16T01:05:00.000Z',
    },
    [
      {
        idempotencyKey: KEY_A,
        poItemId: '7d490513-eade-426b-993a-a1fd5c9ec19c',
        deliveryLineId: LINE,
        deliveryBatchId: null,
        quantityReleased: '+05.5',
      },
    ],
  );

type Body = ReturnType<typeof valid> & Record<string, unknown>;

describe('checkReplayBody', () => {
  it('accepts remarks on several lines and the largest quantity the server holds', () => {
    const body = valid() as Body;
    body.release.remarks = 'Two cartons\n\tleft at the gate';
    // The upper limit: 14 integer digits and 4 decimals. The refusal table below holds the other
    // side, a quantity of 15 integer digits.
    body.release.lines[0]!.quantity_released = '99999999999999.9999';
    expect(checkReplayBody(body)).toMatchObject({ ok: true });
  });

  it('accepts a device payload unchanged and normalises quantities only for finalization', () => {
    const checked = checkReplayBody({ ...valid(), extra: true });
    // The unknown top-level key is dropped, while the quantity is still "+05.5". The text must
    // stay as the device sent it because the fingerprint is computed from this payload; only the
    // copy for finalization becomes "5.5000".
    expect(checked).toEqual({ ok: true, payload: valid() });
    if (!checked.ok) return;
    expect(releaseForFinalization(checked.payload).lines[0]?.quantity_released).toBe('5.5000');
  });

  // Each change either returns a replacement body or edits the one it is given and returns
  // nothing. Line numbers in the messages count from 1.
  it.each<[string, (body: Body) => unknown, string]>([
    ['a non-object body', () => [], 'The release replay body must be a JSON object.'],
    [
      'another schema',
      (b) => ({ ...b, schema_version: 'VESK-GATE-D-RELEASE-REPLAY-V2' }),
      'schema_version must be VESK-GATE-D-RELEASE-REPLAY-V1.',
    ],
    ['no release', (b) => ({ ...b, release: null }), 'The release replay body has no release object.'],
    [
      'an upper-case client transaction id',
      (b) => {
        b.release.client_transaction_id = b.release.client_transaction_id.toUpperCase();
      },
      'Release client_transaction_id must be a lower-case UUID.',
    ],
    [
      'an impossible release date',
      (b) => {
        // Has the right shape but no such day exists, so a pattern check alone would let it
        // through.
        b.release.release_date = '2025-02-30';
      },
      'Release release_date must be a calendar date (YYYY-MM-DD).',
    ],
    [
      'missing remarks',
      (b) => {
        // A missing key is refused although null is accepted, as the valid payload with its null
        // remarks shows.
        delete (b.release as Partial<Body['release']>).remarks;
      },
      'Release remarks must be a text or null.',
    ],
    [
      'no queue time',
      (b) => {
        (b.release as unknown as Record<string, unknown>).queued_at_device = null;
      },
      'Release queued_at_device must be an ISO 8601 date-time.',
    ],
    [
      'a device time that is not a date-time',
      (b) => {
        b.release.created_at_device = 'yesterday';
      },
      'Release created_at_device must be an ISO 8601 date-time.',
    ],
    [
      'remarks over 2,000 characters',
      (b) => {
        b.release.remarks = 'r'.repeat(2001);
      },
      'Release remarks are longer than 2000 characters.',
    ],
    [
      'remarks with a control character',
      (b) => {
        b.release.remarks = 'bell\u0007';
      },
      'Release remarks hold a character they cannot keep.',
    ],
    [
      'a quantity of 15 integer digits',
      (b) => {
        b.release.lines[0]!.quantity_released = '100000000000000';
      },
      'Release line 1 quantity_released has more than 14 integer digits.',
    ],
    [
      'no lines',
      (b) => {
        b.release.lines = [];
      },
      'The release must have at least one line.',
    ],
    [
      'a batch id that is not a UUID',
      (b) => {
        b.release.lines[0]!.delivery_batch_id = 'NO_BATCH';
      },
      'Release line 1 delivery_batch_id must be a lower-case UUID or null.',
    ],
    [
      'a quantity as a number',
      (b) => {
        (b.release.lines[0] as unknown as Record<string, unknown>).quantity_released = 5;
      },
      'Release line 1 quantity_released must be a decimal text.',
    ],
    [
      'a negative quantity',
      (b) => {
        b.release.lines[0]!.quantity_released = '-1';
      },
      'invalid release quantity -1.',
    ],
    [
      'a zero quantity',
      (b) => {
        // A well-formed decimal with a value of zero, so it must be caught by value and not by
        // comparing with the text "0".
        b.release.lines[0]!.quantity_released = '0.00000';
      },
      'Release line 1 must release a quantity greater than zero.',
    ],
    [
      'a repeated idempotency key',
      (b) => {
        // The copy gets another delivery line, so only the key repeats. The next case does the
        // reverse: a new key with the same delivery line and batch.
        b.release.lines.push({ ...b.release.lines[0]!, delivery_line_id: KEY_B });
      },
      'Release line 2 repeats the idempotency key of an earlier line.',
    ],
    [
      'a repeated lineage',
      (b) => {
        b.release.lines.push({ ...b.release.lines[0]!, idempotency_key: KEY_B });
      },
      'Release line 2 repeats the receiving lineage of an earlier line.',
    ],
  ])('refuses %s', (_name, change, message) => {
    const body = valid() as Body;
    // Falls back to the edited body when the change returned nothing.
    const changed = change(body) ?? body;
    expect(checkReplayBody(changed)).toEqual({ ok: false, message });
  });
});
