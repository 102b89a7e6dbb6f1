/*
 * Holds the live entry checks and the store's own planning to the same verdicts. An Entry
 * describes one count by its deviations from a valid default; full supplies the rest, liveInput
 * turns the result into input for the live checks, and saveThroughStore turns it into a
 * planDraftLine call. The agreement table runs through both paths and pairs a live code with the
 * sentence the store throws for the same fault. The later suites call the checks directly for what
 * such pairs cannot show: parsing, tolerance, the order of failures, results per batch and the
 * combined evaluation.
 */
import { describe, expect, it } from 'vitest';
import type { HandlingClass } from '../domain/reference/reference-types';
import type { DraftLineInput } from '../domain/receiving/delivery-types';
import { planDraftLine, type OpenLineQuantity } from '../domain/receiving/draft-line-plan';
import {
  COLD,
  LOCATIONS,
  makeBalance,
  makeCatalogueRow,
  makeLineInput,
  makeSnapshot,
} from '../domain/receiving/rules-fixtures';
import {
  addMonthsClamped,
  batchHasContent,
  checkBatches,
  checkCustodyAssignments,
  checkEntryTexts,
  checkQuantityPartition,
  checkShelfLife,
  deriveAcceptanceStatus,
  evaluateReceivingEntry,
  parseQuantityOrZero,
  parseQuantityStrict,
  strictlyWithinTolerance,
  withinTolerance,
  type EntryBatchInput,
  type EntryCheckCode,
  type ReceivingEntryInput,
} from './entry-checks';

// ---- One entry, seen by the live checks and by the store ------------------------------------------

interface EntrySplit {
  locationId: string;
  quantity: string;
  /**
   * When absent, liveInput fills in the item's current class. The store path does not pass it on
   * at all.
   */
  handlingClassId?: string;
  remarks?: string;
}
/**
 * An omitted field stays undefined on the live path and becomes an empty string on the store path,
 * so both kinds of blank are exercised.
 */
interface EntryBatch {
  batchQty?: string;
  acceptedQty?: string;
  lotNo?: string;
  expiryDate?: string;
  manufactureDate?: string;
  remarks?: string;
  splits?: EntrySplit[];
}
/**
 * A limit together with the quantity already accepted on other lines. The entry's own accepted
 * quantity has to fit into what is left: limit 10 with 8 elsewhere leaves 2, too little for the
 * default 6.
 */
interface Ceiling {
  limit: string;
  elsewhere: string;
}
interface Entry {
  presented?: string;
  accepted?: string;
  rejected?: string;
  pending?: string;
  remarks?: string;
  requiresLot?: boolean;
  requiresExpiry?: boolean;
  deliveryDate?: string;
  /**
   * Also takes text, so that a minimum which is not a number can be tried.
   */
  months?: string | number | null;
  handlingClass?: HandlingClass | null;
  batches?: EntryBatch[];
  /**
   * Per end user, checked against the delivery balance. The next two are the supplier's
   * outstanding quantity for the item and the remaining authority for a substitute.
   */
  allocation?: Ceiling;
  outstanding?: Ceiling;
  authority?: Ceiling;
}

/**
 * Matches the defaults in full: 10 presented, 6 accepted, and one split of 6. The object is shared
 * between rows, so variants copy it and must not change it.
 */
const defaultBatch: EntryBatch = {
  batchQty: '10',
  acceptedQty: '6',
  lotNo: 'L-1',
  expiryDate: '2026-01-31',
  splits: [{ locationId: 'loc-a', quantity: '6' }],
};
/**
 * Merges one level deep: a splits list replaces the default list as a whole, and an empty string
 * overrides a default value.
 */
const withBatch = (batch: EntryBatch): EntryBatch[] => [{ ...defaultBatch, ...batch }];
const splits = (...list: [string, string][]): EntryBatch[] =>
  withBatch({ splits: list.map(([locationId, quantity]) => ({ locationId, quantity })) });
/**
 * Still a balanced partition, 0 + 10 + 0 = 10. The default batch accepts 6, however, so entries
 * built on this also give their own batches.
 */
const nothingAccepted: Entry = { accepted: '0', rejected: '10', pending: '0' };

/**
 * Completes an entry with a valid default, 6 + 3 + 1 = 10. The entry is spread last, so whatever
 * it sets wins, including null and empty strings; null months mean that no shelf life is demanded.
 */
function full(entry: Entry) {
  return {
    presented: '10',
    accepted: '6',
    rejected: '3',
    pending: '1',
    deliveryDate: '2024-05-10',
    months: null,
    handlingClass: COLD,
    batches: [defaultBatch],
    ...entry,
  };
}

