/**
 * The device database of the web runtime: the stores' members as JSON documents in key-value
 * storage, split by what changes together (see the header of device-database.ts for the layout).
 */
import { createNamedLock } from '../../../platform/named-lock';
import { resolveRepositoryDependencies } from '../../repository-dependencies';
import { update } from './change';
import { createEngine, type Engine } from './engine-state';
import { DOCUMENT_STORAGE_KEY } from './format';
import { loadOwnKeys, loadPartition, migrate, openOwnKey, readMain } from './opening';
import { updateOwnKeys } from './own-key-change';
import { namedWithRequirements, ownKeysOnly } from './parts';
import type {
  DeviceDatabaseDependencies,
  DocumentChange,
  DocumentDeviceDatabase,
  DocumentKeys,
  DocumentRecord,
  WithLock,
} from './types';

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
  await runPendingRepairs(engine, engine.parts, (change) => update(engine, change));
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
    initialize: (names) => initialize(engine, names),
    context<S>(names?: readonly string[]) {
      return {
        dependencies: services,
        state: () => engine.current as S,
        update: (change) => {
          // Parts are registered before their context is used, so the scope is decided per change.
          const onlyOwn = ownKeysOnly(engine.parts, names);
          const documentChange = change as DocumentChange<DocumentRecord>;
          return onlyOwn ? updateOwnKeys(engine, onlyOwn, documentChange) : update(engine, documentChange);
        },
      };
    },
  };
}
