/*
 * Checks the SQLite receiving repository on real SQLite connections, first with two shared
 * contract suites and then with cases that belong to SQLite: start-up, upgrades, repairs,
 * cascades, backfills, ordering and index use. Most of the SQLite cases write rows straight
 * through the database handle, behind the repository, and then look at the tables or the reads. A
 * restart is played by starting a second repository on the same connection, because one that has
 * initialised does not run its scripts again. Tables have to exist before rows go in, so a test
 * initialises first or creates the old schema itself.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import type { OfflineDatabase } from '../../platform/offline-database';
import { runDeliveryContract } from '../delivery-contract.case';
import { runReceivingContract } from '../receiving-contract.case';
import {
  fixedClock,
  makeBalance,
  makeCatalogueRow,
  makeLocation,
  makeSubstitute,
  sequentialUuids,
} from '../../domain/reference/reference-fixtures';
import { DELIVERY_SCRIPT } from './schema';
import {
  dumpTables,
  insertBatch,
  insertCustody,
  insertLine,
  insertOutbox,
  insertRecovery,
  insertReview,
  insertSession,
  rows,
} from './sqlite-test-support';
import { openLinesStatement } from './lines';
import {
  FOREIGN_KEYS_OFF_MESSAGE,
  createSqliteReceivingRepository,
  type SqliteReceivingRepository,
} from './sqlite-receiving-repository';

/**
 * Each database opened through openDb is held here until the hook below closes it, so tests need
 * no clean-up of their own even when they fail halfway.
 */
const opened: BetterSqliteDatabase[] = [];

function openDb(): BetterSqliteDatabase {
  const db = openBetterSqliteDatabase();
  opened.push(db);
  return db;
}

afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test's clean-up does
  // not close the same databases again.
  for (const db of opened.splice(0)) db.close();
});

/**
 * The caller passes the connection in, so two repositories can work on one database. The clock is
 * fixed, and a test that needs to recognise generated ids can supply its own source.
 */
function repositoryOn(db: OfflineDatabase, createUuid = sequentialUuids()): SqliteReceivingRepository {
  return createSqliteReceivingRepository({ getDatabase: async () => db, createUuid, now: fixedClock() });
}

async function initialized(
  db = openDb(),
): Promise<{ db: BetterSqliteDatabase; repository: SqliteReceivingRepository }> {
  const repository = repositoryOn(db);
  await repository.initialize();
  return { db, repository };
}

// The database is opened inside getDatabase, so each repository the contract makes gets a new one
// when it connects. The skip entries pair a contract case with the way this repository behaves
// instead.
runReceivingContract({
  makeRepository: async ({ now, createUuid }) =>
    createSqliteReceivingRepository({ getDatabase: async () => openDb(), now, createUuid }),
  skip: {
    'search treats percent and underscore literally': 'the query is matched with LIKE',
    'holds a single snapshot': 'one row per user',
  },
});

// The skipped cases are real differences in behaviour: here drafts go by last update, not by
// creation, and a missing delivery is reported as not found, not as locked.
runDeliveryContract({
  makeRepository: async ({ now, createUuid }) =>
    createSqliteReceivingRepository({ getDatabase: async () => openDb(), now, createUuid }),
  skip: {
    'open draft is the one created last': 'the open draft is the one updated last',
    'lists drafts newest created first': 'drafts are listed most recently updated first',
    'a missing delivery reads as locked': 'a missing delivery is not found',
    'reads a pending storage edit back as saved': 'the payload is read back trimmed',
  },
});

