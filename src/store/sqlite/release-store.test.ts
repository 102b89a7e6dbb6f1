/*
 * Runs the shared release store contract against the SQLite store, giving each made store its own
 * opened database and closing it after the test.
 */
import { afterEach } from 'vitest';

import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import { createSqliteDeviceDatabase } from '../device-database';
import { runReleaseContract } from '../release-contract.case';
import { createReleaseStore } from '../release-store';

const opened: BetterSqliteDatabase[] = [];

afterEach(() => {
  // Taking the handles out with splice empties the list, so a later test does not close them
  // again.
  for (const db of opened.splice(0)) db.close();
});

runReleaseContract('SQLite release store', {
  makeStore: async ({ now, createUuid }) => {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    const open = () =>
      createReleaseStore(createSqliteDeviceDatabase({ getDatabase: async () => db, now, createUuid }));
    // A restart builds a new store over the same handle, so stored rows survive it.
    return { store: open(), restart: async () => open() };
  },
  skip: {
    'lists the catalogue in download order': 'listed by procurement, end user, item, line and batch',
    'lists drafts newest created first': 'drafts are listed most recently updated first',
    'repairs interrupted replays at least two minutes old':
      'only one process opens the database: every claim is repaired at start',
  },
});
