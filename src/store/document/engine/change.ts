/**
 * A change of the main document (and of whatever own keys and pieces it touches), one at a time
 * under the storage key's lock. It takes in what another copy wrote since this copy last read or
 * wrote, runs on a draft, and writes what the planner says it changed; memory takes the result only
 * once it is written.
 */
import {
  DOCUMENT_STAMPS_KEY,
  DOCUMENT_STORAGE_KEY,
  UnreadableDocument,
  groupOfStampName,
  parseDeviceDocument,
  pickMain,
} from './format';
import {
  PartitionNotLoaded,
  exposeOwnMembers,
  exposePartition,
  exposeUnloaded,
  mainDraft,
  type MainDraft,
  type PartitionView,
} from './draft';
import { readGroup, readOwn, readingScope, stampsOf, type Engine, type KnownStamps } from './engine-state';
import { loadPartition } from './opening';
import {
  MAIN_SCOPE,
  apartMembers,
  mainParts,
  membersOf,
  ownKeysOf,
  ownScope,
  partitionsOf,
  piecesScope,
} from './parts';
import { flatten, planPartition, type Groups, type PartitionPlan } from './partitions';
import { writePlanned } from './storage-io';
import type { DocumentChange, DocumentRecord } from './types';
import { planWrite } from './write-plan';

/** The change ran on memory while another copy had written: it runs again on what is stored. */
const STALE = Symbol('stale');

/**
 * Where the storage can check the stamps and write in one step, a change first runs on memory as if
 * no other copy wrote since this copy last read or wrote the stamps, and its write goes through only
 * if so; otherwise (and for a change that writes nothing or fails, once the stamps say it saw
 * something old) it runs again on what is stored.
 */
export function update(
  engine: Engine,
  change: DocumentChange<DocumentRecord>,
  reads: (scope: string) => boolean,
): Promise<void> {
  return engine.withLock(DOCUMENT_STORAGE_KEY, async () => {
    const { storage } = engine;
    const canSpeculate = () => Boolean(storage?.setManyIfUnchanged) && engine.known !== null;
    let speculative = canSpeculate();
    for (;;) {
      const expected = engine.known;
      try {
        const outcome = await applyChange(engine, change, speculative ? expected : null, reads);
        if (outcome !== STALE) return;
        speculative = false;
      } catch (error) {
        if (error instanceof PartitionNotLoaded) {
          const partition = partitionsOf(engine.parts).find((candidate) => candidate.member === error.member);
          if (!partition) throw error;
          await loadPartition(engine, partition);
          speculative = canSpeculate();
          continue;
        }
        if (
          speculative &&
          expected &&
          storage &&
          (await storage.get(DOCUMENT_STAMPS_KEY)) !== expected.text
        ) {
          speculative = false;
          continue;
        }
        throw error;
      }
    }
  });
}

/** What one run of a change starts from. */
interface Base {
  stampsText: string | null;
  mainText: string | null;
  stamps: Record<string, string>;
  othersWrote: boolean;
}

async function readBase(engine: Engine, assumed: KnownStamps | null): Promise<Base> {
  const { storage, known } = engine;
  const [stampsText, mainText] = assumed
    ? [assumed.text, engine.lastMainText]
    : storage
      ? await Promise.all([storage.get(DOCUMENT_STAMPS_KEY), storage.get(DOCUMENT_STORAGE_KEY)])
      : [null, null];
  const othersWrote = known === null || stampsText !== known.text;
  const stamps = othersWrote || !known ? stampsOf(engine, stampsText) : known.stamps;
  return { stampsText, mainText, stamps, othersWrote };
}

/**
 * A main document another copy wrote since this copy last read or wrote it is parsed again and
 * belongs to this change alone. Otherwise the change works on memory, which readers still hold:
 * each member is copied when the change first touches it, so a custody edit copies the drafts and
 * the pending edits, not everything.
 */
