/**
 * A replay registered as data alone: a kind whose in-flight and done states are `SYNCING` and
 * `SYNCED`, whose record keeps its error in `lastError` and takes its receipt number from the receipt,
 * over the shared outbox of both store variants, with no code of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';

import type { OutboxKind } from '../domain/outbox/outbox-kind';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../platform/sqlite-better';
import {
  createDocumentDeviceDatabase,
  createSqliteDeviceDatabase,
  createStore,
  type DeviceDatabase,
} from '../store/device-database';
import { MemoryStorage } from '../store/document/document-test-support';
import * as documentOutbox from '../store/document/outbox';
import * as sqliteOutbox from '../store/sqlite/outbox';
import type { ReplayStorePort } from './engine';
import { runReplayPortContract } from './replay-port.case';

/**
 * The field names are those of the document store; the SQLite columns are the same names in snake
 * case, such as `server_note_id` for `serverNoteId`. `fromReceipt` maps a record field to the
 * receipt member that fills it, so a receipt with `receipt_no` sets the note's `receiptNo`.
 */
const NOTE_OUTBOX: OutboxKind = {
  transactionType: 'TEST_NOTE',
  claimableStates: ['LOCAL_CONFIRMED', 'RETRY_REQUIRED'],
  inFlightState: 'SYNCING',
  doneState: 'SYNCED',
  messages: { notClaimable: 'Note is not syncable.', notFound: 'Note not found.' },
  repair: { message: 'Note sync was interrupted.', keepsEarlierError: false },
  repairAtStart: { message: 'Note sync stopped with the app.', keepsEarlierError: true },
  storesReceipt: true,
  document: { sourceField: 'sourceLocalId' },
  record: {
    sqliteTable: 'test_notes',
    documentMember: 'testNotes',
    stateField: 'syncState',
    errorField: 'lastError',
    serverRecordField: 'serverNoteId',
    marksOnlyWhileInFlight: false,
    fromReceipt: { receiptNo: 'receipt_no' },
  },
};

/**
 * Keeps the note kind's states and record mapping, so a mix-up between the two kinds can be told
 * by transaction type and by the message raised.
 */
const OTHER_OUTBOX: OutboxKind = {
  ...NOTE_OUTBOX,
  transactionType: 'TEST_OTHER',
  messages: { notClaimable: 'Other is not syncable.', notFound: 'Other not found.' },
  document: { sourceField: 'sourceLocalId', untypedItems: true },
};

/**
 * The error, server id and receipt columns must stay nullable because a new note is inserted with
 * just its id and state. `IF NOT EXISTS` lets the script run again when a restart opens the same
 * database.
 */
const NOTE_TABLES = {
  name: 'test-notes',
  script: `CREATE TABLE IF NOT EXISTS test_notes (local_id TEXT PRIMARY KEY, sync_state TEXT NOT NULL,
    last_error TEXT, server_note_id TEXT, receipt_no TEXT);`,
};
/**
 * The default is a function returning a new empty list, which `add` relies on when it pushes the
 * first note.
 */
const NOTE_KEYS = { name: 'test-notes', keys: { testNotes: () => [] } };

interface Note {
  localId: string;
  syncState: string;
  lastError: string | null;
  serverNoteId: string | null;
  receiptNo: string | null;
}

/**
 * Adds to the port what the tests need for creating and reading notes. `initialize` is left out of
 * the operations passed to `createStore`, whose result supplies it.
 */
type NotePort = ReplayStorePort<Record<string, unknown>> & {
  add(id: string): Promise<void>;
  note(id: string): Promise<Note>;
  initialize(): Promise<void>;
};

type NoteDocument = { outbox: unknown[]; testNotes: Note[] };

/** A store of notes over the device database, replaying them as entries of `kind`. */
function noteStore(database: DeviceDatabase, kind: OutboxKind = NOTE_OUTBOX): NotePort {
  return createStore<Omit<NotePort, 'initialize'>, NoteDocument>(database, {
    sqlite: {
      tables: [NOTE_TABLES],
      operations: {
        ...sqliteOutbox.outboxPortOperations(kind),
        // One id serves as the note's key, the entry's key, its source and its idempotency key, so
        // the tests can address both records by the same text. The entry starts in a state the
        // kind lists as claimable.
        add: async (context, id) => {
          await context.requireDb().executeSet([
            {
              statement: `INSERT INTO test_notes (local_id, sync_state) VALUES (?, 'LOCAL_CONFIRMED');`,
              values: [id],
            },
            {
              statement: `INSERT INTO outbox (local_id, source_local_id, transaction_type, payload_json,
                idempotency_key, created_at_device, sync_state) VALUES (?, ?, ?, '{}', ?, ?, 'LOCAL_CONFIRMED');`,
              values: [id, id, kind.transactionType, id, context.dependencies.now()],
            },
          ]);
        },
        // Columns are renamed to the document's field names and absent values become null, so one
        // set of expectations fits both variants.
        note: async (context, id) => {
          const [row] = await context.requireDb().query('SELECT * FROM test_notes WHERE local_id = ?;', [id]);
          return {
            localId: id,
            syncState: String(row?.sync_state),
            lastError: (row?.last_error as string | null) ?? null,
            serverNoteId: (row?.server_note_id as string | null) ?? null,
            receiptNo: (row?.receipt_no as string | null) ?? null,
          };
        },
      },
    },
    document: {
      keys: [NOTE_KEYS],
      operations: {
        ...documentOutbox.outboxPortOperations<NoteDocument>(kind),
        // Note and entry are pushed within one update. `sourceLocalId` is the field the kind names
        // as the link from the entry to its note.
        add: async (context, id) => {
          await context.update((state) => {
            state.testNotes.push({
              localId: id,
              syncState: 'LOCAL_CONFIRMED',
              lastError: null,
              serverNoteId: null,
              receiptNo: null,
            });
            state.outbox.push({
              transactionType: kind.transactionType,
              localId: id,
              sourceLocalId: id,
              syncState: 'LOCAL_CONFIRMED',
              attemptCount: 0,
              lastAttemptAt: null,
              lastError: null,
            });
          });
        },
        // Returns a copy, so a later change to the stored note cannot alter what a test has
        // already read.
        note: async (context, id) =>
          structuredClone(context.state().testNotes.find((note) => note.localId === id) as Note),
      },
    },
  });
}

