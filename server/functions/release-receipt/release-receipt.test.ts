/*
 * Exercises the `acknowledge` action of `release-receipt` through a test gateway and a real
 * database connection. Each test writes its own finalized release into the tables, builds the
 * payload with the domain code, sends it as a signed-in user and checks both the answer and what
 * was stored. The gateway and its database are opened once and shared, so rows and receipt
 * counters pile up from test to test. For that reason the tests compare a snapshot taken before a
 * call with one taken after it, and do not expect fixed totals.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { manilaCalendarDate } from '../../../src/core/dates';
import {
  buildAcknowledgmentPayload,
  hashAcknowledgmentPayload,
} from '../../../src/domain/receipt/acknowledgment-fingerprint';
import {
  acknowledgmentReceiptMatches,
  classifyReceiptFailure,
  isAcknowledgmentReceipt,
} from '../../../src/receipt/acknowledgment-receipt';
import type { Database } from '../../db/database';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import { invokeFunction, openFunctionsGateway } from '../test-functions';

let db: Database;
let harness: TestGateway;
let logistics: SupabaseClient;
let logisticsB: SupabaseClient;

beforeAll(async () => {
  harness = await openFunctionsGateway();
  db = harness.db;
  logistics = await harness.signedIn('logistics@demo.local');
  logisticsB = await harness.signedIn('logistics2@demo.local');
});
// Optional because `afterAll` also runs when `beforeAll` failed before the gateway was assigned; a
// second error here would hide the first.
afterAll(() => harness?.close());

/** A finalized release written straight into the server's tables. */
async function finalizedRelease(
  user: string = ID.userLogisticsA,
  endUser: string = ID.endUserHospitalNorth,
): Promise<string> {
  // A new id and a new client transaction id on each call, so releases from different tests never
  // collide although they share one procurement and date. Only the release row is inserted, with
  // no release lines.
  const id = randomUUID();
  await db.query(
    `insert into public.releases (id, client_transaction_id, procurement_id, end_user_id, logistics_user_id,
       release_date, status) values ($1, $2, $3, $4, $5, '2025-03-07', 'finalized')`,
    [id, randomUUID(), ID.procurementP1, endUser, user],
  );
  return id;
}

/**
 * The device's record of a confirmation. Each call draws a new client transaction id, so two calls
 * count as two separate acknowledgments unless a test overrides the id. Overrides are spread last
 * and win over the defaults.
 */
function confirmation(releaseId: string, overrides: Record<string, string> = {}) {
  return {
    clientTransactionId: randomUUID(),
    serverReleaseId: releaseId,
    logisticsUserId: ID.userLogisticsA as string,
    endUserId: ID.endUserHospitalNorth as string,
    recipientFirstName: 'María',
    recipientLastName: 'Dela Cruz',
    recipientDesignation: 'Pharmacist III',
    confirmedAtDevice: '2025-03-07T02:15:30.123Z',
    ...overrides,
  };
}

const acknowledge = (payload: unknown, client: SupabaseClient = logistics) =>
  invokeFunction(client, 'release-receipt', { action: 'acknowledge', payload });

/** What an acknowledgment writes: the rows and each year's counter. */
async function written() {
  // Always one row, since both values are subqueries: for example one acknowledgment and the
  // counters "2025:1". The counters are part of the snapshot so that a refused call which used up
  // a receipt number would show, even if it left no acknowledgment row. Sorting by year keeps the
  // text comparable, and an empty counter table gives an empty text instead of null.
  const { rows } = await db.query<{ acks: number; counters: string }>(
    `select (select count(*)::int from public.release_recipient_acknowledgments) as acks,
            (select coalesce(string_agg(receipt_year || ':' || last_no, ',' order by receipt_year), '')
               from public.release_receipt_number_counters) as counters`,
    [],
  );
  return rows[0];
}

/**
 * The year as the Manila calendar has it, which can differ from the UTC year for the first eight
 * hours of January 1. It is read at each use and has to agree with the year in the receipt number.
 */
const year = () => manilaCalendarDate().slice(0, 4);