/**
 * Maps an entry to the input of the live checks. The ceilings arrive as plain numbers already
 * summed, whereas the store path has to derive them from other open lines.
 */
function liveInput(entry: Entry): ReceivingEntryInput {
  const e = full(entry);
  // Two orders matter below. A split is spread after the item's handling class, so a split with an
  // earlier class keeps it; an item without a class yields undefined for the line and an empty id
  // for its splits.
  return {
    presented: e.presented,
    accepted: e.accepted,
    rejected: e.rejected,
    pending: e.pending,
    remarks: e.remarks,
    requiresLot: e.requiresLot,
    requiresExpiry: e.requiresExpiry,
    deliveryDate: e.deliveryDate,
    minimumShelfLifeMonths: e.months,
    handlingClassId: e.handlingClass?.id,
    batches: e.batches.map((batch, index) => ({
      key: `b-${index}`,
      ...batch,
      custodyAssignments: (batch.splits ?? []).map((split) => ({
        handlingClassId: e.handlingClass?.id ?? '',
        ...split,
      })),
    })),
    locations: LOCATIONS.map((location) => ({
      id: location.id,
      active: location.active,
      handlingClasses: location.handling_classes.map(({ id, active }) => ({ id, active })),
    })),
    deliveryBalance: e.allocation?.limit,
    acceptedElsewhereForEndUser: e.allocation?.elsewhere,
    supplierOutstanding: e.outstanding?.limit,
    acceptedElsewhereForItem: e.outstanding?.elsewhere,
    substituteRemainingAuthority: e.authority?.limit,
    acceptedElsewhereForSubstitute: e.authority?.elsewhere,
  };
}

/**
 * Builds the snapshot and line input with which the store would plan the same entry. Nothing is
 * planned yet: the result is a function, because toThrow has to make the call itself to catch the
 * error.
 */
function saveThroughStore(entry: Entry) {
  const e = full(entry);
  // The store adds up what other lines have accepted, so the "elsewhere" part of a ceiling is
  // expressed as an open line for the same item.
  const openLines: OpenLineQuantity[] = [];
  const other = (
    localId: string,
    endUserId: string,
    acceptedQty: string,
    substitutionId: string | null = null,
  ) => openLines.push({ localId, endUserId, poItemId: 'item-1', substitutionId, acceptedQty });
  // The end users and the substitution keep the three ceilings apart. This line belongs to the
  // entry's own end user, eu-1, and so uses up that allocation; the others belong to different end
  // users and leave it untouched, and only the third draws on the substitute.
  if (e.allocation) other('o-1', 'eu-1', e.allocation.elsewhere);
  if (e.outstanding) other('o-2', 'eu-2', e.outstanding.elsewhere);
  if (e.authority) other('o-3', 'eu-3', e.authority.elsewhere, 'subst-1');
  // Provides the approved substitutes, which are copied below with a new remaining quantity rather
  // than changed in place.
  const base = makeCatalogueRow();
  // Ceilings not under test get room to spare: the default outstanding quantity is 100 and the
  // default balance 10, against 6 accepted. A row about one ceiling therefore cannot fail on
  // another.
  const snapshot = makeSnapshot({
    delivery: { procurementId: 'proc-1', deliveryDate: e.deliveryDate, workflowState: 'counting' },
    catalogueRow: makeCatalogueRow({
      requires_lot: e.requiresLot === true,
      requires_expiry: e.requiresExpiry === true,
      min_shelf_life_months: e.months,
      default_handling_class: e.handlingClass,
      supplier_outstanding: e.outstanding?.limit ?? 100,
      approved_substitutes: base.approved_substitutes.map((substitute) => ({
        ...substitute,
        remaining_authorized_qty: e.authority?.limit ?? substitute.remaining_authorized_qty,
      })),
    }),
    balance: makeBalance({ delivery_balance: e.allocation?.limit ?? 10 }),
    openLines,
  });
  // A variant is chosen just for entries with a substitute authority; otherwise that ceiling would
  // not apply. Splits go in without a handling class, which is why a split saved under an earlier
  // class is no fault on this path.
  const input: DraftLineInput = makeLineInput({
    presentedQty: e.presented,
    acceptedQty: e.accepted,
    rejectedQty: e.rejected,
    pendingQty: e.pending,
    remarks: e.remarks ?? '',
    specVariantId: e.authority ? 'var-1' : null,
    batches: e.batches.map((batch) => ({
      batchQty: batch.batchQty ?? '',
      acceptedQty: batch.acceptedQty ?? '',
      lotNo: batch.lotNo ?? '',
      expiryDate: batch.expiryDate ?? '',
      manufactureDate: batch.manufactureDate ?? '',
      remarks: batch.remarks ?? '',
      custodyAssignments: (batch.splits ?? []).map((split) => ({
        custodyLocationId: split.locationId,
        quantity: split.quantity,
        remarks: split.remarks ?? '',
      })),
    })),
  });
  return () => planDraftLine(snapshot, input);
}

