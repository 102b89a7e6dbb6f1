/**
 * Partitioned members as stored: each group's records cut, in order, into pieces. Pure: given the
 * pieces before a change and the member's array before and after it, which pieces change.
 */
import { PARTITION_PIECE_SIZE, groupStampName, partitionPieceKey, serializePiece } from './format';
import type { DocumentRecord } from './types';

/** A partitioned member as stored: each group's pieces in order. */
export type Groups = Map<string, unknown[][]>;

export function groupOf(record: unknown, by: string): string {
  const value = typeof record === 'object' && record !== null ? (record as DocumentRecord)[by] : undefined;
  return typeof value === 'string' ? value : String(value ?? '');
}

/**
 * The records by group, in order. With `only`, just those groups, in that order (records of other
 * groups are left out); otherwise every group, in order of first appearance.
 */
export function groupRecords(
  records: readonly unknown[],
  by: string,
  only?: Iterable<string>,
): Map<string, unknown[]> {
  const byGroup = new Map<string, unknown[]>();
  if (only) for (const group of only) byGroup.set(group, []);
  for (const record of records) {
    const group = groupOf(record, by);
    let list = byGroup.get(group);
    if (!list) {
      if (only) continue;
      list = [];
      byGroup.set(group, list);
    }
    list.push(record);
  }
  return byGroup;
}

export function splitPieces(records: readonly unknown[]): unknown[][] {
  const pieces: unknown[][] = [];
  for (let at = 0; at < records.length; at += PARTITION_PIECE_SIZE) {
    pieces.push(records.slice(at, at + PARTITION_PIECE_SIZE));
  }
  return pieces;
}

export function flatten(groups: Groups): unknown[] {
  const records: unknown[] = [];
  for (const pieces of groups.values()) for (const piece of pieces) records.push(...piece);
  return records;
}

function sameRecords(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The groups a change touched, from the member's array before and after it. Records are only ever
 * replaced, so a group whose records are the same objects in the same order has a position where
 * nothing differs; a removal shifts later positions and marks their groups too, whose pieces then
 * compare equal and are not written.
 */
export function changedGroups(
  before: readonly unknown[],
  after: readonly unknown[],
  by: string,
): Set<string> {
  const groups = new Set<string>();
  const shared = Math.min(before.length, after.length);
  for (let i = 0; i < shared; i += 1) {
    if (before[i] !== after[i]) {
      groups.add(groupOf(before[i], by));
      groups.add(groupOf(after[i], by));
    }
  }
  for (let i = shared; i < before.length; i += 1) groups.add(groupOf(before[i], by));
  for (let i = shared; i < after.length; i += 1) groups.add(groupOf(after[i], by));
  return groups;
}

/**
 * The pieces after a change that only replaced records within their group and appended records (a
 * line save), worked out from the pieces before it without regrouping the whole member; null when
 * the change did more (a removal, many replacements) and the member is regrouped instead.
 */
export function editedPieces(
  groups: Groups,
  before: readonly unknown[],
  after: readonly unknown[],
  by: string,
): { groups: Groups; changed: [group: string, index: number][] } | null {
  if (after.length < before.length) return null;
  const replaced: number[] = [];
  for (let i = 0; i < before.length; i += 1) {
    if (before[i] !== after[i]) {
      replaced.push(i);
      if (replaced.length > PARTITION_PIECE_SIZE) return null;
    }
  }
  const next: Groups = new Map(groups);
  const copied = new Set<unknown[]>();
  const changed = new Map<string, [string, number]>();
  /** The group's pieces and that piece, copied once before they change. */
  const writable = (group: string, index: number): unknown[] => {
    let pieces = next.get(group) ?? [];
    if (pieces === groups.get(group) || !next.has(group)) {
      pieces = [...pieces];
      next.set(group, pieces);
    }
    let piece = pieces[index] ?? [];
    if (!copied.has(piece)) {
      piece = [...piece];
      copied.add(piece);
      pieces[index] = piece;
    }
    changed.set(`${index}:${group}`, [group, index]);
    return piece;
  };
  for (const i of replaced) {
    const group = groupOf(before[i], by);
    if (groupOf(after[i], by) !== group) return null;
    // Found where the record stood before the change, so records that trade places land right.
    const pieces = groups.get(group) ?? [];
    let found = false;
    for (let index = 0; index < pieces.length && !found; index += 1) {
      const at = (pieces[index] as unknown[]).indexOf(before[i]);
      if (at >= 0) {
        writable(group, index)[at] = after[i];
        found = true;
      }
    }
    if (!found) return null;
  }
  for (let i = before.length; i < after.length; i += 1) {
    const group = groupOf(after[i], by);
    const pieces = next.get(group) ?? [];
    const last = pieces.length - 1;
    const index = last >= 0 && (pieces[last] as unknown[]).length < PARTITION_PIECE_SIZE ? last : last + 1;
    writable(group, index).push(after[i]);
  }
  return { groups: next, changed: [...changed.values()] };
}

/** What a change does to one partitioned member's stored pieces. */
export interface PartitionPlan {
  /** The member's pieces after the change. */
  groups: Groups;
  /** Pieces written, in order. */
  writes: [key: string, text: string][];
  /** Keys of pieces the group no longer has. */
  removals: string[];
  /** Stamp name of each group whose pieces changed, to its number of pieces after (0: gone). */
  counts: Map<string, number>;
}

/** The pieces a change replaced, added or removed, from the pieces and the array before and after it. */
export function planPartition(
  member: string,
  by: string,
  before: { groups: Groups; records: readonly unknown[] },
  after: readonly unknown[],
): PartitionPlan {
  const plan: PartitionPlan = { groups: before.groups, writes: [], removals: [], counts: new Map() };
  const edited = editedPieces(before.groups, before.records, after, by);
  if (edited) {
    for (const [group, index] of edited.changed) {
      const pieces = edited.groups.get(group) ?? [];
      plan.writes.push([
        partitionPieceKey(member, group, index),
        serializePiece(member, pieces[index] ?? []),
      ]);
      plan.counts.set(groupStampName(member, group), pieces.length);
    }
    plan.groups = edited.groups;
    return plan;
  }
  const marked = changedGroups(before.records, after, by);
  if (marked.size === 0) return plan;
  const groups: Groups = new Map(before.groups);
  for (const [group, list] of groupRecords(after, by, marked)) {
    const pieces = splitPieces(list);
    const old = before.groups.get(group) ?? [];
    let differs = pieces.length !== old.length;
    pieces.forEach((piece, index) => {
      if (!sameRecords(old[index], piece)) {
        plan.writes.push([partitionPieceKey(member, group, index), serializePiece(member, piece)]);
        differs = true;
      }
    });
    for (let index = pieces.length; index < old.length; index += 1) {
      plan.removals.push(partitionPieceKey(member, group, index));
    }
    if (differs) plan.counts.set(groupStampName(member, group), pieces.length);
    if (pieces.length > 0) groups.set(group, pieces);
    else groups.delete(group);
  }
  plan.groups = groups;
  return plan;
}
