/*
 * Checks the rules that turn a typed delivery entry into a stored line, along with the small
 * helpers that choose which saved lines and batch rows those rules see. A case takes the snapshot
 * and input from the fixtures, overrides the few fields its rule depends on, and looks at the
 * thrown sentence or the returned plan. The unmodified fixtures pass all the rules, so a refusal
 * comes from the overrides. The planner is called synchronously and gets its clock and identifiers
 * through the snapshot, which lets dates and ids be compared exactly. The later groups cover the
 * Manila calendar day, the search for an existing entry and the open lines that use up its limits.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryLine, DraftLineInput } from './delivery-types';
import {
  countsAgainstEntry,
  findMatchingLine,
  isRetainedBatch,
  openLinesOfProcurement,
  planDraftLine,
  type DraftLineSnapshot,
  type OpenLineQuantity,
} from './draft-line-plan';
import { RECEIVING_MESSAGES as M } from './receiving-messages';
import { makeBatch, makeCatalogueRow, makeLineInput, makeSnapshot, sequentialIds } from './rules-fixtures';

const row = makeCatalogueRow;
/**
 * Puts the overrides on the fixture's first substitute and makes it the row's only one, so var-1
 * still resolves to subst-1 while a single date, lot or quantity differs.
 */
const substituteOf = (overrides: Record<string, unknown>) =>
  row({ approved_substitutes: [{ ...makeCatalogueRow().approved_substitutes[0]!, ...overrides }] });
/**
 * A line already held by a draft. It accepts 0 until a case gives it a quantity, and its id
 * differs from the saved line's, so it is not mistaken for the line being replaced.
 */
const openLine = (overrides: Partial<OpenLineQuantity>): OpenLineQuantity => ({
  localId: 'other-1',
  endUserId: 'eu-1',
  poItemId: 'item-1',
  substitutionId: null,
  acceptedQty: '0.0000',
  ...overrides,
});
/**
 * The null id marks a split that has not been saved, for which the plan draws a new identifier.
 */
const split = (custodyLocationId: string, quantity: string) => ({
  localId: null,
  custodyLocationId,
  quantity,
  remarks: '',
});
/** Presented 10 split as accepted / rejected 10 - accepted, one batch of 10 accepting it into loc-a. */
const accepting = (accepted: string, extra: Partial<DraftLineInput> = {}): Partial<DraftLineInput> => ({
  acceptedQty: accepted,
  rejectedQty: String(Number((10 - Number(accepted)).toFixed(4))),
  pendingQty: '0',
  batches: [makeBatch({ acceptedQty: accepted, custodyAssignments: [split('loc-a', accepted)] })],
  ...extra,
});
/**
 * Moves the whole presented 10 to rejected so the partition still adds up, since a mismatch there
 * would be reported before any batch rule is reached.
 */
const nothingAccepted = (batches: DraftLineInput['batches'] = []): Partial<DraftLineInput> => ({
  acceptedQty: '0',
  rejectedQty: '10',
  pendingQty: '0',
  batches,
});
/**
 * The surrounding batch accepts 6, so splits must total 6 unless the case is about an earlier
 * split rule or about the imbalance itself.
 */
const batchesOf = (...splits: ReturnType<typeof split>[]) => [makeBatch({ custodyAssignments: splits })];

/**
 * Label, snapshot overrides, input overrides and the complete expected message.
 */
type Case = [string, Partial<DraftLineSnapshot>, Partial<DraftLineInput>, string];

/**
 * Each row has to satisfy the rules that run before its own, because the first failure is the one
 * reported. The negative case uses 8 - 1 + 3 = 10 so that only the sign is wrong. Limits add the
 * entry to the open lines: 8 + 2.0001 passes the allocation of 10, 6 + 2 passes a supplier
 * outstanding of 7, and 6 + 10 passes a substitute authority of 15. The last two put the open line
 * under eu-2, which leaves the allocation of eu-1 untouched. A null remaining authority falls back
 * to the maximum, so 6 is refused against 5.5.
 */