describe('release-receipt acknowledge', () => {
  it('records the acknowledgment and answers a receipt the device accepts', async () => {
    const releaseId = await finalizedRelease();
    const record = confirmation(releaseId);
    const payload = buildAcknowledgmentPayload(record);
    // Computed on this side before the call, so the later comparisons show that the server reached
    // the same hash from the payload by itself.
    const fingerprint = await hashAcknowledgmentPayload(payload);

    const answer = await acknowledge(payload);
    expect(answer.status).toBe(200);
    const receipt = answer.data;
    expect(isAcknowledgmentReceipt(receipt)).toBe(true);
    // Only narrows the type for the lines below. The expectation above has already failed the test
    // if the guard is false, so this return cannot hide a bad receipt.
    if (!isAcknowledgmentReceipt(receipt)) return;
    expect(acknowledgmentReceiptMatches(receipt, record, fingerprint)).toBe(true);
    expect(receipt).toMatchObject({
      status: 'CONFIRMED',
      release_id: releaseId,
      client_transaction_id: record.clientTransactionId,
      end_user_id: ID.endUserHospitalNorth,
      payload_hash: fingerprint,
      recipient_first_name: 'María',
    });
    expect(receipt.receipt_no).toMatch(new RegExp(`^DR-${year()}-\\d{6}$`));

    // Reads the stored row back to show that the receipt's ids and number are the ones saved, and
    // that the accented name and the device time with its milliseconds were kept character for
    // character. Comparing the whole array also proves there is exactly one row for the release.
    const { rows } = await db.query<Record<string, string>>(
      `select id::text, client_transaction_id::text, logistics_user_id::text, recipient_first_name,
              recipient_last_name, recipient_designation, confirmed_at_device, payload_hash, receipt_no,
              receipt_id::text
       from public.release_recipient_acknowledgments where release_id = $1`,
      [releaseId],
    );
    expect(rows).toEqual([
      {
        id: receipt.acknowledgment_id,
        client_transaction_id: record.clientTransactionId,
        logistics_user_id: ID.userLogisticsA,
        recipient_first_name: 'María',
        recipient_last_name: 'Dela Cruz',
        recipient_designation: 'Pharmacist III',
        confirmed_at_device: '2025-03-07T02:15:30.123Z',
        payload_hash: fingerprint,
        receipt_no: receipt.receipt_no,
        receipt_id: receipt.receipt_id,
      },
    ]);
  });

  it('answers the same client transaction again with the first receipt and writes nothing', async () => {
    const payload = buildAcknowledgmentPayload(confirmation(await finalizedRelease()));
    const first = await acknowledge(payload);
    const before = await written();
    const again = await acknowledge(payload);
    expect(again.status).toBe(200);
    // Everything but `status` must equal the first answer, including the receipt number and ids,
    // so a device that lost the first reply can retry and end up with the same receipt.
    expect(again.data).toEqual({ ...first.data, status: 'IDEMPOTENT_ACKNOWLEDGMENT' });
    expect(isAcknowledgmentReceipt(again.data)).toBe(true);
    expect(await written()).toEqual(before);
  });

  // The two ways a repeat can differ from the first acknowledgment: a new transaction id with the
  // same texts, or the same id with a changed text. Neither may count as a retry. The changes are
  // functions so that the random id is drawn when the test runs.
  it.each([
    ['another client transaction id', () => ({ client_transaction_id: randomUUID() })],
    ['the same client transaction id with other texts', () => ({ recipient_last_name: 'Reyes' })],
  ])('refuses a second acknowledgment of a release with %s', async (_case, change) => {
    const payload = buildAcknowledgmentPayload(confirmation(await finalizedRelease()));
    expect((await acknowledge(payload)).status).toBe(200);
    const before = await written();
    // Changes one field inside `acknowledgment` and leaves the rest of the accepted payload as it
    // was, so that field alone accounts for the conflict.
    const second = { ...payload, acknowledgment: { ...payload.acknowledgment, ...change() } };
    const answer = await acknowledge(second);
    expect([answer.status, answer.code]).toEqual([409, 'RECEIPT_CONFLICT']);
    expect(classifyReceiptFailure(answer.code, answer.status)).toBe('CONFLICT');
    expect(await written()).toEqual(before);
  });

  it('answers the same acknowledgment sent twice at once with one receipt, the second as idempotent', async () => {
    const payload = buildAcknowledgmentPayload(confirmation(await finalizedRelease()));
    const answers = await Promise.all([acknowledge(payload), acknowledge(payload)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // Either request may win the race, so the statuses are sorted before comparing. What must hold
    // is one of each, with one shared receipt number.
    expect(answers.map((answer) => answer.data?.status).sort()).toEqual([
      'CONFIRMED',
      'IDEMPOTENT_ACKNOWLEDGMENT',
    ]);
    expect(answers[0]?.data?.receipt_no).toBe(answers[1]?.data?.receipt_no);
  });

  it('refuses a client transaction id that already acknowledged another release', async () => {
    const first = buildAcknowledgmentPayload(confirmation(await finalizedRelease()));
    expect((await acknowledge(first)).status).toBe(200);
    // Taken before the second release is inserted, which does no harm: the snapshot covers
    // acknowledgments and counters, not releases.
    const before = await written();
    const other = buildAcknowledgmentPayload(
      confirmation(await finalizedRelease(), {
        clientTransactionId: first.acknowledgment.client_transaction_id,
      }),
    );
    const answer = await acknowledge(other);
    expect([answer.status, answer.code]).toEqual([409, 'RECEIPT_CONFLICT']);
    expect(await written()).toEqual(before);
  });
});

describe('release-receipt acknowledge refusals', () => {
  // Name, request builder, expected status and expected code. The builder has to be a function
  // because the table is filled while tests are being collected, before `beforeAll` has opened the
  // database that `finalizedRelease` writes to. Without a `client` the request is sent as
  // `logistics`.
  type Case = [string, () => Promise<{ body: unknown; client?: () => SupabaseClient }>, number, string];
  // Each case departs from a valid request in one respect. A release owned by someone else gets
  // the same 404 as one that does not exist, so the answer does not reveal which it was. The NUL
  // and the lone surrogate are legal in a JavaScript string, but PostgreSQL text cannot hold them;
  // they have to be refused as malformed input before reaching a table.
  const cases: Case[] = [
    [
      "another user's release",
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(confirmation(await finalizedRelease(ID.userLogisticsB))),
        },
      }),
      404,
      'RELEASE_NOT_FOUND',
    ],
    [
      'a release that is not finalized on the server',
      async () => ({
        body: { action: 'acknowledge', payload: buildAcknowledgmentPayload(confirmation(randomUUID())) },
      }),
      404,
      'RELEASE_NOT_FOUND',
    ],
    [
      'a payload naming another Logistics user',
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(
            confirmation(await finalizedRelease(), { logisticsUserId: ID.userLogisticsB }),
          ),
        },
      }),
      403,
      'RECEIPT_USER_NOT_AUTHORIZED',
    ],
    [
      "another user sending this user's acknowledgment",
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(confirmation(await finalizedRelease())),
        },
        // Release and payload agree on the first user and only the sender differs, so the refusal
        // must come from comparing the caller with the user named in the payload.
        client: () => logisticsB,
      }),
      403,
      'RECEIPT_USER_NOT_AUTHORIZED',
    ],
    [
      'another end user than the release',
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(
            confirmation(await finalizedRelease(), { endUserId: ID.endUserDilg }),
          ),
        },
      }),
      422,
      'END_USER_MISMATCH',
    ],
    [
      'a tampered schema version',
      async () => {
        // Built normally and altered afterwards, because `confirmation` has no field for the
        // schema version.
        const payload = buildAcknowledgmentPayload(confirmation(await finalizedRelease()));
        return {
          body: {
            action: 'acknowledge',
            payload: { ...payload, schema_version: 'VESK-GATE-D-RECEIPT-ACK-V0' },
          },
        };
      },
      400,
      'MALFORMED_PAYLOAD',
    ],
    [
      'a name with NUL',
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(
            confirmation(await finalizedRelease(), { recipientFirstName: 'Ma\u0000ría' }),
          ),
        },
      }),
      400,
      'MALFORMED_PAYLOAD',
    ],
    [
      'a designation with a lone surrogate',
      async () => ({
        body: {
          action: 'acknowledge',
          payload: buildAcknowledgmentPayload(
            confirmation(await finalizedRelease(), { recipientDesignation: 'Nurse \ud800' }),
          ),
        },
      }),
      400,
      'MALFORMED_PAYLOAD',
    ],
    [
      'an unknown action',
      async () => ({ body: { action: 'delete', release_id: await finalizedRelease() } }),
      400,
      'UNKNOWN_ACTION',
    ],
  ];

  it.each(cases)('refuses %s and writes nothing', async (_case, make, status, code) => {
    const { body, client } = await make();
    // Taken after `make()`, so whatever the case had to set up is finished and only the request
    // itself can change the snapshot.
    const before = await written();
    const answer = await invokeFunction(client?.() ?? logistics, 'release-receipt', body);
    expect([answer.status, answer.code]).toEqual([status, code]);
    // All these refusals, 400, 403, 404 and 422 alike, must be classed by the device as
    // `REJECTED`, unlike the 409 answers above, which it classes as `CONFLICT`.
    expect(classifyReceiptFailure(answer.code, answer.status)).toBe('REJECTED');
    expect(await written()).toEqual(before);
  });
});

