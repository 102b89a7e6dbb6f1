/**
 * The delivery contract's saved data and entries: a procurement with a cold-chain item, a plain item
 * and a substitute, balances and locations, entry builders, the sentences the stores refuse with, and
 * the table of entry refusals. Shared by the delivery contract's case files.
 */
import type { ReceivingRepository } from './receiving-repository';
import { freshServices, type ContractOptions } from './contract-support';
import {
  makeBalance,
  makeCatalogueRow,
  makeHandlingClass,
  makeLocation,
  makeProcurement,
  makeSubstitute,
} from '../domain/reference/reference-fixtures';
import type { DeliveryDraft, DraftBatchInput, DraftLineInput } from '../domain/receiving/delivery-types';

// The suites' start is 16:00 in Manila: "today" is 2026-03-01 for the substitute dates below.
export const TODAY = '2026-03-01';

/**
 * `loc-cold` lists this class alone, so it is an active location that still refuses `item-1`,
 * whose class the refusal names as AMB.
 */
export const cold = makeHandlingClass({ id: 'hc-cold', code: 'COLD', name: 'Cold chain' });

/**
 * Each row brings different rules into play. `item-1` needs a lot, an expiry and 12 months of
 * shelf life, so a delivery of 2026-03-01 needs an expiry of 2027-03-01 or later. `item-2` needs
 * neither and has 30 outstanding at the supplier. Of its substitutes, `var-ok` starts and ends on
 * `TODAY`, which tests both ends of the range as inclusive, and has 15 left of 20; the others miss
 * by one day or are tied to one lot. `item-3` has no handling class, so it can be counted but not
 * accepted into storage.
 */
export const catalogue = [
  // Lot and expiry required, 12 months of shelf life.
  makeCatalogueRow({ min_shelf_life_months: 12 }),
  makeCatalogueRow({
    po_item_id: 'item-2',
    po_item_no: 2,
    requires_lot: false,
    requires_expiry: false,
    supplier_outstanding: 30,
    approved_substitutes: [
      makeSubstitute({
        spec_variant_id: 'var-ok',
        substitution_id: 'subst-ok',
        maximum_qty_authorized: 20,
        remaining_authorized_qty: 15,
        effective_date: TODAY,
        valid_until: TODAY,
      }),
      makeSubstitute({
        spec_variant_id: 'var-future',
        substitution_id: 'subst-f',
        effective_date: '2026-03-02',
      }),
      makeSubstitute({
        spec_variant_id: 'var-expired',
        substitution_id: 'subst-x',
        valid_until: '2026-02-28',
      }),
      makeSubstitute({
        spec_variant_id: 'var-lot',
        substitution_id: 'subst-l',
        authorized_batch_lot_no: 'LOT-A',
      }),
    ],
  }),
  makeCatalogueRow({
    po_item_id: 'item-3',
    po_item_no: 3,
    requires_lot: false,
    requires_expiry: false,
    default_handling_class: null,
  }),
];
/**
 * `eu-2` has a balance for `item-1` but none for `item-2` or `item-3`, which the contract uses to
 * provoke the missing-allocation refusal. The default row leaves 50 to accept: the contract lets
 * 48 and 2 through and refuses 48 with 2.0001.
 */
export const balances = [
  makeBalance(),
  makeBalance({ end_user_id: 'eu-2', end_user_name: 'Rural Health Unit' }),
  makeBalance({ po_item_id: 'item-2' }),
  makeBalance({ po_item_id: 'item-3' }),
];
/**
 * `loc-1` and `loc-2` both take stock of `item-1`, which allows a batch to be split over two
 * places. `loc-off` is registered but inactive and gets the same refusal as an id that is not
 * registered at all.
 */
export const locations = [
  makeLocation(),
  makeLocation({ id: 'loc-2', code: 'A-02', name: 'Main warehouse rack 2' }),
  makeLocation({ id: 'loc-off', code: 'Z-01', active: false }),
  makeLocation({ id: 'loc-cold', code: 'C-01', handling_classes: [cold] }),
];

/**
 * A valid batch of 10 with 9 accepted and all 9 placed in `loc-1`. The override is shallow:
 * changing `acceptedQty` to 0 leaves the split of 9 standing, which is how the refusal of custody
 * on a batch with nothing accepted comes about. A case that must stay valid has to change
 * `custodyAssignments` along with the quantity.
 */