const refusals: Case[] = [
  [
    'a quantity with five decimals',
    {},
    { presentedQty: '10.00001' },
    'Quantity exceeds four decimal places: 10.00001',
  ],
  ['a non-numeric accepted quantity', {}, { acceptedQty: 'six' }, 'Invalid decimal quantity: six'],
  ['a blank presented quantity', {}, { presentedQty: '  ' }, 'Enter the presented quantity.'],
  ['an exponent', {}, { presentedQty: '1e1' }, 'Invalid decimal quantity: 1e1'],
  [
    'nothing presented',
    {},
    { presentedQty: '0', ...nothingAccepted(), rejectedQty: '0' },
    M.presentedNotPositive,
  ],
  [
    'a negative rejected quantity',
    {},
    { acceptedQty: '8', rejectedQty: '-1', pendingQty: '3' },
    M.negativePartition,
  ],
  ['a partition off by 0.0001', {}, { acceptedQty: '6.0001' }, M.presentedMismatch],
  ['a missing delivery', { delivery: null }, {}, M.draftNotFound],
  [
    'a delivery without a date',
    { delivery: { procurementId: 'proc-1', deliveryDate: ' ', workflowState: 'counting' } },
    {},
    M.draftNotFound,
  ],
  [
    'a delivery awaiting review',
    { delivery: { procurementId: 'proc-1', deliveryDate: '2024-05-10', workflowState: 'awaiting_gso' } },
    {},
    M.draftLocked,
  ],
  ['an item missing from the catalogue', { catalogueRow: null }, {}, M.itemNotInCatalogue],
  ['an unknown substitute', {}, { specVariantId: 'var-x' }, M.substituteNotApproved],
  ['a missing balance', { balance: null }, {}, M.balanceNotFound],
  [
    'an allocation exceeded together with other open drafts',
    { openLines: [openLine({ acceptedQty: '8.0000' })] },
    accepting('2.0001'),
    'Accepted quantity exceeds the synchronized remaining allocation for Ward 3.',
  ],
  [
    'supplier outstanding exceeded with another end user',
    {
      catalogueRow: row({ supplier_outstanding: '7' }),
      openLines: [openLine({ endUserId: 'eu-2', acceptedQty: '2.0000' })],
    },
    {},
    M.supplierOutstandingExceeded,
  ],
  [
    'substitute authority exceeded',
    { openLines: [openLine({ endUserId: 'eu-2', substitutionId: 'subst-1', acceptedQty: '10.0000' })] },
    { specVariantId: 'var-1' },
    'Accepted quantity exceeds the synchronized remaining substitute authority of 15.',
  ],
  [
    'substitute authority from the maximum, written without trailing zeros',
    { catalogueRow: substituteOf({ remaining_authorized_qty: null, maximum_qty_authorized: '5.5000' }) },
    { specVariantId: 'var-1' },
    'Accepted quantity exceeds the synchronized remaining substitute authority of 5.5.',
  ],
  [
    'a lot-tracked item without batches',
    { catalogueRow: row({ requires_lot: true }) },
    nothingAccepted(),
    M.batchTraceabilityRequired,
  ],
  [
    'accepted stock without batches',
    {},
    {
      batches: [
        makeBatch({ batchQty: '', acceptedQty: '', lotNo: '', expiryDate: '', custodyAssignments: [] }),
      ],
    },
    M.acceptedBatchRequired,
  ],
  [
    'a batch without its lot',
    { catalogueRow: row({ requires_lot: true }) },
    { batches: [makeBatch({ lotNo: ' ' })] },
    M.lotRequired,
  ],
  [
    'a batch without its expiry',
    { catalogueRow: row({ requires_expiry: true }) },
    { batches: [makeBatch({ expiryDate: '' })] },
    M.expiryRequired,
  ],
  [
    'a batch holding only remarks',
    {},
    nothingAccepted([
      makeBatch({
        batchQty: '',
        acceptedQty: '',
        lotNo: '',
        expiryDate: '',
        remarks: 'torn box',
        custodyAssignments: [],
      }),
    ]),
    M.batchQuantityNotPositive,
  ],
  [
    'a batch accepting more than it holds',
    {},
    { batches: [makeBatch({ acceptedQty: '11' })] },
    M.acceptedFromBatchOutOfRange,
  ],
  [
    'a negative batch acceptance',
    {},
    { batches: [makeBatch({ acceptedQty: '-1' })] },
    M.acceptedFromBatchOutOfRange,
  ],
  [
    'batches accepting less than the line',
    {},
    { batches: [makeBatch({ acceptedQty: '5', custodyAssignments: [split('loc-a', '5')] })] },
    M.acceptedBatchImbalance,
  ],
  [
    'a substitute not yet approved',
    { catalogueRow: substituteOf({ approval_date: '2024-06-01' }) },
    { specVariantId: 'var-1' },
    M.substituteNotYetApproved,
  ],
  [
    'a substitute effective tomorrow',
    { catalogueRow: substituteOf({ effective_date: '2024-05-11' }) },
    { specVariantId: 'var-1' },
    'The selected substitute becomes effective on 2024-05-11.',
  ],
  [
    'a substitute that expired yesterday',
    { catalogueRow: substituteOf({ valid_until: '2024-05-09' }) },
    { specVariantId: 'var-1' },
    'The selected substitute authority expired on 2024-05-09.',
  ],
  [
    'a substitute limited to another lot',
    { catalogueRow: substituteOf({ authorized_batch_lot_no: 'L-9' }) },
    { specVariantId: 'var-1' },
    'This substitute authority is limited to batch / lot L-9.',
  ],
  [
    'an expiry one day short of the minimum',
    { catalogueRow: row({ min_shelf_life_months: 12 }) },
    { batches: [makeBatch({ expiryDate: '2025-05-09' })] },
    'Expiry must be at least 12 months from the delivery date. Minimum acceptable expiry: 2025-05-10.',
  ],
  [
    'the substitute minimum instead of the item minimum',
    { catalogueRow: substituteOf({ applicable_min_shelf_life_months: '18.0000' }) },
    { specVariantId: 'var-1', batches: [makeBatch({ expiryDate: '2025-06-01' })] },
    'Expiry must be at least 18 months from the delivery date. Minimum acceptable expiry: 2025-11-10.',
  ],
  [
    'a delivery date that is not a date',
    {
      catalogueRow: row({ min_shelf_life_months: 12 }),
      delivery: { procurementId: 'proc-1', deliveryDate: '2024-00-10', workflowState: 'counting' },
    },
    {},
    'Invalid delivery date: 2024-00-10',
  ],
  [
    'an expiry that is not a date',
    {},
    { batches: [makeBatch({ expiryDate: '31/12/2025' })] },
    'Invalid expiry date: 31/12/2025',
  ],
  [
    'an expiry on a day that does not exist',
    {},
    { batches: [makeBatch({ expiryDate: '2025-02-30' })] },
    'Invalid expiry date: 2025-02-30',
  ],
  [
    'a manufacture date that is not a date',
    {},
    { batches: [makeBatch({ manufactureDate: 'last week' })] },
    'Invalid manufacture date: last week',
  ],
  [
    'batches not adding up to the presented quantity',
    {},
    { batches: [makeBatch({ batchQty: '9' })] },
    M.batchQuantityImbalance,
  ],
  [
    'accepted stock without a handling class',
    { catalogueRow: row({ default_handling_class: null }) },
    {},
    M.handlingClassRequired,
  ],
  [
    'a batch accepting nothing that keeps a split',
    {},
    {
      batches: [
        makeBatch({ batchQty: '6' }),
        makeBatch({ batchQty: '4', acceptedQty: '0', custodyAssignments: [split('loc-b', '1')] }),
      ],
    },
    M.zeroAcceptedBatchHasCustody,
  ],
  [
    'an accepting batch without splits',
    {},
    { batches: [makeBatch({ custodyAssignments: [] })] },
    M.custodyAssignmentRequired,
  ],
  ['a split without a location', {}, { batches: batchesOf(split(' ', '6')) }, M.custodyLocationRequired],
  [
    'one location twice in a batch',
    {},
    { batches: batchesOf(split('loc-a', '3'), split('loc-a', '3')) },
    M.duplicateCustodyLocation,
  ],
  [
    'a zero split',
    {},
    { batches: batchesOf(split('loc-a', '6'), split('loc-b', '0')) },
    M.custodyQuantityNotPositive,
  ],
  [
    'a split quantity with five decimals',
    {},
    { batches: batchesOf(split('loc-a', '6.00001')) },
    'Quantity exceeds four decimal places: 6.00001',
  ],
  ['an unknown location', {}, { batches: batchesOf(split('loc-zz', '6')) }, M.custodyLocationInactive],
  ['an inactive location', {}, { batches: batchesOf(split('loc-off', '6')) }, M.custodyLocationInactive],
  [
    'a location for another handling class',
    {},
    { batches: batchesOf(split('loc-dry', '6')) },
    'The selected custody location is not compatible with COLD.',
  ],
  [
    'a location whose registration lapsed, class without a code',
    {
      catalogueRow: row({
        default_handling_class: { id: 'hc-cold', code: '', name: 'Cold', description: null, active: true },
      }),
    },
    { batches: batchesOf(split('loc-lapsed', '6')) },
    'The selected custody location is not compatible with the Procurement-controlled handling class.',
  ],
  [
    'splits that do not reconcile',
    {},
    { batches: batchesOf(split('loc-a', '4'), split('loc-b', '1.9999')) },
    M.custodyQuantityImbalance,
  ],
];

