/**
 * Test fixtures for signed deliveries against the demo data: a fresh device signing key (WebCrypto,
 * non-extractable private key), its registration row, and a complete signed replay document for a demo
 * procurement together with the custody staging request that goes with it. Server tests, store tests
 * and browser tests build on it, so a body made here is exactly what an approving inspector's device
 * sends: members in the device's order, quantities canonical, optional members JSON null, the signature
 * made over the UTF-8 bytes of the 64-character fingerprint text.
 *
 * Defaults: procurement P1 of supplier Northwind, recorded by Logistics user A, approved by inspector A,
 * delivered today (Manila); one line of AD syringes (NORMAL handling, no lot or expiry requirement) for
 * the Provincial Hospital of the North, presented 10, accepted 9, rejected 1, in one batch staged whole
 * to Supply Room A.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { manilaCalendarDate } from '../../src/core/dates';
import {
  DELIVERY_FINGERPRINT_VERSION,
  deliveryFingerprint,
  type DeliveryDocument,
  type DeliveryDocumentBatch,
  type DeliveryDocumentLine,
} from '../../src/domain/receiving/delivery-fingerprint';
import type { StagingAssignment } from '../../src/domain/finalization/custody-staging';
import { APPROVAL_METHOD_DEVICE, SIGNATURE_ALGORITHM } from '../../src/domain/review/inspection-review';
import {
  REPLAY_SCHEMA_VERSION,
  type SignedReplayDocument,
} from '../../src/domain/review/signed-replay-document';
import { DEMO_IDS as ID } from './demo-ids';

export interface TestSigningKey {
  deviceId: string;
  privateKey: CryptoKey;
  publicKeyJwk: JsonWebKey;
}

/** A new P-256 key pair as a device makes it: the private half cannot be exported. */
export async function createTestSigningKey(deviceId: string = crypto.randomUUID()): Promise<TestSigningKey> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return {
    deviceId,
    privateKey: pair.privateKey,
    publicKeyJwk: await crypto.subtle.exportKey('jwk', pair.publicKey),
  };
}

/** The row a device inserts into gso_signing_devices when it is set up. */
export function signingDeviceRow(userId: string, key: TestSigningKey) {
  return {
    user_id: userId,
    device_id: key.deviceId,
    device_label: 'VESK Logistics Android Field Device',
    algorithm: SIGNATURE_ALGORITHM,
    public_key_jwk: key.publicKeyJwk,
    status: 'active',
  };
}

/** A new key registered for `userId` through `client`, as the device registers it; a refusal throws. */
export async function registerTestSigningKey(
  client: SupabaseClient,
  userId: string,
): Promise<TestSigningKey> {
  const key = await createTestSigningKey();
  const { error } = await client.from('gso_signing_devices').insert(signingDeviceRow(userId, key));
  if (error) throw new Error(`The test signing key was not registered: ${error.message}`);
  return key;
}

/** ECDSA P-256 / SHA-256 over the fingerprint's text; r then s, 64 bytes, standard base64 (88 characters). */
export async function signFingerprint(key: TestSigningKey, fingerprint: string): Promise<string> {
  const signature = await crypto.subtle.sign(
    { name: 'ECDSA', hash: 'SHA-256' },
    key.privateKey,
    new TextEncoder().encode(fingerprint),
  );
  return Buffer.from(signature).toString('base64');
}

/** The handling class of each demo PO item, so default staging names the right class and a location for it. */
const DEMO_ITEM_CUSTODY: Record<string, { handlingClassId: string; locationId: string } | undefined> = {
  [ID.itemAmoxicillin]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemHepBVaccine]: { handlingClassId: ID.handlingColdChain, locationId: ID.locationColdRoom },
  [ID.itemSyringe]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemParacetamol]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemFaceMask]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemAlcohol]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemOrs]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
  [ID.itemBpMonitor]: { handlingClassId: ID.handlingNormal, locationId: ID.locationSupplyRoomA },
};

export function testBatch(overrides: Partial<DeliveryDocumentBatch> = {}): DeliveryDocumentBatch {
  return {
    client_transaction_id: crypto.randomUUID(),
    lot_no: 'PMD-TEST-01',
    expiry_date: null,
    manufacture_date: null,
    batch_qty: '10.0000',
    remarks: null,
    ...overrides,
  };
}

export function testLine(overrides: Partial<DeliveryDocumentLine> = {}): DeliveryDocumentLine {
  return {
    idempotency_key: crypto.randomUUID(),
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
    batches: [testBatch()],
    ...overrides,
  };
}

