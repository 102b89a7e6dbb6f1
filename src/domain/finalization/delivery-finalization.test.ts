/*
 * Runs checkDeliveryFinalization on an in-memory snapshot holding the delivery, its reference data
 * and its staged custody. The base snapshot satisfies the rules and yields a plan of totals; a
 * refusal case overrides part of it and expects one code. Refusals are thrown, and refusalOf turns
 * them into plain values for the table. Items are keyed by item id, allocations by item and end
 * user joined with a colon, and authorities by their own id, so these keys must agree with the ids
 * on the line.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryDocumentLine } from '../receiving/delivery-fingerprint';
import {
  FinalizationRefusal,
  checkDeliveryFinalization,
  type FinalizationSnapshot,
} from './delivery-finalization';

const ITEM = 'a1a1a1a1-0000-4000-8000-000000000001';
const USER = 'e1e1e1e1-0000-4000-8000-000000000001';
/**
 * Serves as the id of a different inspector in the staging case.
 */
const OTHER_USER = 'e1e1e1e1-0000-4000-8000-000000000002';
const PROCUREMENT = 'c1c1c1c1-0000-4000-8000-000000000001';
const SUPPLIER = 'd1d1d1d1-0000-4000-8000-000000000001';
const CLASS = 'f1f1f1f1-0000-4000-8000-000000000001';
const VARIANT = 'b2b2b2b2-0000-4000-8000-000000000001';
const AUTHORITY = 'b3b3b3b3-0000-4000-8000-000000000001';
const INSPECTOR = '11111111-0000-4000-8000-000000000001';
const LOGISTICS = '22222222-0000-4000-8000-000000000001';

/**
 * The numbers depend on each other: 10 presented is 8 accepted plus 2 rejected, and the batches of
 * 6 and 4 add up to the presented quantity, not the accepted one. Overrides are shallow, so a case
 * that changes a batch replaces the whole list and has to keep its sum at 10 unless the sum is
 * what it tests.
 */
function line(overrides: Partial<DeliveryDocumentLine> = {}): DeliveryDocumentLine {
  return {
    idempotency_key: '33333333-0000-4000-8000-000000000001',
    end_user_id: USER,
    po_item_id: ITEM,
    spec_variant_id: null,
    substitution_id: null,
    shelf_life_exception_id: null,
    applicable_min_shelf_life_months: '12.0000',
    shelf_life_compliance_result: 'COMPLIANT',
    presented_qty: '10.0000',
    accepted_qty: '8.0000',
    rejected_qty: '2.0000',
    pending_qty: '0.0000',
    acceptance_status: 'partial',
    exception_code: null,
    remarks: null,
    batches: [
      {
        client_transaction_id: '44444444-0000-4000-8000-000000000001',
        lot_no: 'L-1',
        expiry_date: '2027-06-30',
        manufacture_date: null,
        batch_qty: '6.0000',
        remarks: null,
      },
      {
        client_transaction_id: '44444444-0000-4000-8000-000000000002',
        lot_no: 'L-2',
        expiry_date: '2027-07-31',
        manufacture_date: null,
        batch_qty: '4.0000',
        remarks: null,
      },
    ],
    ...overrides,
  };
}

/**
 * The batch argument is the last digit of a batch transaction id, so '1' and '2' point at the two
 * batches of line(). The line key and item id must match that line as well. The three flags start
 * out true, and a case turns one off to retire a location.
 */
const split = (batch: string, quantity: string, location = 'aaaaaaaa-0000-4000-8000-000000000001') => ({
  po_item_id: ITEM,
  line_idempotency_key: '33333333-0000-4000-8000-000000000001',
  batch_client_transaction_id: `44444444-0000-4000-8000-00000000000${batch}`,
  handling_class_id: CLASS,
  custody_location_id: location,
  quantity,
  location_active: true,
  class_active: true,
  linked: true,
});

