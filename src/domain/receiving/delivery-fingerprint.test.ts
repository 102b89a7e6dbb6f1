import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildDeliveryDocument, deliveryCanonicalText, deliveryFingerprint } from './delivery-fingerprint';
import type { DeliveryLine } from './delivery-types';
import { makeDeliveryBatch as batch, makeDeliveryLine as line, makeDraft } from './rules-fixtures';

const draft = makeDraft();
const fingerprintOf = (lines: DeliveryLine[]) => deliveryFingerprint(buildDeliveryDocument(draft, lines));

describe('delivery fingerprint', () => {
  it('matches the canonical text written out by hand and its SHA-256', async () => {
    const expectedText =
      'VESK-DELIVERY-V2;V4:tx-1;V6:proc-9;V5:sup-3;V10:2024-05-10;N;V6:INV-77;V10:succeeding;N;' +
      'L;V5:key-a;V4:eu-2;V6:item-5;N;N;N;V7:12.0000;V9:COMPLIANT;V7:10.0000;V6:9.0000;V6:1.0000;V6:0.0000;V7:partial;N;N;' +
      'B;V5:bat-1;V5:L-100;V10:2025-06-30;N;V7:10.0000;N;';
    const document = buildDeliveryDocument(draft, [line()]);
    expect(deliveryCanonicalText(document)).toBe(expectedText);
    const expectedHash = createHash('sha256').update(expectedText, 'utf8').digest('hex');
    await expect(deliveryFingerprint(document)).resolves.toBe(expectedHash);
  });

  it('sorts lines by key and counts UTF-8 bytes in a second hand-written vector', async () => {
    const header = makeDraft({ remarks: 'Niño;x', invoiceNo: null });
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
    expect(JSON.stringify(document)).toContain('"delivery_reference_no":null');
  });

  it('does not depend on the order of lines and batches, nor on how quantities were typed', async () => {
    const second = line({
      localId: 'line-b',
      idempotencyKey: 'key-b',
      batches: [batch({ clientTransactionId: 'bat-3' }), batch({ clientTransactionId: 'bat-2' })],
    });
    const reference = await fingerprintOf([line(), second]);
    await expect(
      fingerprintOf([{ ...second, batches: [...second.batches].reverse() }, line()]),
    ).resolves.toBe(reference);
    await expect(fingerprintOf([line({ presentedQty: '010', acceptedQty: '9.0' }), second])).resolves.toBe(
      reference,
    );
  });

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

  it('ignores per-batch acceptance and custody splits', async () => {
    const changed = line({ batches: [batch({ acceptedQty: '5.0000', custodyAssignments: [] })] });
    await expect(fingerprintOf([changed])).resolves.toBe(await fingerprintOf([line()]));
  });

  it('refuses a malformed stored quantity with the quantity sentence', () => {
    const document = buildDeliveryDocument(draft, [line({ acceptedQty: '9,5' })]);
    expect(() => deliveryCanonicalText(document)).toThrow('Invalid decimal quantity: 9,5');
  });
});
