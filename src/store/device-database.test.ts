/*
 * Exercises the SQLite and document variants of the device database through a small notes store
 * that runs unchanged on either one. Each test builds a database, lets stores or bare parts
 * register with it, initializes it, then checks the results both through the store operations and
 * in the underlying connection or storage. Registration comes before initialization because the
 * tables, upgrades and repairs to apply are taken from what is registered by then. SQLite
 * connections are collected in one module-level list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { OfflineDatabase } from '../platform/offline-database';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import {
  createDocumentDeviceDatabase,
  createSqliteDeviceDatabase,
  createStore,
  DOCUMENT_STORAGE_KEY,
  type DeviceDatabase,
  type DocumentKeys,
  type DocumentStoreContext,
  type SqliteStoreContext,
  type SqliteTables,
} from './device-database';
import { MemoryStorage } from './document/document-test-support';

const opened: BetterSqliteDatabase[] = [];
// `splice(0)` empties the list as it hands over the connections, so a later test does not close
// the same one twice.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

interface NoteOperations {
  addNote(text: string): Promise<void>;
  listNotes(): Promise<string[]>;
}

/** A small peer store with both variants, as a later subsystem would write one. */
function notesStore(database: DeviceDatabase, name = 'notes', log: string[] = []) {
  // The name goes into the SQL text as a table name, so it must be a valid unquoted identifier;
  // the note text is bound as a parameter instead. The upgrade and repair only log, which makes
  // their order visible to a test.
  const tables: SqliteTables = {
    name,
    script: `CREATE TABLE IF NOT EXISTS ${name} (text TEXT NOT NULL);`,
    upgrades: [async () => void log.push(`${name} upgrade`)],
    repairs: [async () => void log.push(`${name} repair`)],
  };
  // The computed key gives each store its own top-level member, with an empty list as its starting
  // value.
  const keys: DocumentKeys = { name, keys: { [name]: () => [] } };
  type State = Record<string, string[]>;
  return createStore<NoteOperations, State>(database, {
    sqlite: {
      tables: [tables],
      operations: {
        addNote: async (context: SqliteStoreContext, text: string) => {
          await context.requireDb().run(`INSERT INTO ${name} (text) VALUES (?);`, [text]);
        },
        listNotes: async (context: SqliteStoreContext) =>
          (await context.requireDb().query(`SELECT text FROM ${name};`)).map((row) => String(row.text)),
      },
    },
    document: {
      keys: [keys],
      operations: {
        addNote: (context: DocumentStoreContext<State>, text: string) =>
          context.update((draft) => {
            // Assigns a new array rather than pushing, and falls back to an empty one if the
            // member is absent: `['a']` plus `'b'` becomes `['a', 'b']`.
            draft[name] = [...(draft[name] ?? []), text];
          }),
        // Returns a copy, so a caller that changes the list does not change the shared state.
        listNotes: async (context: DocumentStoreContext<State>) => [...(context.state()[name] ?? [])],
      },
    },
  });
}

/**
 * Counts calls to `get`, not distinct handles: every call returns the same connection, so a second
 * opening would show up only in the counter.
 */
function countingConnection(): {
  db: BetterSqliteDatabase;
  connections: () => number;
  get: () => Promise<OfflineDatabase>;
} {
  const db = openBetterSqliteDatabase();
  opened.push(db);
  let connections = 0;
  return {
    db,
    connections: () => connections,
    get: async () => {
      connections += 1;
      return db;
    },
  };
}

