/*
 * Runs planWrite on hand-built inputs and compares the whole plan, so the order of the changes
 * counts as much as their content. The fixtures register a shared part, one with a partitioned
 * member and one with an own key, which covers the places a member can be stored. Nothing touches
 * a storage: the planner is pure, and a counting stamp maker makes each expected stamp
 * predictable.
 */
import { describe, expect, it } from 'vitest';

import { DOCUMENT_STAMPS_KEY, DOCUMENT_STORAGE_KEY, SHARED_DOCUMENT_KEYS, ownStorageKey } from './format';
import type { PartitionPlan } from './partitions';
import type { DocumentKeys } from './types';
import { planWrite, type WriteInput } from './write-plan';

const K = DOCUMENT_STORAGE_KEY;

/**
 * `lines` is partitioned, so of this part only `notes` can appear in the main document's text;
 * pieces of `lines` reach the plan through a PartitionPlan.
 */
const NOTES: DocumentKeys = {
  name: 'notes',
  keys: { notes: () => [], lines: () => [] },
  partitioned: [{ member: 'lines', by: 'group' }],
};
const CACHE: DocumentKeys = {
  name: 'cache',
  ownKey: 'cache',
  keys: { rows: () => [], syncedAt: () => null },
};
const PARTS = [SHARED_DOCUMENT_KEYS, NOTES, CACHE];

/**
 * Gives s1, s2, s3 and so on, so a stamp's number in an expectation shows when planWrite asked for
 * it.
 */
function stamper(): () => string {
  let n = 0;
  return () => `s${(n += 1)}`;
}

/**
 * Overrides are merged one level deep, so a test passing `main` must give both its text and
 * `considered`. By default no main document is stored and the write is unguarded.
 */
function input(overrides: Partial<WriteInput>): WriteInput {
  return {
    parts: PARTS,
    next: { notes: ['a'], outbox: [], lines: [], rows: [], syncedAt: null },
    assigned: [],
    partitions: [],
    main: { text: null, considered: true },
    stamps: {},
    stampsText: null,
    assumed: null,
    nextStamp: stamper(),
    ...overrides,
  };
}

function piecePlan(plan: Partial<PartitionPlan>): PartitionPlan {
  return { groups: new Map(), writes: [], removals: [], counts: new Map(), ...plan };
}

describe('write planner', () => {
  it('writes own keys and pieces first, then the main document, then the stamps, then removals', () => {
    // The own key takes s1, the piece group s2 with its count of 1, and the main document s3. The
    // group with count 0 takes no stamp: its name leaves the stamps text and comes last in
    // `written` with an empty stamp.
    const plan = planWrite(
      input({
        next: { notes: ['a'], outbox: [], lines: [], rows: [{ id: 1 }], syncedAt: 'T' },
        assigned: ['cache'],
        partitions: [
          piecePlan({
            writes: [[`${K}.lines.g1.0`, 'piece']],
            removals: [`${K}.lines.g2.0`],
            counts: new Map([
              ['lines.g1', 1],
              ['lines.g2', 0],
            ]),
          }),
        ],
        main: { text: '{"version":1,"notes":[],"outbox":[]}', considered: true },
        stamps: { '#main': 'old', 'lines.g2': 'old/1', other: 'x' },
        stampsText: 'old stamps',
      }),
    );
    expect(plan.changes).toEqual([
      [ownStorageKey('cache'), '{"version":1,"rows":[{"id":1}],"syncedAt":"T"}'],
      [`${K}.lines.g1.0`, 'piece'],
      [K, '{"version":1,"notes":["a"],"outbox":[]}'],
      [DOCUMENT_STAMPS_KEY, '{"#main":"s3","other":"x","cache":"s1","lines.g1":"s2/1"}'],
      [`${K}.lines.g2.0`, null],
    ]);
    expect(plan.stamps).toEqual({ '#main': 's3', other: 'x', cache: 's1', 'lines.g1': 's2/1' });
    expect(plan.written).toEqual([
      ['cache', 's1'],
      ['lines.g1', 's2/1'],
      ['#main', 's3'],
      ['lines.g2', ''],
    ]);
    expect(plan.mainText).toBe('{"version":1,"notes":["a"],"outbox":[]}');
  });

  it.each([
    ['its text is unchanged', { text: '{"version":1,"notes":["a"],"outbox":[]}', considered: true }],
    ['the change did not touch it', { text: '{"version":1,"notes":[],"outbox":[]}', considered: false }],
  ])('leaves the main document and the stamps alone when %s', (_case, main) => {
    // In the second case the state holds a note the stored text lacks, yet nothing is written,
    // because `considered` is false.
    const plan = planWrite(input({ main, stamps: { '#main': 'm' }, stampsText: '{"#main":"m"}' }));
    expect(plan.changes).toEqual([]);
    expect(plan.written).toEqual([]);
    expect(plan.stampsText).toBe('{"#main":"m"}');
    expect(plan.mainText).toBe(main.text);
  });

  it('creates the main document of a new store in the document order, members of unregistered parts last', () => {
    const plan = planWrite(
      input({
        next: { outbox: ['o'], kept: [1], notes: ['a'], lines: ['apart'], rows: ['apart'], syncedAt: null },
      }),
    );
    expect(plan.changes).toEqual([
      [K, '{"version":1,"notes":["a"],"outbox":["o"],"kept":[1]}'],
      [DOCUMENT_STAMPS_KEY, '{"#main":"s1"}'],
    ]);
  });

  it.each([
    ['the stamps it assumed', { text: '{"#main":"m"}' }, { expected: '{"#main":"m"}' }],
    ['no stamps stored yet', { text: null }, { expected: null }],
    ['nothing: it read them under the lock', null, null],
  ])('guards the write with %s', (_case, assumed, guard) => {
    // An assumed text of null still guards the write, expecting that no stamps are stored; only a
    // null `assumed` leaves it unguarded.
    expect(planWrite(input({ assumed })).guard).toEqual(guard);
  });
});