/** A delivery of 10 syringes, 8 accepted and staged 5 + 3 over its two batches: everything holds. */
function snapshot(overrides: Partial<FinalizationSnapshot> = {}): FinalizationSnapshot {
  // Allocation and outstanding both equal the accepted 8, which leaves no slack: lowering either
  // is enough to be refused. The confirmed name differs from the recorded one in letter case and
  // spacing and must still match. The delivery date of 1 June lies after the lot's start and
  // before today, so the date cases can move one bound at a time.
  return {
    delivery: {
      client_transaction_id: '55555555-0000-4000-8000-000000000001',
      procurement_id: PROCUREMENT,
      supplier_id: SUPPLIER,
      delivery_date: '2026-06-01',
      delivery_reference_no: null,
      invoice_no: null,
      delivery_type: 'succeeding',
      remarks: null,
      lines: [line()],
    },
    review: { confirmed_name: ' maria  santos', inspector_name_snapshot: 'Maria Santos' },
    logisticsUserId: LOGISTICS,
    submittedAtDevice: '2026-06-01T02:00:00.000Z',
    callerId: INSPECTOR,
    today: '2026-06-03',
    inspectorActive: true,
    deviceActive: true,
    signatureValid: true,
    logisticsUserActive: true,
    procurement: { status: 'active', supplier_id: SUPPLIER, starts_on: '2026-01-15' },
    items: new Map([
      [
        ITEM,
        {
          id: ITEM,
          procurement_id: PROCUREMENT,
          requires_lot: true,
          requires_expiry: true,
          min_shelf_life_months: '12.0000',
          default_handling_class_id: CLASS,
          outstanding: '8.0000',
        },
      ],
    ]),
    allocations: new Map([[`${ITEM}:${USER}`, '8.0000']]),
    authorities: new Map(),
    reusesRecordedIds: false,
    staging: { procurement_id: PROCUREMENT, logistics_user_id: LOGISTICS, staged_by: INSPECTOR },
    staged: [split('1', '5.0000'), split('2', '3.0000')],
    ...overrides,
  };
}

/**
 * The snapshot's spread is shallow, so changing a line means handing over a complete delivery with
 * the new line in it.
 */
const withLine = (overrides: Partial<DeliveryDocumentLine>): Partial<FinalizationSnapshot> => ({
  delivery: { ...snapshot().delivery, lines: [line(overrides)] },
});

/**
 * The line and the authority have to change together: the line names the variant and the authority
 * id, and the map holds an authority under that same id for the same variant and item. The nulls
 * leave its end date, lot, shelf life and ceiling unset, so a case fills in just the one it
 * concerns.
 */
const substitute = (
  authority: Record<string, unknown>,
  lineOverrides: Partial<DeliveryDocumentLine> = {},
) => ({
  ...withLine({ spec_variant_id: VARIANT, substitution_id: AUTHORITY, ...lineOverrides }),
  authorities: new Map([
    [
      AUTHORITY,
      {
        id: AUTHORITY,
        spec_variant_id: VARIANT,
        po_item_id: ITEM,
        status: 'approved',
        approval_date: '2026-01-01',
        effective_date: '2026-01-01',
        valid_until: null,
        authorized_batch_lot_no: null,
        applicable_min_shelf_life_months: null,
        remaining: null,
        ...authority,
      },
    ],
  ]),
});

/**
 * Errors other than a refusal are thrown again, so a crash inside the check fails the test instead
 * of passing for a refusal. Null means the snapshot was accepted.
 */
function refusalOf(s: FinalizationSnapshot): string | null {
  try {
    checkDeliveryFinalization(s);
    return null;
  } catch (error) {
    if (error instanceof FinalizationRefusal) return error.code;
    throw error;
  }
}