describe('planDraftLine refusals', () => {
  it.each(refusals)('refuses %s', (_label, snapshot, input, message) => {
    // An Error object makes the matcher compare the whole message; a plain string would also
    // accept a longer sentence that merely contains it.
    expect(() => planDraftLine(makeSnapshot(snapshot), makeLineInput(input))).toThrow(new Error(message));
  });

  // The order of the rules is part of the behaviour, because the user sees one sentence at a time.
  it('reports the first failing rule when several fail', () => {
    const snapshot = makeSnapshot({ delivery: null, catalogueRow: null });
    // Accepting 7 gives 7 + 3 + 1 = 11 against 10 presented, and the batch has no splits either.
    // The delivery and catalogue row are missing too, yet the quantity rule answers first.
    const input = makeLineInput({ acceptedQty: '7', batches: [makeBatch({ custodyAssignments: [] })] });
    expect(() => planDraftLine(snapshot, input)).toThrow(M.presentedMismatch);
    // With the quantities right again, the missing delivery is reported ahead of the missing
    // catalogue row.
    expect(() => planDraftLine(snapshot, makeLineInput())).toThrow(M.draftNotFound);
  });

  // A store may supply its own sentence for an absent delivery; here the locked message replaces
  // the usual not-found one.
  it('uses the store-given sentence for a missing delivery', () => {
    const snapshot = makeSnapshot({ delivery: null, missingDeliveryMessage: M.draftLocked });
    expect(() => planDraftLine(snapshot, makeLineInput())).toThrow(M.draftLocked);
  });
});

