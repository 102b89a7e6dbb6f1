/*
 * Runs buildStagingSet on in-memory deliveries and checks either the set it returns or the message
 * it throws. Each test starts from the fixtures' valid source and replaces only the parts it
 * concerns. The builder stops at the first failing rule, so a refusal case has to satisfy the
 * rules checked before its own. Passing null as the inspector skips the comparison with the
 * approving inspector, which the tests about splits and classes do not need.
 */
import { describe, expect, it } from 'vitest';

import { buildStagingSet, STAGING_MESSAGES, type StagingSource } from './custody-staging';
import { batch, coldClass, line, split, stagingSource as source, U } from './finalization-fixtures';

/**
 * Only location and quantity vary between the cases, so the lineage and handling class checks pass
 * and a case reaches the rule it names. The index gives each split its own local id.
 */
const splitsOf = (...parts: [string, string][]) =>
  parts.map(([location, quantity], index) =>
    split({ localId: `split-${index}`, custodyLocationId: location, quantity }),
  );

describe('buildStagingSet', () => {
  it('stages every split with its lineage, the saved class, a canonical quantity and trimmed texts', () => {
    const set = buildStagingSet(
      source({
        lines: [
          line({
            batches: [batch({ custodyAssignments: [split({ quantity: '10', remarks: '  shelf 2 ' })] })],
          }),
        ],
      }),
      'inspector-1',
    );
    // The whole set is compared, so a field added to the payload with a defined value fails here
    // until it is listed.
    expect(set).toEqual({
      clientTransactionId: U.ctid,
      logisticsUserId: U.logistics,
      procurementId: U.procurement,
      deliveryDate: '2024-05-10',
      assignments: [
        {
          po_item_id: U.item,
          line_idempotency_key: 'line-key-1',
          batch_client_transaction_id: U.batch1,
          handling_class_id: U.cold,
          custody_location_id: U.locA,
          quantity: '10.0000',
          remarks: 'shelf 2',
        },
      ],
    });
  });

  // Accepting nothing is a valid result, not an error. A line at zero skips the lineage and
  // handling checks, its zero batch without splits is passed over, and the batch total of 0 equals
  // the line's 0.
  it('gives an empty set for a delivery accepting nothing', () => {
    const zero = line({
      acceptedQty: '0.0000',
      rejectedQty: '10.0000',
      batches: [batch({ acceptedQty: '0', custodyAssignments: [] })],
    });
    expect(buildStagingSet(source({ lines: [zero] }), null).assignments).toEqual([]);
  });

  // A null message means the splits reconcile. For each split the location is checked before the
  // quantity, so 5 + 5 at one location fails as a duplicate although it adds up to 10. The zero
  // split also leaves the sum at 10, which shows that the greater-than-zero rule stands apart from
  // reconciliation. Locations are compared in lower case.
  it.each([
    [
      '3.3333 + 6.6667 reconciles',
      [
        [U.locA, '3.3333'],
        [U.locB, '6.6667'],
      ],
      null,
    ],
    [
      '3.3333 + 6.6666 is short by 0.0001',
      [
        [U.locA, '3.3333'],
        [U.locB, '6.6666'],
      ],
      STAGING_MESSAGES.splitsUnreconciled,
    ],
    [
      'two splits to one location',
      [
        [U.locA, '5'],
        [U.locA, '5'],
      ],
      STAGING_MESSAGES.duplicateLocation,
    ],
    [
      'the same location in another case',
      [
        [U.locA, '5'],
        [U.locA.toUpperCase(), '5'],
      ],
      STAGING_MESSAGES.duplicateLocation,
    ],
    [
      'a zero split',
      [
        [U.locA, '10'],
        [U.locB, '0'],
      ],
      STAGING_MESSAGES.splitNotPositive,
    ],
    ['a negative split', [[U.locA, '-1']], 'Custody split quantity is not a valid non-negative quantity.'],
    ['a location that is no UUID', [['loc-a', '10']], 'Custody location ID is not a valid UUID.'],
  ] as const)('splits: %s', (_label, parts, message) => {
    // The table is declared as const, which makes its pairs readonly; the cast lets them be spread
    // into splitsOf, which takes mutable pairs.
    const lines = [
      line({
        batches: [batch({ custodyAssignments: splitsOf(...(parts as unknown as [string, string][])) })],
      }),
    ];
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const build = () => buildStagingSet(source({ lines }), null);
    if (message === null) expect(build().assignments).toHaveLength(2);
    else expect(build).toThrow(message);
  });

  // The set of used locations starts afresh for each batch, so a location may come back in the
  // next one. The second split names batch-2 as its batch, without which it would fail the lineage
  // check, and 4 + 6 fills the line's 10.
  it('allows one location in two batches of a line', () => {
    const lines = [
      line({
        batches: [
          batch({ acceptedQty: '4', batchQty: '4', custodyAssignments: [split({ quantity: '4' })] }),
          batch({
            localId: 'batch-2',
            clientTransactionId: U.batch2,
            acceptedQty: '6',
            batchQty: '6',
            custodyAssignments: [split({ localId: 'split-2', batchLocalId: 'batch-2', quantity: '6' })],
          }),
        ],
      }),
    ];
    expect(
      buildStagingSet(source({ lines }), null).assignments.map((a) => a.batch_client_transaction_id),
    ).toEqual([U.batch1, U.batch2]);
  });

  // Overrides replace whole top-level fields, so the draft cases spread the valid draft and change
  // one value. Several rows depend on the order of checks. A batch without splits fails as missing
  // handling when the catalogue is empty too, but as a batch without splits when the catalogue
  // still names a class. A line accepting 12 passes the split check of its batch of 10 and fails
  // only when the batches are totalled. The blank key is trimmed to nothing and found after all
  // lines are built.
  it.each<[string, Partial<StagingSource>, string]>([
    [
      'a delivery not approved',
      { draft: { ...source().draft, workflowState: 'awaiting_gso' } },
      STAGING_MESSAGES.notApproved,
    ],
    [
      'a decision other than approved',
      { draft: { ...source().draft, gsoDecision: 'rejected' } },
      STAGING_MESSAGES.notApproved,
    ],
    ['no active review', { activeReview: null }, STAGING_MESSAGES.approvalMissing],
    [
      'an active review that is no approval',
      { activeReview: { decision: 'rejected', inspectorUserId: 'inspector-1' } },
      STAGING_MESSAGES.approvalMissing,
    ],
    [
      'another inspector',
      { activeReview: { decision: 'approved', inspectorUserId: 'inspector-2' } },
      STAGING_MESSAGES.notApprovingInspector,
    ],
    [
      'a transaction id that is no UUID',
      { draft: { ...source().draft, clientTransactionId: 'local-1' } },
      'Delivery client transaction ID is not a valid UUID.',
    ],
    [
      'a Logistics user that is no UUID',
      { draft: { ...source().draft, logisticsUserId: '' } },
      'Originating Logistics Staff user ID is not a valid UUID.',
    ],
    [
      'a procurement that is no UUID',
      { draft: { ...source().draft, procurementId: 'p-1' } },
      'Procurement lot ID is not a valid UUID.',
    ],
    [
      'an accepted line without batches',
      { lines: [line({ batches: [] })] },
      STAGING_MESSAGES.batchLineageMissing,
    ],
    [
      'a line accepted quantity that is no number',
      { lines: [line({ acceptedQty: 'ten' })] },
      'Line accepted quantity is not a valid non-negative quantity.',
    ],
    [
      'an accepted line with no saved class and no catalogue class',
      { lines: [line({ batches: [batch({ custodyAssignments: [] })] })], catalogue: [] },
      STAGING_MESSAGES.lineHandlingMissing,
    ],
    [
      'an accepted batch without splits',
      { lines: [line({ batches: [batch({ custodyAssignments: [] })] })] },
      STAGING_MESSAGES.batchWithoutSplits,
    ],
    [
      'a zero batch with splits',
      { lines: [line({ acceptedQty: '0', batches: [batch({ acceptedQty: '0' })] })] },
      STAGING_MESSAGES.zeroBatchWithSplits,
    ],
    [
      'a split of another batch',
      { lines: [line({ batches: [batch({ custodyAssignments: [split({ batchLocalId: 'batch-9' })] })] })] },
      STAGING_MESSAGES.lineageMismatch,
    ],
    [
      'splits of one line under two classes',
      {
        lines: [
          line({
            batches: [
              batch({
                custodyAssignments: [
                  split({ quantity: '5' }),
                  split({ custodyLocationId: U.locB, quantity: '5', handlingClassId: U.dry }),
                ],
              }),
            ],
          }),
        ],
      },
      STAGING_MESSAGES.handlingMismatch,
    ],
    [
      'batches not adding up to the line',
      { lines: [line({ acceptedQty: '12' })] },
      STAGING_MESSAGES.batchesUnreconciled,
    ],
    ['a blank line key', { lines: [line({ idempotencyKey: '  ' })] }, STAGING_MESSAGES.lineKeyMissing],
  ])('refuses %s', (_label, overrides, message) => {
    // This is the inspector on the fixture's active review, so the approver check passes except in
    // the row that names inspector-2.
    expect(() => buildStagingSet(source(overrides), 'inspector-1')).toThrow(message);
  });

  describe('the handling class saved with the splits', () => {
    // With no catalogue row there is nothing to compare, so the class found on the line's first
    // split carrying one is used.
    it('is staged when the cached catalogue row is gone', () => {
      const set = buildStagingSet(source({ catalogue: [] }), null);
      expect(set.assignments[0]?.handling_class_id).toBe(U.cold);
    });

    // A row that names no class counts as a change, unlike a missing row: the row exists, and its
    // absent class differs from the saved one.
    it.each([
      ['another class', { ...coldClass, id: U.dry }],
      ['no class', null],
    ])('stops with a message that says so when the cached row now names %s', (_label, named) => {
      const catalogue = [{ po_item_id: U.item, default_handling_class: named }];
      expect(() => buildStagingSet(source({ catalogue }), null)).toThrow(STAGING_MESSAGES.handlingChanged);
    });

    // Both ids are lowered only for the comparison; the saved text is what gets staged.
    it('matches the cached class ignoring letter case', () => {
      const catalogue = [
        { po_item_id: U.item, default_handling_class: { ...coldClass, id: U.cold.toUpperCase() } },
      ];
      expect(buildStagingSet(source({ catalogue }), null).assignments).toHaveLength(1);
    });
  });
});