describe('checkDeliveryFinalization', () => {
  it('gives the totals to write and each batch its staged quantity', () => {
    // Quantities in the plan are bigints in ten-thousandths, so '8.0000' becomes 80000n. The batch
    // figures come from the staged splits of 5 and 3, not from the batch quantities of 6 and 4. No
    // line uses a substitute, so the authority totals stay empty.
    const plan = checkDeliveryFinalization(snapshot());
    expect(plan).toEqual({
      perItem: new Map([[ITEM, 80000n]]),
      perAllocation: new Map([[`${ITEM}:${USER}`, 80000n]]),
      perAuthority: new Map(),
      acceptedPerBatch: new Map([
        ['44444444-0000-4000-8000-000000000001', 50000n],
        ['44444444-0000-4000-8000-000000000002', 30000n],
      ]),
    });
  });

  // The revoked device also has a bad signature, which fixes that the device is judged first. With
  // today at 30 May, tomorrow is 31 May and the 1 June delivery is ahead. In UTC, 31 July is only
  // 60 days after 1 June; the 61st day is reached because 20:00 UTC already falls on 1 August in a
  // zone four or more hours ahead. The authority limited to lot L-1 is refused because the line
  // also holds L-2.
  it.each<[string, Partial<FinalizationSnapshot>, string]>([
    ['an inactive inspector', { inspectorActive: false }, 'INSPECTOR_NOT_AUTHORIZED'],
    [
      'a revoked device (before its signature)',
      { deviceActive: false, signatureValid: false },
      'SIGNING_DEVICE_NOT_ACTIVE',
    ],
    ['a signature that does not verify', { signatureValid: false }, 'SIGNATURE_INVALID'],
    [
      'another confirmed name',
      { review: { confirmed_name: 'Ana Cruz', inspector_name_snapshot: 'Maria Santos' } },
      'REVIEW_IDENTITY_MISMATCH',
    ],
    [
      'the inspector as Logistics user',
      { logisticsUserId: INSPECTOR.toUpperCase() },
      'LOGISTICS_USER_INVALID',
    ],
    [
      'a closed procurement',
      { procurement: { status: 'closed', supplier_id: SUPPLIER, starts_on: '2026-01-15' } },
      'PROCUREMENT_NOT_ACTIVE',
    ],
    [
      'another supplier',
      { procurement: { status: 'active', supplier_id: USER, starts_on: '2026-01-15' } },
      'SUPPLIER_MISMATCH',
    ],
    ["a delivery dated after the server's tomorrow", { today: '2026-05-30' }, 'DELIVERY_DATE_AHEAD'],
    [
      'a delivery dated before its lot started',
      { procurement: { status: 'active', supplier_id: SUPPLIER, starts_on: '2026-06-02' } },
      'DELIVERY_DATE_TOO_EARLY',
    ],
    [
      'a delivery dated 61 days before its submission',
      { submittedAtDevice: '2026-07-31T20:00:00.000Z', today: '2026-08-05' },
      'DELIVERY_DATE_TOO_EARLY',
    ],
    ['an end user without allocation', { allocations: new Map() }, 'REFERENCE_NOT_FOUND'],
    ['a reused line key', { reusesRecordedIds: true }, 'CLIENT_TRANSACTION_CONFLICT'],
    ['a partition that does not add up', withLine({ rejected_qty: '1.0000' }), 'QUANTITY_PARTITION_INVALID'],
    [
      'a pending quantity',
      withLine({ rejected_qty: '1.0000', pending_qty: '1.0000' }),
      'QUANTITY_PENDING_REJECTED',
    ],
    [
      'a substitute not yet effective on the delivery date',
      substitute({ effective_date: '2026-06-02' }),
      'SUBSTITUTE_NOT_EFFECTIVE',
    ],
    [
      'a substitute approved after the delivery date',
      substitute({ approval_date: '2026-06-02' }),
      'SUBSTITUTE_NOT_EFFECTIVE',
    ],
    [
      'a substitute lapsed before the delivery date',
      substitute({ valid_until: '2026-05-31' }),
      'SUBSTITUTE_EXPIRED',
    ],
    [
      'a substitute of another lot',
      substitute({ authorized_batch_lot_no: 'L-1' }),
      'SUBSTITUTE_LOT_MISMATCH',
    ],
    [
      'a substitute authority of another variant',
      substitute({ spec_variant_id: AUTHORITY }),
      'REFERENCE_NOT_FOUND',
    ],
    [
      'a batch without its expiry',
      withLine({ batches: [{ ...line().batches[0]!, expiry_date: null, batch_qty: '10.0000' }] }),
      'TRACEABILITY_REQUIRED',
    ],
    [
      'batches short of the presented quantity',
      withLine({ presented_qty: '11.0000', rejected_qty: '3.0000' }),
      'BATCH_QUANTITY_INVALID',
    ],
    [
      'an expiry a day short of 12 months',
      withLine({ batches: [{ ...line().batches[0]!, expiry_date: '2027-05-31', batch_qty: '10.0000' }] }),
      'SHELF_LIFE_NONCOMPLIANT',
    ],
    [
      'no compliance result where a minimum applies',
      withLine({ shelf_life_compliance_result: null }),
      'SHELF_LIFE_NONCOMPLIANT',
    ],
    [
      'the allocation short by one unit',
      { allocations: new Map([[`${ITEM}:${USER}`, '7.9999']]) },
      'END_USER_ALLOCATION_EXCEEDED',
    ],
    ['a substitute ceiling short', substitute({ remaining: '7.0000' }), 'SUBSTITUTE_AUTHORITY_EXCEEDED'],
    ['no staging set', { staging: null, staged: [] }, 'CUSTODY_STAGING_REQUIRED'],
    [
      'a set staged by another inspector',
      { staging: { procurement_id: PROCUREMENT, logistics_user_id: LOGISTICS, staged_by: OTHER_USER } },
      'CUSTODY_STAGING_REQUIRED',
    ],
    [
      'splits short of the accepted quantity',
      { staged: [split('1', '5.0000'), split('2', '2.0000')] },
      'CUSTODY_STAGING_REQUIRED',
    ],
    [
      'a split over its batch quantity',
      { staged: [split('1', '1.0000'), split('2', '7.0000')] },
      'CUSTODY_STAGING_REQUIRED',
    ],
    [
      'a retired location',
      { staged: [split('1', '5.0000'), { ...split('2', '3.0000'), location_active: false }] },
      'CUSTODY_STAGING_REQUIRED',
    ],
  ])('refuses %s', (_case, overrides, code) => {
    // Cases about one sum keep the others intact. The pending case still adds up, 8 + 1 + 1 = 10,
    // so it gets past the partition rule. Presenting 11 as 8 + 3 leaves the batches at 10 and
    // fails there. Splits of 1 and 7 match the accepted 8, but 7 is more than the second batch's
    // 4.
    expect(refusalOf(snapshot(overrides))).toBe(code);
  });

  it("judges the item outstanding after the allocation, and substitute shelf life before the item's", () => {
    // Both limits are too low for the accepted 8, so the code returned shows which is checked
    // first. Spreading the base item keeps its lot, expiry and shelf-life requirements as they
    // were.
    const both = {
      allocations: new Map([[`${ITEM}:${USER}`, '1.0000']]),
      items: new Map([[ITEM, { ...snapshot().items.get(ITEM)!, outstanding: '1.0000' }]]),
    };
    expect(refusalOf(snapshot(both))).toBe('END_USER_ALLOCATION_EXCEEDED');
    // Here the allocation is back at 8, so only the item's outstanding quantity of 1 can refuse.
    expect(refusalOf(snapshot({ items: both.items }))).toBe('SUPPLIER_OUTSTANDING_EXCEEDED');
    // An 18-month substitute rule refuses an expiry the item's 12 months would let through.
    expect(refusalOf(snapshot(substitute({ applicable_min_shelf_life_months: '18.0000' })))).toBe(
      'SHELF_LIFE_NONCOMPLIANT',
    );
  });
});
