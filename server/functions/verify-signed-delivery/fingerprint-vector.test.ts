/*
 * Tests the delivery fingerprint and the whole function against texts spelled out in the test
 * instead of produced by the code under test. One block compares the canonical writer with a
 * worked example; the other builds a canonical text by hand, signs its SHA-256, stages custody and
 * sends the body through the gateway. The transaction, line and batch ids recur in the body, the
 * canonical text and the staging call, so a change to one must be made in all three. Setup has to
 * sign the inspector in before it can register that inspector's key.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deliveryCanonicalText,
  deliveryFingerprint,
} from '../../../src/domain/receiving/delivery-fingerprint';
import { WORKED_EXAMPLE } from '../../../src/domain/receiving/delivery-fingerprint-vectors';
import type { TestGateway } from '../../gateway/test-gateway';
import { DEMO_IDS as ID } from '../../seed/demo-ids';
import { registerTestSigningKey, type TestSigningKey } from '../../seed/signed-delivery';
import { openFunctionsGateway } from '../test-functions';

/**
 * Gives 64 lower-case hex characters, the form the server compares with reviewed_payload_hash as
 * plain text. The explicit UTF-8 matters because the remarks below contain a non-ASCII letter.
 */
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('the delivery fingerprint the server recomputes', () => {
  it('reproduces the worked example written out by hand', async () => {
    expect(deliveryCanonicalText(WORKED_EXAMPLE.document)).toBe(WORKED_EXAMPLE.canonicalText);
    await expect(deliveryFingerprint(WORKED_EXAMPLE.document)).resolves.toBe(
      sha256(WORKED_EXAMPLE.canonicalText),
    );
  });
});

