/**
 * The object a change edits. Its members are getters over this copy's memory or what was read, so
 * a change pays only for what it touches: a main-document member is copied when first read, an
 * own-key member is shared (it is only ever assigned), a partitioned member is a copy of the array
 * sharing its records.
 */
import type { Groups } from './partitions';
import type { DocumentRecord } from './types';

function expose(draft: DocumentRecord, member: string, get: () => unknown, set: (value: unknown) => void) {
  Object.defineProperty(draft, member, { enumerable: true, configurable: true, get, set });
}

/** Own-key members on a draft; assigning one marks its key to be written. */
export interface OwnMembers {
  readonly values: Map<string, unknown>;
  /** Own keys assigned a member, in the order first assigned. */
  readonly assigned: Set<string>;
}

export function exposeOwnMembers(
  draft: DocumentRecord,
  ownKeys: readonly string[],
  membersOf: (ownKey: string) => readonly string[],
  latestOf: (ownKey: string) => DocumentRecord,
): OwnMembers {
  const own: OwnMembers = { values: new Map(), assigned: new Set() };
  for (const ownKey of ownKeys) {
    const latest = latestOf(ownKey);
    for (const member of membersOf(ownKey)) {
      own.values.set(member, latest[member]);
      expose(
        draft,
        member,
        () => own.values.get(member),
        (value) => {
          own.values.set(member, value);
          own.assigned.add(ownKey);
        },
      );
    }
  }
  return own;
}

/** The main document's members as a change sees them. */
export interface MainDraft {
  readonly draft: DocumentRecord;
  /** Whether the members are memory's (else the change got its own parse of the stored text). */
  readonly fromMemory: boolean;
  /**
   * The main members after the change, read without running their getters, and whether the change
   * may have changed any.
   */
  collect(current: DocumentRecord, apart: ReadonlySet<string>): { main: DocumentRecord; touched: boolean };
}

/**
 * A draft over memory's main members, each copied when the change first touches it (memory is what
 * readers hold), or over `parsed` when another copy wrote the main document since this copy read it.
 */
export function mainDraft(
  current: DocumentRecord,
  apart: ReadonlySet<string>,
  parsed: DocumentRecord | null,
): MainDraft {
  const fromMemory = parsed === null;
  const taken = new Map<string, unknown>();
  let touched = false;
  const draft: DocumentRecord = parsed ?? {};
  if (fromMemory) {
    for (const member of Object.keys(current)) {
      if (apart.has(member)) continue;
      expose(
        draft,
        member,
        () => {
          if (!taken.has(member)) taken.set(member, structuredClone(current[member]));
          touched = true;
          return taken.get(member);
        },
        (value) => {
          taken.set(member, value);
          touched = true;
        },
      );
    }
  }
  return {
    draft,
    fromMemory,
    collect(base, skip) {
      const main: DocumentRecord = {};
      const descriptors = Object.getOwnPropertyDescriptors(draft);
      for (const [member, descriptor] of Object.entries(descriptors)) {
        if (skip.has(member)) continue;
        if ('value' in descriptor) {
          main[member] = descriptor.value;
          if (fromMemory) touched = true;
        } else main[member] = taken.has(member) ? taken.get(member) : base[member];
      }
      if (fromMemory && Object.keys(base).some((member) => !skip.has(member) && !(member in descriptors))) {
        touched = true;
      }
      return { main, touched };
    },
  };
}

/** A partitioned member this copy has not read yet: the change must wait until it is. */
export class PartitionNotLoaded extends Error {
  constructor(readonly member: string) {
    super(`Document member ${member} is not loaded.`);
  }
}

export function exposeUnloaded(draft: DocumentRecord, member: string): void {
  const refuse = () => {
    throw new PartitionNotLoaded(member);
  };
  expose(draft, member, refuse, refuse);
}

/** A loaded partitioned member as one change sees it. */
export interface PartitionView {
  before: unknown[];
  groups: Groups;
  /** Stamp names of the groups read again, and of those another copy removed. */
  reread: string[];
  dropped: string[];
  after?: unknown;
}

export function exposePartition(draft: DocumentRecord, member: string, view: PartitionView): void {
  expose(
    draft,
    member,
    () => (view.after ??= [...view.before]),
    (value) => {
      view.after = value;
    },
  );
}
