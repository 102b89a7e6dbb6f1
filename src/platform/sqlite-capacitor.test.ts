/*
 * Checks how the on-device database is opened and shared, without the plugin. The first group
 * counts how often the opener handed to createSharedConnection runs. The second gives
 * openCapacitorDatabase a fake connection service that logs its calls, so that the order and the
 * exact arguments can be compared.
 */
import { describe, expect, it } from 'vitest';

import type { OfflineDatabase } from './offline-database';
import {
  createSharedConnection,
  openCapacitorDatabase,
  type SqliteConnectionService,
} from './sqlite-capacitor';

const fakeDatabase = {} as OfflineDatabase;

describe('createSharedConnection', () => {
  it('opens once for concurrent callers and keeps the connection', async () => {
    let opens = 0;
    const get = createSharedConnection(async () => {
      opens += 1;
      return fakeDatabase;
    });
    // Both calls are made before the first opening settles, so the second has to join it; the call
    // after them gets the held connection.
    const [a, b] = await Promise.all([get(), get()]);
    expect(await get()).toBe(a);
    expect(b).toBe(a);
    expect(opens).toBe(1);
  });

  it('gives a failed attempt to every waiting caller, then tries again', async () => {
    let opens = 0;
    const get = createSharedConnection(async () => {
      opens += 1;
      if (opens === 1) throw new Error('database locked');
      return fakeDatabase;
    });
    // Promise.all would stop at the first rejection; here the outcome of both callers is needed.
    const results = await Promise.allSettled([get(), get()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    expect(await get()).toBe(fakeDatabase);
    // One failed attempt shared by two callers, then one that succeeded.
    expect(opens).toBe(2);
  });
});

describe('openCapacitorDatabase', () => {
  // The one flag answers both the consistency check and isConnection, so it decides between
  // retrieving and creating. Each logged entry is the name of the call followed by its arguments.
  function fakeService(existing: boolean) {
    const calls: unknown[][] = [];
    const connection = {
      // Reports a closed database, so that opening has to call open() as well.
      isDBOpen: async () => ({ result: false }),
      open: async () => void calls.push(['open']),
      run: async (...args: unknown[]) => {
        calls.push(['run', ...args]);
        return { changes: { changes: 2 } };
      },
      query: async () => ({ values: [{ n: 1 }] }),
      execute: async (...args: unknown[]) => {
        calls.push(['execute', ...args]);
        return {};
      },
      executeSet: async (...args: unknown[]) => {
        calls.push(['executeSet', ...args]);
        return { changes: { changes: 3 } };
      },
    };
    const service = {
      checkConnectionsConsistency: async () => ({ result: existing }),
      isConnection: async () => ({ result: existing }),
      retrieveConnection: async (...args: unknown[]) => {
        calls.push(['retrieve', ...args]);
        return connection;
      },
      createConnection: async (...args: unknown[]) => {
        calls.push(['create', ...args]);
        return connection;
      },
    };
    return { service: service as unknown as SqliteConnectionService, calls };
  }

  it('creates the unencrypted read-write database and switches foreign keys on outside a transaction', async () => {
    const { service, calls } = fakeService(false);
    await openCapacitorDatabase(service);
    expect(calls).toEqual([
      ['create', 'vesk_logistics_partner', false, 'no-encryption', 1, false],
      ['open'],
      ['run', 'PRAGMA foreign_keys = ON;', [], false],
    ]);
  });

  it('retrieves an existing connection and maps the four operations', async () => {
    const { service, calls } = fakeService(true);
    const db = await openCapacitorDatabase(service);
    expect(calls[0]).toEqual(['retrieve', 'vesk_logistics_partner', false]);
    expect(await db.run('DELETE FROM t WHERE a = ?', ['x'])).toEqual({ changes: 2 });
    expect(await db.query('SELECT 1 AS n')).toEqual([{ n: 1 }]);
    expect(await db.executeSet([{ statement: 'DELETE FROM t' }])).toEqual({ changes: 3 });
    // Missing values are sent as an empty list, and the final true asks for a transaction around
    // the set.
    expect(calls.at(-1)).toEqual(['executeSet', [{ statement: 'DELETE FROM t', values: [] }], true]);
  });
});