/**
 * Runs the five checks independently and collects their failures. One check returns a single code,
 * but a failure in one does not stop the others, so a fault can show up under several codes. Of
 * the five, checkQuantityPartition alone receives the whole input and with it the ceilings.
 */
function liveCodes(entry: Entry): EntryCheckCode[] {
  const input = liveInput(entry);
  return [
    checkQuantityPartition(input).code,
    checkBatches(
      input.presented,
      input.accepted,
      input.requiresLot === true,
      input.requiresExpiry === true,
      input.batches,
      input.deliveryDate ?? null,
    ).code,
    checkShelfLife(input.deliveryDate, input.minimumShelfLifeMonths, input.batches).code,
    checkCustodyAssignments(input.accepted, input.handlingClassId, input.batches, input.locations).code,
    checkEntryTexts(input.remarks, input.batches).code,
  ].filter((code) => code !== 'VALID');
}

/**
 * Columns: the live code, a label, the deviation from the default entry, and the store's sentence,
 * or null where the store accepts the entry. The numbers sit close to the limits. Supplier
 * outstanding 7 with 2 elsewhere leaves 5 for the accepted 6; authority 15 with 10 elsewhere also
 * leaves 5; splits of 4 + 1.9999 miss 6 by 0.0001; and twelve months from 2024-05-10 make
 * 2025-05-09 one day short. A new row should break one rule and keep the rest balanced, or the
 * store may throw a different sentence first.
 */
