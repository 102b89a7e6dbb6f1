/*
 * Runs the PIN guard with WebCrypto's PBKDF2 on two kinds of device store, a document store and a
 * SQLite one, so both must give the same answers. Each device entry's `make` creates the storage
 * once and returns a function that opens a database on it; a second `guardOn` over the same
 * function therefore acts as the app after a restart, with nothing carried over in memory. The
 * tests read the store directly beside the guard, to see what was kept and not only what was
 * answered. The closing group covers the lowest iteration count that the production guard takes,
 * on the document store alone.
 */
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';

import { MIN_PIN_ITERATIONS, PIN_MESSAGES } from '../domain/access/device-pin';
import { openBetterSqliteDatabase } from '../platform/sqlite-better';
import { createDocumentDeviceDatabase, createSqliteDeviceDatabase } from '../store/device-database';
import { createDevicePinStore } from '../store/device-pin-store';
import { MemoryStorage } from '../store/document/document-test-support';
import { createDevicePinGuard, createTestDevicePinGuard } from './device-pin-guard';

const PIN = '482139';
/**
 * Far below `MIN_PIN_ITERATIONS`, so only the test guard takes it. That guard's floor becomes the
 * smaller of the two counts, 1,000, and records made here still count as PINs.
 */
const TEST_ITERATIONS = 1_000;
const NOW = '2026-03-01T00:00:00.000Z';

/** A device whose stores can be opened again as a restarted app would. */
const DEVICES = [
  {
    variant: 'document',
    make() {
      // Created outside the returned function, so every database opened from it sees the same
      // records.
      const storage = new MemoryStorage();
      return () => createDocumentDeviceDatabase({ storage, now: () => NOW });
    },
  },
  {
    variant: 'sqlite',
    make() {
      const db = openBetterSqliteDatabase();
      return () => createSqliteDeviceDatabase({ getDatabase: async () => db, now: () => NOW });
    },
  },
];

function guardOn(open: () => Parameters<typeof createDevicePinStore>[0], salts: number[] = []) {
  const store = createDevicePinStore(open());
  let saltNumber = 0;
  return {
    store,
    guard: createTestDevicePinGuard({
      store,
      subtle: webcrypto.subtle as SubtleCrypto,
      randomBytes: (length) => {
        salts.push(saltNumber);
        // The first salt is filled with 0, the next with 1, and so on, so two PINs set through one
        // guard get different salts. The count starts over with each `guardOn`.
        return new Uint8Array(length).fill(saltNumber++);
      },
      now: () => '2026-03-01T00:00:00.000Z',
      iterations: TEST_ITERATIONS,
    }),
  };
}