/**
 * The stored form of an entry with all 10 accepted into loc-a. The ids line-1, key-1, b-1, c-1 and
 * s-1 are what the replacement cases look for, and the later lookup cases copy this line with
 * other ids.
 */
const savedLine: DeliveryLine = {
  localId: 'line-1',
  idempotencyKey: 'key-1',
  sessionLocalId: 'del-1',
  endUserId: 'eu-1',
  poItemId: 'item-1',
  specVariantId: null,
  substitutionId: null,
  shelfLifeExceptionId: null,
  applicableMinShelfLifeMonths: null,
  shelfLifeComplianceResult: null,
  presentedQty: '10.0000',
  acceptedQty: '10.0000',
  rejectedQty: '0.0000',
  pendingQty: '0.0000',
  acceptanceStatus: 'accepted',
  exceptionCode: null,
  remarks: null,
  batches: [
    {
      localId: 'b-1',
      clientTransactionId: 'c-1',
      lineLocalId: 'line-1',
      lotNo: 'L-1',
      expiryDate: '2026-01-31',
      manufactureDate: null,
      batchQty: '10.0000',
      acceptedQty: '10.0000',
      remarks: null,
      custodyAssignments: [
        {
          localId: 's-1',
          lineLocalId: 'line-1',
          batchLocalId: 'b-1',
          handlingClassId: 'hc-cold',
          custodyLocationId: 'loc-a',
          custodyLocationCodeSnapshot: 'LOC-A',
          custodyLocationNameSnapshot: 'Room loc-a',
          quantity: '10.0000',
          remarks: null,
        },
      ],
    },
  ],
};