const agreement: [EntryCheckCode | 'VALID', string, Entry, string | null][] = [
  ['VALID', 'a complete entry', {}, null],
  ['INVALID_QUANTITY', 'a non-numeric quantity', { accepted: 'six' }, 'Invalid decimal quantity: six'],
  [
    'PRESENTED_NOT_POSITIVE',
    'nothing presented',
    { presented: '0', ...nothingAccepted, rejected: '0', batches: [] },
    'Presented quantity must be greater than zero.',
  ],
  ['PRESENTED_NOT_POSITIVE', 'a blank presented box', { presented: '' }, 'Enter the presented quantity.'],
  [
    'NEGATIVE_PARTITION_QUANTITY',
    'a negative rejected quantity',
    { accepted: '8', rejected: '-1', pending: '3' },
    'Accepted, rejected, and pending quantities cannot be negative.',
  ],
  [
    'PRESENTED_MISMATCH',
    'a partition off by 0.0001',
    { accepted: '6.0001' },
    'Presented quantity must equal Accepted + Rejected + Pending.',
  ],
  [
    'DELIVERY_BALANCE_EXCEEDED',
    'an allocation used elsewhere',
    { allocation: { limit: '10', elsewhere: '8' } },
    'Accepted quantity exceeds the synchronized remaining allocation for Ward 3.',
  ],
  [
    'SUPPLIER_OUTSTANDING_EXCEEDED',
    'supplier outstanding used elsewhere',
    { outstanding: { limit: '7', elsewhere: '2' } },
    'Accepted quantity exceeds the synchronized supplier outstanding balance for this item.',
  ],
  [
    'SUBSTITUTE_AUTHORITY_EXCEEDED',
    'substitute authority used elsewhere',
    { authority: { limit: '15', elsewhere: '10' } },
    'Accepted quantity exceeds the synchronized remaining substitute authority of 15.',
  ],
  [
    'INVALID_BATCH_DATE',
    'an expiry that is not a date',
    { batches: withBatch({ expiryDate: '31/12/2025' }) },
    'Invalid expiry date: 31/12/2025',
  ],
  [
    'MANUFACTURE_AFTER_EXPIRY',
    'a lot made after it expires',
    { batches: withBatch({ manufactureDate: '2026-02-01' }) },
    'The manufacture date cannot be after the expiry date.',
  ],
  [
    // Delivered 2024-05-10.
    'MANUFACTURE_AFTER_DELIVERY',
    'a lot made after the delivery',
    { batches: withBatch({ manufactureDate: '2024-05-11' }) },
    'The manufacture date cannot be after the delivery date.',
  ],
  [
    'BATCH_TRACEABILITY_REQUIRED',
    'an expiry-tracked item without batches',
    { ...nothingAccepted, requiresExpiry: true, batches: [] },
    'This item requires batch/lot traceability before the draft can be saved.',
  ],
  [
    'ACCEPTED_BATCH_REQUIRED',
    'accepted stock without batches',
    { batches: [] },
    'Accepted quantity must be distributed to at least one receiving batch before custody can be saved.',
  ],
  [
    'LOT_REQUIRED',
    'a batch without its lot',
    { requiresLot: true, batches: withBatch({ lotNo: ' ' }) },
    'Lot / batch number is required for every recorded batch.',
  ],
  [
    'EXPIRY_REQUIRED',
    'a batch without its expiry',
    { requiresExpiry: true, batches: withBatch({ expiryDate: '' }) },
    'Expiry date is required for every recorded batch.',
  ],
  [
    'BATCH_QUANTITY_NOT_POSITIVE',
    'a batch holding only remarks',
    { ...nothingAccepted, batches: [{ remarks: 'torn box' }] },
    'Every recorded batch must have a quantity greater than zero.',
  ],
  [
    'ACCEPTED_FROM_BATCH_OUT_OF_RANGE',
    'a batch accepting more than it holds',
    { batches: withBatch({ acceptedQty: '11' }) },
    'Accepted quantity from each batch must be between zero and that batch quantity.',
  ],
  [
    'ACCEPTED_BATCH_IMBALANCE',
    'batches accepting less than the line',
    { batches: withBatch({ acceptedQty: '5', splits: [{ locationId: 'loc-a', quantity: '5' }] }) },
    'Accepted quantity distributed across batches must equal the line Accepted quantity.',
  ],
  [
    'BATCH_QUANTITY_IMBALANCE',
    'batches short of the presented quantity',
    { batches: withBatch({ batchQty: '9' }) },
    'Total batch quantities must equal the presented quantity.',
  ],
  [
    'INVALID_SHELF_LIFE_MONTHS',
    'minimum months that are not a number',
    { months: 'twelve' },
    'Invalid decimal quantity: twelve',
  ],
  [
    'INVALID_DELIVERY_DATE',
    'a delivery date with a zero month',
    { months: 12, deliveryDate: '2024-00-10' },
    'Invalid delivery date: 2024-00-10',
  ],
  [
    'SHELF_LIFE_TOO_SHORT',
    'an expiry one day short',
    { months: 12, batches: withBatch({ expiryDate: '2025-05-09' }) },
    'Expiry must be at least 12 months from the delivery date. Minimum acceptable expiry: 2025-05-10.',
  ],
  [
    'HANDLING_CLASS_REQUIRED',
    'an item without a handling class',
    { handlingClass: null },
    'Procurement must configure the handling class before accepted stock can be assigned to physical custody.',
  ],
  [
    'ZERO_ACCEPTED_BATCH_HAS_CUSTODY',
    'a batch accepting nothing that keeps a split',
    {
      batches: [
        { ...defaultBatch, batchQty: '6' },
        { batchQty: '4', acceptedQty: '0', lotNo: 'L-2', splits: [{ locationId: 'loc-b', quantity: '1' }] },
      ],
    },
    'A batch with zero accepted quantity cannot retain custody assignments.',
  ],
  [
    'CUSTODY_ASSIGNMENT_REQUIRED',
    'an accepting batch without splits',
    { batches: withBatch({ splits: [] }) },
    'Every batch with accepted quantity requires at least one registered custody location.',
  ],
  [
    'CUSTODY_LOCATION_REQUIRED',
    'a split without a location',
    { batches: splits(['', '6']) },
    'Every custody split requires a registered storage location.',
  ],
  [
    'DUPLICATE_CUSTODY_LOCATION',
    'one location twice',
    { batches: splits(['loc-a', '3'], ['loc-a', '3']) },
    'Use each registered storage location only once within the same batch.',
  ],
  [
    'CUSTODY_QUANTITY_NOT_POSITIVE',
    'a zero split',
    { batches: splits(['loc-a', '6'], ['loc-b', '0']) },
    'Every custody split quantity must be greater than zero.',
  ],
  [
    'CUSTODY_HANDLING_MISMATCH',
    'a split saved under an earlier handling class (the store stamps the current one)',
    { batches: withBatch({ splits: [{ locationId: 'loc-a', quantity: '6', handlingClassId: 'hc-old' }] }) },
    null,
  ],
  [
    'CUSTODY_LOCATION_NOT_FOUND',
    'an unknown location',
    { batches: splits(['loc-zz', '6']) },
    'A selected custody location is no longer active. Select an active registered location before saving.',
  ],
  [
    'CUSTODY_LOCATION_INACTIVE',
    'an inactive location',
    { batches: splits(['loc-off', '6']) },
    'A selected custody location is no longer active. Select an active registered location before saving.',
  ],
  [
    'CUSTODY_LOCATION_INCOMPATIBLE',
    'a location for another class',
    { batches: splits(['loc-dry', '6']) },
    'The selected custody location is not compatible with COLD.',
  ],
  [
    'VALID',
    'remarks over lines with a tab, and a lot with an astral character',
    {
      remarks: 'Box 1\n\tdented',
      batches: withBatch({ lotNo: 'L-\ud83d\udc8a', remarks: 'a\r\nb' }),
    },
    null,
  ],
  [
    'LOT_NO_CHARACTERS',
    'a NUL in a lot number',
    { batches: withBatch({ lotNo: 'L\u00001' }) },
    'A lot / batch number can hold only printable characters on one line.',
  ],
  [
    'LOT_NO_CHARACTERS',
    'a tab in a lot number',
    { batches: withBatch({ lotNo: 'L\t1' }) },
    'A lot / batch number can hold only printable characters on one line.',
  ],
  [
    'REMARKS_CHARACTERS',
    'a lone high surrogate in the remarks',
    { remarks: 'box \ud83d' },
    'Remarks can hold only printable characters, line breaks and tabs.',
  ],
  [
    'REMARKS_CHARACTERS',
    'U+007F in batch remarks',
    { batches: withBatch({ remarks: 'a\u007f' }) },
    'Remarks can hold only printable characters, line breaks and tabs.',
  ],
  [
    'REMARKS_CHARACTERS',
    'U+001F and a lone low surrogate in split remarks',
    { batches: withBatch({ splits: [{ locationId: 'loc-a', quantity: '6', remarks: '\udc00\u001f' }] }) },
    'Remarks can hold only printable characters, line breaks and tabs.',
  ],
  [
    'CUSTODY_QUANTITY_IMBALANCE',
    'splits that do not reconcile',
    { batches: splits(['loc-a', '4'], ['loc-b', '1.9999']) },
    'Custody split quantities for each batch must equal the accepted quantity from that batch.',
  ],
];