function draftOfMain(engine: Engine, base: Base, apart: ReadonlySet<string>): MainDraft {
  let parsed: DocumentRecord | null = null;
  const { mainText } = base;
  if (mainText !== null && mainText !== engine.lastMainText) {
    parsed = readingScope(engine, MAIN_SCOPE, () => parseDeviceDocument(mainText, mainParts(engine.parts)));
    for (const member of apart) delete parsed[member];
  }
  return mainDraft(engine.current, apart, parsed);
}

/**
 * Own keys another copy wrote since this copy read them are read again; the rest come from memory.
 * One this change's store does not read that turns out unreadable stays as memory has it (its own
 * store refuses); one it reads refuses the change.
 */
async function freshOwnKeys(
  engine: Engine,
  base: Base,
  reads: (scope: string) => boolean,
): Promise<Map<string, DocumentRecord>> {
  const fresh = new Map<string, DocumentRecord>();
  if (!base.othersWrote) return fresh;
  for (const ownKey of ownKeysOf(engine.parts)) {
    if (!engine.seen.has(ownKey)) continue;
    if ((base.stamps[ownKey] ?? null) === engine.seen.get(ownKey)) continue;
    try {
      fresh.set(ownKey, await readOwn(engine, ownKey));
    } catch (error) {
      if (!(error instanceof UnreadableDocument) || reads(ownScope(ownKey))) throw error;
    }
  }
  return fresh;
}

/**
 * Partitioned members on the draft: groups another copy wrote or removed are read again; a change
 * gets a copy of the array sharing its records. A member not read yet refuses the change.
 */
async function exposePartitions(
  engine: Engine,
  base: Base,
  draft: DocumentRecord,
  reads: (scope: string) => boolean,
): Promise<Map<string, PartitionView>> {
  const views = new Map<string, PartitionView>();
  for (const { member } of partitionsOf(engine.parts)) {
    const loaded = engine.partitionViews.get(member);
    if (!loaded) {
      exposeUnloaded(draft, member);
      continue;
    }
    const view: PartitionView = {
      before: engine.current[member] as unknown[],
      groups: loaded,
      reread: [],
      dropped: [],
    };
    if (base.othersWrote && engine.storage) {
      for (const [name, stamp] of Object.entries(base.stamps)) {
        if (groupOfStampName(member, name) !== null && engine.seen.get(name) !== stamp)
          view.reread.push(name);
      }
      for (const name of engine.seen.keys()) {
        if (groupOfStampName(member, name) !== null && !(name in base.stamps)) view.dropped.push(name);
      }
      if (view.reread.length > 0 || view.dropped.length > 0) {
        try {
          view.groups = await rereadGroups(engine, base, member, view);
          view.before = flatten(view.groups);
        } catch (error) {
          // As for own keys: another store's unreadable pieces stay as memory has them.
          if (!(error instanceof UnreadableDocument) || reads(piecesScope(member))) throw error;
          view.reread = [];
          view.dropped = [];
        }
      }
    }
    views.set(member, view);
    exposePartition(draft, member, view);
  }
  return views;
}

/** The member's groups with those another copy wrote read again and those it removed dropped. */
async function rereadGroups(
  engine: Engine,
  base: Base,
  member: string,
  view: PartitionView,
): Promise<Groups> {
  const groups: Groups = new Map(view.groups);
  for (const name of view.dropped) groups.delete(groupOfStampName(member, name) as string);
  for (const name of view.reread) {
    const group = groupOfStampName(member, name) as string;
    const pieces = await readGroup(engine, member, group, base.stamps[name]);
    if (pieces.length > 0) groups.set(group, pieces);
    else groups.delete(group);
  }
  return groups;
}

/**
 * One run of a change under the lock; see `update`. `assumed` is the stamps this run takes as still
 * stored, without reading them; STALE when that did not hold and nothing was written.
 */
