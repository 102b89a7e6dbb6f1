/*
 * Checks how the authorization snapshot is kept under a storage key of its own, apart from the
 * main document. Several stores opened on one in-memory storage play successive starts of the app
 * or copies running side by side. The groups cover moving the snapshot out of older documents,
 * what a start reads and locks, and changes that find nothing to write. Recorded keys, lock counts
 * and held-back reads make the order of storage access visible.
 */
import { describe, expect, it } from 'vitest';

import {
  fixedClock,
  makeCatalogueRow,
  makeProcurement,
  makeSnapshotProfile,
  sequentialUuids,
} from '../domain/reference/reference-fixtures';
import { createAuthorizationSnapshotStore } from './authorization-store';
import { createDocumentDeviceDatabase, type WithLock } from './device-database';
import { createDocumentReceivingRepository } from './document/document-receiving-repository';
import { MemoryStorage } from './document/document-test-support';
import { DOCUMENT_STORAGE_KEY } from './document/document-state';

/**
 * The part keys are built from the main document's key, so seeding or inspecting a part by hand
 * must use the same suffixes as the store.
 */
const AUTHORIZATION_KEY = `${DOCUMENT_STORAGE_KEY}.authorization`;
const REFERENCE_KEY = `${DOCUMENT_STORAGE_KEY}.reference`;
const STAMPS_KEY = `${DOCUMENT_STORAGE_KEY}.stamps`;

const SNAPSHOT = {
  userId: 'user-1',
  role: 'logistics_staff',
  displayName: 'Ana Reyes',
  designation: 'Storekeeper',
  officeUnit: null,
  permissions: ['receive'],
  lastVerifiedAt: '2026-02-27T01:00:00.000Z',
};
const DRAFT = { localId: 'draft-1', procurementId: 'proc-1', logisticsUserId: 'user-1' };
/**
 * Spread into the main document for the oldest shape and stored under its own key for the newer
 * one, so both shapes must yield the same procurements after the move.
 */
const REFERENCE = {
  procurements: [makeProcurement()],
  catalogue: [makeCatalogueRow()],
  balances: [],
  custodyLocations: [],
  syncedAt: '2026-02-27T01:00:00.000Z',
};

/** Storage that records which keys are read and written (one write at a time or several at once). */
class CountingStorage extends MemoryStorage {
  constructor(options: { keyByKey?: boolean } = {}) {
    super(options);
  }
  readonly reads: string[] = [];
  /**
   * Hands out the live log of the base class, not a copy: a reference kept across forget() would
   * be emptied too.
   */
  get writes(): string[] {
    return this.log;
  }
  /**
   * The start-up tests expect the same list of reads with and without batches, so keys fetched in
   * a batch have to pass through here as well.
   */
  override async get(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.get(key);
  }
  /**
   * Clears only the two records, in place; the stored values stay, so a test can measure a later
   * start on its own.
   */
  forget(): void {
    this.reads.length = 0;
    this.log.length = 0;
  }
}

/**
 * Each call builds a new device database with empty memory over the given storage, so two calls on
 * one storage behave like two copies of the app, or like a restart.
 */
function snapshotStoreOn(storage: MemoryStorage, withLock?: WithLock) {
  return createAuthorizationSnapshotStore(
    createDocumentDeviceDatabase({ storage, now: fixedClock(), createUuid: sequentialUuids(), withLock }),
  );
}

/**
 * The full repository on the same keys, used to show that the small snapshot store and the
 * complete one agree on where each part lives.
 */
function repositoryOn(storage: MemoryStorage) {
  return createDocumentReceivingRepository({ storage, now: fixedClock(), createUuid: sequentialUuids() });
}

// Stored documents of older versions: everything in one document, or the reference cache already on
// its own key and the snapshot still in the main document.
const OLDER_SHAPES: { shape: string; stored: Record<string, string> }[] = [
  {
    shape: 'a single document',
    stored: {
      [DOCUMENT_STORAGE_KEY]: JSON.stringify({
        version: 1,
        custodyRecovery: [],
        ...REFERENCE,
        authorizationSnapshot: SNAPSHOT,
        drafts: [DRAFT],
        lines: [],
        reviews: [],
        outbox: [{ localId: 'out-1' }],
        releases: [{ localId: 'release-1' }],
      }),
    },
  },
  {
    shape: 'a main document holding the snapshot',
    stored: {
      [REFERENCE_KEY]: JSON.stringify({ version: 1, ...REFERENCE }),
      [DOCUMENT_STORAGE_KEY]: JSON.stringify({
        version: 1,
        authorizationSnapshot: SNAPSHOT,
        custodyRecovery: [],
        drafts: [DRAFT],
        lines: [],
        reviews: [],
        outbox: [{ localId: 'out-1' }],
        releases: [{ localId: 'release-1' }],
      }),
    },
  },
];