describe('live codes beside the store sentences for the same fault', () => {
  it.each(agreement)('%s (%s)', (code, _label, entry, storeMessage) => {
    const codes = liveCodes(entry);
    // A valid entry must give no code at all. For a fault it is enough that its code is among
    // those found: an accepted quantity of 6.0001, for example, upsets the partition and also no
    // longer equals the 6 in the batch.
    if (code === 'VALID') expect(codes).toEqual([]);
    else expect(codes).toContain(code);
    // Passing an Error makes toThrow compare the whole message; a plain string would also match as
    // a part of a longer one. The null case covers valid rows and the handling-class mismatch,
    // which the live checks alone report.
    if (storeMessage === null) expect(saveThroughStore(entry)).not.toThrow();
    else expect(saveThroughStore(entry)).toThrow(new Error(storeMessage));
  });
});

// ---- The live checks' own behaviour --------------------------------------------------------------

describe('number parsing and tolerance', () => {
  // The two parsers differ on unreadable input: the strict one gives null, the lenient one 0.
  // Blank and null count as 0 for both. A grouping comma is not accepted, and 1e999 is refused
  // because it overflows to Infinity.
  it.each([
    ['', 0, 0],
    [' 12.5 ', 12.5, 12.5],
    ['.5', 0.5, 0.5],
    ['5.', 5, 5],
    ['-3', -3, -3],
    ['+2', 2, 2],
    ['1e3', 1000, 1000],
    ['1,000', null, 0],
    ['abc', null, 0],
    ['Infinity', null, 0],
    ['1e999', null, 0],
    [null, 0, 0],
  ])('%j reads strictly as %s and leniently as %s', (value, strict, lenient) => {
    expect(parseQuantityStrict(value)).toBe(strict);
    expect(parseQuantityOrZero(value)).toBe(lenient);
  });

  // The tolerance is half a unit of the fourth decimal, so a real difference of 0.0001 is still
  // noticed.
  it('passes a difference of exactly the tolerance only in the non-strict test', () => {
    expect(withinTolerance(0, 0.00005)).toBe(true);
    expect(strictlyWithinTolerance(0, 0.00005)).toBe(false);
    expect(withinTolerance(0, 0.00006)).toBe(false);
  });

  // Pending takes precedence over rejected, as the first row shows. Text that cannot be read
  // counts as 0, so the last row equals the one with three zeros and ends up accepted.
  it.each([
    ['6', '3', '1', 'pending'],
    ['6', '4', '0', 'partial'],
    ['0', '10', '0', 'rejected'],
    ['0', '0', '0', 'accepted'],
    ['', 'x', '', 'accepted'],
  ])('accepted %s, rejected %s, pending %s is %s', (accepted, rejected, pending, status) => {
    expect(deriveAcceptanceStatus(accepted, rejected, pending)).toBe(status);
  });

  // A day the target month lacks falls back to that month's last day: 31 January plus one month is
  // 29 February in the leap year 2024. Fractions of a month are dropped, so 1.9 adds one month,
  // and an unreadable date or month count gives null.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2024-08-31', 6, '2025-02-28'],
    ['2024-11-15', 3, '2025-02-15'],
    ['2024-02-29', 12, '2025-02-28'],
    ['2024-05-10', 1.9, '2024-06-10'],
    ['2024-00-10', 1, null],
    ['not a date', 1, null],
    ['2024-05-10', Number.NaN, null],
  ])('%s plus %s months is %s', (date, months, expected) => {
    expect(addMonthsClamped(date, months)).toBe(expected);
  });
});