export function batch(overrides: Partial<DraftBatchInput> = {}): DraftBatchInput {
  return {
    lotNo: 'L-100',
    expiryDate: '2027-06-30',
    manufactureDate: '',
    batchQty: '10',
    acceptedQty: '9',
    remarks: '',
    custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '9' }],
    ...overrides,
  };
}

/**
 * A valid entry for `item-1`, from which the refusals depart: 10 presented = 9 accepted + 1
 * rejected + 0 pending, and its one batch holds the same 10 and 9. With `acceptedQty` at 9.0001
 * the parts add up to 10.0001 and the entry is refused. `sessionLocalId` is the `localId` of the
 * draft. Giving `batches` in `overrides` replaces the whole list instead of merging into it.
 */
export function entry(sessionLocalId: string, overrides: Partial<DraftLineInput> = {}): DraftLineInput {
  return {
    sessionLocalId,
    endUserId: 'eu-1',
    poItemId: 'item-1',
    specVariantId: null,
    presentedQty: '10',
    acceptedQty: '9',
    rejectedQty: '1',
    pendingQty: '0',
    acceptanceStatus: 'partial',
    exceptionCode: null,
    remarks: '',
    batches: [batch()],
    ...overrides,
  };
}

/** An entry accepting all of `qty` in one batch placed in one location. */
export function fullyAccepted(sessionLocalId: string, qty: string, overrides: Partial<DraftLineInput> = {}) {
  // Read from `overrides` because the default item, `item-1`, needs a lot and an expiry. For the
  // other two items the batch carries null for both in place of the defaults of `batch`.
  const plain = overrides.poItemId === 'item-2' || overrides.poItemId === 'item-3';
  // The quantities come from one `qty`, so the sums agree whatever it is: 48 gives 48 presented,
  // 48 accepted, 0 rejected, one batch of 48 and one split of 48. A test can then vary the number
  // to reach the limits on allocation, supplier balance and substitute authority without tripping
  // over the partition rules first.
  return entry(sessionLocalId, {
    presentedQty: qty,
    acceptedQty: qty,
    rejectedQty: '0',
    acceptanceStatus: 'accepted',
    batches: [
      batch({
        batchQty: qty,
        acceptedQty: qty,
        ...(plain ? { lotNo: null, expiryDate: null } : {}),
        custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: qty }],
      }),
    ],
    ...overrides,
  });
}

/**
 * Handed to `toThrow` as strings, these match when the error message contains them. `locked`
 * serves two situations: a submitted delivery in both variants and an unknown delivery id in the
 * variant that reads a missing delivery as locked, where the other answers with `notFound`.
 */
export const M = {
  deleteRefused: 'Only your own unsynced local draft can be deleted from this device.',
  papersRefused: 'Only your own delivery draft that is still being counted can take the supplier’s papers.',
  locked: 'This delivery is locked for GSO review and cannot be edited until it is returned for correction.',
  notFound: 'The local delivery draft could not be found.',
  lineage: 'Saved batch lineage does not match the local draft. Reopen the entry before saving.',
  recovery: 'Could not save the pending storage edit in your active receiving draft.',
  submitRefused: 'Only your own active local draft may be submitted for GSO review.',
  pendingStorage: 'Reopen and save the pending storage entry before submitting to GSO.',
  noEntries: 'At least one saved delivery entry is required before GSO review.',
};

/**
 * For items that need no lot or expiry. `overrides` follow the nulls, so a case can put a lot
 * back: the substitute limited to `LOT-A` is tried with `LOT-B` this way.
 */
export const plainBatch = (overrides: Partial<DraftBatchInput> = {}) =>
  batch({ lotNo: null, expiryDate: null, ...overrides });

