/*
 * Checks that the document stores refuse saved data they cannot read, and report a write the
 * storage rejects, without altering what is stored. A table seeds an in-memory storage with one
 * unreadable document per case, runs a list of reads and writes over it, and compares the error
 * sentence and the stored keys. The later suites put a newer document under a store already in
 * use, open several stores on one database where a single key is unreadable, and replace the
 * storage's writing methods with failing ones. Each test builds its own storage, so nothing
 * carries over between them.
 */
import { describe, expect, it } from 'vitest';

import { RELEASE_IDS, makeReleaseRow } from '../../domain/release/release-fixtures';
import { fixedClock, makeProcurement, sequentialUuids } from '../../domain/reference/reference-fixtures';
import { createMemoryKeyValueStorage, type MemoryKeyValueStorage } from '../../platform/key-value-memory';
import type { KeyValueStorage } from '../../platform/key-value-storage';
import { createDocumentDeviceDatabase, type DocumentDeviceDatabase } from '../device-database';
import { releaseClock, releaseUuids } from '../release-contract.case';
import { createAcknowledgmentStore } from '../acknowledgment-store';
import { createReleaseStore } from '../release-store';
import { createDocumentReceivingRepository } from './document-receiving-repository';
import { DOCUMENT_STORAGE_KEY } from './document-state';

const MAIN = DOCUMENT_STORAGE_KEY;
/**
 * The release store answers with this one sentence whatever the cause, while the receiving store
 * appends the cause to the RESTORE prefix.
 */
const RELEASE_SENTENCE = 'Saved browser release data could not be read.';
const RESTORE = 'Browser offline storage could not be restored: ';
const VERSION_2 = `${RESTORE}the stored document has version 2, which this version of the app cannot read.`;
const NOT_JSON = '{"version":1,"drafts":[';
/**
 * Takes the message from the running engine, because the wording of JSON.parse errors differs
 * between engines. Text that does parse throws, so a wrong sample cannot pass unnoticed.
 */
const parserMessage = (text: string) => {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('parsed');
};

/**
 * Each call makes a new database with its own clock and id sequence; two calls share only the
 * storage they are given.
 */
function databaseOn(storage: KeyValueStorage): DocumentDeviceDatabase {
  return createDocumentDeviceDatabase({ storage, now: releaseClock().now, createUuid: releaseUuids() });
}

const releaseStoreOn = (storage: KeyValueStorage) => createReleaseStore(databaseOn(storage));
const receivingOn = (storage: KeyValueStorage) =>
  createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: sequentialUuids() });

/** Every operation tried, reads and writes, each expected to fail alike. */
function releaseOperations(storage: KeyValueStorage): (() => Promise<unknown>)[] {
  // One store serves the whole list, so the operations after initialize() run on a store whose
  // opening has already failed and must still refuse.
  const store = releaseStoreOn(storage);
  // Functions rather than promises: nothing starts until the test calls it, so the operations run
  // one at a time.
  return [
    () => store.initialize(),
    () => store.listCatalogue(),
    () => store.listDrafts(RELEASE_IDS.owner),
    () => store.replaceCatalogue([makeReleaseRow()]),
    () =>
      store.createDraft({
        procurementId: RELEASE_IDS.procurement,
        endUserId: RELEASE_IDS.endUser,
        releaseDate: '2026-03-01',
        logisticsUserId: RELEASE_IDS.owner,
      }),
  ];
}

function receivingOperations(storage: KeyValueStorage): (() => Promise<unknown>)[] {
  const repository = receivingOn(storage);
  // The ids need not exist in the stored data, since each call is expected to fail on reading the
  // document, before any lookup matters.
  return [
    () => repository.initialize(),
    () => repository.listDeliveryDrafts('user-1'),
    () => repository.getOpenDeliveryDraft('proc-1', 'user-1'),
    () =>
      repository.createDeliveryDraft({
        procurementId: 'proc-1',
        supplierId: 'supp-1',
        deliveryDate: '2026-03-01',
        logisticsUserId: 'user-1',
      }),
    () => repository.saveCustodyRecovery({ userId: 'user-1', sessionId: 'd-1', entryKey: 'e' }, '{}'),
  ];
}

/** What the storage holds, key by key, and the sentence for it where the store has more than one. */
type Case = [name: string, stored: Record<string, string>, sentence?: string];