/**
 * A balanced row in the live checks' own form, for tests that bypass Entry. Its dates are blank,
 * so date and shelf-life rules stay quiet unless a test sets them. Overrides replace whole fields,
 * including the list of assignments.
 */
const batch = (overrides: Partial<EntryBatchInput> = {}): EntryBatchInput => ({
  key: 'b-1',
  batchQty: '10',
  acceptedQty: '6',
  lotNo: 'L-1',
  expiryDate: '',
  manufactureDate: '',
  remarks: '',
  custodyAssignments: [{ locationId: 'loc-a', quantity: '6', handlingClassId: COLD.id }],
  ...overrides,
});
/**
 * Has a key but no content, like an untouched row in the form; a key alone must not make a row
 * count as recorded.
 */
const blankBatch = batch({ batchQty: '', acceptedQty: '', lotNo: '', custodyAssignments: [] });

describe('recorded batches', () => {
  // Remarks alone or a split alone make a row count, even when that split has neither location nor
  // quantity. Such a row is then held to the batch rules instead of being dropped silently.
  it.each([
    ['a row with only remarks', { ...blankBatch, remarks: 'x' }, true],
    ['a blank row', blankBatch, false],
    [
      'a blank row with a split',
      { ...blankBatch, custodyAssignments: [{ locationId: '', quantity: '' }] },
      true,
    ],
  ])('%s counts: %s', (_label, row, counts) => {
    expect(batchHasContent(row)).toBe(counts);
  });

  it('ignores blank rows and still demands traceability when nothing is accepted', () => {
    // The two flags are requiresLot and requiresExpiry. Expiry tracking demands a recorded batch
    // even with nothing accepted; without tracking, the blank row is ignored and the entry is
    // valid with no batches.
    expect(checkBatches('10', '0', false, true, [blankBatch]).code).toBe('BATCH_TRACEABILITY_REQUIRED');
    expect(checkBatches('10', '0', false, false, [blankBatch])).toMatchObject({
      code: 'VALID',
      recordedBatchCount: 0,
    });
  });

  it('reports a batch accepting more than it holds before comparing totals', () => {
    // Two faults at once: the first batch accepts 4 out of 3, and the batches accept 4 + 2 = 6
    // where the line says 5. The range fault has to win, yet both totals must still be filled in
    // for display.
    const result = checkBatches('10', '5', false, false, [
      batch({ batchQty: '3', acceptedQty: '4' }),
      batch({ batchQty: '7', acceptedQty: '2' }),
    ]);
    expect(result).toMatchObject({
      code: 'ACCEPTED_FROM_BATCH_OUT_OF_RANGE',
      batchTotal: 10,
      acceptedBatchTotal: 6,
    });
  });
});

describe('shelf life', () => {
  // A minimum of 0 or undefined switches the rule off, so no minimum date is given. A blank expiry
  // passes here although the minimum is worked out, since a missing expiry is the concern of
  // checkBatches.
  it.each([
    [0, '2024-05-11', 'VALID', null],
    [undefined, '2024-05-11', 'VALID', null],
    [12, '2025-05-10', 'VALID', '2025-05-10'],
    [12, '2025-05-09', 'SHELF_LIFE_TOO_SHORT', '2025-05-10'],
    [12, '', 'VALID', '2025-05-10'],
  ])('minimum %s with expiry %j gives %s (minimum %s)', (months, expiry, code, minimum) => {
    const result = checkShelfLife('2024-05-10', months, [batch({ expiryDate: expiry })]);
    expect(result).toMatchObject({ code, minimumExpiry: minimum });
    // Compliance is stated just when a minimum existed and was met. Without a minimum, or with too
    // short an expiry, the result stays null.
    expect(result.complianceResult).toBe(code === 'VALID' && minimum !== null ? 'COMPLIANT' : null);
  });
});