describe.each(DEVICES)('the device PIN on the $variant store', ({ make }) => {
  it('keeps a salt and a check value, never the PIN, and lets only that PIN through', async () => {
    const { guard, store } = guardOn(make());
    await guard.setPin('user-1', PIN, PIN);
    const record = await store.loadDevicePin('user-1');
    expect(record).toMatchObject({
      algorithm: 'PBKDF2-SHA256',
      iterations: TEST_ITERATIONS,
      failureCount: 0,
    });
    expect(JSON.stringify(record)).not.toContain(PIN);
    expect(await guard.check('user-1', '482138')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await guard.check('user-1', PIN)).toEqual({ kind: 'accepted' });
    // A right PIN puts the count back.
    expect((await store.loadDevicePin('user-1'))?.failureCount).toBe(0);
    // Records are kept per user: the PIN set for user-1 gives user-2 nothing to check against.
    expect(await guard.check('user-2', PIN)).toEqual({ kind: 'not_set' });
  });

  it('refuses a PIN that breaks a rule and stores nothing', async () => {
    const { guard, store } = guardOn(make());
    await expect(guard.setPin('user-1', '000000', '000000')).rejects.toThrow(PIN_MESSAGES.weak);
    await expect(guard.setPin('user-1', PIN, '482193')).rejects.toThrow(PIN_MESSAGES.mismatch);
    // A refused `setPin` throws before it reaches `store.initialize()`, so the test does that
    // itself before reading the store directly.
    await store.initialize();
    expect(await store.loadDevicePin('user-1')).toBeNull();
  });

  it('counts wrong PINs across two restarts and locks out at the fifth, for good', async () => {
    const open = make();
    const first = guardOn(open);
    await first.guard.setPin('user-1', PIN, PIN);
    expect(await first.guard.check('user-1', '111112')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await first.guard.check('user-1', '111113')).toEqual({ kind: 'wrong', triesLeft: 3 });
    // A typing slip that is not six digits spends no try.
    expect(await first.guard.check('user-1', '12345')).toEqual({ kind: 'malformed' });

    const second = guardOn(open);
    expect(await second.guard.check('user-1', '111114')).toEqual({ kind: 'wrong', triesLeft: 2 });
    expect(await second.guard.check('user-1', '111115')).toEqual({ kind: 'wrong', triesLeft: 1 });

    const third = guardOn(open);
    // The fifth wrong try brings the count to the limit, so `check` locks the record and answers
    // `locked` rather than `wrong` with no tries left.
    expect(await third.guard.check('user-1', '111116')).toEqual({ kind: 'locked' });
    expect(await third.guard.stateOf('user-1')).toBe('locked');
    // Locked: even the right PIN is refused.
    expect(await third.guard.check('user-1', PIN)).toEqual({ kind: 'locked' });
    expect((await third.store.loadDevicePin('user-1'))?.lockedAt).toBe('2026-03-01T00:00:00.000Z');

    // A new PIN after an online sign-in opens the device again.
    await third.guard.reset('user-1');
    await third.guard.setPin('user-1', '902134', '902134');
    expect(await third.guard.check('user-1', '902134')).toEqual({ kind: 'accepted' });
  });

  it('spends the try of a check the app was stopped in', async () => {
    const open = make();
    const { guard, store } = guardOn(open);
    await guard.setPin('user-1', PIN, PIN);
    for (let tries = 0; tries < 4; tries += 1) await guard.check('user-1', '111112');
    // The fifth try was counted, then the app stopped before the check value was compared.
    await store.countPinTry('user-1');
    const restarted = guardOn(open);
    // Five tries are already spent. A matching PIN is accepted only while the count, its own try
    // included, is no higher than `MAX_WRONG_PINS`, and this would be the sixth.
    expect(await restarted.guard.check('user-1', PIN)).toEqual({ kind: 'locked' });
  });

  it('takes a fresh salt for every PIN set', async () => {
    const { guard, store } = guardOn(make());
    await guard.setPin('user-1', PIN, PIN);
    const before = await store.loadDevicePin('user-1');
    await guard.setPin('user-1', PIN, PIN);
    const after = await store.loadDevicePin('user-1');
    expect(after?.salt).not.toBe(before?.salt);
    // The PIN and the iterations are the same both times, so a different check value shows that
    // the salt goes into the derivation.
    expect(after?.check).not.toBe(before?.check);
  });
});

describe('the iteration floor', () => {
  const options = () => ({
    store: createDevicePinStore(createDocumentDeviceDatabase({ storage: new MemoryStorage() })),
    subtle: webcrypto.subtle as SubtleCrypto,
    randomBytes: (length: number) => new Uint8Array(length),
    now: () => '2026-03-01T00:00:00.000Z',
  });

  it('refuses fewer iterations outside the test seam', () => {
    expect(() => createDevicePinGuard({ ...options(), iterations: MIN_PIN_ITERATIONS - 1 })).toThrow(
      'at least 600000',
    );
    expect(() => createDevicePinGuard(options())).not.toThrow();
  });

  it('treats a record weakened below the floor as no PIN in production', async () => {
    const shared = options();
    await createTestDevicePinGuard({ ...shared, iterations: TEST_ITERATIONS }).setPin('user-1', PIN, PIN);
    // Shares the store with the test guard but has the production floor. The record's 1,000
    // iterations fall below it, so `check` answers before it counts a try or derives anything.
    const production = createDevicePinGuard(shared);
    expect(await production.stateOf('user-1')).toBe('none');
    expect(await production.check('user-1', PIN)).toEqual({ kind: 'not_set' });
  });
});