/**
 * For example, piece('lines', 'd-1') gives the main key followed by ".lines.d-1.0". The stamps
 * name the same piece as "lines.d-1", without the ending.
 */
const piece = (member: string, group: string) => `${MAIN}.${member}.${group}.0`;
const stamps = (entries: Record<string, string>) => JSON.stringify(entries);

// The release entry sets one sentence for all its cases; the receiving entry leaves it out and
// gives one per case. Where a piece or the stamps are at fault, the main document is a readable
// version 1, so the refusal cannot come from it.
describe.each([
  {
    store: 'release',
    operations: releaseOperations,
    cases: [
      ['a main document of version 2', { [MAIN]: '{"version":2,"releaseDrafts":[{"localId":"r-1"}]}' }],
      ['a main document that is not JSON', { [MAIN]: NOT_JSON }],
      ['a main document whose drafts are not a list', { [MAIN]: '{"version":1,"releaseDrafts":{}}' }],
      [
        'a release catalogue of version 2',
        { [`${MAIN}.release_catalogue`]: '{"version":2,"releaseCatalogue":[]}' },
      ],
      [
        'a piece of release lines of version 2',
        {
          [MAIN]: '{"version":1,"releaseDrafts":[],"outbox":[]}',
          [piece('releaseLines', 'r-1')]: '{"version":2,"releaseLines":[]}',
          [`${MAIN}.stamps`]: stamps({ 'releaseLines.r-1': 'x-1/1' }),
        },
      ],
      [
        'stamps that are not JSON, beside pieces they listed',
        {
          [MAIN]: '{"version":1,"releaseDrafts":[],"outbox":[]}',
          [piece('releaseLines', 'r-1')]: '{"version":1,"releaseLines":[{"sessionLocalId":"r-1"}]}',
          [`${MAIN}.stamps`]: '{"releaseLines.r-1":',
        },
      ],
    ] as Case[],
    sentence: RELEASE_SENTENCE,
  },
  {
    store: 'receiving',
    operations: receivingOperations,
    cases: [
      ['a main document of version 2', { [MAIN]: '{"version":2,"drafts":[{"localId":"d-1"}]}' }, VERSION_2],
      ['a main document that is not JSON', { [MAIN]: NOT_JSON }, `${RESTORE}${parserMessage(NOT_JSON)}`],
      [
        'a piece of delivery lines of version 2',
        {
          [MAIN]: '{"version":1,"drafts":[],"outbox":[]}',
          [piece('lines', 'd-1')]: '{"version":2,"lines":[]}',
          [`${MAIN}.stamps`]: stamps({ 'lines.d-1': 'x-1/1' }),
        },
        VERSION_2,
      ],
      [
        'stamps that are not a list of stamps, beside pieces they listed',
        {
          [MAIN]: '{"version":1,"drafts":[],"outbox":[]}',
          [piece('lines', 'd-1')]: '{"version":1,"lines":[{"sessionLocalId":"d-1"}]}',
          [`${MAIN}.stamps`]: '{"lines.d-1":1}',
        },
        `${RESTORE}the stored stamps are not a list of stamps.`,
      ],
    ] as Case[],
  },
])(
  'the $store store over a stored document this version cannot read',
  ({
    operations,
    cases,
    sentence,
  }: {
    operations: (storage: KeyValueStorage) => (() => Promise<unknown>)[];
    cases: Case[];
    /**
     * When present it is used for all the cases of the store; otherwise the case's own sentence
     * applies.
     */
    sentence?: string;
  }) => {
    it.each(cases)(
      'refuses every operation on %s and leaves the storage as it was',
      async (_case, stored, caseSentence) => {
        const storage = createMemoryKeyValueStorage(Object.entries(stored));
        for (const operation of operations(storage)) {
          // An Error object makes toThrow compare the whole message; a plain string would also
          // accept a longer message that contains it.
          await expect(operation()).rejects.toThrow(new Error(sentence ?? caseSentence));
        }
        // Compared after all the operations, writes included, so a key added, removed or rewritten
        // by any of them fails the case.
        expect(Object.fromEntries(storage.entries())).toEqual(stored);
      },
    );
  },
);