describe('custody balance per batch', () => {
  const locations = liveInput({}).locations;
  // Fixes the accepted quantity at 6, the same as in the default row, and lets a test vary the
  // batches and the handling class.
  const check = (rows: EntryBatchInput[], handlingClassId: string | null = COLD.id) =>
    checkCustodyAssignments('6', handlingClassId, rows, locations);

  // The last two columns are the expected balanced and duplicateLocations flags. Balanced means
  // more than matching sums: 3 + 3 in one location adds up to 6 and is still unbalanced, and so is
  // a full split of 6 under an earlier handling class.
  it.each([
    [
      'zero accepted without splits',
      batch({ acceptedQty: '0', custodyAssignments: [] }),
      'VALID',
      true,
      false,
    ],
    [
      'zero accepted with a split',
      batch({ acceptedQty: '0' }),
      'ZERO_ACCEPTED_BATCH_HAS_CUSTODY',
      false,
      false,
    ],
    [
      'one location twice, quantities adding up',
      batch({
        custodyAssignments: [
          { locationId: 'loc-a', quantity: '3', handlingClassId: COLD.id },
          { locationId: 'loc-a', quantity: '3', handlingClassId: COLD.id },
        ],
      }),
      'DUPLICATE_CUSTODY_LOCATION',
      false,
      true,
    ],
    [
      'a split under an earlier class',
      batch({ custodyAssignments: [{ locationId: 'loc-a', quantity: '6', handlingClassId: 'hc-old' }] }),
      'CUSTODY_HANDLING_MISMATCH',
      false,
      false,
    ],
    ['a balanced batch', batch(), 'VALID', true, false],
  ])('%s', (_label, row, code, balanced, duplicates) => {
    const result = check([row]);
    expect(result.code).toBe(code);
    expect(result.batchChecks[0]).toMatchObject({ balanced, duplicateLocations: duplicates });
  });

  it('keeps the first failure but checks every batch', () => {
    // The first batch accepts 6 without a split, and the second accepts nothing but keeps one.
    // Both are faults; the code names the first, while batchChecks still has an entry for the
    // second so that a form can mark both rows.
    const result = check([batch({ custodyAssignments: [] }), batch({ key: 'b-2', acceptedQty: '0' })]);
    expect(result.code).toBe('CUSTODY_ASSIGNMENT_REQUIRED');
    expect(result.batchChecks.map((entry) => entry.batchKey)).toEqual(['b-1', 'b-2']);
  });
});