describe('planDraftLine writes', () => {
  it('gives a new line fresh identifiers, normalised values and location snapshots', () => {
    // The overrides cover the normalising rules: the leading zero of 010 goes and four decimals
    // are written, while blank remarks, exception code and variant all become null.
    const plan = planDraftLine(
      makeSnapshot({ newId: sequentialIds() }),
      makeLineInput({ presentedQty: '010', remarks: '  ', exceptionCode: ' ', specVariantId: '' }),
    );
    expect(plan.replacesSavedLine).toBe(false);
    // This instant is 10:00 in Manila, so both UTC and Manila are on 10 May and the cases using
    // the default clock do not depend on the time zone.
    expect(plan.updatedAtDevice).toBe('2024-05-10T02:00:00.000Z');
    // The line has 6 accepted, 3 rejected and 1 pending, and its status is pending despite the
    // accepted part.
    expect(plan.line).toMatchObject({
      localId: 'id-1',
      idempotencyKey: 'id-2',
      specVariantId: null,
      substitutionId: null,
      applicableMinShelfLifeMonths: null,
      shelfLifeComplianceResult: null,
      presentedQty: '10.0000',
      acceptedQty: '6.0000',
      rejectedQty: '3.0000',
      pendingQty: '1.0000',
      acceptanceStatus: 'pending',
      exceptionCode: null,
      remarks: null,
    });
    // The exact ids also fix the order in which they are drawn: line, idempotency key, batch,
    // split, and only then the batch's client transaction id. Reordering the calls to newId fails
    // this test even if each id stays unique. The location code and name are copied into the
    // split, so the stored line carries them itself.
    expect(plan.line.batches).toEqual([
      {
        localId: 'id-3',
        clientTransactionId: 'id-5',
        lineLocalId: 'id-1',
        lotNo: 'L-1',
        expiryDate: '2026-01-31',
        manufactureDate: null,
        batchQty: '10.0000',
        acceptedQty: '6.0000',
        remarks: null,
        custodyAssignments: [
          {
            localId: 'id-4',
            lineLocalId: 'id-1',
            batchLocalId: 'id-3',
            handlingClassId: 'hc-cold',
            custodyLocationId: 'loc-a',
            custodyLocationCodeSnapshot: 'LOC-A',
            custodyLocationNameSnapshot: 'Room loc-a',
            quantity: '6.0000',
            remarks: null,
          },
        ],
      },
    ]);
  });

  // Saving an entry again must not count its old version. The open line line-1 already holds 10 of
  // the allocation of 10, so counting it beside the new 10 would give 20 and a refusal.
  it('keeps the saved line and batch identities and leaves the replaced line out of the allocation', () => {
    // The quantities balance throughout: batches of 10 + 2 make the presented 12, and their
    // accepted 8 + 2 make the accepted 10.
    const plan = planDraftLine(
      makeSnapshot({
        savedLine,
        openLines: [openLine({ localId: 'line-1', acceptedQty: '10.0000' })],
      }),
      makeLineInput({
        presentedQty: '12',
        acceptedQty: '10',
        rejectedQty: '2',
        pendingQty: '0',
        batches: [
          makeBatch({
            localId: 'b-1',
            clientTransactionId: 'c-1',
            acceptedQty: '8',
            custodyAssignments: [{ localId: 's-1', custodyLocationId: 'loc-b', quantity: '8' }],
          }),
          makeBatch({
            localId: 'b-unknown',
            batchQty: '2',
            acceptedQty: '2',
            custodyAssignments: [split('loc-a', '2')],
          }),
        ],
      }),
    );
    expect(plan.replacesSavedLine).toBe(true);
    expect(plan.line.localId).toBe('line-1');
    // Keeping the key with the line id means the replacement is still the same entry under the
    // same idempotency key.
    expect(plan.line.idempotencyKey).toBe('key-1');
    const [first, second] = plan.line.batches;
    expect(first).toMatchObject({ localId: 'b-1', clientTransactionId: 'c-1' });
    // A saved split keeps its id even when it moves to another location, here from loc-a to loc-b.
    expect(first?.custodyAssignments[0]).toMatchObject({ localId: 's-1', custodyLocationId: 'loc-b' });
    // An id that matches no saved batch is not taken over from the input; the batch gets new
    // identifiers instead of a refusal.
    expect(second?.localId).not.toBe('b-unknown');
    expect(second?.clientTransactionId).toMatch(/^id-/);
  });

  // A saved batch may be claimed once, and only under its own client transaction id, which is c-1
  // for b-1. In the second case the two batches add up to 10 held and 6 accepted, so the repeated
  // claim on b-1 is the only fault.
  it.each([
    [
      'a saved batch under another client transaction id',
      [makeBatch({ localId: 'b-1', clientTransactionId: 'c-9' })],
    ],
    [
      'two batches claiming one saved batch',
      [
        makeBatch({
          localId: 'b-1',
          batchQty: '5',
          acceptedQty: '3',
          custodyAssignments: [split('loc-a', '3')],
        }),
        makeBatch({
          localId: 'b-1',
          batchQty: '5',
          acceptedQty: '3',
          custodyAssignments: [split('loc-a', '3')],
        }),
      ],
    ],
  ])('refuses %s with the lineage sentence', (_label, batches) => {
    expect(() => planDraftLine(makeSnapshot({ savedLine }), makeLineInput({ batches }))).toThrow(
      M.batchLineage,
    );
  });

  // The limit is inclusive: 8 + 2 = 10 fits, while 8 + 2.0001 = 10.0001 does not. The 50 held for
  // eu-2 must stay out of the sum, or both rows would fail.
  it.each([
    ['2', true],
    ['2.0001', false],
  ])('with 8 of 10 held by other drafts, accepting %s passes: %s', (accepted, passes) => {
    const run = () =>
      planDraftLine(
        makeSnapshot({
          openLines: [
            openLine({ acceptedQty: '8.0000' }),
            openLine({ endUserId: 'eu-2', acceptedQty: '50' }),
          ],
        }),
        makeLineInput(accepting(accepted)),
      );
    // A pattern is enough here because the full sentence ends with the end user's name.
    if (passes) expect(run).not.toThrow();
    else expect(run).toThrow(/remaining allocation/);
  });

  it('saves nothing accepted without batches when no lot or expiry is required', () => {
    const plan = planDraftLine(makeSnapshot(), makeLineInput(nothingAccepted()));
    expect(plan.line.batches).toEqual([]);
    expect(plan.line.acceptedQty).toBe('0.0000');
  });

  // Counted from the delivery date 2024-05-10, 12 months gives 2025-05-10, and an expiry on that
  // very day passes. A missing expiry passes as well when the item does not require one. A minimum
  // of 0 is stored as 0.0000 with no result, which is why submission asks for a result only above
  // 0.
  it.each([
    [12, '2025-05-10', '12.0000', 'COMPLIANT'],
    ['6', null, '6.0000', 'COMPLIANT'],
    [0, '2024-05-11', '0.0000', null],
    [null, '2024-05-11', null, null],
  ])(
    'minimum shelf life %s with expiry %s stores months %s and result %s',
    (months, expiry, stored, result) => {
      const plan = planDraftLine(
        makeSnapshot({ catalogueRow: row({ min_shelf_life_months: months }) }),
        makeLineInput({ batches: [makeBatch({ expiryDate: expiry })] }),
      );
      expect(plan.line.applicableMinShelfLifeMonths).toBe(stored);
      expect(plan.line.shelfLifeComplianceResult).toBe(result);
    },
  );

  // The entry names only the variant; the plan finds the substitution behind it. Storing that id
  // lets later entries count this line against the same authority.
  it('counts the substitute line under its substitution id', () => {
    const plan = planDraftLine(makeSnapshot(), makeLineInput({ specVariantId: 'var-1' }));
    expect(plan.line).toMatchObject({ specVariantId: 'var-1', substitutionId: 'subst-1' });
  });
});