describe('stored documents of another version written while the app runs', () => {
  it('refuses the next release change once another copy wrote a version 2 document, writing nothing', async () => {
    const storage = createMemoryKeyValueStorage();
    const store = releaseStoreOn(storage);
    // A successful write first, so the store is open and holds readable data before the newer
    // document appears.
    await store.replaceCatalogue([makeReleaseRow()]);
    const newer = '{"version":2,"releaseDrafts":[]}';
    // Written straight to the storage, past the store, as another copy of the app would do it. The
    // main document's stamp is changed along with its text.
    await storage.set(MAIN, newer);
    await storage.set(`${MAIN}.stamps`, stamps({ '#main': 'newer-1' }));
    // Taken after the newer document is in place, so the comparison at the end covers only what
    // the refused calls did.
    const before = Object.fromEntries(storage.entries());

    await expect(
      store.createDraft({
        procurementId: RELEASE_IDS.procurement,
        endUserId: RELEASE_IDS.endUser,
        releaseDate: '2026-03-01',
        logisticsUserId: RELEASE_IDS.owner,
      }),
    ).rejects.toThrow(RELEASE_SENTENCE);
    // Reading must refuse as well, rather than answer from what the store held before the newer
    // document arrived.
    await expect(store.listDrafts(RELEASE_IDS.owner)).rejects.toThrow(RELEASE_SENTENCE);
    expect(Object.fromEntries(storage.entries())).toEqual(before);
  });

  it("stops only the store whose document it is: the other store's keys are read and written", async () => {
    const storage = createMemoryKeyValueStorage([
      [`${MAIN}.release_catalogue`, '{"version":2,"releaseCatalogue":[]}'],
    ]);
    // One database for all the stores here; with separate ones the test could not show that a
    // failure in one store leaves the others working.
    const database = databaseOn(storage);
    const receiving = createDocumentReceivingRepository({ database });
    const release = createReleaseStore(database);
    // The release store fails first, so the receiving and acknowledgment stores below start on a
    // database where a read has already been refused.
    await expect(release.initialize()).rejects.toThrow(RELEASE_SENTENCE);

    await receiving.initialize();
    await createAcknowledgmentStore(database).initialize();
    await receiving.replaceReferenceData([makeProcurement()], [], [], []);
    expect(await receiving.listProcurements()).toEqual([makeProcurement()]);
    // The neighbour's save must leave the unreadable text exactly as it was, neither dropped nor
    // replaced by an empty catalogue.
    expect(storage.entries().get(`${MAIN}.release_catalogue`)).toBe('{"version":2,"releaseCatalogue":[]}');
    // Asked again after the other store's successful save, which must not make the release store
    // take its catalogue as readable.
    await expect(release.listCatalogue()).rejects.toThrow(RELEASE_SENTENCE);
  });
});

describe('a write the storage refuses', () => {
  // An ordinary memory storage with its three writing methods replaced, so reads still work and
  // only saving fails. The replacement is async, so the refusal arrives as a rejected promise
  // rather than a direct throw.
  function refusing(refusal: Error): MemoryKeyValueStorage {
    const storage = createMemoryKeyValueStorage();
    const fail = async () => {
      throw refusal;
    };
    return Object.assign(storage, { set: fail, setMany: fail, setManyIfUnchanged: fail });
  }

  it('raises the storage’s own error from the release store, which keeps what it had', async () => {
    const refusal = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    const storage = refusing(refusal);
    const store = releaseStoreOn(storage);
    // toBe asks for the same error object, not just an equal message, so a caller can still tell a
    // full storage by the error's name.
    await expect(store.replaceCatalogue([makeReleaseRow()])).rejects.toBe(refusal);
    // The refused row must not remain in the store's own view either: the list is still empty, as
    // it was before the write.
    expect(await store.listCatalogue()).toEqual([]);
    expect(storage.entries().size).toBe(0);
  });

  // Unlike the release store, this one wraps the error: its own prefix, then the storage's
  // message, compared in full.
  it('keeps the receiving store’s sentence around the storage’s message', async () => {
    const repository = receivingOn(refusing(new Error('QuotaExceededError')));
    await expect(repository.replaceReferenceData([makeProcurement()], [], [], [])).rejects.toThrow(
      new Error('Browser offline storage could not be saved: QuotaExceededError'),
    );
  });
});