describe('the authorization snapshot under its own key', () => {
  it.each(OLDER_SHAPES)(
    'moves the snapshot out of $shape at the first start, losing nothing',
    async ({ stored }) => {
      const storage = new CountingStorage();
      // Seeding goes straight into the map, past the write log, so only what the store writes
      // itself is counted.
      for (const [key, text] of Object.entries(stored)) storage.values.set(key, text);
      const before = JSON.parse(storage.values.get(DOCUMENT_STORAGE_KEY) ?? '{}') as Record<string, unknown>;

      const start = snapshotStoreOn(storage);
      await start.initialize();
      expect(await start.loadAuthorizationSnapshot()).toEqual(SNAPSHOT);
      expect(JSON.parse(storage.values.get(AUTHORIZATION_KEY) ?? 'null')).toEqual({
        version: 1,
        authorizationSnapshot: SNAPSHOT,
      });
      // The main document lost the snapshot and nothing else.
      const { authorizationSnapshot: _moved, ...rest } = before;
      // Outbox and release entries are in the seeded document as well, so a move that rebuilt it
      // from known members only would fail here.
      expect(storage.stored()).toEqual(rest);

      // After sign-in the whole repository finds every member where it now lives.
      const repository = repositoryOn(storage);
      await repository.initialize();
      expect(await repository.loadAuthorizationSnapshot('user-1')).toEqual(SNAPSHOT);
      expect(await repository.listProcurements()).toEqual(REFERENCE.procurements);
      expect((await repository.listDeliveryDrafts('user-1')).map((draft) => draft.localId)).toEqual([
        'draft-1',
      ]);
      expect(storage.stored()).toMatchObject({ releases: [{ localId: 'release-1' }] });

      // Every later start reads the snapshot's key and the stamps, never the main document.
      const mainAfterSignIn = storage.stored();
      // The main document is captured again after the repository has started, and the records are
      // emptied, so the checks below measure the later start and its clear alone.
      storage.forget();
      const later = snapshotStoreOn(storage);
      await later.initialize();
      expect(await later.loadAuthorizationSnapshot('user-1')).toEqual(SNAPSHOT);
      await later.clearAuthorizationSnapshot();
      expect(await later.loadAuthorizationSnapshot()).toBeNull();
      expect(storage.reads).not.toContain(DOCUMENT_STORAGE_KEY);
      expect(storage.reads).not.toContain(REFERENCE_KEY);
      // Only the clear writes, the start does not. The data key comes before the stamps, and the
      // order is part of the expectation.
      expect(storage.writes).toEqual([AUTHORIZATION_KEY, STAMPS_KEY]);
      expect(storage.stored()).toEqual(mainAfterSignIn);
    },
  );

  it('starts on a new device without writing anything, and a save writes only its key', async () => {
    const storage = new CountingStorage();
    const store = snapshotStoreOn(storage);
    await store.initialize();
    expect(await store.loadAuthorizationSnapshot()).toBeNull();
    // A start finding no session clears every snapshot: with none stored, nothing is written.
    await store.clearAuthorizationSnapshot();
    // A clear that wrote an empty snapshot would create the key on a device nobody has signed in
    // on.
    expect(storage.writes).toEqual([]);

    await store.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive']);
    expect(storage.writes).toEqual([AUTHORIZATION_KEY, STAMPS_KEY]);
    expect(storage.values.has(DOCUMENT_STORAGE_KEY)).toBe(false);
    const reopened = snapshotStoreOn(storage);
    await reopened.initialize();
    expect((await reopened.loadAuthorizationSnapshot('user-1'))?.permissions).toEqual(['receive']);
  });

  // The missing key is what sends a start to the main document. Writing it even without a snapshot
  // ends that search for good.
  it('writes its key once when an older main document has no snapshot, so later starts skip that document', async () => {
    const storage = new CountingStorage();
    storage.values.set(DOCUMENT_STORAGE_KEY, JSON.stringify({ version: 1, drafts: [DRAFT] }));
    const mainText = storage.values.get(DOCUMENT_STORAGE_KEY);
    await snapshotStoreOn(storage).initialize();
    expect(storage.writes).toEqual([AUTHORIZATION_KEY, STAMPS_KEY]);
    // Compared as text, so even a rewrite with equal content would fail.
    expect(storage.values.get(DOCUMENT_STORAGE_KEY)).toBe(mainText);

    storage.forget();
    await snapshotStoreOn(storage).initialize();
    expect(storage.reads).not.toContain(DOCUMENT_STORAGE_KEY);
  });

  it('takes in a sign-out another copy made at the next change of any store', async () => {
    const storage = new MemoryStorage();
    const working = repositoryOn(storage);
    await working.initialize();
    // From here the working copy holds the snapshot in memory, which the sign-out made through the
    // other store cannot reach directly.
    await working.saveAuthorizationSnapshot(makeSnapshotProfile(), []);

    const other = snapshotStoreOn(storage);
    await other.initialize();
    await other.clearAuthorizationSnapshot();

    // A delivery change of the working copy reads the cleared snapshot instead of keeping its own.
    await working.createDeliveryDraft({
      procurementId: 'proc-1',
      supplierId: 'supp-1',
      deliveryDate: '2026-03-01',
      logisticsUserId: 'user-1',
    });
    expect(await working.loadAuthorizationSnapshot()).toBeNull();
  });
});

