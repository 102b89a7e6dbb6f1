/*
 * Checks how a partitioned member's edit turns into piece writes, removals and piece counts, with
 * no storage involved. Each case builds the member as already stored, derives an edited record
 * array from it and passes both to the planner. Expectations are exact lists of storage keys, so a
 * plan that rewrites an untouched piece fails just as one that misses a changed piece does.
 */
import { describe, expect, it } from 'vitest';

import { DOCUMENT_STORAGE_KEY, PARTITION_PIECE_SIZE } from './format';
import { groupRecords, planPartition, splitPieces, type Groups } from './partitions';

const K = DOCUMENT_STORAGE_KEY;
type Line = { id: string; d: string };
const line = (d: string, id: string): Line => ({ id, d });
/**
 * Ids carry the group and position: `lines('a', 3)` gives a0, a1 and a2, all with `d` set to a.
 */
const lines = (d: string, count: number) => Array.from({ length: count }, (_, i) => line(d, `${d}${i}`));

/** The member as stored: every group cut into pieces, as a store that read it holds it. */
function stored(records: readonly Line[]): { groups: Groups; records: Line[] } {
  const groups: Groups = new Map();
  for (const [group, list] of groupRecords(records, 'd')) groups.set(group, splitPieces(list));
  // The array is a copy but its records are the same objects, so a test can edit a spread of it
  // and leave the other records identical to those before.
  return { groups, records: [...records] };
}

/**
 * Keeps group order and piece boundaries, so comparisons see where a record sits as well as
 * whether it is there.
 */
const idsOf = (groups: Groups) =>
  Object.fromEntries(
    [...groups].map(([group, pieces]) => [group, pieces.map((p) => (p as Line[]).map((r) => r.id))]),
  );
const writtenKeys = (plan: ReturnType<typeof planPartition>) => plan.writes.map(([key]) => key);

describe('piece planner', () => {
  it('rewrites only the piece holding a replaced record', () => {
    const before = stored([...lines('a', PARTITION_PIECE_SIZE + 2), ...lines('b', 2)]);
    const after = [...before.records];
    // With 8 records per piece, the ten a records fill a0 to a7 and then a8, a9; index 9 is
    // therefore the second record of piece 1.
    after[PARTITION_PIECE_SIZE + 1] = line('a', 'a9-new');

    const plan = planPartition('lines', 'd', before, after);
    expect(writtenKeys(plan)).toEqual([`${K}.lines.a.1`]);
    expect(JSON.parse(plan.writes[0]?.[1] ?? '')).toEqual({
      version: 1,
      lines: [line('a', 'a8'), line('a', 'a9-new')],
    });
    expect([...plan.counts]).toEqual([['lines.a', 2]]);
    expect(plan.removals).toEqual([]);
    // The pieces before stay as they were: readers and a failed write still hold them.
    expect(idsOf(before.groups).a?.[1]).toEqual(['a8', 'a9']);
  });

  it.each([
    ['into the last piece while it has room', PARTITION_PIECE_SIZE - 1, `${K}.lines.a.0`, 1],
    ['as a new piece once the last is full', PARTITION_PIECE_SIZE, `${K}.lines.a.1`, 2],
  ])('appends a record %s', (_case, count, key, pieces) => {
    // Seven records leave one place in piece 0, while eight fill it and push the new one to piece
    // 1. The b record sits between, so the appended record is not next to its group in the array.
    const before = stored([...lines('a', count), ...lines('b', 1)]);
    const plan = planPartition('lines', 'd', before, [...before.records, line('a', 'new')]);
    expect(writtenKeys(plan)).toEqual([key]);
    expect([...plan.counts]).toEqual([['lines.a', pieces]]);
    expect(idsOf(plan.groups).a?.at(-1)?.at(-1)).toBe('new');
  });

  it("starts a new group's first piece", () => {
    const before = stored(lines('a', 2));
    const plan = planPartition('lines', 'd', before, [...before.records, line('c', 'c0')]);
    expect(writtenKeys(plan)).toEqual([`${K}.lines.c.0`]);
    expect([...plan.counts]).toEqual([['lines.c', 1]]);
  });

  it('removes a group whose records are gone, leaving the groups after it unwritten', () => {
    const before = stored([...lines('a', 2), ...lines('b', PARTITION_PIECE_SIZE + 1), ...lines('c', 2)]);
    const after = before.records.filter((record) => record.d !== 'b');

    const plan = planPartition('lines', 'd', before, after);
    expect(plan.writes).toEqual([]);
    expect(plan.removals).toEqual([`${K}.lines.b.0`, `${K}.lines.b.1`]);
    // A removed group still gets an entry, with count 0, while the untouched a and c get none.
    expect([...plan.counts]).toEqual([['lines.b', 0]]);
    expect(Object.keys(idsOf(plan.groups))).toEqual(['a', 'c']);
  });

  it('shrinks a group by one piece when a removal frees it, rewriting the pieces that moved', () => {
    const before = stored(lines('a', PARTITION_PIECE_SIZE + 1));
    // Nine records take pieces of 8 and 1; without a0, a8 moves up into piece 0 and piece 1 is
    // left empty.
    const after = before.records.slice(1);

    const plan = planPartition('lines', 'd', before, after);
    expect(writtenKeys(plan)).toEqual([`${K}.lines.a.0`]);
    expect(plan.removals).toEqual([`${K}.lines.a.1`]);
    expect([...plan.counts]).toEqual([['lines.a', 1]]);
  });

  it('keeps each record in its place when two records of a group trade places', () => {
    const before = stored(lines('a', 3));
    const [first, second, third] = before.records as [Line, Line, Line];
    const plan = planPartition('lines', 'd', before, [second, first, third]);
    expect(idsOf(plan.groups)).toEqual({ a: [['a1', 'a0', 'a2']] });
    expect(writtenKeys(plan)).toEqual([`${K}.lines.a.0`]);
  });

  it('writes nothing for a change that left the member as it was', () => {
    const before = stored([...lines('a', 2), ...lines('b', 2)]);
    // The array is new but its records are not, so a new array alone must not cause a write.
    const plan = planPartition('lines', 'd', before, [...before.records]);
    expect(plan).toMatchObject({ writes: [], removals: [] });
    expect(plan.counts.size).toBe(0);
    expect(idsOf(plan.groups)).toEqual(idsOf(before.groups));
  });
});
