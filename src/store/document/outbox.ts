/**
 * The shared `outbox` member's claim, marks and repair, once for every replay kind (see
 * src/domain/outbox/outbox-kind.ts). Each move runs in one locked document write (`context.update`) on
 * the stored document, so it sees what another open copy of the application wrote last and repeats
 * its state condition there; the entry and its record are replaced together in that one write.
 *
 * Items are told apart by their `transactionType`; the kind registered with `untypedItems` also owns
 * items stored without one (signed deliveries were stored before the outbox was shared).
 */
import {
  changedValue,
  claimMove,
  isInterruptedClaim,
  markMove,
  repairMove,
  type FieldChanges,
  type OutboxKind,
  type OutboxMove,
  type DeviceClock,
  type OutboxOutcome,
  type ReplayFailureClass,
} from '../../domain/outbox/outbox-kind';
import type { DocumentStoreContext } from '../device-database';

type Entry = Record<string, unknown>;
/** The document as the outbox sees it: the shared member and the kinds' record members. */
export type OutboxDocument = { outbox: unknown[] };

export function belongsTo(kind: OutboxKind, entry: unknown): entry is Entry {
  if (typeof entry !== 'object' || entry === null) return false;
  const type = (entry as Entry).transactionType;
  return type === kind.transactionType || (kind.document.untypedItems === true && type === undefined);
}

export function outboxEntries<T = Entry>(state: OutboxDocument, kind: OutboxKind): T[] {
  return state.outbox.filter((entry) => belongsTo(kind, entry)) as T[];
}

export function findOutboxEntry<T = Entry>(
  state: OutboxDocument,
  kind: OutboxKind,
  localId: string,
): T | null {
  return (state.outbox.find((entry) => belongsTo(kind, entry) && entry.localId === localId) as T) ?? null;
}

function changed(record: Entry, changes: FieldChanges): Entry {
  const next = { ...record };
  for (const [field, change] of Object.entries(changes)) next[field] = changedValue(change, record[field]);
  return structuredClone(next);
}

/** Applies a move to the entry at `index` and its record, in place in the document; answers whether it applied. */
function applyMove(document: OutboxDocument, kind: OutboxKind, index: number, move: OutboxMove): boolean {
  const entry = document.outbox[index] as Entry;
  if (!move.from.includes(entry.syncState as string)) return false;
  document.outbox[index] = changed(entry, move.entry);
  const { record } = kind;
  if (!record || !move.record) return true;
  const records = (document as unknown as Record<string, Entry[] | undefined>)[record.documentMember] ?? [];
  const at = records.findIndex((candidate) => candidate.localId === entry[kind.document.sourceField]);
  const found = records[at];
  if (found && (move.recordFrom === null || found[record.stateField] === move.recordFrom)) {
    records[at] = changed(found, move.record);
  }
  return true;
}

function indexOf(document: OutboxDocument, kind: OutboxKind, localId: string): number {
  return document.outbox.findIndex((entry) => belongsTo(kind, entry) && entry.localId === localId);
}

export function readOutboxState(state: OutboxDocument, kind: OutboxKind, localId: string): string | null {
  const entry = findOutboxEntry(state, kind, localId);
  return entry ? String(entry.syncState) : null;
}

/** From a claimable state to in flight, with its record; refused with the kind's sentence otherwise. */
export async function claimOutboxEntry<S extends OutboxDocument>(
  context: DocumentStoreContext<S>,
  kind: OutboxKind,
  localId: string,
): Promise<void> {
  const move = claimMove(kind, context.dependencies.now);
  await context.update((document) => {
    const index = indexOf(document, kind, localId);
    if (index < 0 || !applyMove(document, kind, index, move)) throw new Error(kind.messages.notClaimable);
  });
}

/** Records an outcome while the entry is in flight; answers whether it applied. */
export async function markOutboxEntry<S extends OutboxDocument>(
  context: DocumentStoreContext<S>,
  kind: OutboxKind,
  localId: string,
  outcome: OutboxOutcome,
): Promise<boolean> {
  if (indexOf(context.state(), kind, localId) < 0) throw new Error(kind.messages.notFound);
  const move = markMove(kind, outcome, context.dependencies.now);
  let applied = false;
  await context.update((document) => {
    const index = indexOf(document, kind, localId);
    if (index < 0) throw new Error(kind.messages.notFound);
    applied = applyMove(document, kind, index, move);
    return applied;
  });
  return applied;
}

/** Whether any entry of the kind is in flight with a claim at or before `claimedBefore`, without writing. */
export function hasInterruptedClaims(
  state: OutboxDocument,
  kind: OutboxKind,
  claimedBefore: string,
): boolean {
  return outboxEntries(state, kind).some((entry) => isInterruptedClaim(kind, entry, claimedBefore));
}

/**
 * In place: the kind's entries in flight whose claim is missing or at or before `claimedBefore` go back
 * to `RETRY_REQUIRED` with their records; answers how many. A document repair at opening uses it as is.
 */
export function repairOutboxClaims(
  document: OutboxDocument,
  kind: OutboxKind,
  options: { claimedBefore: string; message?: string },
  now: DeviceClock,
): number {
  const move = repairMove(kind, { ...kind.repair, message: options.message ?? kind.repair.message }, now);
  let repaired = 0;
  document.outbox.forEach((entry, index) => {
    if (!belongsTo(kind, entry) || !isInterruptedClaim(kind, entry, options.claimedBefore)) return;
    if (applyMove(document, kind, index, move)) repaired += 1;
  });
  return repaired;
}

/** The repair as one locked write on the stored document. */
export async function repairInterruptedOutboxClaims<S extends OutboxDocument>(
  context: DocumentStoreContext<S>,
  kind: OutboxKind,
  claimedBefore: string,
  message?: string,
): Promise<number> {
  let repaired = 0;
  await context.update((document) => {
    repaired = repairOutboxClaims(document, kind, { claimedBefore, message }, context.dependencies.now);
    return repaired > 0;
  });
  return repaired;
}

/**
 * The replay engine's store port for one kind, as operations on the document context: a store spreads
 * them into its operations (`createStore`) and is then the port `runReplay` takes.
 */
export function outboxPortOperations<S extends OutboxDocument = OutboxDocument>(kind: OutboxKind) {
  type Context = DocumentStoreContext<S>;
  return {
    claim: (context: Context, localId: string) => claimOutboxEntry(context, kind, localId),
    markFinalized: (context: Context, localId: string, serverRecordId: string, receipt: unknown) =>
      markOutboxEntry(context, kind, localId, {
        state: kind.doneState,
        serverRecordId,
        message: null,
        receipt,
      }),
    markFailure: (context: Context, localId: string, state: ReplayFailureClass, message: string) =>
      markOutboxEntry(context, kind, localId, { state, message }),
    readState: async (context: Context, localId: string) => readOutboxState(context.state(), kind, localId),
    repairInterrupted: (context: Context, claimedBefore: string, message: string) =>
      repairInterruptedOutboxClaims(context, kind, claimedBefore, message),
  };
}