describe('the start-up read of the snapshot', () => {
  const SAVED = JSON.stringify({ version: 1, authorizationSnapshot: SNAPSHOT });
  // In each row, reads is the exact key order, or null where it is not checked; locks counts lock
  // calls and batches counts batch reads. A new device reads three keys with batches still 1, so
  // the main document is fetched within the same batch. The older document needs 2: one read finds
  // the snapshot, the next is made under the lock.
  const SITUATIONS = [
    {
      situation: 'a new device',
      stored: {},
      snapshot: null,
      // The main document is asked for only because the snapshot's key is missing.
      reads: [STAMPS_KEY, AUTHORIZATION_KEY, DOCUMENT_STORAGE_KEY],
      locks: 0,
      batches: 1,
    },
    {
      situation: 'a returning user',
      stored: { [AUTHORIZATION_KEY]: SAVED, [STAMPS_KEY]: JSON.stringify({ authorization: 'other-1' }) },
      snapshot: SNAPSHOT,
      reads: [STAMPS_KEY, AUTHORIZATION_KEY],
      locks: 0,
      batches: 1,
    },
    {
      // Moving the snapshot out is a write: it alone takes the lock, and the key is read again after.
      situation: 'an older main document holding the snapshot',
      stored: OLDER_SHAPES[1]?.stored ?? {},
      snapshot: SNAPSHOT,
      reads: null,
      locks: 1,
      batches: 2,
    },
  ];
  // Every situation runs once per kind of storage, 3 times 2 making 6 cases; snapshot, locks and
  // reads must not depend on the kind.
  const CASES = SITUATIONS.flatMap((situation) => [
    { ...situation, storageKind: 'batch reads', keyByKey: false },
    { ...situation, storageKind: 'key by key', keyByKey: true },
  ]);

  it.each(CASES)(
    'reads $situation with $storageKind',
    async ({ stored, snapshot, reads, locks, batches, keyByKey }) => {
      const storage = new CountingStorage({ keyByKey });
      for (const [key, text] of Object.entries(stored)) storage.values.set(key, text);
      let taken = 0;
      // Counts the call and runs the work directly; nothing is excluded, which is enough where one
      // store works alone.
      const store = snapshotStoreOn(storage, (_name, work) => {
        taken += 1;
        return work();
      });
      await store.initialize();
      expect(await store.loadAuthorizationSnapshot()).toEqual(snapshot);
      expect(taken).toBe(locks);
      // A storage that reads key by key performs no batch at all, whatever the situation.
      expect(storage.batchReads).toBe(keyByKey ? 0 : batches);
      if (reads) expect(storage.reads).toEqual(reads);
    },
  );

  it('keeps a save that lands while the start reads', async () => {
    const storage = new MemoryStorage();
    storage.values.set(AUTHORIZATION_KEY, JSON.stringify({ version: 1, authorizationSnapshot: null }));
    // The start's read is answered only after the save has been written.
    const batchRead = storage.getMany?.bind(storage);
    let answer = () => undefined as void;
    // The promise executor runs at once, so answer already holds resolve when the test calls it;
    // the earlier function only gives the variable its type.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Only the first batch is held. If the save's own reads waited as well, the awaited save would
    // never finish, since answer() is called after it.
    let first = true;
    storage.getMany = async (keys, more) => {
      // The values are fetched before the wait, so the start receives the old null although the
      // save has been written by then.
      const values = (await batchRead?.(keys, more)) ?? [];
      if (first) {
        first = false;
        await answered;
      }
      return values;
    };
    const store = snapshotStoreOn(storage);
    // Left running on purpose: its read is the one being held while the save below completes.
    const starting = store.initialize();
    await store.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive']);
    answer();
    await starting;
    // Had the start put its late null into memory, the saved permissions would be gone here.
    expect((await store.loadAuthorizationSnapshot('user-1'))?.permissions).toEqual(['receive']);
  });
});

