/**
 * verify-signed-delivery against bodies that are well formed but carry texts or dates the server must
 * not keep as sent: bounded, typed fields and the delivery date's bounds, refused before any write.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCalendarDays, manilaCalendarDate } from '../../../src/core/dates';
import { guidanceRowSentence } from '../../../src/core/failure-text';
import type { DeliveryDocumentLine } from '../../../src/domain/receiving/delivery-fingerprint';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import {
  buildSignedDelivery,
  registerTestSigningKey,
  signDelivery,
  testBatch,
  type SignedDelivery,
  type SignedDeliveryOptions,
  type TestSigningKey,
} from '../../seed/signed-delivery';
import { invokeFunction, openFunctionsGateway } from '../test-functions';

let t: TestGateway;
let inspector: SupabaseClient;
let key: TestSigningKey;

beforeAll(async () => {
  t = await openFunctionsGateway();
  inspector = await t.signedIn('inspector@demo.local');
  key = await registerTestSigningKey(inspector, ID.userInspectorA);
});
afterAll(() => t?.close());

/**
 * Builds a signed delivery and stages its custody as the inspector, as a real submission would
 * need. The error check makes a failed staging stop the test here, before it could pass for the
 * function's own refusal.
 */
async function staged(options: Partial<SignedDeliveryOptions> = {}): Promise<SignedDelivery> {
  const signed = await buildSignedDelivery({ key, ...options });
  const { error } = await inspector.rpc('stage_delivery_custody_v2', signed.staging);
  expect(error).toBeNull();
  return signed;
}

/**
 * Signs the altered delivery again with the same key, so the signature belongs to the changed
 * contents and a refusal cannot be put down to a stale one.
 */
const resign = async (signed: SignedDelivery) => (await signDelivery(signed.body.delivery, { key })).body;

/**
 * Joins the four row counts into one text, such as `1,2,2,1`, so a single comparison notices a row
 * added to any of these tables.
 */
const written = async () =>
  (
    await t.db.query<{ rows: string }>(
      `select concat_ws(',', (select count(*) from public.delivery_sessions),
         (select count(*) from public.delivery_lines), (select count(*) from public.delivery_batches),
         (select count(*) from public.delivery_custody_staging)) as rows`,
      [],
    )
  ).rows[0]!.rows;

/**
 * Name, body maker, expected status and expected code. The maker is a function because `inspector`
 * and `key` are set only in `beforeAll`, after this table has been built.
 */
type Case = [string, () => Promise<{ body: unknown }>, number, string];

/**
 * Each of these changes one member of an otherwise valid line. The long texts sit one character
 * past their limit (501 and 61). The NUL and the lone surrogate are caught by the skeleton's body
 * reader, before the document's own check, and both paths answer 400 MALFORMED_PAYLOAD.
 */
const cases: Case[] = [
  ...(
    [
      ['an acceptance status the counting form never gives', { acceptance_status: 'ALL_GOOD' }],
      ['a compliance result outside COMPLIANT and NONCOMPLIANT', { shelf_life_compliance_result: 'MAYBE' }],
      ['an exception code that is not a code', { exception_code: 'see remarks; call me' }],
      ['line remarks over 500 characters', { remarks: 'r'.repeat(501) }],
      ['a NUL in line remarks', { remarks: 'box\u0000opened' }],
      ['a lot number over 60 characters', { batches: [testBatch({ lot_no: 'L'.repeat(61) })] }],
      ['a lot number on two lines', { batches: [testBatch({ lot_no: 'PMD\n01' })] }],
      ['a lone surrogate in a lot number', { batches: [testBatch({ lot_no: 'PMD-\ud800' })] }],
    ] as [string, Partial<DeliveryDocumentLine>][]
  ).map(([name, change]): Case => [
    `${name} (signed as sent)`,
    async () => {
      const signed = await staged();
      // The change is spread last so that it replaces the valid member; the delivery then carries
      // this line alone.
      const line = { ...signed.body.delivery.lines[0]!, ...change };
      const delivery = { ...signed.body.delivery, lines: [line] };
      return { body: await resign({ ...signed, body: { ...signed.body, delivery } }) };
    },
    400,
    'MALFORMED_PAYLOAD',
  ]),
  [
    'an approval without its attestation',
    async () => {
      const signed = await staged();
      // No new signature is needed: it covers only the delivery's fingerprint, and the review lies
      // outside that. Null fails because the attestation must be a text that is not blank.
      return { body: { ...signed.body, review: { ...signed.body.review, attestation_text: null } } };
    },
    400,
    'MALFORMED_PAYLOAD',
  ],
  ...(
    [
      ['dated 400 days back', -400, 422, 'DELIVERY_DATE_TOO_EARLY'],
      ['dated 2000-01-01', '2000-01-01', 422, 'DELIVERY_DATE_TOO_EARLY'],
      ['dated 2999-12-31 (retried once that day has come)', '2999-12-31', 503, 'DELIVERY_DATE_AHEAD'],
    ] as [string, number | string, number, string][]
  ).map(([name, date, status, code]): Case => [
    `a delivery ${name}`,
    async () => {
      // A number counts days from today's date in Manila, so -400 stays equally far back whenever
      // the test runs; a text is used as it stands. The date is set before signing and staging, so
      // both agree with it.
      const deliveryDate = typeof date === 'string' ? date : addCalendarDays(manilaCalendarDate(), date)!;
      return { body: (await staged({ deliveryDate })).body };
    },
    status,
    code,
  ]),
];

describe('verify-signed-delivery: bounded fields and dates', () => {
  it.each(cases)(
    'refuses %s with its status and code and writes nothing',
    async (_case, make, status, code) => {
      const { body } = await make();
      // Counted after the body is made, because making it stages a delivery; from here on only the
      // function call could change the counts.
      const before = await written();
      const outcome = await invokeFunction(inspector, 'verify-signed-delivery', body);
      expect({ status: outcome.status, code: outcome.code }).toEqual({ status, code });
      expect(outcome.message).toMatch(new RegExp(`^${code}: .+`));
      // The guidance found from the whole message must equal that found from the bare code, so the
      // sentence after the colon must not alter what the user is told.
      expect(guidanceRowSentence(outcome.message)).toBe(guidanceRowSentence(code));
      expect(await written()).toEqual(before);
    },
  );
});
