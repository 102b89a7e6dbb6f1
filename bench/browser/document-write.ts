/**
 * The document-store write in the browser: the receiving store of the web runtime over IndexedDB,
 * seeded with a provincial-scale document in the single-document shape (the store takes it over as it
 * would an existing device's), against its floor: one serialisation and one IndexedDB put of the
 * stored value the write changed (the largest value the write set), in a database of its own.
 */
import { newIdentifier } from '../../src/core/ids';
import type { KeyValueStorage } from '../../src/platform/key-value-storage';
import { createIndexedDbKeyValueStorage } from '../../src/platform/key-value-indexeddb';
import { createNamedLock } from '../../src/platform/named-lock';
import { createReceivingRepository } from '../../src/store/create-receiving-repository';
import { DOCUMENT_STORAGE_KEY } from '../../src/store/device-database';

export interface DocumentWriteFigures {
  write: number;
  floor: number;
  changedBytes: number;
  samples: number;
}

async function median(samples: number, work: () => Promise<unknown>, warmUp = 2): Promise<number> {
  for (let i = 0; i < warmUp; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < samples; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

async function runDocumentWrite(
  documentUrl: string,
  session: { userId: string; sessionId: string },
  samples: number,
): Promise<DocumentWriteFigures> {
  const text = await (await fetch(documentUrl)).text();
  const stored = createIndexedDbKeyValueStorage({ databaseName: 'bench-document-store' });
  await stored.set(DOCUMENT_STORAGE_KEY, text);

  // Records what each write sets, to find the value that changed.
  let written: [string, string][] = [];
  const storage: KeyValueStorage = {
    get: (key) => stored.get(key),
    remove: (key) => stored.remove(key),
    set: (key, value) => {
      written.push([key, value]);
      return stored.set(key, value);
    },
  };
  const lock = createNamedLock();
  const repository = createReceivingRepository(
    { storage, createUuid: () => newIdentifier(), withLock: (name, work) => lock.run(name, work) },
    () => false,
  );
  await repository.initialize();

  let turn = 0;
  const write = () => {
    turn += 1;
    return repository.saveCustodyRecovery({ ...session, entryKey: 'bench' }, JSON.stringify({ turn }));
  };
  await write();
  written = [];
  await write();
  const changed = written.reduce<[string, string] | null>(
    (largest, entry) => (largest === null || entry[1].length > largest[1].length ? entry : largest),
    null,
  );
  if (!changed) throw new Error('The write set nothing.');
  const writeTime = await median(samples, write);
  (window as unknown as { writeRounds: (n: number) => Promise<void> }).writeRounds = async (n) => {
    for (let i = 0; i < n; i += 1) await write();
  };

  const floorStorage = createIndexedDbKeyValueStorage({ databaseName: 'bench-document-floor' });
  const value: unknown = JSON.parse(changed[1]);
  const floor = await median(samples, () => floorStorage.set(changed[0], JSON.stringify(value)));
  return { write: writeTime, floor, changedBytes: changed[1].length, samples };
}

(window as unknown as { runDocumentWrite: typeof runDocumentWrite }).runDocumentWrite = runDocumentWrite;