/** Refusals of `saveDraftLine`: the entry's changes from `entry` and the exact sentence. */
export const refusals: [string, Partial<DraftLineInput>, string][] = [
  [
    'a presented quantity of zero',
    { presentedQty: '0', acceptedQty: '0', rejectedQty: '0' },
    'Presented quantity must be greater than zero.',
  ],
  [
    'a quantity with five decimals',
    { presentedQty: '10.00001' },
    'Quantity exceeds four decimal places: 10.00001',
  ],
  ['a quantity that is not a number', { acceptedQty: 'nine' }, 'Invalid decimal quantity: nine'],
  ['an empty presented quantity', { presentedQty: '  ' }, 'Enter the presented quantity.'],
  [
    'a negative quantity',
    { acceptedQty: '-1', rejectedQty: '11' },
    'Accepted, rejected, and pending quantities cannot be negative.',
  ],
  [
    'a partition off by 0.0001',
    { acceptedQty: '9.0001' },
    'Presented quantity must equal Accepted + Rejected + Pending.',
  ],
  // Twenty digits are beyond a double: 99999999999999999999 and one more both read there as 1e20.
  [
    'a 20-digit count one unit short of its partition',
    {
      poItemId: 'item-3',
      presentedQty: '99999999999999999999',
      acceptedQty: '0',
      rejectedQty: '99999999999999999999',
      pendingQty: '1',
      batches: [],
    },
    'Presented quantity must equal Accepted + Rejected + Pending.',
  ],
  [
    'a 20-digit count one unit over its batches',
    {
      poItemId: 'item-3',
      presentedQty: '99999999999999999999',
      acceptedQty: '0',
      rejectedQty: '99999999999999999999',
      batches: [
        batch({
          lotNo: null,
          expiryDate: null,
          batchQty: '99999999999999999998',
          acceptedQty: '0',
          custodyAssignments: [],
        }),
      ],
    },
    'Total batch quantities must equal the presented quantity.',
  ],
  [
    'an item missing from the catalogue',
    { poItemId: 'item-missing' },
    'The selected item is not available in the synchronized receiving catalogue.',
  ],
  [
    'a variant that is not an approved substitute',
    { poItemId: 'item-2', specVariantId: 'var-unknown' },
    'The selected substitute is not currently recorded as an approved receiving specification.',
  ],
  [
    'an end user without an allocation',
    { endUserId: 'eu-9' },
    'No synchronized allocation was found for the selected end user and item.',
  ],
  [
    'no batch for an item that needs a lot',
    { acceptedQty: '0', rejectedQty: '10', batches: [] },
    'This item requires batch/lot traceability before the draft can be saved.',
  ],
  [
    'a batch without its lot',
    { batches: [batch({ lotNo: '  ' })] },
    'Lot / batch number is required for every recorded batch.',
  ],
  [
    'a batch without its expiry',
    { batches: [batch({ expiryDate: '' })] },
    'Expiry date is required for every recorded batch.',
  ],
  [
    'an expiry that is not a date',
    { batches: [batch({ expiryDate: '2027-02-30' })] },
    'Invalid expiry date: 2027-02-30',
  ],
  [
    'a batch quantity of zero',
    { batches: [batch({ batchQty: '0' })] },
    'Every recorded batch must have a quantity greater than zero.',
  ],
  [
    'more accepted from a batch than it holds',
    { batches: [batch({ acceptedQty: '10.0001' })] },
    'Accepted quantity from each batch must be between zero and that batch quantity.',
  ],
  [
    'batch acceptance short of the line',
    {
      batches: [
        batch({ acceptedQty: '8', custodyAssignments: [{ custodyLocationId: 'loc-1', quantity: '8' }] }),
      ],
    },
    'Accepted quantity distributed across batches must equal the line Accepted quantity.',
  ],
  [
    'an expiry a day short of the shelf life',
    { batches: [batch({ expiryDate: '2027-02-28' })] },
    'Expiry must be at least 12 months from the delivery date. Minimum acceptable expiry: 2027-03-01.',
  ],
  [
    'a lot made after it expires',
    { batches: [batch({ manufactureDate: '2027-07-01' })] },
    'The manufacture date cannot be after the expiry date.',
  ],
  [
    // The delivery is dated 2026-03-01.
    'a lot made after the delivery date',
    { batches: [batch({ manufactureDate: '2026-03-02' })] },
    'The manufacture date cannot be after the delivery date.',
  ],
  [
    'a lot number of 61 characters',
    { batches: [batch({ lotNo: 'L'.repeat(61) })] },
    'A lot / batch number can be at most 60 characters.',
  ],
  ['remarks of 501 characters', { remarks: 'r'.repeat(501) }, 'Remarks can be at most 500 characters.'],
  [
    'batches short of the presented quantity',
    { batches: [batch({ batchQty: '9' })] },
    'Total batch quantities must equal the presented quantity.',
  ],
  [
    'a substitute not yet effective',
    { poItemId: 'item-2', specVariantId: 'var-future', batches: [plainBatch()] },
    'The selected substitute becomes effective on 2026-03-02.',
  ],
  [
    'an expired substitute',
    { poItemId: 'item-2', specVariantId: 'var-expired', batches: [plainBatch()] },
    'The selected substitute authority expired on 2026-02-28.',
  ],
  [
    'a substitute limited to another lot',
    { poItemId: 'item-2', specVariantId: 'var-lot', batches: [plainBatch({ lotNo: 'LOT-B' })] },
    'This substitute authority is limited to batch / lot LOT-A.',
  ],
  [
    'an item without a handling class',
    { poItemId: 'item-3', batches: [plainBatch()] },
    'Procurement must configure the handling class before accepted stock can be assigned to physical custody.',
  ],
  [
    'custody on a batch with nothing accepted',
    { acceptedQty: '0', rejectedQty: '10', batches: [batch({ acceptedQty: '0' })] },
    'A batch with zero accepted quantity cannot retain custody assignments.',
  ],
  [
    'accepted stock without a location',
    { batches: [batch({ custodyAssignments: [] })] },
    'Every batch with accepted quantity requires at least one registered custody location.',
  ],
  [
    'a split without a location',
    { batches: [batch({ custodyAssignments: [{ custodyLocationId: ' ', quantity: '9' }] })] },
    'Every custody split requires a registered storage location.',
  ],
  [
    'one location twice in a batch',
    {
      batches: [
        batch({
          custodyAssignments: [
            { custodyLocationId: 'loc-1', quantity: '4' },
            { custodyLocationId: 'loc-1', quantity: '5' },
          ],
        }),
      ],
    },
    'Use each registered storage location only once within the same batch.',
  ],
  [
    'a split of zero',
    {
      batches: [
        batch({
          custodyAssignments: [
            { custodyLocationId: 'loc-1', quantity: '0' },
            { custodyLocationId: 'loc-2', quantity: '9' },
          ],
        }),
      ],
    },
    'Every custody split quantity must be greater than zero.',
  ],
  ...(['loc-off', 'loc-nowhere'] as const).map((id): [string, Partial<DraftLineInput>, string] => [
    `location ${id}`,
    { batches: [batch({ custodyAssignments: [{ custodyLocationId: id, quantity: '9' }] })] },
    'A selected custody location is no longer active. Select an active registered location before saving.',
  ]),
  [
    'a location without the item handling class',
    { batches: [batch({ custodyAssignments: [{ custodyLocationId: 'loc-cold', quantity: '9' }] })] },
    'The selected custody location is not compatible with AMB.',
  ],
  [
    'splits short of the batch acceptance',
    {
      batches: [
        batch({
          custodyAssignments: [
            { custodyLocationId: 'loc-1', quantity: '4' },
            { custodyLocationId: 'loc-2', quantity: '4' },
          ],
        }),
      ],
    },
    'Custody split quantities for each batch must equal the accepted quantity from that batch.',
  ],
];