describe('initialisation', () => {
  it('runs the schema once for concurrent callers and not again once initialised', async () => {
    const db = openDb();
    const scripts: string[] = [];
    let connections = 0;
    // Only executeScript is replaced, to record each script before passing it on; the other
    // members are those of the real database.
    const counting: OfflineDatabase = {
      ...db,
      executeScript: async (script) => {
        scripts.push(script);
        await db.executeScript(script);
      },
    };
    const repository = createSqliteReceivingRepository({
      getDatabase: async () => {
        connections += 1;
        return counting;
      },
      createUuid: sequentialUuids(),
      now: fixedClock(),
    });
    // Both calls are made before either is awaited, so the second has to join the run already in
    // progress.
    await Promise.all([repository.initialize(), repository.initialize()]);
    // Taken after the concurrent start, this count is the baseline for the third call: a script
    // run again would make the list longer than it.
    const runs = scripts.length;
    await repository.initialize();

    expect(connections).toBe(1);
    expect(scripts.filter((script) => script === DELIVERY_SCRIPT)).toHaveLength(1);
    expect(scripts).toHaveLength(runs);
  });

  it('shares a failure with concurrent callers and starts over on the next call', async () => {
    const db = openDb();
    let attempts = 0;
    const repository = createSqliteReceivingRepository({
      getDatabase: async () => {
        attempts += 1;
        // Only the first opening fails. Had the second concurrent caller opened the database for
        // itself, it would have been attempt 2 and succeeded, so two rejections prove that both
        // shared attempt 1.
        if (attempts === 1) throw new Error('disk unavailable');
        return db;
      },
      now: fixedClock(),
    });
    // allSettled waits for both outcomes, where Promise.all would stop at the first rejection and
    // hide the second.
    const results = await Promise.allSettled([repository.initialize(), repository.initialize()]);
    expect(results.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // A failed start must leave the repository uninitialised, so reads are refused until a later
    // start succeeds.
    await expect(repository.listProcurements()).rejects.toThrow('Offline database is not initialized.');

    await repository.initialize();
    expect(attempts).toBe(2);
    expect(await repository.listProcurements()).toEqual([]);
  });

  it('switches foreign keys on even when the connection had them off', async () => {
    const db = openDb();
    // The setting belongs to the connection, not the database file, so it is switched off on the
    // same handle the repository will use.
    db.handle.pragma('foreign_keys = OFF');
    await initialized(db);
    expect(db.handle.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('refuses to initialise when foreign keys do not read back as on', async () => {
    const db = openDb();
    const stubborn: OfflineDatabase = {
      ...db,
      query: async (statement, values) =>
        statement.trim() === 'PRAGMA foreign_keys;' ? [{ foreign_keys: 0 }] : db.query(statement, values),
    };
    await expect(repositoryOn(stubborn).initialize()).rejects.toThrow(FOREIGN_KEYS_OFF_MESSAGE);
  });

  it('changes nothing when started again on an initialised database', async () => {
    const { db } = await initialized();
    insertSession(db.handle, { sync_state: 'FINALIZED', server_record_id: 'srv-1' });
    insertLine(db.handle);
    insertBatch(db.handle);
    insertOutbox(db.handle, { sync_state: 'RETRY_REQUIRED', last_error: 'offline' });
    // The rows above went in after the first start and may lack the identifiers a start fills in.
    // This start does that work, so the snapshot that follows shows a settled database.
    await repositoryOn(db, sequentialUuids()).initialize();
    const before = dumpTables(db.handle);
    const schema = rows(db.handle, 'SELECT type, name, sql FROM sqlite_master ORDER BY name');

    // The constant id is a marker: if this start still generated an identifier for some row, the
    // text would turn up in the dump and break the comparison.
    await repositoryOn(db, () => 'never-used').initialize();
    expect(dumpTables(db.handle)).toEqual(before);
    expect(rows(db.handle, 'SELECT type, name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
  });
});

/**
 * Tables as an early installation has them, without columns such as the outbox's source_local_id
 * and without any custody tables. CREATE TABLE IF NOT EXISTS leaves an existing table as it is, so
 * only the upgrade steps can add what is missing. Keep later columns out of this text, or the
 * tests below would pass without those steps.
 */
const OLDEST_SCHEMA = `
CREATE TABLE offline_delivery_sessions (
  local_id TEXT PRIMARY KEY NOT NULL, procurement_id TEXT NOT NULL, supplier_id TEXT NOT NULL,
  delivery_date TEXT NOT NULL, delivery_reference_no TEXT, invoice_no TEXT, delivery_type TEXT NOT NULL,
  remarks TEXT, workflow_state TEXT NOT NULL, logistics_user_id TEXT NOT NULL,
  created_at_device TEXT NOT NULL, updated_at_device TEXT NOT NULL,
  sync_state TEXT NOT NULL DEFAULT 'LOCAL_DRAFT', server_record_id TEXT, last_sync_error TEXT);
CREATE TABLE offline_delivery_lines (
  local_id TEXT PRIMARY KEY NOT NULL,
  session_local_id TEXT NOT NULL REFERENCES offline_delivery_sessions(local_id) ON DELETE CASCADE,
  end_user_id TEXT NOT NULL, po_item_id TEXT NOT NULL, spec_variant_id TEXT,
  presented_qty TEXT NOT NULL, accepted_qty TEXT NOT NULL, rejected_qty TEXT NOT NULL, pending_qty TEXT NOT NULL,
  acceptance_status TEXT NOT NULL, exception_code TEXT, remarks TEXT, UNIQUE (session_local_id, local_id));
CREATE TABLE offline_delivery_batches (
  local_id TEXT PRIMARY KEY NOT NULL,
  line_local_id TEXT NOT NULL REFERENCES offline_delivery_lines(local_id) ON DELETE CASCADE,
  lot_no TEXT, expiry_date TEXT, manufacture_date TEXT, batch_qty TEXT NOT NULL, remarks TEXT);
CREATE TABLE offline_inspection_reviews (
  local_id TEXT PRIMARY KEY NOT NULL,
  session_local_id TEXT NOT NULL REFERENCES offline_delivery_sessions(local_id) ON DELETE CASCADE,
  inspector_user_id TEXT NOT NULL, inspector_name_snapshot TEXT NOT NULL, inspector_designation_snapshot TEXT,
  inspector_office_snapshot TEXT, confirmed_name TEXT NOT NULL, decision TEXT NOT NULL,
  attestation_text TEXT NOT NULL, reviewed_payload_hash TEXT NOT NULL, approval_method TEXT NOT NULL,
  approved_at_device TEXT NOT NULL, remarks TEXT, record_status TEXT NOT NULL DEFAULT 'ACTIVE');
CREATE TABLE outbox (
  local_id TEXT PRIMARY KEY NOT NULL, transaction_type TEXT NOT NULL, procurement_id TEXT,
  payload_json TEXT NOT NULL, idempotency_key TEXT NOT NULL UNIQUE, created_at_device TEXT NOT NULL,
  sync_state TEXT NOT NULL DEFAULT 'PENDING', attempt_count INTEGER NOT NULL DEFAULT 0,
  last_attempt_at TEXT, server_record_id TEXT, last_error TEXT);
`;

function columnsOf(db: BetterSqliteDatabase, table: string): string[] {
  return rows(db.handle, `PRAGMA table_info(${table})`).map((row) => String(row.name));
}

/**
 * Indexes that SQLite creates by itself for PRIMARY KEY and UNIQUE constraints have no SQL text,
 * so the filter leaves just those made by a CREATE INDEX statement.
 */
function indexNames(db: BetterSqliteDatabase): string[] {
  return rows(db.handle, "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").map(
    (row) => String(row.name),
  );
}

describe('upgrading an older database', () => {
  // Holds two deliveries, three lines and five batches, inserted before any repository starts. The
  // lines cover three cases for the quantity backfill: one batch, two batches on a fully accepted
  // line, and two batches on a line with 6 accepted and 4 rejected.
  function oldDatabase(): BetterSqliteDatabase {
    const db = openDb();
    db.handle.exec(OLDEST_SCHEMA);
    insertSession(db.handle, { local_id: 'session-1' });
    insertSession(db.handle, { local_id: 'session-2', remarks: 'second delivery' });
    insertLine(db.handle, { local_id: 'line-single', session_local_id: 'session-1' });
    insertLine(db.handle, { local_id: 'line-full', session_local_id: 'session-1', po_item_id: 'item-2' });
    insertLine(db.handle, {
      local_id: 'line-partial',
      session_local_id: 'session-2',
      accepted_qty: '6.0000',
      rejected_qty: '4.0000',
    });
    insertBatch(db.handle, { local_id: 'b-single', line_local_id: 'line-single', batch_qty: '10.0000' });
    insertBatch(db.handle, { local_id: 'b-full-1', line_local_id: 'line-full', batch_qty: '4.0000' });
    insertBatch(db.handle, { local_id: 'b-full-2', line_local_id: 'line-full', batch_qty: '6.0000' });
    insertBatch(db.handle, { local_id: 'b-part-1', line_local_id: 'line-partial', batch_qty: '5.0000' });
    insertBatch(db.handle, { local_id: 'b-part-2', line_local_id: 'line-partial', batch_qty: '5.0000' });
    insertReview(db.handle, { session_local_id: 'session-2' });
    insertOutbox(db.handle);
    return db;
  }

  // The checks ask for the named columns and indexes to be present and allow others, so a later
  // addition does not break them. The index on the outbox source also proves an order: it can be
  // built only once the old table has been given source_local_id.
  it('adds every later column, table and index', async () => {
    const db = oldDatabase();
    await initialized(db);
    expect(columnsOf(db, 'offline_delivery_sessions')).toEqual(
      expect.arrayContaining(['client_transaction_id', 'gso_payload_hash', 'gso_approved_at_device']),
    );
    expect(columnsOf(db, 'offline_delivery_lines')).toEqual(
      expect.arrayContaining(['idempotency_key', 'substitution_id', 'shelf_life_compliance_result']),
    );
    expect(columnsOf(db, 'offline_delivery_batches')).toEqual(
      expect.arrayContaining(['client_transaction_id', 'accepted_qty']),
    );
    expect(columnsOf(db, 'offline_inspection_reviews')).toEqual(
      expect.arrayContaining(['signing_device_id', 'review_context_json', 'decided_at_device']),
    );
    expect(columnsOf(db, 'outbox')).toEqual(
      expect.arrayContaining(['source_local_id', 'payload_hash', 'fingerprint_version', 'response_json']),
    );
    expect(indexNames(db)).toEqual(
      expect.arrayContaining([
        'offline_delivery_sessions_client_tx_uq',
        'offline_delivery_lines_idempotency_uq',
        'offline_delivery_batches_client_tx_uq',
        'offline_delivery_sessions_gso_queue_idx',
        'outbox_signed_delivery_source_uq',
        'offline_delivery_custody_batch_location_uq',
      ]),
    );
  });

  it('keeps every row and gives each a distinct fresh identifier', async () => {
    const db = oldDatabase();
    await initialized(db);
    const ids = [
      ...rows(db.handle, 'SELECT client_transaction_id AS id FROM offline_delivery_sessions'),
      ...rows(db.handle, 'SELECT idempotency_key AS id FROM offline_delivery_lines'),
      ...rows(db.handle, 'SELECT client_transaction_id AS id FROM offline_delivery_batches'),
    ].map((row) => row.id);
    // Two deliveries, three lines and five batches make ten identifiers. Collecting them in one
    // set also shows that no value is shared between tables.
    expect(ids).toHaveLength(10);
    expect(new Set(ids).size).toBe(10);
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(
      rows(db.handle, "SELECT remarks FROM offline_delivery_sessions WHERE local_id = 'session-2'"),
    ).toEqual([{ remarks: 'second delivery' }]);
    expect(rows(db.handle, 'SELECT COUNT(*) AS n FROM offline_inspection_reviews')).toEqual([{ n: 1 }]);
    expect(rows(db.handle, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 1 }]);
  });

  it('fills only the identifiers that are missing or empty', async () => {
    // The first start creates the tables; the rows come after it, so their gaps are left for the
    // second repository to fill.
    const { db } = await initialized();
    insertSession(db.handle, { local_id: 'has-id', client_transaction_id: 'kept-id' });
    insertSession(db.handle, { local_id: 'empty-id', client_transaction_id: '' });
    insertSession(db.handle, { local_id: 'null-id' });
    // The counter makes each generated id different and easy to recognise. The checks accept any
    // "fresh-" number, since the order in which the rows are filled is not part of the rule.
    let fresh = 0;
    await repositoryOn(db, () => `fresh-${(fresh += 1)}`).initialize();
    const ids = Object.fromEntries(
      rows(db.handle, 'SELECT local_id, client_transaction_id FROM offline_delivery_sessions').map((row) => [
        row.local_id,
        row.client_transaction_id,
      ]),
    );
    expect(ids['has-id']).toBe('kept-id');
    expect(ids['empty-id']).toMatch(/^fresh-/);
    expect(ids['null-id']).toMatch(/^fresh-/);
    expect(ids['empty-id']).not.toBe(ids['null-id']);
  });

  it('fills accepted batch quantities only where they follow from the line', async () => {
    const db = oldDatabase();
    await initialized(db);
    const accepted = Object.fromEntries(
      rows(db.handle, 'SELECT local_id, accepted_qty FROM offline_delivery_batches').map((row) => [
        row.local_id,
        row.accepted_qty,
      ]),
    );
    // The only batch of line-single gets 10.0000, and the two of line-full keep 4 and 6 because
    // nothing on that line was rejected. On line-partial, 6 accepted units could fall on its two
    // batches of 5 as 5 and 1, as 3 and 3 or otherwise, so both stay null instead of holding a
    // guess.
    expect(accepted).toEqual({
      'b-single': '10.0000',
      'b-full-1': '4.0000',
      'b-full-2': '6.0000',
      'b-part-1': null,
      'b-part-2': null,
    });
  });
});

describe('repairing interrupted replays at start-up', () => {
  // These two texts must match what the repairs write: the first for a replay cut off while
  // REPLAYING, the second for a SERVER_VERIFIED row that holds no server record.
  const interrupted = 'Replay interrupted before an authoritative receipt was stored.';
  const recovery = 'Server receipt recovery requires an idempotent replay.';

  // Each row gives the starting state, server record and error, then the expected state and error.
  // An earlier error outlives a return to RETRY_REQUIRED, while reaching FINALIZED clears it. The
  // last two rows are not interrupted replays and must come through unchanged.
  it.each([
    ['REPLAYING', null, null, 'RETRY_REQUIRED', interrupted],
    ['REPLAYING', null, 'earlier failure', 'RETRY_REQUIRED', 'earlier failure'],
    ['SERVER_VERIFIED', 'srv-1', 'stale error', 'FINALIZED', null],
    ['SERVER_VERIFIED', null, null, 'RETRY_REQUIRED', recovery],
    ['SERVER_VERIFIED', null, 'earlier failure', 'RETRY_REQUIRED', 'earlier failure'],
    ['RETRY_REQUIRED', null, 'kept', 'RETRY_REQUIRED', 'kept'],
    ['CONFLICT', null, 'conflict', 'CONFLICT', 'conflict'],
  ])(
    'a delivery and outbox row left %s (server record %s, error %s)',
    async (state, serverRecord, error, expectedState, expectedError) => {
      const { db } = await initialized();
      insertSession(db.handle, { sync_state: state, server_record_id: serverRecord, last_sync_error: error });
      // The outbox row mirrors the delivery in state, record and error, so both tables have to end
      // up with the same repaired values.
      insertOutbox(db.handle, {
        source_local_id: 'session-1',
        sync_state: state,
        server_record_id: serverRecord,
        last_error: error,
      });
      // A new repository on the same connection stands for the next app start; the one that
      // created the tables would not run its repairs again.
      await repositoryOn(db).initialize();
      expect(rows(db.handle, 'SELECT sync_state, last_sync_error FROM offline_delivery_sessions')).toEqual([
        { sync_state: expectedState, last_sync_error: expectedError },
      ]);
      expect(rows(db.handle, 'SELECT sync_state, last_error FROM outbox')).toEqual([
        { sync_state: expectedState, last_error: expectedError },
      ]);
    },
  );

  // With no outbox row to go by, the delivery must be repaired from its own state, or it would
  // stay REPLAYING with nothing left to move it on.
  it('puts back a delivery left REPLAYING whose outbox row is gone', async () => {
    const { db } = await initialized();
    insertSession(db.handle, { sync_state: 'REPLAYING' });
    await repositoryOn(db).initialize();
    expect(rows(db.handle, 'SELECT sync_state, last_sync_error FROM offline_delivery_sessions')).toEqual([
      { sync_state: 'RETRY_REQUIRED', last_sync_error: interrupted },
    ]);
  });

  it('leaves outbox rows of other transaction types to their own store', async () => {
    const { db } = await initialized();
    // REPLAYING would be reset on a signed delivery's row, so the unchanged state and null error
    // show that the repair goes by transaction type.
    insertOutbox(db.handle, { transaction_type: 'OFFLINE_RELEASE_REPLAY', sync_state: 'REPLAYING' });
    await repositoryOn(db).initialize();
    expect(rows(db.handle, 'SELECT sync_state, last_error FROM outbox')).toEqual([
      { sync_state: 'REPLAYING', last_error: null },
    ]);
  });
});

describe('cascading deletes', () => {
  // Builds one delivery with a row in each dependent table. Parents go in before children because
  // initialisation has switched foreign key enforcement on, and SQLite performs the cascades only
  // while it is on.
  async function withDelivery(): Promise<BetterSqliteDatabase> {
    const { db } = await initialized();
    insertSession(db.handle);
    insertLine(db.handle);
    insertBatch(db.handle);
    insertCustody(db.handle);
    insertReview(db.handle);
    insertRecovery(db.handle);
    return db;
  }
  const count = (db: BetterSqliteDatabase, table: string) =>
    Number(rows(db.handle, `SELECT COUNT(*) AS n FROM ${table}`)[0]?.n);

  it('removes lines, batches, custody splits, reviews and pending storage edits with the delivery', async () => {
    const db = await withDelivery();
    // Only the delivery is named in the statement. The rest has to follow through the foreign
    // keys, including rows two or three levels down, such as the custody splits under a batch.
    await db.run('DELETE FROM offline_delivery_sessions WHERE local_id = ?', ['session-1']);
    for (const table of [
      'offline_delivery_lines',
      'offline_delivery_batches',
      'offline_delivery_custody_assignments',
      'offline_inspection_reviews',
      'offline_custody_recovery',
    ]) {
      expect(count(db, table)).toBe(0);
    }
  });

  // Each case names a table, the id of the row to delete and the tables that must be empty
  // afterwards.
  it.each([
    [
      'offline_delivery_lines',
      'line-1',
      ['offline_delivery_batches', 'offline_delivery_custody_assignments'],
    ],
    ['offline_delivery_batches', 'batch-1', ['offline_delivery_custody_assignments']],
  ])('removes what hangs off a deleted row of %s', async (table, id, dependents) => {
    const db = await withDelivery();
    await db.run(`DELETE FROM ${table} WHERE local_id = ?`, [id]);
    for (const dependent of dependents) expect(count(db, dependent)).toBe(0);
    // Deletion spreads from parent to child only, so the delivery itself has to survive the loss
    // of a line or batch.
    expect(count(db, 'offline_delivery_sessions')).toBe(1);
  });
});

describe('substitute and shelf-life context backfill', () => {
  // item-1 asks for 12 months of shelf life, but its approved substitute variant-1 for only 6, so
  // the two lead to different results. The other two items separate a requirement of zero from no
  // requirement at all.
  const catalogue = [
    makeCatalogueRow({
      po_item_id: 'item-1',
      min_shelf_life_months: 12,
      approved_substitutes: [
        makeSubstitute({ spec_variant_id: 'variant-1', applicable_min_shelf_life_months: 6 }),
      ],
    }),
    makeCatalogueRow({ po_item_id: 'item-zero', po_item_no: 2, min_shelf_life_months: 0 }),
    makeCatalogueRow({ po_item_id: 'item-none', po_item_no: 3, min_shelf_life_months: null }),
  ];

  // Sets up one delivery still being counted and two that must not change: one awaiting approval
  // and one already queued for replay. The catalogue is still empty at this point, so nothing is
  // filled before a test supplies it.
  async function withLines(): Promise<{ db: BetterSqliteDatabase; repository: SqliteReceivingRepository }> {
    const setup = await initialized();
    const { handle } = setup.db;
    insertSession(handle, { local_id: 'counting', delivery_date: '2026-01-31' });
    insertSession(handle, { local_id: 'submitted', workflow_state: 'awaiting_gso' });
    insertSession(handle, { local_id: 'replaying', sync_state: 'REPLAY_PENDING' });
    // Each entry gives the line id, its delivery, its item and any columns that differ from the
    // helper's defaults. The line "filled" already carries its context, to show that stored values
    // are kept.
    const lines: [string, string, string, Record<string, string>?][] = [
      ['sub-short', 'counting', 'item-1', { spec_variant_id: 'variant-1' }],
      ['plain-ok', 'counting', 'item-1'],
      ['no-expiry', 'counting', 'item-1'],
      ['zero', 'counting', 'item-zero'],
      ['none', 'counting', 'item-none'],
      ['uncached', 'counting', 'item-missing'],
      [
        'filled',
        'counting',
        'item-1',
        {
          substitution_id: 'kept',
          applicable_min_shelf_life_months: '3.0000',
          shelf_life_compliance_result: 'COMPLIANT',
        },
      ],
      ['signed', 'submitted', 'item-1'],
      ['queued', 'replaying', 'item-1'],
    ];
    for (const [localId, session, item, extra] of lines) {
      insertLine(handle, { local_id: localId, session_local_id: session, po_item_id: item, ...extra });
    }
    // Six months after the delivery date of 2026-01-31 is 2026-07-31, so this substitute batch
    // falls one day short.
    insertBatch(handle, { local_id: 'b1', line_local_id: 'sub-short', expiry_date: '2026-07-30' });
    // Twelve months after 2026-01-31 is exactly this date, which tests that the limit itself still
    // complies.
    insertBatch(handle, { local_id: 'b2', line_local_id: 'plain-ok', expiry_date: '2027-01-31' });
    // This expiry is one day after delivery and would fail the stored three months, so a result
    // that stays COMPLIANT proves the line was not worked out again.
    insertBatch(handle, { local_id: 'b3', line_local_id: 'filled', expiry_date: '2026-02-01' });
    // The batch would fail the 12 months of item-1, so a null result means that the submitted line
    // was skipped, not that it had nothing to judge.
    insertBatch(handle, { local_id: 'b4', line_local_id: 'signed', expiry_date: '2026-02-01' });
    return setup;
  }

  // Keying the lines by id keeps the comparison independent of the order in which the rows are
  // read.
  const context = (db: BetterSqliteDatabase) =>
    Object.fromEntries(
      rows(
        db.handle,
        `SELECT local_id, substitution_id, applicable_min_shelf_life_months AS months,
          shelf_life_compliance_result AS result FROM offline_delivery_lines`,
      ).map(({ local_id, ...rest }) => [local_id, rest]),
    );

  it('fills lines still being counted after a refresh and leaves submitted ones alone', async () => {
    const { db, repository } = await withLines();
    // Nothing is restarted here: replacing the reference data has to fill the open lines by
    // itself.
    await repository.replaceReferenceData([], catalogue, [], []);
    // A requirement of zero is stored as 0.0000 but gets no result, while an item without a
    // requirement, or missing from the cache, leaves all three values null. The line without an
    // expiry date counts as COMPLIANT under its 12 months.
    expect(context(db)).toEqual({
      'sub-short': { substitution_id: 'subst-1', months: '6.0000', result: 'NONCOMPLIANT' },
      'plain-ok': { substitution_id: null, months: '12.0000', result: 'COMPLIANT' },
      'no-expiry': { substitution_id: null, months: '12.0000', result: 'COMPLIANT' },
      zero: { substitution_id: null, months: '0.0000', result: null },
      none: { substitution_id: null, months: null, result: null },
      uncached: { substitution_id: null, months: null, result: null },
      filled: { substitution_id: 'kept', months: '3.0000', result: 'COMPLIANT' },
      signed: { substitution_id: null, months: null, result: null },
      queued: { substitution_id: null, months: null, result: null },
    });
  });

  it('skips a catalogue payload that is not valid JSON or holds no quantity, and still starts', async () => {
    const { db } = await withLines();
    // The rows are written directly because the repository's own refresh would store well-formed
    // payloads. The first is not JSON at all; the second parses, but its months value is not a
    // number. With no column list, the values depend on the column order of cached_catalogue.
    db.handle.exec(`INSERT INTO cached_catalogue VALUES ('proc-1', 'item-1', 1, '', '{not json', 't');
      INSERT INTO cached_catalogue VALUES ('proc-1', 'item-zero', 2, '', '{"min_shelf_life_months":"soon"}', 't');`);
    // That this start resolves is part of the check: a bad cached payload must not keep the
    // database from opening. The backfill also runs at start-up, without a refresh.
    await repositoryOn(db).initialize();
    expect(context(db)['plain-ok']).toEqual({ substitution_id: null, months: null, result: null });
    expect(context(db).zero).toEqual({ substitution_id: null, months: null, result: null });
  });
});

describe('reference cache order', () => {
  // The rows are handed over out of order on purpose, so returning them as they were inserted
  // would fail.
  it('sorts catalogue, balances, locations and search results by their keys', async () => {
    const { repository } = await initialized();
    await repository.replaceReferenceData(
      [],
      [
        makeCatalogueRow({ procurement_id: 'proc-2', po_item_id: 'x', po_item_no: 1 }),
        makeCatalogueRow({ po_item_id: 'b', po_item_no: 2 }),
        makeCatalogueRow({ po_item_id: 'a', po_item_no: 1 }),
      ],
      [
        makeBalance({ end_user_id: 'eu-2', po_item_id: 'b' }),
        makeBalance({ end_user_id: 'eu-1', po_item_id: 'b' }),
        makeBalance({ end_user_id: 'eu-3', po_item_id: 'a' }),
      ],
      [makeLocation({ id: 'l2', code: 'B' }), makeLocation({ id: 'l1', code: 'A' })],
    );
    expect((await repository.listCatalogue('proc-1')).map((row) => row.po_item_id)).toEqual(['a', 'b']);
    // An empty query matches all rows. Item x comes last although its number is 1, because the
    // procurement is compared before the item.
    expect((await repository.searchCatalogue('')).map((row) => row.po_item_id)).toEqual(['a', 'b', 'x']);
    // The item is compared before the end user, so eu-3 comes first through item a; eu-1 and eu-2
    // then share item b and follow in their own order.
    expect((await repository.listEndUserBalances('proc-1')).map((row) => row.end_user_id)).toEqual([
      'eu-3',
      'eu-1',
      'eu-2',
    ]);
    expect((await repository.listEndUserBalances('proc-1', 'b')).map((row) => row.end_user_id)).toEqual([
      'eu-1',
      'eu-2',
    ]);
    expect((await repository.listCustodyLocations()).map((row) => row.id)).toEqual(['l1', 'l2']);
  });
});

describe('open-lines read', () => {
  it.each([
    [false, ['offline_delivery_lines_item_idx']],
    [true, ['offline_delivery_lines_item_idx', 'offline_delivery_lines_substitution_idx']],
  ])('reads lines through their key indexes (with substitution %s)', async (withSubstitution, indexes) => {
    const { db } = await initialized();
    // The values are bound by position and must follow the placeholders of the statement. The
    // substitution variant adds a second group of three, with the substitution id in place of the
    // item id, making six in all.
    const values = [
      'item-1',
      'proc-1',
      'LOCAL_DRAFT',
      ...(withSubstitution ? ['subst-1', 'proc-1', 'LOCAL_DRAFT'] : []),
    ];
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, so empty
    // tables are enough. The detail text of each step names the table and the index used.
    const plan = db.handle
      .prepare(`EXPLAIN QUERY PLAN ${openLinesStatement(withSubstitution)}`)
      .all(...values)
      .map((row) => String((row as { detail: string }).detail));
    // Looking for "INDEX" and the name accepts both an ordinary and a covering use of the index.
    for (const index of indexes) expect(plan.some((detail) => detail.includes(`INDEX ${index}`))).toBe(true);
    // A step starting with "SCAN l" would walk the whole table behind that alias. The word
    // boundary keeps longer names that begin with l from matching.
    expect(plan.some((detail) => /^SCAN l\b/.test(detail))).toBe(false);
  });
});
