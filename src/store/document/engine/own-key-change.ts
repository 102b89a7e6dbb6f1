/**
 * Changes of a store whose parts all have own keys (the authorization snapshot): they see only those
 * keys' members and write only those keys and the stamps, never reading or writing the main document.
 */
import type { KeyValueStorage } from '../../../platform/key-value-storage';
import {
  DOCUMENT_STAMPS_KEY,
  DOCUMENT_STORAGE_KEY,
  UnreadableDocument,
  ownStorageKey,
  parseStamps,
  type Stamps,
} from './format';
import { exposeOwnMembers } from './draft';
import { ownDocument, stampsOf, type Engine } from './engine-state';
import { membersOf, ownKeysOf } from './parts';
import { readMany, writePlanned } from './storage-io';
import type { DocumentChange, DocumentRecord } from './types';
import { planWrite } from './write-plan';

/**
 * Like every change, it first takes in the own keys another copy wrote since. It runs first without
 * the lock, on the stamps and the keys they show changed (one read where the storage allows): a
 * change that writes nothing (a clear finding no snapshot, as every start without a session makes)
 * needs no writer serialisation. One that writes runs again under the lock.
 */
export async function updateOwnKeys(
  engine: Engine,
  keys: readonly string[],
  change: DocumentChange<DocumentRecord>,
): Promise<void> {
  if (await applyOwnKeys(engine, keys, change, false)) return;
  await engine.withLock(DOCUMENT_STORAGE_KEY, () => applyOwnKeys(engine, keys, change, true));
}

/**
 * One run of an own-key change; false, with nothing written or taken in, when it is not `locked`
 * and would write, or when this copy's state changed while it ran.
 */
async function applyOwnKeys(
  engine: Engine,
  keys: readonly string[],
  change: DocumentChange<DocumentRecord>,
  locked: boolean,
): Promise<boolean> {
  const { storage, seen, parts } = engine;
  const base = engine.current;
  const {
    texts: [stampsText = null, ...texts],
    stale,
  } = storage ? await readStampsAndStale(engine, storage) : { texts: [], stale: [] };
  const stamps = stampsOf(engine, stampsText);
  const fresh = new Map<string, DocumentRecord>();
  stale.forEach((ownKey, index) => {
    try {
      fresh.set(ownKey, ownDocument(engine, ownKey, texts[index] ?? null));
    } catch (error) {
      // Another store's key this version cannot read stays as memory has it; that store refuses.
      if (!(error instanceof UnreadableDocument) || keys.includes(ownKey)) throw error;
    }
  });
  const draft: DocumentRecord = {};
  const own = exposeOwnMembers(
    draft,
    keys,
    (ownKey) => membersOf(parts, ownKey),
    (ownKey) => fresh.get(ownKey) ?? engine.current,
  );
  const changed = await change(draft);
  const writes = changed !== false && own.assigned.size > 0;
  if (!locked && (writes || engine.current !== base)) return false;
  let written: [string, string][] = [];
  if (writes && storage) {
    const plan = planWrite({
      parts,
      next: Object.fromEntries(own.values),
      assigned: own.assigned,
      partitions: [],
      main: { text: null, considered: false },
      stamps,
      stampsText,
      assumed: null,
      nextStamp: engine.nextStamp,
    });
    await writePlanned(storage, plan.changes, plan.guard);
    written = plan.written;
  }
  // What another copy wrote is taken in even when this change wrote nothing.
  const next = { ...engine.current };
  for (const document of fresh.values()) Object.assign(next, document);
  if (changed !== false) for (const [member, value] of own.values) next[member] = value;
  for (const ownKey of fresh.keys()) seen.set(ownKey, stamps[ownKey] ?? null);
  for (const [ownKey, stamp] of written) seen.set(ownKey, stamp);
  // The next change of the main document compares the stamps again.
  engine.known = null;
  engine.current = next;
  return true;
}

/**
 * The stamps, then (in the same read) the texts of every loaded own key whose stamp another copy
 * changed, with those keys.
 */
async function readStampsAndStale(
  engine: Engine,
  storage: KeyValueStorage,
): Promise<{ texts: (string | null)[]; stale: string[] }> {
  let stale: string[] = [];
  const texts = await readMany(storage, [DOCUMENT_STAMPS_KEY], ([text = null]) => {
    // Stamps that cannot be read fail the change once read, not inside the storage's read.
    let stored: Stamps;
    try {
      stored = parseStamps(text);
    } catch {
      return [];
    }
    stale = ownKeysOf(engine.parts).filter(
      (ownKey) => engine.seen.has(ownKey) && (stored[ownKey] ?? null) !== engine.seen.get(ownKey),
    );
    return stale.map(ownStorageKey);
  });
  return { texts, stale };
}
