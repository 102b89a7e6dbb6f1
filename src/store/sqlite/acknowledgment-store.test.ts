/*
 * Runs the shared acknowledgment contract against the SQLite variant, then checks what opening the
 * store leaves in the database itself. Each case builds its store over a database from
 * openBetterSqliteDatabase and records that database in a shared list, which is emptied after the
 * test. A restart is a second store built over the same database object, so rows written by the
 * first store are still there for the second.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import { runAcknowledgmentContract } from '../acknowledgment-contract.case';
import { createAcknowledgmentStore } from '../acknowledgment-store';
import { createSqliteDeviceDatabase } from '../device-database';
import { releaseClock, releaseUuids } from '../release-contract.case';

const opened: BetterSqliteDatabase[] = [];

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test does not close the
  // same database again.
  for (const db of opened.splice(0)) db.close();
});

runAcknowledgmentContract('SQLite acknowledgment store', {
  makeStore: async ({ now, createUuid }) => {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    const open = () =>
      createAcknowledgmentStore(createSqliteDeviceDatabase({ getDatabase: async () => db, now, createUuid }));
    return { store: open(), restart: async () => open() };
  },
  skip: {
    'repairs interrupted syncs at least two minutes old':
      'only one process opens the database: every claim is repaired at start',
  },
});

describe('SQLite acknowledgment schema', () => {
  it('creates its table and index and writes the schema marker at every start', async () => {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    const clock = releaseClock();
    const open = () =>
      createAcknowledgmentStore(
        createSqliteDeviceDatabase({
          getDatabase: async () => db,
          now: clock.now,
          createUuid: releaseUuids(),
        }),
      );
    await open().initialize();
    const first = await db.query(
      "SELECT value, updated_at FROM app_meta WHERE key = 'gate_d_d4_receipt_schema';",
    );
    expect(first).toEqual([{ value: 'VESK-D4-RECEIPT-LOCAL-V1', updated_at: expect.any(String) }]);
    // Without this step, equal times could not tell a rewritten marker from one left alone. The
    // comparison below is between strings, so it relies on times whose text order is their time
    // order.
    clock.advance(60_000);
    await open().initialize();
    const second = await db.query("SELECT updated_at FROM app_meta WHERE key = 'gate_d_d4_receipt_schema';");
    expect(String(second[0]?.updated_at) > String(first[0]?.updated_at)).toBe(true);
    const indexes = await db.query("PRAGMA index_list('offline_release_recipient_acknowledgments');");
    expect(indexes.map((row) => row.name)).toContain('offline_release_recipient_ack_sync_idx');
  });
});