/** A repository filled with the saved data above, and drafts of its procurement. */
export function deliveryContractHelpers(makeRepository: ContractOptions<string>['makeRepository']) {
  // Each call builds a separate repository with its own clock and id sequence, so a test sees no
  // drafts of another and the ids start over. The reference arrays are module constants passed as
  // they are to each repository, so neither a store nor a test may change them in place.
  async function filled(): Promise<ReceivingRepository> {
    const repository = await makeRepository(freshServices());
    await repository.initialize();
    // This has to come after `initialize` and before the first entry: saving an entry looks up its
    // item, balance and location and refuses when one is absent.
    await repository.replaceReferenceData(
      [makeProcurement({ supplier_id: 'supp-1' })],
      catalogue,
      balances,
      locations,
    );
    return repository;
  }

  // Creation is lenient, and the tests rely on it: `overrides` may name a procurement that is not
  // cached or a delivery date that is no date, and the draft is still made. Such values show up
  // later, in the listing or when an entry is saved.
  function newDraft(
    repository: ReceivingRepository,
    overrides: Partial<Parameters<ReceivingRepository['createDeliveryDraft']>[0]> = {},
  ): Promise<DeliveryDraft> {
    return repository.createDeliveryDraft({
      procurementId: 'proc-1',
      supplierId: 'supp-1',
      deliveryDate: TODAY,
      logisticsUserId: 'user-1',
      ...overrides,
    });
  }

  // Fixed to `proc-1`, the procurement `newDraft` uses by default, so a draft opened for another
  // one is not found here. The result is null when the user has no draft still being counted.
  async function openDraftOf(repository: ReceivingRepository, userId = 'user-1') {
    return repository.getOpenDeliveryDraft('proc-1', userId);
  }
  // The helpers keep no repository of their own. The test passes in the one it got from `filled`,
  // so several drafts and users can meet in the same store.
  return { filled, newDraft, openDraftOf };
}