// Manila is eight hours ahead of UTC all year. At 16:30 UTC on 9 May a UTC date would still read 9
// May, so a substitute effective on 10 May would be refused and one valid until 9 May accepted,
// both wrongly. The approval, effective and last valid days themselves count as valid.
describe('substitute validity uses the Manila calendar date', () => {
  // 16:30 UTC on 9 May is 00:30 on 10 May in Manila; 15:59 UTC on 10 May is 23:59 there.
  it.each([
    [
      'just after Manila midnight, effective today',
      '2024-05-09T16:30:00.000Z',
      { effective_date: '2024-05-10' },
      null,
    ],
    [
      'just after Manila midnight, valid until yesterday',
      '2024-05-09T16:30:00.000Z',
      { valid_until: '2024-05-09' },
      'The selected substitute authority expired on 2024-05-09.',
    ],
    [
      'just before Manila midnight, valid until today',
      '2024-05-10T15:59:59.999Z',
      { valid_until: '2024-05-10' },
      null,
    ],
    [
      'just before Manila midnight, effective tomorrow',
      '2024-05-10T15:59:59.999Z',
      { effective_date: '2024-05-11' },
      'The selected substitute becomes effective on 2024-05-11.',
    ],
    [
      'just after Manila midnight, approved today',
      '2024-05-09T16:00:00.000Z',
      { approval_date: '2024-05-10' },
      null,
    ],
  ])('%s', (_label, now, substitute, message) => {
    const run = () =>
      planDraftLine(
        makeSnapshot({ now, catalogueRow: substituteOf(substitute) }),
        makeLineInput({ specVariantId: 'var-1' }),
      );
    if (message === null) expect(run).not.toThrow();
    else expect(run).toThrow(new Error(message));
  });
});

