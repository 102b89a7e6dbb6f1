/** A signed outbox fixture over an in-memory SQLite database: saved rows written straight in, stores opened over them. */
import { DELIVERY_DRAFT_COLUMNS, draftToRow } from '../../domain/receiving/delivery-types';
import { INSPECTION_REVIEW_COLUMNS, reviewToRow } from '../../domain/review/inspection-review';
import type { SqlValue } from '../../platform/offline-database';
import { openBetterSqliteDatabase, type BetterSqliteDatabase } from '../../platform/sqlite-better';
import { createSqliteDeviceDatabase } from '../device-database';
import {
  openOutboxStores,
  type SavedDataChange,
  type SavedRecords,
  type SignedOutboxFixture,
} from '../signed-outbox-contract.case';

/**
 * Shared by all fixtures made in this module, so one call can close them together.
 */
const opened: BetterSqliteDatabase[] = [];

/** Closes every database the fixtures opened; call it after each test. */
export function closeFixtureDatabases(): void {
  // Taking the entries out while closing them lets this run after each test without closing a
  // database twice.
  for (const db of opened.splice(0)) db.close();
}

/**
 * Builds a statement without running it. The table and column names go into the SQL text, while
 * the values are bound by position and must follow the order of `columns`.
 */
function insertStatement(table: string, columns: readonly string[], values: readonly SqlValue[]) {
  return {
    statement: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')});`,
    values,
  };
}

/**
 * Each fixture owns one connection and one clock. Its three methods build new stores over that
 * same connection, so saved rows carry over from one opening to the next while the store objects
 * do not.
 */
export async function makeFixture(): Promise<SignedOutboxFixture> {
  const db = openBetterSqliteDatabase();
  opened.push(db);
  let now = '';

  async function openStores() {
    // The clock is a function over the shared variable, so stores that are already open see the
    // new time as soon as the setter below is called.
    const database = createSqliteDeviceDatabase({ getDatabase: async () => db, now: () => now });
    return openOutboxStores(database, (iso) => {
      now = iso;
    });
  }

  return {
    async open(records: Partial<SavedRecords>, at) {
      now = at;
      // Opened before the rows are written, because the inserts need tables that this method does
      // not create itself.
      const stores = await openStores();
      // Sessions are inserted before reviews, which reference them by foreign key. A kind of
      // record that is left out adds no statements.
      await db.executeSet([
        ...(records.procurements ?? []).map((procurement) =>
          insertStatement(
            'cached_procurements',
            ['id', 'payload_json', 'synced_at'],
            [procurement.id, JSON.stringify(procurement), at],
          ),
        ),
        ...(records.drafts ?? []).map((draft) => {
          const row = draftToRow(draft);
          return insertStatement(
            'offline_delivery_sessions',
            DELIVERY_DRAFT_COLUMNS,
            DELIVERY_DRAFT_COLUMNS.map((c) => row[c]),
          );
        }),
        ...(records.reviews ?? []).map((review) => {
          const row = reviewToRow(review);
          return insertStatement(
            'offline_inspection_reviews',
            INSPECTION_REVIEW_COLUMNS,
            INSPECTION_REVIEW_COLUMNS.map((c) => row[c]),
          );
        }),
        ...(records.outbox ?? []).map((item) =>
          insertStatement(
            'outbox',
            [
              'local_id',
              'source_local_id',
              'transaction_type',
              'payload_json',
              'idempotency_key',
              'created_at_device',
              'sync_state',
              'attempt_count',
              'last_attempt_at',
              'server_record_id',
              'last_error',
            ],
            [
              item.localId,
              item.sessionLocalId,
              'SIGNED_DELIVERY_REPLAY',
              JSON.stringify(item.payload),
              item.clientTransactionId,
              at,
              item.syncState,
              item.attemptCount,
              item.lastAttemptAt,
              item.serverRecordId,
              item.lastError,
            ],
          ),
        ),
      ]);
      return stores;
    },
    // Alters saved rows with plain SQL, going round the stores, then opens new ones at the given
    // time. The two outbox changes have no WHERE and affect the whole table; the line change
    // covers each line of one session.
    async tamper(change: SavedDataChange, at) {
      if (change.kind === 'drop-outbox') await db.run('DELETE FROM outbox;');
      if (change.kind === 'change-payload')
        await db.run('UPDATE outbox SET payload_json = ?;', [change.payloadText]);
      if (change.kind === 'change-line-accepted') {
        await db.run(
          'UPDATE offline_delivery_lines SET accepted_qty = ?, rejected_qty = ? WHERE session_local_id = ?;',
          [change.acceptedQty, change.rejectedQty, change.sessionLocalId],
        );
      }
      now = at;
      return openStores();
    },
    // Behaves like a restart at a later time: the rows stay as they are and only the clock and the
    // stores are new.
    async reopen(at) {
      now = at;
      return openStores();
    },
  };
}