describe('a snapshot change that writes nothing', () => {
  // The lock function updates the object it closes over, so run can be passed on alone while the
  // test reads taken.
  function countingLock() {
    const lock = {
      taken: 0,
      run: ((_name, work) => {
        lock.taken += 1;
        return work();
      }) as WithLock,
    };
    return lock;
  }

  it.each([
    { storageKind: 'batch reads', keyByKey: false },
    { storageKind: 'key by key', keyByKey: true },
  ])('takes no lock, and a save still does ($storageKind)', async ({ keyByKey }) => {
    const storage = new CountingStorage({ keyByKey });
    const lock = countingLock();
    const store = snapshotStoreOn(storage, lock.run);
    await store.initialize();
    await store.clearAuthorizationSnapshot();
    // Neither the start nor the clear of an absent snapshot may take the lock; the later total of
    // 1 therefore belongs to the save.
    expect(lock.taken).toBe(0);
    expect(storage.writes).toEqual([]);
    await store.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive']);
    expect(lock.taken).toBe(1);
    expect(storage.writes).toEqual([AUTHORIZATION_KEY, STAMPS_KEY]);
  });

  it('clears a snapshot another copy saved since, under the lock', async () => {
    const storage = new MemoryStorage();
    const lock = countingLock();
    const store = snapshotStoreOn(storage, lock.run);
    await store.initialize();
    // This store is opened without the counting lock, so the single lock taken below is the
    // clear's own.
    const other = snapshotStoreOn(storage);
    await other.initialize();
    await other.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive']);

    // The first store's memory still says there is no snapshot. Trusting it would leave the other
    // copy's snapshot in place, so the clear has to look at storage first.
    await store.clearAuthorizationSnapshot();
    expect(lock.taken).toBe(1);
    const reopened = snapshotStoreOn(storage);
    await reopened.initialize();
    expect(await reopened.loadAuthorizationSnapshot()).toBeNull();
  });

  // Traces a race: this copy saves, another clears, and the clear under test reads null. While
  // that answer is held, this copy saves again with the receive permission. Returning on the stale
  // null would leave that second save standing, so the clear must notice it and run again.
  it('runs again under the lock when this copy saved while it read', async () => {
    const storage = new MemoryStorage();
    const store = snapshotStoreOn(storage);
    await store.initialize();
    await store.saveAuthorizationSnapshot(makeSnapshotProfile(), []);
    // Another copy's sign-out, which the clear below reads as nothing left to clear.
    const other = snapshotStoreOn(storage);
    await other.initialize();
    await other.clearAuthorizationSnapshot();
    // The clear's read is answered only after a save of this copy has been written.
    const batchRead = storage.getMany?.bind(storage);
    let answer = () => undefined as void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Set only now, after the earlier starts and saves, so the batch held is the clear's first
    // read; the reads of the save that follows pass through.
    let held = true;
    storage.getMany = async (keys, more) => {
      const values = (await batchRead?.(keys, more)) ?? [];
      if (held) {
        held = false;
        await answered;
      }
      return values;
    };
    const clearing = store.clearAuthorizationSnapshot();
    await store.saveAuthorizationSnapshot(makeSnapshotProfile(), ['receive']);
    answer();
    await clearing;
    // Memory and storage agree on what came last.
    const reopened = snapshotStoreOn(storage);
    await reopened.initialize();
    expect(await reopened.loadAuthorizationSnapshot()).toEqual(await store.loadAuthorizationSnapshot());
    // Agreement alone would also hold if both still had the second save, so the cleared result is
    // checked as well.
    expect(await store.loadAuthorizationSnapshot()).toBeNull();
  });
});