describe('gathering the entry and the open lines', () => {
  // End user and item stay as in the saved line, so the copies differ just by id, delivery and
  // variant.
  const lineOf = (
    localId: string,
    sessionLocalId: string,
    specVariantId: string | null = null,
  ): DeliveryLine => ({
    ...savedLine,
    localId,
    sessionLocalId,
    specVariantId,
  });

  // Lines reach their draft through the session id. The signed draft drops out by its sync state
  // and the other by its procurement; the draft records passed in carry no owner at all.
  it('counts the lines of every local draft of the procurement, other owners included', () => {
    const drafts = [
      { localId: 'mine', procurementId: 'proc-1', syncState: 'LOCAL_DRAFT' },
      { localId: 'theirs', procurementId: 'proc-1', syncState: 'LOCAL_DRAFT' },
      { localId: 'signed', procurementId: 'proc-1', syncState: 'LOCAL_SIGNED' },
      { localId: 'elsewhere', procurementId: 'proc-2', syncState: 'LOCAL_DRAFT' },
    ];
    const lines = ['mine', 'theirs', 'signed', 'elsewhere'].map((id) => lineOf(`l-${id}`, id));
    expect(openLinesOfProcurement(drafts, lines, 'proc-1').map((line) => line.localId)).toEqual([
      'l-mine',
      'l-theirs',
    ]);
  });

  // Lines l-1 and l-3 are the same entry without a variant, and the later one is taken. An empty
  // string and null both mean no variant, so l-2 does not match them.
  it('matches an entry by end user, item and optional variant, the latest line winning', () => {
    const lines = [lineOf('l-1', 'del-1'), lineOf('l-2', 'del-1', 'var-1'), lineOf('l-3', 'del-1')];
    expect(findMatchingLine(lines, 'del-1', 'eu-1', 'item-1', '')?.localId).toBe('l-3');
    expect(findMatchingLine(lines, 'del-1', 'eu-1', 'item-1', 'var-1')?.localId).toBe('l-2');
    expect(findMatchingLine(lines, 'del-2', 'eu-1', 'item-1', null)).toBeUndefined();
  });

  // The last argument reverses the choice between duplicates. The padded variant shows that the
  // wanted value is trimmed before it is compared.
  it('lets the document store take the first of two lines of one entry, as it was specified to', () => {
    const lines = [lineOf('l-1', 'del-1'), lineOf('l-2', 'del-1', 'var-1'), lineOf('l-3', 'del-1')];
    expect(findMatchingLine(lines, 'del-1', 'eu-1', 'item-1', null, 'first')?.localId).toBe('l-1');
    expect(findMatchingLine(lines, 'del-1', 'eu-1', 'item-1', ' var-1 ', 'first')?.localId).toBe('l-2');
  });

  // Converting a blank directly to a number would give 0 and refuse the accepted 6, so blank has
  // to be recognised before the conversion.
  it('treats a blank substitute maximum as no limit', () => {
    const snapshot = makeSnapshot({
      catalogueRow: substituteOf({ maximum_qty_authorized: ' ', remaining_authorized_qty: null }),
    });
    expect(() => planDraftLine(snapshot, makeLineInput({ specVariantId: 'var-1' }))).not.toThrow();
  });

  // The guard names neither owner nor sync state, in keeping with the rule that lines may be saved
  // into any draft still being counted. An added condition would fail this comparison.
  it('guards the write with the counting state of the delivery', () => {
    expect(planDraftLine(makeSnapshot(), makeLineInput()).guard).toEqual({
      localId: 'del-1',
      workflowState: 'counting',
    });
  });
});