const opened: BetterSqliteDatabase[] = [];
// `splice(0)` empties the list while handing over its databases, so none is closed a second time
// after a later test.
afterEach(() => {
  for (const db of opened.splice(0)) db.close();
});

/**
 * Holds one storage or one SQLite database for the lifetime of the variant. Calling `open` again
 * builds new stores over that same data, which is how a restart is imitated.
 */
function variant(name: 'document' | 'sqlite') {
  let now = '2026-03-02T01:00:00.000Z';
  // Reads the variable at call time, so `setNow` also moves the clock of stores that are already
  // open.
  const clock = { now: () => now };
  let open: () => DeviceDatabase;
  if (name === 'document') {
    const storage = new MemoryStorage();
    open = () => createDocumentDeviceDatabase({ ...clock, storage });
  } else {
    const db = openBetterSqliteDatabase();
    opened.push(db);
    open = () => createSqliteDeviceDatabase({ ...clock, getDatabase: async () => db });
  }
  return {
    setNow: (iso: string) => (now = iso),
    async open(kinds: readonly OutboxKind[] = [NOTE_OUTBOX]) {
      const database = open();
      // The stores share one device database, so kinds opened together see the same outbox; they
      // come back in the order of `kinds`.
      const stores = kinds.map((registered) => noteStore(database, registered));
      for (const store of stores) await store.initialize();
      return stores;
    },
  };
}

describe.each(['document', 'sqlite'] as const)('%s outbox with a registered kind', (variantName) => {
  runReplayPortContract(`${variantName} note outbox`, {
    async setup() {
      const device = variant(variantName);
      const [store] = (await device.open()) as [NotePort];
      let count = 0;
      return {
        port: store,
        setNow: device.setNow,
        // The counter gives each entry of a setup its own id, as `local_id` is the primary key of
        // the notes table.
        async addEntry() {
          count += 1;
          await store.add(`note-${count}`);
          return `note-${count}`;
        },
        restart: async () => ((await device.open()) as [NotePort])[0],
      };
    },
    texts: NOTE_OUTBOX.messages,
    repairMessage: NOTE_OUTBOX.repair.message,
    inFlight: 'SYNCING',
    done: 'SYNCED',
  });

  it('moves the record with its entry in the kind’s own field names', async () => {
    const [store] = (await variant(variantName).open()) as [NotePort];
    await store.add('note-1');
    await store.claim('note-1');
    expect(await store.note('note-1')).toMatchObject({ syncState: 'SYNCING', lastError: null });
    expect(await store.markFinalized('note-1', 'server-note-1', { receipt_no: 'DR-2026-000001' })).toBe(true);
    expect(await store.note('note-1')).toEqual({
      localId: 'note-1',
      syncState: 'SYNCED',
      lastError: null,
      serverNoteId: 'server-note-1',
      receiptNo: 'DR-2026-000001',
    });
  });

  // The note's entry carries a transaction type, so it is not untyped and the second kind must
  // treat it as absent.
  it('leaves the entries of other transaction types alone, even for a kind that owns untyped items', async () => {
    const [store, other] = (await variant(variantName).open([NOTE_OUTBOX, OTHER_OUTBOX])) as [
      NotePort,
      NotePort,
    ];
    await store.add('note-1');
    await store.claim('note-1');
    await expect(other.claim('note-1')).rejects.toThrow('Other is not syncable.');
    // The claim was made at 01:00 and the cutoff is 02:00, so the entry is old enough for repair;
    // the answer is 0 because of its type, not its age.
    expect(await other.repairInterrupted('2026-03-02T02:00:00.000Z', 'Other interrupted.')).toBe(0);
    await expect(other.markFailure('note-1', 'REJECTED', 'No.')).rejects.toThrow('Other not found.');
    // Read through the owning kind, entry and note are both still in flight, so the refused calls
    // changed neither.
    expect(await store.readState('note-1')).toBe('SYNCING');
    expect((await store.note('note-1')).syncState).toBe('SYNCING');
  });
});