async function applyChange(
  engine: Engine,
  change: DocumentChange<DocumentRecord>,
  assumed: KnownStamps | null,
  reads: (scope: string) => boolean,
): Promise<typeof STALE | void> {
  const { storage, parts } = engine;
  const base = await readBase(engine, assumed);
  const apart = apartMembers(parts);
  const main = draftOfMain(engine, base, apart);
  const { draft } = main;
  const fresh = await freshOwnKeys(engine, base, reads);
  // A member another copy cleared (the snapshot after a sign-out) is taken as cleared.
  const own = exposeOwnMembers(
    draft,
    ownKeysOf(parts),
    (ownKey) => membersOf(parts, ownKey),
    (ownKey) => fresh.get(ownKey) ?? engine.current,
  );
  const views = await exposePartitions(engine, base, draft, reads);
  const changed = await change(draft);

  const collected = main.collect(engine.current, apart);
  const next: DocumentRecord = collected.main;
  for (const [member, value] of own.values) next[member] = value;
  for (const { member } of partitionsOf(parts)) {
    if (!views.has(member)) next[member] = engine.current[member];
  }

  /** Marks what another copy wrote to own keys and groups as seen. */
  const catchUp = () => {
    for (const ownKey of fresh.keys()) {
      if (!own.assigned.has(ownKey)) engine.seen.set(ownKey, base.stamps[ownKey] ?? null);
    }
    for (const view of views.values()) {
      for (const name of view.reread) engine.seen.set(name, base.stamps[name] ?? null);
      for (const name of view.dropped) engine.seen.delete(name);
    }
  };

  if (changed === false) {
    if (assumed && storage && (await storage.get(DOCUMENT_STAMPS_KEY)) !== assumed.text) return STALE;
    // Nothing to write, but what another copy wrote is taken in.
    const caughtUp = main.fromMemory
      ? { ...engine.current }
      : { ...engine.current, ...pickMain(next, apart) };
    for (const [ownKey, document] of fresh) {
      for (const member of membersOf(parts, ownKey)) caughtUp[member] = document[member];
    }
    for (const [member, view] of views) {
      engine.partitionViews.set(member, view.groups);
      caughtUp[member] = view.before;
    }
    catchUp();
    if (!main.fromMemory) engine.lastMainText = base.mainText;
    engine.known = { text: base.stampsText, stamps: base.stamps };
    engine.current = caughtUp;
    return;
  }

  const plans = new Map<string, PartitionPlan>();
  for (const { member, by } of partitionsOf(parts)) {
    const view = views.get(member);
    if (!view) continue;
    const after = Array.isArray(view.after) ? (view.after as unknown[]) : view.before;
    next[member] = after;
    plans.set(member, planPartition(member, by, { groups: view.groups, records: view.before }, after));
  }

  let written: [string, string][] = [];
  let stampsAfter = base.stamps;
  let stampsText = base.stampsText;
  let mainText = base.mainText;
  if (storage) {
    const plan = planWrite({
      parts,
      next,
      assigned: own.assigned,
      partitions: [...plans.values()],
      // The first change of a new store also creates its main document.
      main: {
        text: base.mainText,
        considered: !main.fromMemory || collected.touched || base.mainText === null,
      },
      stamps: base.stamps,
      stampsText: base.stampsText,
      assumed,
      nextStamp: engine.nextStamp,
    });
    if (!(await writePlanned(storage, plan.changes, plan.guard))) return STALE;
    ({ written, stamps: stampsAfter, stampsText, mainText } = plan);
  }
  catchUp();
  for (const [member, plan] of plans) engine.partitionViews.set(member, plan.groups);
  for (const [name, stamp] of written) {
    if (stamp === '') engine.seen.delete(name);
    else engine.seen.set(name, stamp);
  }
  engine.lastMainText = mainText;
  engine.known = { text: stampsText, stamps: stampsAfter };
  engine.current = next;
}