describe('which batch rows count', () => {
  // Trimmed is the default reading, and the two differ only for the row of spaces. A quantity of 0
  // is something entered, so a truthiness test would wrongly drop it, and even an empty split
  // object keeps its row.
  it.each([
    ['an empty row', {}, false, false],
    ['a row of spaces', { lotNo: '  ', remarks: ' ' }, false, true],
    ['a lot number', { lotNo: 'L-1' }, true, true],
    ['a quantity of 0', { batchQty: 0 }, true, true],
    ['a split and nothing else', { custodyAssignments: [{}] }, true, true],
  ] as const)('%s: trimmed %s, as typed %s', (_case, batch, trimmed, typed) => {
    expect(isRetainedBatch(batch)).toBe(trimmed);
    expect(isRetainedBatch(batch, 'as typed')).toBe(typed);
  });
});

describe('countsAgainstEntry', () => {
  // The approved substitute var-1 draws on subst-1; var-2 is not approved.
  it.each([
    ['a line of the same item', 'var-1', { poItemId: 'item-1' }, true],
    [
      'a line of another item under the same substitution',
      'var-1',
      { poItemId: 'item-9', substitutionId: 'subst-1' },
      true,
    ],
    [
      'a line of another item under another substitution',
      'var-1',
      { poItemId: 'item-9', substitutionId: 'subst-2' },
      false,
    ],
    [
      'a line of another item, for an entry of no approved substitute',
      'var-2',
      { poItemId: 'item-9', substitutionId: 'subst-1' },
      false,
    ],
    [
      'a line of another item, for an entry of the plain item',
      null,
      { poItemId: 'item-9', substitutionId: 'subst-1' },
      false,
    ],
  ] as const)('%s (entry variant %s)', (_case, specVariantId, line, counts) => {
    // A line of the same item counts whatever its substitution. A line of another item counts only
    // when it draws on the substitution that the entry's approved variant resolves to, so var-2
    // and the plain item leave it out.
    const filter = countsAgainstEntry(row(), { poItemId: 'item-1', specVariantId });
    expect(filter(openLine(line))).toBe(counts);
  });
});