/** One element of `p_assignments`: the device's own staging assignment. */
export type { StagingAssignment };

export interface SignedDeliveryOptions {
  key: TestSigningKey;
  clientTransactionId?: string;
  procurementId?: string;
  supplierId?: string;
  deliveryDate?: string;
  logisticsUserId?: string;
  inspectorUserId?: string;
  inspectorName?: string;
  confirmedName?: string;
  lines?: DeliveryDocumentLine[];
  /** Custody splits; by default each accepting line's accepted quantity goes whole to its first batch. */
  assignments?: StagingAssignment[];
}

export interface SignedDelivery {
  /** The signed replay document: the request body of verify-signed-delivery. */
  body: SignedReplayDocument;
  fingerprint: string;
  /** Named arguments of stage_delivery_custody_v2. */
  staging: {
    p_client_transaction_id: string;
    p_logistics_user_id: string;
    p_procurement_id: string;
    p_assignments: StagingAssignment[];
  };
}

/** Each accepting line's accepted quantity placed whole on its first batch, at a location of its class. */
export function defaultAssignments(lines: readonly DeliveryDocumentLine[]): StagingAssignment[] {
  return lines.flatMap((line) => {
    const custody = DEMO_ITEM_CUSTODY[line.po_item_id];
    const batch = line.batches[0];
    if (!custody || !batch || Number(line.accepted_qty) <= 0) return [];
    return [
      {
        po_item_id: line.po_item_id,
        line_idempotency_key: line.idempotency_key,
        batch_client_transaction_id: batch.client_transaction_id,
        handling_class_id: custody.handlingClassId,
        custody_location_id: custody.locationId,
        quantity: line.accepted_qty,
        remarks: null,
      },
    ];
  });
}

/** Signs `delivery` as the review of `options` would: a new signature over its recomputed fingerprint. */
export async function signDelivery(
  delivery: DeliveryDocument,
  options: SignedDeliveryOptions,
): Promise<Omit<SignedDelivery, 'staging'>> {
  const fingerprint = await deliveryFingerprint(delivery);
  const inspectorName = options.inspectorName ?? 'Ana Cruz';
  const body: SignedDelivery['body'] = {
    schema_version: REPLAY_SCHEMA_VERSION,
    fingerprint_version: DELIVERY_FINGERPRINT_VERSION,
    delivery,
    logistics: {
      user_id: options.logisticsUserId ?? ID.userLogisticsA,
      created_at_device: '2025-03-07T01:00:00.000Z',
      submitted_for_gso_at_device: '2025-03-07T02:00:00.000Z',
    },
    review: {
      inspector_user_id: options.inspectorUserId ?? ID.userInspectorA,
      inspector_name_snapshot: inspectorName,
      inspector_designation_snapshot: 'Inspection Officer I',
      inspector_office_snapshot: 'General Services Office',
      confirmed_name: options.confirmedName ?? inspectorName,
      decision: 'approved',
      attestation_text: 'I inspected this delivery and confirm the recorded quantities.',
      reviewed_payload_hash: fingerprint,
      approval_method: APPROVAL_METHOD_DEVICE,
      signing_device_id: options.key.deviceId,
      signature_base64: await signFingerprint(options.key, fingerprint),
      signature_algorithm: SIGNATURE_ALGORITHM,
      approved_at_device: '2025-03-07T03:00:00.000Z',
      remarks: null,
    },
  };
  return { body, fingerprint };
}

export async function buildSignedDelivery(options: SignedDeliveryOptions): Promise<SignedDelivery> {
  const lines = options.lines ?? [testLine()];
  const delivery: DeliveryDocument = {
    client_transaction_id: options.clientTransactionId ?? crypto.randomUUID(),
    procurement_id: options.procurementId ?? ID.procurementP1,
    supplier_id: options.supplierId ?? ID.supplierNorthwind,
    delivery_date: options.deliveryDate ?? manilaCalendarDate(),
    delivery_reference_no: 'NW-DR-TEST',
    invoice_no: 'NW-SI-TEST',
    delivery_type: 'succeeding',
    remarks: null,
    lines,
  };
  const signed = await signDelivery(delivery, options);
  return {
    ...signed,
    staging: {
      p_client_transaction_id: delivery.client_transaction_id,
      p_logistics_user_id: signed.body.logistics.user_id,
      p_procurement_id: delivery.procurement_id,
      p_assignments: options.assignments ?? defaultAssignments(lines),
    },
  };
}