describe('SQLite device database', () => {
  it('serves peer stores from one connection and applies scripts, then upgrades, then repairs in order', async () => {
    const connection = countingConnection();
    const database = createSqliteDeviceDatabase({ getDatabase: connection.get });
    const log: string[] = [];
    const first = notesStore(database, 'first_notes', log);
    const second = notesStore(database, 'second_notes', log);
    // Both stores are registered before either initializes, and the two overlapping calls must
    // still share one opening.
    await Promise.all([first.initialize(), second.initialize()]);
    await first.addNote('a');
    await second.addNote('b');

    expect(connection.connections()).toBe(1);
    // Phases run across parts: both upgrades finish before the first repair, rather than each part
    // completing on its own.
    expect(log).toEqual([
      'first_notes upgrade',
      'second_notes upgrade',
      'first_notes repair',
      'second_notes repair',
    ]);
    expect(await first.listNotes()).toEqual(['a']);
    const tables = connection.db.handle
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all()
      .map((row) => (row as { name: string }).name);
    // `app_meta` and `outbox` are present although neither notes store declares them.
    expect(tables).toEqual(['app_meta', 'first_notes', 'outbox', 'second_notes']);
  });

  it('refuses a store registered after the opening until its own tables are applied', async () => {
    const connection = countingConnection();
    const database = createSqliteDeviceDatabase({ getDatabase: connection.get });
    await notesStore(database, 'first_notes').initialize();
    const late = notesStore(database, 'late_notes');
    // The connection is already open here, so the refusal depends on this store's own tables, not
    // on the connection.
    await expect(late.listNotes()).rejects.toThrow('Offline database is not initialized.');

    await late.initialize();
    expect(await late.listNotes()).toEqual([]);
    expect(connection.connections()).toBe(1);
  });

  it('runs a part registered twice once, and a part whose step failed again at the next start', async () => {
    const connection = countingConnection();
    const database = createSqliteDeviceDatabase({ getDatabase: connection.get });
    let failures = 1;
    const log: string[] = [];
    const flaky: SqliteTables = {
      name: 'flaky',
      script: 'CREATE TABLE IF NOT EXISTS flaky (id TEXT);',
      repairs: [
        async () => {
          log.push('repair');
          // The first call tests 1 > 0 and throws, leaving 0; the next tests 0 > 0 and passes.
          // Logging comes before the throw, so the failed attempt is counted too.
          if (failures-- > 0) throw new Error('disk busy');
        },
      ],
    };
    database.registerTables(flaky);
    // The spread makes a different object with the same name, so comparing object references would
    // not detect the duplicate.
    database.registerTables({ ...flaky });
    await expect(database.initialize()).rejects.toThrow('disk busy');
    expect(() => database.context(['flaky']).requireDb()).toThrow('Offline database is not initialized.');

    await database.initialize();
    await database.initialize();
    // One entry is the failed attempt and one the successful retry. A duplicate run would add a
    // third, as would repeating the repair in the last `initialize`.
    expect(log).toEqual(['repair', 'repair']);
    expect(database.context(['flaky']).requireDb()).toBe(connection.db);
  });
});

describe('document device database', () => {
  it('shares one state between peer stores and orders members by registration, shared ones last', async () => {
    const storage = new MemoryStorage();
    const database = createDocumentDeviceDatabase({ storage });
    const first = notesStore(database, 'firstNotes');
    const second = notesStore(database, 'secondNotes');
    await first.initialize();
    await first.addNote('a');
    // The second store never calls `initialize` itself; it was registered before the first one
    // did, and that start covers both.
    await second.addNote('b');

    expect(await first.listNotes()).toEqual(['a']);
    expect(await second.listNotes()).toEqual(['b']);
    // Compares the raw string because member order matters here, which `toEqual` on parsed objects
    // would ignore.
    expect(storage.values.get(DOCUMENT_STORAGE_KEY)).toBe(
      '{"version":1,"firstNotes":["a"],"secondNotes":["b"],"outbox":[]}',
    );
  });

  it('keeps the members of a part not registered in this run through a write', async () => {
    const storage = new MemoryStorage();
    storage.values.set(
      DOCUMENT_STORAGE_KEY,
      JSON.stringify({ version: 1, releases: [{ id: 'r-1' }], notes: [] }),
    );
    const notes = notesStore(createDocumentDeviceDatabase({ storage }));
    await notes.initialize();
    await notes.addNote('a');
    // `releases` belongs to no registered part yet survives the write, while the absent `outbox`
    // is filled in as an empty list.
    expect(storage.stored()).toEqual({ version: 1, notes: ['a'], outbox: [], releases: [{ id: 'r-1' }] });
  });

  it("runs each part's repairs once at start-up, writing only when one changed something", async () => {
    const storage = new MemoryStorage();
    storage.values.set(DOCUMENT_STORAGE_KEY, JSON.stringify({ version: 1, items: ['REPLAYING', 'DONE'] }));
    const database = createDocumentDeviceDatabase({ storage });
    let runs = 0;
    database.registerDocumentKeys({
      name: 'items',
      keys: { items: () => [] },
      repairs: [
        (document) => {
          runs += 1;
          const items = document.items as string[];
          // The return value reports whether the document changed. With no `REPLAYING` item left
          // there is nothing to rewrite, so the repair can safely meet an already repaired
          // document.
          if (!items.includes('REPLAYING')) return false;
          document.items = items.map((item) => (item === 'REPLAYING' ? 'RETRY_REQUIRED' : item));
          return true;
        },
      ],
    });
    await database.initialize();
    await database.initialize();
    expect(runs).toBe(1);
    // Checks storage and then the in-memory state, since a repair applied to only one of them
    // would leave the two disagreeing.
    expect(storage.stored().items).toEqual(['RETRY_REQUIRED', 'DONE']);
    expect(database.context<{ items: string[] }>().state().items).toEqual(['RETRY_REQUIRED', 'DONE']);
  });
});
