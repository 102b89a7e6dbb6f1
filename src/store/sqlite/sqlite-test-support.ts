/** Row builders for SQLite store tests: write delivery rows straight into a test database. */
import type Database from 'better-sqlite3';

/**
 * Keys are column names. A key left out stays out of the INSERT, so the schema decides that
 * column's value; an explicit null is written as NULL.
 */
type Row = Record<string, string | number | null>;

/**
 * Placeholders bind values only, so the table and column names go into the text itself and must
 * come from test code. Keys and values list in the same order: `{ local_id: 'a', batch_qty: '1' }`
 * gives `(local_id, batch_qty) VALUES (?, ?)`, run with 'a' and '1'.
 */
function insert(handle: Database.Database, table: string, row: Row): void {
  const columns = Object.keys(row);
  handle
    .prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
    .run(...Object.values(row));
}

/**
 * `row` is spread last, so it replaces a default or adds a column such as `sync_state`.
 */
export function insertSession(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_delivery_sessions', {
    local_id: 'session-1',
    procurement_id: 'proc-1',
    supplier_id: 'supp-1',
    delivery_date: '2026-01-31',
    delivery_type: 'succeeding',
    workflow_state: 'counting',
    logistics_user_id: 'user-1',
    created_at_device: '2026-02-01T00:00:00.000Z',
    updated_at_device: '2026-02-01T00:00:00.000Z',
    ...row,
  });
}

/**
 * Belongs to the default session. The quantities are text and add up, 10 presented = 10 accepted +
 * 0 rejected + 0 pending; overriding one does not recompute the others.
 */
export function insertLine(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_delivery_lines', {
    local_id: 'line-1',
    session_local_id: 'session-1',
    end_user_id: 'eu-1',
    po_item_id: 'item-1',
    presented_qty: '10.0000',
    accepted_qty: '10.0000',
    rejected_qty: '0.0000',
    pending_qty: '0.0000',
    acceptance_status: 'accepted',
    ...row,
  });
}

/**
 * Carries the default line's whole quantity. `accepted_qty` is not set here, so a test that
 * depends on it passes it.
 */
export function insertBatch(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_delivery_batches', {
    local_id: 'batch-1',
    line_local_id: 'line-1',
    batch_qty: '10.0000',
    ...row,
  });
}

/**
 * Names both line and batch: a test that moves it to another batch may have to override both ids.
 */
export function insertCustody(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_delivery_custody_assignments', {
    local_id: 'custody-1',
    line_local_id: 'line-1',
    batch_local_id: 'batch-1',
    handling_class_id: 'hc-ambient',
    custody_location_id: 'loc-1',
    quantity: '10.0000',
    ...row,
  });
}

/**
 * The hash is not computed from the session; a test that compares fingerprints passes its own.
 */
export function insertReview(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_inspection_reviews', {
    local_id: 'review-1',
    session_local_id: 'session-1',
    inspector_user_id: 'inspector-1',
    inspector_name_snapshot: 'Ben Cruz',
    confirmed_name: 'Ben Cruz',
    decision: 'changes_requested',
    attestation_text: 'Reviewed.',
    reviewed_payload_hash: 'a'.repeat(64),
    approval_method: 'local_review_decision',
    approved_at_device: '2026-02-02T00:00:00.000Z',
    ...row,
  });
}

/**
 * The default user and session match `insertSession`, so this row alone makes that user's
 * submission of that session count as having pending storage.
 */
export function insertRecovery(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'offline_custody_recovery', {
    user_id: 'user-1',
    session_local_id: 'session-1',
    entry_key: 'entry-1',
    payload_json: '{}',
    ...row,
  });
}

/**
 * The type is the one the interrupted-replay repairs select; they also filter on `sync_state`,
 * which the test passes.
 */
export function insertOutbox(handle: Database.Database, row: Row = {}): void {
  insert(handle, 'outbox', {
    local_id: 'outbox-1',
    transaction_type: 'SIGNED_DELIVERY_REPLAY',
    payload_json: '{}',
    idempotency_key: 'idem-1',
    created_at_device: '2026-02-03T00:00:00.000Z',
    ...row,
  });
}

export function rows(handle: Database.Database, sql: string, ...values: (string | number)[]): Row[] {
  return handle.prepare(sql).all(...values) as Row[];
}

/** Every table's rows in a fixed order, to compare a database before and after a step. */
export function dumpTables(handle: Database.Database): Record<string, Row[]> {
  const tables = rows(handle, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  // Sorting by position needs no column name, so one query fits every table. An empty table still
  // gets its key, with an empty list.
  return Object.fromEntries(
    tables.map(({ name }) => [String(name), rows(handle, `SELECT * FROM ${String(name)} ORDER BY 1`)]),
  );
}
