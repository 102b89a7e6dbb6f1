/*
 * Pins the canonical text of a delivery and the SHA-256 taken over it. Three texts written out by
 * hand fix the format, and each is compared before its digest so that a format change shows as a
 * readable difference. The later tests fix the document's members, then vary the stored lines and
 * compare digests to show which changes count. Stored rows pass through buildDeliveryDocument
 * first, while the third vector feeds a document in directly.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildDeliveryDocument,
  deliveryCanonicalText,
  deliveryFingerprint,
  type DeliveryDocument,
  type DeliveryDocumentBatch,
  type DeliveryDocumentLine,
} from './delivery-fingerprint';
import type { DeliveryLine } from './delivery-types';
import { makeDeliveryBatch as batch, makeDeliveryLine as line, makeDraft } from './rules-fixtures';

const draft = makeDraft();
/**
 * The header stays the same for every call, so two digests can differ only through the lines
 * given.
 */
const fingerprintOf = (lines: DeliveryLine[]) => deliveryFingerprint(buildDeliveryDocument(draft, lines));

describe('delivery fingerprint', () => {
  // Each V carries the length of the value after it, as in V4:tx-1, and N stands for a null. The L
  // and B groups follow the header, each batch after its own line.
  it('matches the canonical text written out by hand and its SHA-256', async () => {
    const expectedText =
      'VESK-DELIVERY-V2;V4:tx-1;V6:proc-9;V5:sup-3;V10:2024-05-10;N;V6:INV-77;V10:succeeding;N;' +
      'L;V5:key-a;V4:eu-2;V6:item-5;N;N;N;V7:12.0000;V9:COMPLIANT;V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
      'B;V5:bat-1;V5:L-100;V10:2025-06-30;N;V7:10.0000;N;';
    const document = buildDeliveryDocument(draft, [line()]);
    expect(deliveryCanonicalText(document)).toBe(expectedText);
    // Hashes the hand-written text, not the text the code produced, so a wrong format cannot
    // confirm itself.
    const expectedHash = createHash('sha256').update(expectedText, 'utf8').digest('hex');
    await expect(deliveryFingerprint(document)).resolves.toBe(expectedHash);
  });

  // The remark Niño;x has six characters but seven UTF-8 bytes, hence V7. Its semicolon stays as
  // it is, because the length already tells where the value ends.
  it('sorts lines by key and counts UTF-8 bytes in a second hand-written vector', async () => {
    const header = makeDraft({ remarks: 'Niño;x', invoiceNo: null });
    // Passed second but expected first, as key-0 sorts before key-a. Having no batches, it adds no
    // B group, and its typed quantity 1 becomes 1.0000.
    const second = line({
      idempotencyKey: 'key-0',
      presentedQty: '1',
      acceptedQty: '1',
      rejectedQty: '0',
      batches: [],
    });
    const expectedText =
      'VESK-DELIVERY-V2;V4:tx-1;V6:proc-9;V5:sup-3;V10:2024-05-10;N;N;V10:succeeding;V7:Niño;x;' +
      'L;V5:key-0;V4:eu-2;V6:item-5;N;N;N;V7:12.0000;V9:COMPLIANT;V6:1.0000;V6:1.0000;V6:0.0000;V6:0.0000;V7:partial;N;N;' +
      'L;V5:key-a;V4:eu-2;V6:item-5;N;N;N;V7:12.0000;V9:COMPLIANT;V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
      'B;V5:bat-1;V5:L-100;V10:2025-06-30;N;V7:10.0000;N;';
    const document = buildDeliveryDocument(header, [line(), second]);
    expect(deliveryCanonicalText(document)).toBe(expectedText);
    await expect(deliveryFingerprint(document)).resolves.toBe(
      createHash('sha256').update(expectedText, 'utf8').digest('hex'),
    );
  });

  it('orders lines and batches by code unit and counts bytes of batch fields in a third vector', async () => {
    // Written by hand, the digest taken with printf and sha256sum. The line keys share their first
    // seven characters and sort as texts (10 before 2), both lists are given out of order, and the
    // stored quantities that are not canonical are normalised.
    const batch = (overrides: Partial<DeliveryDocumentBatch>): DeliveryDocumentBatch => ({
      client_transaction_id: 'bat-0',
      lot_no: null,
      expiry_date: null,
      manufacture_date: null,
      batch_qty: '0.0000',
      remarks: null,
      ...overrides,
    });
    // These builders take the document's own member names instead of stored rows, and the local
    // batch hides the imported fixture inside this test.
    const documentLine = (overrides: Partial<DeliveryDocumentLine>): DeliveryDocumentLine => ({
      idempotency_key: 'line-key-0',
      end_user_id: 'eu-2',
      po_item_id: 'item-5',
      spec_variant_id: null,
      substitution_id: null,
      shelf_life_exception_id: null,
      applicable_min_shelf_life_months: null,
      shelf_life_compliance_result: null,
      presented_qty: '1.0000',
      accepted_qty: '1.0000',
      rejected_qty: '0.0000',
      pending_qty: '0.0000',
      acceptance_status: 'accepted',
      exception_code: null,
      remarks: null,
      batches: [],
      ...overrides,
    });
    // Built without buildDeliveryDocument, so the sorting and the change from 3.5 to 3.5000 must
    // happen in deliveryCanonicalText itself.
    const document: DeliveryDocument = {
      client_transaction_id: 'tx-2',
      procurement_id: 'proc-9',
      supplier_id: 'sup-3',
      delivery_date: '2024-06-01',
      delivery_reference_no: 'DR-1',
      invoice_no: null,
      delivery_type: 'initial',
      remarks: null,
      lines: [
        documentLine({
          idempotency_key: 'line-key-2',
          applicable_min_shelf_life_months: '6',
          shelf_life_compliance_result: 'COMPLIANT',
          presented_qty: '4',
          accepted_qty: '3.5',
          rejected_qty: '0.5',
          pending_qty: '0',
          acceptance_status: 'partial',
          batches: [
            batch({
              client_transaction_id: 'bat-9',
              lot_no: 'Lote-ñ',
              expiry_date: '2025-01-31',
              batch_qty: '2',
              remarks: '📦 ok',
            }),
            batch({
              client_transaction_id: 'bat-10',
              lot_no: 'L-2',
              manufacture_date: '2024-01-01',
              batch_qty: '1.5',
            }),
          ],
        }),
        documentLine({ idempotency_key: 'line-key-10' }),
      ],
    };
    // bat-10 comes before bat-9 because 1 sorts before 9. Both V7 values in the last batch count
    // bytes: Lote-ñ has six characters with a two-byte ñ, and the remark is a four-byte emoji, a
    // space and two letters.
    const expectedText =
      'VESK-DELIVERY-V2;V4:tx-2;V6:proc-9;V5:sup-3;V10:2024-06-01;V4:DR-1;N;V7:initial;N;' +
      'L;V11:line-key-10;V4:eu-2;V6:item-5;N;N;N;N;N;V6:1.0000;V6:1.0000;V6:0.0000;V6:0.0000;V8:accepted;N;N;' +
      'L;V10:line-key-2;V4:eu-2;V6:item-5;N;N;N;V6:6.0000;V9:COMPLIANT;V6:4.0000;V6:3.5000;V6:0.5000;V6:0.0000;V7:partial;N;N;' +
      'B;V6:bat-10;V3:L-2;N;V10:2024-01-01;V6:1.5000;N;' +
      'B;V5:bat-9;V7:Lote-ñ;V10:2025-01-31;N;V6:2.0000;V7:📦 ok;';
    expect(deliveryCanonicalText(document)).toBe(expectedText);
    // A literal digest, unlike in the first two vectors, so changing the expected text together
    // with the code still fails here.
    await expect(deliveryFingerprint(document)).resolves.toBe(
      '26cdfd87863c741a21a014ce6eb1dba931674dfab3fef2a343d174dfb603b954',
    );
  });

  // Object.keys is compared as a list because toEqual on objects ignores member order.
  it('builds the document members in their fixed order with absent values as null', () => {
    const document = buildDeliveryDocument(draft, [line()]);
    expect(Object.keys(document)).toEqual([
      'client_transaction_id',
      'procurement_id',
      'supplier_id',
      'delivery_date',
      'delivery_reference_no',
      'invoice_no',
      'delivery_type',
      'remarks',
      'lines',
    ]);
    expect(Object.keys(document.lines[0]!).at(-1)).toBe('batches');
    expect(document.lines[0]!.batches[0]).toEqual({
      client_transaction_id: 'bat-1',
      lot_no: 'L-100',
      expiry_date: '2025-06-30',
      manufacture_date: null,
      batch_qty: '10.0000',
      remarks: null,
    });
    // JSON.stringify drops undefined members, so an absent value has to be a real null to travel
    // at all.
    expect(JSON.stringify(document)).toContain('"delivery_reference_no":null');
  });

  it('does not depend on the order of lines and batches, nor on how quantities were typed', async () => {
    const second = line({
      localId: 'line-b',
      idempotencyKey: 'key-b',
      batches: [batch({ clientTransactionId: 'bat-3' }), batch({ clientTransactionId: 'bat-2' })],
    });
    const reference = await fingerprintOf([line(), second]);
    // Copies the batches before reversing, since reverse works in place and second is used again
    // below.
    await expect(
      fingerprintOf([{ ...second, batches: [...second.batches].reverse() }, line()]),
    ).resolves.toBe(reference);
    // 010 and 9.0 normalise to the same 10.0000 and 9.0000 as the default line.
    await expect(fingerprintOf([line({ presentedQty: '010', acceptedQty: '9.0' }), second])).resolves.toBe(
      reference,
    );
  });

  // The batch quantity row also moves the line's presented and rejected amounts, so the line still
  // adds up: 9.0000 + 0.9999 = 9.9999. An empty remark must differ from null, and a negative zero
  // keeps its sign in the text.
  it.each([
    ['a lot number', { batches: [batch({ lotNo: 'L-101' })] }],
    ['an expiry date', { batches: [batch({ expiryDate: '2025-07-01' })] }],
    [
      'a batch quantity',
      { batches: [batch({ batchQty: '9.9999' })], presentedQty: '9.9999', rejectedQty: '0.9999' },
    ],
    ['remarks', { remarks: 'dented' }],
    ['an empty remark instead of none', { remarks: '' }],
    ['the sign of a zero', { pendingQty: '-0.0000' }],
  ])('changes with %s', async (_label, overrides) => {
    await expect(fingerprintOf([line(overrides)])).resolves.not.toBe(await fingerprintOf([line()]));
  });

  // The document's batches have no member for accepted quantity or custody, so neither can reach
  // the digest.
  it('ignores per-batch acceptance and custody splits', async () => {
    const changed = line({ batches: [batch({ acceptedQty: '5.0000', custodyAssignments: [] })] });
    await expect(fingerprintOf([changed])).resolves.toBe(await fingerprintOf([line()]));
  });

  // Building the document lets 9,5 through, and the error comes only when the canonical text is
  // formed. That call is therefore the one wrapped for toThrow.
  it('refuses a malformed stored quantity with the quantity sentence', () => {
    const document = buildDeliveryDocument(draft, [line({ acceptedQty: '9,5' })]);
    expect(() => deliveryCanonicalText(document)).toThrow('Invalid decimal quantity: 9,5');
  });
});
