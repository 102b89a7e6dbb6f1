/**
 * Document-store writes in the browser: the receiving store of the web runtime over IndexedDB,
 * seeded with a provincial-scale document in the single-document shape (the store splits it as it
 * would an existing device's). Two changes are timed: a pending storage edit (the main document) and
 * a line save (the piece holding the line and the main document). Each is set against its floor: one
 * serialisation of every document the change rewrote, put as the store puts them (one IndexedDB
 * transaction), in a database of its own. The stamps key the store also writes is its own bookkeeping
 * and stays out of the floor. Each sample times a batch of 25 operations (Chromium's clock ticks in
 * 0.1 ms, and one write is a few ticks), write and floor batches in turns; the page runs at the same
 * CPU throttle as the start figures.
 */
import { newIdentifier } from '../../src/core/ids';
import type { DraftLineInput } from '../../src/domain/receiving/delivery-types';
import type { KeyValueChange, KeyValueStorage } from '../../src/platform/key-value-storage';
import { createIndexedDbKeyValueStorage } from '../../src/platform/key-value-indexeddb';
import { createMemoryKeyValueStorage } from '../../src/platform/key-value-memory';
import { createNamedLock } from '../../src/platform/named-lock';
import { createReceivingRepository } from '../../src/store/create-receiving-repository';
import { DOCUMENT_STAMPS_KEY, DOCUMENT_STORAGE_KEY } from '../../src/store/device-database';

export interface WriteFigures {
  write: number;
  floor: number;
  /** Per-operation times of each batch, write and floor batches in turns. */
  writeSamples: number[];
  floorSamples: number[];
  /** The documents the change rewrote, with their sizes. */
  changed: { key: string; bytes: number }[];
}

export interface DocumentWriteFigures {
  custody: WriteFigures;
  line: WriteFigures;
  /** Where the time goes: the named lock taken and let go with nothing to do, and each change over in-memory storage. */
  lock: number;
  inMemory: { custody: number; line: number };
  samples: number;
}

function setMany(storage: KeyValueStorage, changes: readonly KeyValueChange[]): Promise<void> {
  if (!storage.setMany) throw new Error('This storage writes no several keys at once.');
  return storage.setMany(changes);
}

/** Operations per timed batch: one operation is a few ticks of Chromium's 0.1 ms clock. */
export const BATCH = 25;

/** The median per-operation time over `samples` batches of `BATCH` runs of `work`. */
async function median(samples: number, work: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < BATCH; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    for (let j = 0; j < BATCH; j += 1) await work();
    times.push((performance.now() - start) / BATCH);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

/**
 * `samples` batches of `BATCH` writes and as many batches of the floor, in turns (which goes first
 * alternates), after a warm-up batch of each; the per-operation time of every batch.
 */
async function batchTurns(
  samples: number,
  write: () => Promise<unknown>,
  floor: () => Promise<unknown>,
): Promise<[number[], number[]]> {
  const batch = async (work: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < BATCH; i += 1) await work();
    return (performance.now() - start) / BATCH;
  };
  await batch(write);
  await batch(floor);
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < samples; i += 1) {
    if (i % 2 === 0) {
      times[0].push(await batch(write));
      times[1].push(await batch(floor));
    } else {
      times[1].push(await batch(floor));
      times[0].push(await batch(write));
    }
  }
  return times;
}

const middle = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function runDocumentWrite(
  documentUrl: string,
  session: { userId: string; sessionId: string },
  /** Two saves of one line of the session, alternated so each save changes it. */
  lineSaves: [DraftLineInput, DraftLineInput],
  samples: number,
): Promise<DocumentWriteFigures> {
  const text = await (await fetch(documentUrl)).text();
  const stored = createIndexedDbKeyValueStorage({ databaseName: 'bench-document-store' });
  await stored.set(DOCUMENT_STORAGE_KEY, text);

  // Records what each write sets, to find the documents that changed.
  let written: KeyValueChange[] = [];
  const storage: KeyValueStorage = {
    get: (key) => stored.get(key),
    remove: (key) => {
      written.push([key, null]);
      return stored.remove(key);
    },
    set: (key, value) => {
      written.push([key, value]);
      return stored.set(key, value);
    },
    setMany: (changes) => {
      written.push(...changes);
      return setMany(stored, changes);
    },
    setManyIfUnchanged: async (guard, expected, changes) => {
      const applied = await stored.setManyIfUnchanged?.(guard, expected, changes);
      if (applied) written.push(...changes);
      return applied ?? false;
    },
  };
  const lock = createNamedLock();
  const repository = createReceivingRepository(
    { storage, createUuid: () => newIdentifier(), withLock: (name, work) => lock.run(name, work) },
    () => false,
  );
  await repository.initialize();
  const floorStorage = createIndexedDbKeyValueStorage({ databaseName: 'bench-document-floor' });

  async function measure(write: () => Promise<unknown>): Promise<WriteFigures> {
    await write();
    written = [];
    await write();
    const changed = written.filter(
      (entry): entry is readonly [string, string] => entry[0] !== DOCUMENT_STAMPS_KEY && entry[1] !== null,
    );
    if (changed.length === 0) throw new Error('The write set nothing.');
    const values = changed.map(([key, value]) => [key, JSON.parse(value) as unknown] as const);
    const floor = () =>
      values.length === 1
        ? floorStorage.set(values[0]?.[0] ?? '', JSON.stringify(values[0]?.[1]))
        : setMany(
            floorStorage,
            values.map(([key, value]) => [key, JSON.stringify(value)]),
          );
    const [writeSamples, floorSamples] = await batchTurns(samples, write, floor);
    return {
      write: middle(writeSamples),
      floor: middle(floorSamples),
      writeSamples,
      floorSamples,
      changed: changed.map(([key, value]) => ({
        key: key.slice(DOCUMENT_STORAGE_KEY.length),
        bytes: value.length,
      })),
    };
  }

  let turn = 0;
  const custodyWrite = () => {
    turn += 1;
    return repository.saveCustodyRecovery({ ...session, entryKey: 'bench' }, JSON.stringify({ turn }));
  };
  const lineSave = () => {
    turn += 1;
    return repository.saveDraftLine(lineSaves[turn % 2] as DraftLineInput);
  };
  const custody = await measure(custodyWrite);
  const line = await measure(lineSave);
  const lockTime = await median(samples, () => lock.run('bench-empty', async () => undefined));
  const inMemory = createReceivingRepository(
    {
      storage: createMemoryKeyValueStorage([[DOCUMENT_STORAGE_KEY, text]]),
      createUuid: () => newIdentifier(),
      withLock: (name, work) => lock.run(name, work),
    },
    () => false,
  );
  await inMemory.initialize();
  const inMemoryCustody = await median(samples, () => {
    turn += 1;
    return inMemory.saveCustodyRecovery({ ...session, entryKey: 'bench' }, JSON.stringify({ turn }));
  });
  const inMemoryLine = await median(samples, () => {
    turn += 1;
    return inMemory.saveDraftLine(lineSaves[turn % 2] as DraftLineInput);
  });
  (window as unknown as { writeRounds: (n: number) => Promise<void> }).writeRounds = async (n) => {
    for (let i = 0; i < n; i += 1) {
      await custodyWrite();
      await lineSave();
    }
  };
  return {
    custody,
    line,
    lock: lockTime,
    inMemory: { custody: inMemoryCustody, line: inMemoryLine },
    samples,
  };
}

(window as unknown as { runDocumentWrite: typeof runDocumentWrite }).runDocumentWrite = runDocumentWrite;