describe('release-receipt acknowledge: accounts, receipt numbers and the registry', () => {
  it('refuses an inactive Logistics account', async () => {
    const inactive = await harness.signedIn('inactive@demo.local');
    // The payload names the inactive user, so caller and payload agree. The release belongs to
    // another user, yet 403 is expected and not 404: the account is refused before the release's
    // ownership counts.
    const payload = buildAcknowledgmentPayload(
      confirmation(await finalizedRelease(), { logisticsUserId: ID.userInactive }),
    );
    const answer = await acknowledge(payload, inactive);
    expect([answer.status, answer.code]).toEqual([403, 'RECEIPT_USER_NOT_AUTHORIZED']);
  });

  it('numbers 20 acknowledgments sent together with distinct, consecutive receipt numbers', async () => {
    const releases = await Promise.all(Array.from({ length: 20 }, () => finalizedRelease()));
    const before = await written();
    // Last number already used this year, taken from the snapshot text: "2025:7" gives 7, and a
    // year without a counter falls back to ":0" and gives 0. Earlier tests have moved the counter,
    // so it cannot be assumed to start at zero.
    const counted = Number(
      /:(\d+)/.exec(before?.counters.split(',').find((c) => c.startsWith(year())) ?? ':0')?.[1],
    );
    const answers = await Promise.all(
      releases.map((releaseId) => acknowledge(buildAcknowledgmentPayload(confirmation(releaseId)))),
    );
    expect(answers.map((answer) => answer.status)).toEqual(releases.map(() => 200));
    // "DR-2025-000008" gives 8. The sort is numeric, since arrival order is not fixed and the
    // default sort would compare the numbers as text and put 10 before 9.
    const numbers = answers
      .map((answer) => Number(String(answer.data?.receipt_no).slice(-6)))
      .sort((a, b) => a - b);
    // With 7 used before, the burst must take exactly 8 to 27. A duplicate or a skipped number
    // breaks the equality.
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => counted + 1 + i));
  });

  it("shows the recipient in the receipt registry to the release's own user only", async () => {
    const releaseId = await finalizedRelease();
    const answer = await acknowledge(buildAcknowledgmentPayload(confirmation(releaseId)));
    const read = (client: SupabaseClient) =>
      client
        .from('v_release_receipt_registry')
        .select(
          'receipt_no, acknowledged, recipient_first_name, recipient_last_name, recipient_designation, confirmed_at_device',
        )
        .eq('release_id', releaseId)
        .maybeSingle();
    expect((await read(logistics)).data).toEqual({
      receipt_no: answer.data?.receipt_no,
      acknowledged: true,
      recipient_first_name: 'María',
      recipient_last_name: 'Dela Cruz',
      recipient_designation: 'Pharmacist III',
      confirmed_at_device: '2025-03-07T02:15:30.123Z',
    });
    // The other user still finds the row and sees that the release is acknowledged, but the
    // recipient's first name comes back null. The row is shared; the personal detail is withheld.
    expect((await read(logisticsB)).data).toMatchObject({ acknowledged: true, recipient_first_name: null });
  });
});
