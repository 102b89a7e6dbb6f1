/**
 * Golden vectors of the delivery fingerprint that the device and the server must both reproduce: each
 * delivery document as it travels (JSON members, canonical quantities, JSON null for absent values) and
 * its canonical text written out by hand. Tests check the digest against an independent SHA-256.
 */
import type { DeliveryDocument } from './delivery-fingerprint';

export interface DeliveryFingerprintVector {
  name: string;
  document: DeliveryDocument;
  canonicalText: string;
}

/** The worked example: short texts stand in for the UUIDs. */
export const WORKED_EXAMPLE: DeliveryFingerprintVector = {
  name: 'worked example',
  document: {
    client_transaction_id: 'tx-1',
    procurement_id: 'proc-9',
    supplier_id: 'sup-3',
    delivery_date: '2024-05-10',
    delivery_reference_no: null,
    invoice_no: 'INV-77',
    delivery_type: 'succeeding',
    remarks: null,
    lines: [
      {
        idempotency_key: 'key-a',
        end_user_id: 'eu-2',
        po_item_id: 'item-5',
        spec_variant_id: null,
        substitution_id: null,
        shelf_life_exception_id: null,
        applicable_min_shelf_life_months: '12.0000',
        shelf_life_compliance_result: 'COMPLIANT',
        presented_qty: '10.0000',
        accepted_qty: '9.0000',
        rejected_qty: '1.0000',
        pending_qty: '0.0000',
        acceptance_status: 'partial',
        exception_code: null,
        remarks: null,
        batches: [
          {
            client_transaction_id: 'bat-1',
            lot_no: 'L-100',
            expiry_date: '2025-06-30',
            manufacture_date: null,
            batch_qty: '10.0000',
            remarks: null,
          },
        ],
      },
    ],
  },
  canonicalText:
    'VESK-DELIVERY-V2;V4:tx-1;V6:proc-9;V5:sup-3;V10:2024-05-10;N;V6:INV-77;V10:succeeding;N;' +
    'L;V5:key-a;V4:eu-2;V6:item-5;N;N;N;V7:12.0000;V9:COMPLIANT;V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
    'B;V5:bat-1;V5:L-100;V10:2025-06-30;N;V7:10.0000;N;',
};