describe('verify-signed-delivery with a hand-written vector', () => {
  let t: TestGateway;
  let inspector: SupabaseClient;
  let key: TestSigningKey;

  beforeAll(async () => {
    t = await openFunctionsGateway();
    inspector = await t.signedIn('inspector@demo.local');
    // The returned key carries the private half for signing and the device id that the body must
    // name, since the server looks the device up by user and device id together.
    key = await registerTestSigningKey(inspector, ID.userInspectorA);
    // The vector's delivery is dated 2024-05-10, so its lot must have started by then.
    await t.db.query("update public.procurements set created_at = '2024-01-02T00:00:00Z' where id = $1", [
      ID.procurementP1,
    ]);
  });
  afterAll(() => t?.close());

  it('finalizes a body signed over the SHA-256 of its canonical text, computed apart from the server code', async () => {
    const tx = 'b1c0e7a2-3d4f-4a5b-8c6d-7e8f9a0b1c2d';
    const lineKey = 'c2d1f8b3-4e5a-4b6c-9d7e-8f9a0b1c2d3e';
    const batchId = 'd3e2a9c4-5f6b-4c7d-ae8f-9a0b1c2d3e4f';
    // Lines and batches listed out of key order, quantities as the device stores them.
    const delivery = {
      client_transaction_id: tx,
      procurement_id: ID.procurementP1,
      supplier_id: ID.supplierNorthwind,
      delivery_date: '2024-05-10',
      delivery_reference_no: null,
      invoice_no: 'INV-77',
      delivery_type: 'succeeding',
      remarks: 'Niño; 1:2',
      lines: [
        {
          idempotency_key: lineKey,
          end_user_id: ID.endUserHospitalNorth,
          po_item_id: ID.itemSyringe,
          spec_variant_id: null,
          substitution_id: null,
          shelf_life_exception_id: null,
          applicable_min_shelf_life_months: null,
          shelf_life_compliance_result: null,
          presented_qty: '10.0000',
          accepted_qty: '9.0000',
          rejected_qty: '1.0000',
          pending_qty: '0.0000',
          acceptance_status: 'partial',
          exception_code: null,
          remarks: null,
          batches: [
            {
              client_transaction_id: batchId,
              lot_no: 'L-100',
              expiry_date: null,
              manufacture_date: null,
              batch_qty: '10.0000',
              remarks: null,
            },
          ],
        },
      ],
    };
    // A value is written as V, its length, a colon, the text and a semicolon; a null is N; and L;
    // or B; opens a line or a batch. Lengths count UTF-8 bytes: the remarks show nine characters,
    // but ñ takes two bytes, hence V10. The length prefix is what lets a value hold ; or : without
    // being read as a separator. The five N; after the item are the variant, substitution,
    // exception, minimum shelf life and compliance result.
    const canonicalText =
      `VESK-DELIVERY-V2;V36:${tx};V36:${ID.procurementP1};V36:${ID.supplierNorthwind};V10:2024-05-10;N;V6:INV-77;` +
      `V10:succeeding;V10:Niño; 1:2;` +
      `L;V36:${lineKey};V36:${ID.endUserHospitalNorth};V36:${ID.itemSyringe};N;N;N;N;N;` +
      'V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
      `B;V36:${batchId};V5:L-100;N;N;V7:10.0000;N;`;
    // Serves both as the signed text and as reviewed_payload_hash. If the server's writer differed
    // from the text above by one byte, the call would end in 422 FINGERPRINT_MISMATCH.
    const hash = sha256(canonicalText);
    // The signed message is the hex text of the hash, which ECDSA then hashes once more. WebCrypto
    // returns r and s as 64 raw bytes, the length the server's verifier insists on.
    const signature = Buffer.from(
      await crypto.subtle.sign(
        { name: 'ECDSA', hash: 'SHA-256' },
        key.privateKey,
        new TextEncoder().encode(hash),
      ),
    ).toString('base64');
    // The confirmed name differs from the snapshot in case and spacing and must still be accepted
    // as the same person.
    const body = {
      schema_version: 'VESK-GATE-C-REPLAY-V1',
      fingerprint_version: 'VESK-DELIVERY-V2',
      delivery,
      logistics: {
        user_id: ID.userLogisticsA,
        created_at_device: '2024-05-10T01:00:00.000Z',
        submitted_for_gso_at_device: '2024-05-10T02:00:00.000Z',
      },
      review: {
        inspector_user_id: ID.userInspectorA,
        inspector_name_snapshot: 'Ana Cruz',
        inspector_designation_snapshot: null,
        inspector_office_snapshot: null,
        confirmed_name: '  ana   CRUZ ',
        decision: 'approved',
        attestation_text: 'Inspected.',
        reviewed_payload_hash: hash,
        approval_method: 'device_ecdsa_p256_sha256',
        signing_device_id: key.deviceId,
        signature_base64: signature,
        signature_algorithm: 'ECDSA_P256_SHA256',
        approved_at_device: '2024-05-10T03:00:00.000Z',
        remarks: null,
      },
    };
    // Has to run before the function is invoked, because accepted goods without staging are
    // refused. The staged 9.0000 equals the accepted quantity, not the 10.0000 presented.
    const staging = await inspector.rpc('stage_delivery_custody_v2', {
      p_client_transaction_id: tx,
      p_logistics_user_id: ID.userLogisticsA,
      p_procurement_id: ID.procurementP1,
      p_assignments: [
        {
          po_item_id: ID.itemSyringe,
          line_idempotency_key: lineKey,
          batch_client_transaction_id: batchId,
          handling_class_id: ID.handlingNormal,
          custody_location_id: ID.locationRackB,
          quantity: '9.0000',
          remarks: null,
        },
      ],
    });
    expect(staging.error).toBeNull();
    const { data, error } = await inspector.functions.invoke('verify-signed-delivery', { body });
    expect(error).toBeNull();
    // The session id is left out of the match because the server generates it anew.
    expect(data).toMatchObject({
      status: 'FINALIZED',
      client_transaction_id: tx,
      reviewed_payload_hash: hash,
    });
  });
});
