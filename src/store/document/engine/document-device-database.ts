/**
 * The device database of the web runtime: the stores' members as JSON documents in key-value
 * storage, split by what changes together (see the header of device-database.ts for the layout).
 */
import { createNamedLock } from '../../../platform/named-lock';
import { resolveRepositoryDependencies } from '../../repository-dependencies';
import { update } from './change';
import { createEngine, type Engine } from './engine-state';
import { DOCUMENT_STORAGE_KEY, UnreadableDocument } from './format';
import { WriteRefused } from './storage-io';
import { loadOwnKeys, loadPartition, migrate, openOwnKey, readMain } from './opening';
import { updateOwnKeys } from './own-key-change';
import { namedWithRequirements, ownKeysOnly, scopesOf } from './parts';
import type {
  DeviceDatabaseDependencies,
  DocumentChange,
  DocumentDeviceDatabase,
  DocumentKeys,
  DocumentRecord,
  DocumentRefusals,
  WithLock,
} from './types';

/** The device database's own sentences, the receiving store's. */
const OWN_REFUSALS: DocumentRefusals = {
  unreadable: (detail) => new Error(new UnreadableDocument(detail).message),
  writeRefused: (refusal) => new Error(new WriteRefused(refusal).message),
};

/** How a store owning the named parts refuses: the first of them that says, else the database's own way. */
function refusalsOf(parts: readonly DocumentKeys[], names: readonly string[] | undefined): DocumentRefusals {
  return namedWithRequirements(parts, names).find((part) => part.refusals)?.refusals ?? OWN_REFUSALS;
}

/** Whether the named parts read a document (see `scopesOf`), worked out when first asked. */
function readsOf(engine: Engine, names: readonly string[] | undefined): (scope: string) => boolean {
  let scopes: Set<string> | null = null;
  return (scope) => (scopes ??= scopesOf(engine.parts, names)).has(scope);
}

/** Fails with the detail of the first document the named parts read that was found unreadable. */
function refuseUnreadable(engine: Engine, names: readonly string[] | undefined): void {
  if (engine.unreadable.size === 0) return;
  for (const scope of scopesOf(engine.parts, names)) {
    const detail = engine.unreadable.get(scope);
    if (detail !== undefined) throw new UnreadableDocument(detail);
  }
}

/** The store's own failure for one of the database's. */
function inStoreWords(engine: Engine, names: readonly string[] | undefined, error: unknown): unknown {
  const refusals = refusalsOf(engine.parts, names);
  if (error instanceof UnreadableDocument) return refusals.unreadable(error.detail);
  if (error instanceof WriteRefused) return refusals.writeRefused(error.refusal);
  return error;
}

/**
 * A store's operation: refused at once while a document it reads is known to be unreadable, its
 * failures in the store's words.
 */
function asStore<T>(engine: Engine, names: readonly string[] | undefined, work: () => T): T {
  try {
    refuseUnreadable(engine, names);
    const result = work();
    if (!(result instanceof Promise)) return result;
    return result.catch((error: unknown) => {
      throw inStoreWords(engine, names, error);
    }) as T;
  } catch (error) {
    throw inStoreWords(engine, names, error);
  }
}

// One lock for every instance: Web Locks across open copies of the app where the runtime has them,
// else a queue per name in this process.
const defaultLock = createNamedLock();
const sharedWithLock: WithLock = (name, work) => defaultLock.run(name, work);

/**
 * Runs, as one change, the repairs of the given parts that have not run in this copy yet; the
 * change writes only when a repair changed something.
 */
async function runPendingRepairs(
  engine: Engine,
  parts: readonly DocumentKeys[],
  apply: (change: DocumentChange<DocumentRecord>) => Promise<void>,
): Promise<void> {
  const pending = parts.filter((part) => !engine.repaired.has(part.name));
  const repairs = pending.flatMap((part) => part.repairs ?? []);
  for (const part of pending) engine.repaired.add(part.name);
  if (repairs.length > 0) await apply((draft) => repairs.map((repair) => repair(draft)).some(Boolean));
}

async function initialize(engine: Engine, names?: readonly string[]): Promise<void> {
  const reads = readsOf(engine, names);
  const onlyOwn = ownKeysOnly(engine.parts, names);
  if (onlyOwn) {
    for (const ownKey of onlyOwn) {
      if (!engine.seen.has(ownKey)) await openOwnKey(engine, ownKey);
    }
    const named = namedWithRequirements(engine.parts, names);
    return runPendingRepairs(engine, named, (change) => updateOwnKeys(engine, onlyOwn, change));
  }
  if (!engine.restored) {
    await engine.withLock(DOCUMENT_STORAGE_KEY, () => migrate(engine));
    const stored = await readMain(engine);
    if (!engine.restored) {
      if (stored) engine.current = { ...engine.current, ...stored };
      engine.restored = true;
    }
  }
  const named = namedWithRequirements(engine.parts, names);
  await loadOwnKeys(engine, [
    ...new Set(named.flatMap((part) => (part.ownKey === undefined ? [] : [part.ownKey]))),
  ]);
  for (const partition of named.flatMap((part) => part.partitioned ?? [])) {
    if (!engine.partitionViews.has(partition.member)) {
      await engine.withLock(DOCUMENT_STORAGE_KEY, () => loadPartition(engine, partition));
    }
  }
  await runPendingRepairs(engine, engine.parts, (change) => update(engine, change, reads));
}

function register(engine: Engine, keys: DocumentKeys): void {
  for (const required of keys.requires ?? []) register(engine, required);
  if (engine.parts.some((known) => known.name === keys.name)) return;
  engine.parts.push(keys);
  // Readers hold the current state, so the new members join a copy.
  const next = { ...engine.current };
  for (const [member, initial] of Object.entries(keys.keys)) {
    if (next[member] === undefined || next[member] === null) next[member] = initial();
  }
  engine.current = next;
}

export function createDocumentDeviceDatabase(
  dependencies: DeviceDatabaseDependencies = {},
): DocumentDeviceDatabase {
  const services = resolveRepositoryDependencies(dependencies);
  const engine = createEngine(services.storage, dependencies.withLock ?? sharedWithLock);
  return {
    variant: 'document',
    dependencies: services,
    registerDocumentKeys: (keys) => register(engine, keys),
    initialize: async (names) => {
      try {
        await initialize(engine, names);
        // A document found unreadable since refuses here too, even when this run did not read it again.
        refuseUnreadable(engine, names);
      } catch (error) {
        throw inStoreWords(engine, names, error);
      }
    },
    context<S>(names?: readonly string[]) {
      return {
        dependencies: services,
        // Reads are many and cheap: refused only while something is known to be unreadable.
        state: () =>
          (engine.unreadable.size === 0 ? engine.current : asStore(engine, names, () => engine.current)) as S,
        update: (change) =>
          asStore(engine, names, () => {
            // Parts are registered before their context is used, so the scope is decided per change.
            const onlyOwn = ownKeysOnly(engine.parts, names);
            const documentChange = change as DocumentChange<DocumentRecord>;
            return onlyOwn
              ? updateOwnKeys(engine, onlyOwn, documentChange)
              : update(engine, documentChange, readsOf(engine, names));
          }),
      };
    },
  };
}