describe('combined evaluation', () => {
  it('treats presented 10 against a partition of 10.00004 as valid and balanced', () => {
    // 6.00004 + 3 + 1 is 0.00004 away from 10, just inside the tolerance of 0.00005. Batch and
    // split carry the same odd quantity so that the partition is the one place with a difference.
    const accepted = '6.00004';
    const input = liveInput({
      accepted,
      batches: withBatch({ acceptedQty: accepted, splits: [{ locationId: 'loc-a', quantity: accepted }] }),
    });
    expect(checkQuantityPartition(input).code).toBe('VALID');
    expect(evaluateReceivingEntry(input)).toMatchObject({
      physicalCountBalanced: true,
      custodyReady: true,
      overallValid: true,
    });
  });

  it('shows an empty presented box as unbalanced', () => {
    // The remaining quantities still add up to 10, so an empty box must not be taken for the
    // missing total.
    const input = liveInput({ presented: '' });
    expect(checkQuantityPartition(input).code).toBe('PRESENTED_NOT_POSITIVE');
    expect(evaluateReceivingEntry(input)).toMatchObject({
      physicalCountBalanced: false,
      overallValid: false,
    });
  });

  it('is not custody-ready while the accepted box is empty', () => {
    // The batch still accepts 6 while the line's box is empty, so the two do not agree and custody
    // cannot be ready.
    const evaluation = evaluateReceivingEntry(liveInput({ accepted: '' }));
    expect(evaluation).toMatchObject({ acceptedBatchesBalanced: false, custodyReady: false });
  });

  // With nothing accepted there is no stock to store, so the missing handling class and the empty
  // split list are no obstacle.
  it('is custody-ready for a fully rejected entry without a handling class', () => {
    const evaluation = evaluateReceivingEntry(
      liveInput({
        ...nothingAccepted,
        handlingClass: null,
        batches: withBatch({ acceptedQty: '0', splits: [] }),
      }),
    );
    expect(evaluation).toMatchObject({
      custodyReady: true,
      overallValid: true,
      acceptanceStatus: 'rejected',
    });
  });

  it("names the store's sentence for a text it would refuse, and is not valid until it is mended", () => {
    // The text fault is reported apart from the quantities: custody stays ready while the entry as
    // a whole becomes invalid.
    const bad = evaluateReceivingEntry(liveInput({ remarks: 'dented\u0000' }));
    expect(bad).toMatchObject({
      textProblem: 'Remarks can hold only printable characters, line breaks and tabs.',
      overallValid: false,
      custodyReady: true,
    });
    expect(evaluateReceivingEntry(liveInput({ remarks: 'dented' }))).toMatchObject({
      textProblem: null,
      overallValid: true,
    });
  });

  // 20 digits lie beyond a double's precision: 99999999999999999999 reads there as 1e20.
  it.each([
    [
      'balances a 20-digit count split into accepted and rejected',
      { presented: '99999999999999999999', accepted: '99999999999999999998', rejected: '1', pending: '0' },
      '99999999999999999999',
      'VALID',
      true,
    ],
    [
      'does not balance a 20-digit count with one more pending',
      { presented: '99999999999999999999', accepted: '99999999999999999999', rejected: '0', pending: '1' },
      '100000000000000000000',
      'PRESENTED_MISMATCH',
      false,
    ],
    [
      'keeps the fourth decimal of a 20-digit count',
      {
        presented: '99999999999999999999.0001',
        accepted: '99999999999999999999',
        rejected: '0',
        pending: '0.0001',
      },
      '99999999999999999999.0001',
      'VALID',
      true,
    ],
  ])('%s', (_label, quantities, total, code, balanced) => {
    // Without batches the totals of the three boxes are the only figures compared, which isolates
    // the partition.
    const input = liveInput({ ...quantities, batches: [] });
    expect(checkQuantityPartition(input).code).toBe(code);
    // The total is checked as text because a double could not tell these cases apart:
    // 99999999999999999999 and that number plus 1 both read as 1e20, and the mismatch of one would
    // vanish.
    expect(evaluateReceivingEntry(input)).toMatchObject({
      partitionTotalText: total,
      physicalCountBalanced: balanced,
    });
  });

  it('sums 20-digit batches and splits exactly', () => {
    // The sums meet exactly at each level: batches …98.5 + 1 = …99.5 presented, accepted …98 + 1 =
    // …99, and splits …97 + 1 = …98 in the first batch. A rounded sum would lose the halves and
    // ones that make these totals come out.
    const big = '99999999999999999999';
    const evaluation = evaluateReceivingEntry(
      liveInput({
        presented: '99999999999999999999.5',
        accepted: big,
        rejected: '0.5',
        pending: '0',
        batches: [
          {
            ...defaultBatch,
            batchQty: '99999999999999999998.5',
            acceptedQty: '99999999999999999998',
            splits: [
              { locationId: 'loc-a', quantity: '99999999999999999997' },
              { locationId: 'loc-b', quantity: '1' },
            ],
          },
          {
            ...defaultBatch,
            lotNo: 'L-2',
            batchQty: '1',
            acceptedQty: '1',
            splits: [{ locationId: 'loc-a', quantity: '1' }],
          },
        ],
      }),
    );
    // Both the text and the flags are checked: the flags could come out true from two equally
    // rounded sums, whereas the text shows that no digit was lost.
    expect(evaluation).toMatchObject({
      batchTotalText: '99999999999999999999.5',
      acceptedBatchTotalText: big,
      batchQuantitiesBalanced: true,
      acceptedBatchesBalanced: true,
    });
    expect(evaluation.custodyBatchChecks.map((check) => [check.splitTotalText, check.balanced])).toEqual([
      ['99999999999999999998', true],
      ['1', true],
    ]);
  });

  it('skips shelf life without a delivery date', () => {
    // With the default delivery date of 2024-05-10 this expiry would fall far short of the
    // minimum, 2025-05-10. A blank date leaves nothing to count the months from, so the entry
    // stays valid.
    const evaluation = evaluateReceivingEntry(
      liveInput({ deliveryDate: '', months: 12, batches: withBatch({ expiryDate: '2024-06-01' }) }),
    );
    expect(evaluation.overallValid).toBe(true);
  });
});
