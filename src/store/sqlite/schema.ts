/**
 * The receiving tables, one script per store (reference cache, authorization snapshots, deliveries);
 * the shared `app_meta` and `outbox` tables belong to the device database. Every statement is IF NOT
 * EXISTS, so running a script on an existing database changes nothing. Indexes over columns that older
 * databases lack are created by the upgrade steps instead, after those columns have been added.
 */

export const CUSTODY_ASSIGNMENTS_SCRIPT = `
CREATE TABLE IF NOT EXISTS offline_delivery_custody_assignments (
  local_id TEXT PRIMARY KEY NOT NULL,
  line_local_id TEXT NOT NULL REFERENCES offline_delivery_lines(local_id) ON DELETE CASCADE,
  batch_local_id TEXT NOT NULL REFERENCES offline_delivery_batches(local_id) ON DELETE CASCADE,
  handling_class_id TEXT NOT NULL,
  custody_location_id TEXT NOT NULL,
  custody_location_code_snapshot TEXT,
  custody_location_name_snapshot TEXT,
  quantity TEXT NOT NULL,
  remarks TEXT
);
CREATE INDEX IF NOT EXISTS offline_delivery_custody_line_idx ON offline_delivery_custody_assignments (line_local_id);
CREATE INDEX IF NOT EXISTS offline_delivery_custody_batch_idx ON offline_delivery_custody_assignments (batch_local_id);
CREATE UNIQUE INDEX IF NOT EXISTS offline_delivery_custody_batch_location_uq
  ON offline_delivery_custody_assignments (batch_local_id, custody_location_id);
`;

/**
 * Each table keeps the record as JSON in `payload_json` and repeats a few values as columns for
 * keys and indexes, so a writer must keep the two in step. Balances are keyed by procurement, item
 * and end user: item-1 for eu-1 and for eu-2 are two rows, and a second plain insert for either is
 * refused. No foreign key ties deliveries to these tables, so cached rows can be replaced or
 * removed without touching a delivery. That is also why the delivery summary query must cope with
 * a procurement that is not there.
 */
export const REFERENCE_CACHE_SCRIPT = `
CREATE TABLE IF NOT EXISTS cached_procurements (
  id TEXT PRIMARY KEY NOT NULL,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS cached_catalogue (
  procurement_id TEXT NOT NULL,
  po_item_id TEXT NOT NULL,
  po_item_no INTEGER NOT NULL,
  search_text TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL,
  PRIMARY KEY (procurement_id, po_item_id)
);
CREATE INDEX IF NOT EXISTS cached_catalogue_procurement_idx ON cached_catalogue (procurement_id, po_item_no);
CREATE INDEX IF NOT EXISTS cached_catalogue_search_idx ON cached_catalogue (search_text);

CREATE TABLE IF NOT EXISTS cached_custody_locations (
  id TEXT PRIMARY KEY NOT NULL,
  code TEXT NOT NULL,
  active INTEGER NOT NULL,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cached_custody_locations_code_idx ON cached_custody_locations (code);
CREATE INDEX IF NOT EXISTS cached_custody_locations_active_idx ON cached_custody_locations (active, code);

CREATE TABLE IF NOT EXISTS cached_end_user_balances (
  procurement_id TEXT NOT NULL,
  po_item_id TEXT NOT NULL,
  end_user_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL,
  PRIMARY KEY (procurement_id, po_item_id, end_user_id)
);
CREATE INDEX IF NOT EXISTS cached_end_user_balances_item_idx ON cached_end_user_balances (procurement_id, po_item_id);
`;

/**
 * `user_id` alone is the key, so a user has at most one snapshot, and a later verification has to
 * replace or update the row, as a plain second insert would fail. Designation and office unit may
 * be NULL; role, display name, permissions and verification time may not. Nothing here is linked
 * to the delivery tables by a foreign key. Reviews carry their own copies of the inspector's name,
 * designation and office, so changing or deleting a snapshot does not alter a recorded decision.
 */
export const AUTHORIZATION_SNAPSHOT_SCRIPT = `
CREATE TABLE IF NOT EXISTS authorization_snapshot (
  user_id TEXT PRIMARY KEY NOT NULL,
  role TEXT NOT NULL,
  display_name TEXT NOT NULL,
  designation TEXT,
  office_unit TEXT,
  permissions_json TEXT NOT NULL,
  last_verified_at TEXT NOT NULL
);
`;

/**
 * Parents come before children, and the custody script is inserted after the line and batch tables
 * it references. With foreign keys switched on for the connection, deleting a session also removes
 * its lines, batches, custody assignments, reviews and recovery entries. Quantities are TEXT,
 * which keeps the digits as written but makes SQL compare them as text: '10' sorts before '5'. No
 * constraint limits a session to one ACTIVE review; the guarded statements in `recordGsoReview`
 * keep that rule. The `gso_` columns and the submission time are nullable because reopening sets
 * them back to NULL.
 */
export const DELIVERY_SCRIPT = `
CREATE TABLE IF NOT EXISTS offline_delivery_sessions (
  local_id TEXT PRIMARY KEY NOT NULL,
  client_transaction_id TEXT,
  procurement_id TEXT NOT NULL,
  supplier_id TEXT NOT NULL,
  delivery_date TEXT NOT NULL,
  delivery_reference_no TEXT,
  invoice_no TEXT,
  delivery_type TEXT NOT NULL,
  remarks TEXT,
  workflow_state TEXT NOT NULL,
  logistics_user_id TEXT NOT NULL,
  created_at_device TEXT NOT NULL,
  updated_at_device TEXT NOT NULL,
  submitted_for_gso_at_device TEXT,
  gso_inspector_user_id TEXT,
  gso_payload_hash TEXT,
  gso_decision TEXT,
  gso_approved_at_device TEXT,
  sync_state TEXT NOT NULL DEFAULT 'LOCAL_DRAFT',
  server_record_id TEXT,
  last_sync_error TEXT
);
CREATE INDEX IF NOT EXISTS offline_delivery_sessions_procurement_idx
  ON offline_delivery_sessions (procurement_id, logistics_user_id, updated_at_device);

CREATE TABLE IF NOT EXISTS offline_delivery_lines (
  local_id TEXT PRIMARY KEY NOT NULL,
  idempotency_key TEXT,
  session_local_id TEXT NOT NULL REFERENCES offline_delivery_sessions(local_id) ON DELETE CASCADE,
  end_user_id TEXT NOT NULL,
  po_item_id TEXT NOT NULL,
  spec_variant_id TEXT,
  substitution_id TEXT,
  shelf_life_exception_id TEXT,
  applicable_min_shelf_life_months TEXT,
  shelf_life_compliance_result TEXT,
  presented_qty TEXT NOT NULL,
  accepted_qty TEXT NOT NULL,
  rejected_qty TEXT NOT NULL,
  pending_qty TEXT NOT NULL,
  acceptance_status TEXT NOT NULL,
  exception_code TEXT,
  remarks TEXT,
  UNIQUE (session_local_id, local_id)
);
CREATE INDEX IF NOT EXISTS offline_delivery_lines_session_idx ON offline_delivery_lines (session_local_id);
CREATE INDEX IF NOT EXISTS offline_delivery_lines_lookup_idx
  ON offline_delivery_lines (session_local_id, end_user_id, po_item_id);

CREATE TABLE IF NOT EXISTS offline_delivery_batches (
  local_id TEXT PRIMARY KEY NOT NULL,
  client_transaction_id TEXT,
  line_local_id TEXT NOT NULL REFERENCES offline_delivery_lines(local_id) ON DELETE CASCADE,
  lot_no TEXT,
  expiry_date TEXT,
  manufacture_date TEXT,
  batch_qty TEXT NOT NULL,
  accepted_qty TEXT,
  remarks TEXT
);
CREATE INDEX IF NOT EXISTS offline_delivery_batches_line_idx ON offline_delivery_batches (line_local_id);
${CUSTODY_ASSIGNMENTS_SCRIPT}
CREATE TABLE IF NOT EXISTS offline_inspection_reviews (
  local_id TEXT PRIMARY KEY NOT NULL,
  session_local_id TEXT NOT NULL REFERENCES offline_delivery_sessions(local_id) ON DELETE CASCADE,
  inspector_user_id TEXT NOT NULL,
  inspector_name_snapshot TEXT NOT NULL,
  inspector_designation_snapshot TEXT,
  inspector_office_snapshot TEXT,
  confirmed_name TEXT NOT NULL,
  decision TEXT NOT NULL,
  attestation_text TEXT NOT NULL,
  reviewed_payload_hash TEXT NOT NULL,
  approval_method TEXT NOT NULL,
  signing_device_id TEXT,
  signature_base64 TEXT,
  signature_algorithm TEXT,
  fingerprint_version TEXT,
  review_context_json TEXT,
  decided_at_device TEXT,
  approved_at_device TEXT NOT NULL,
  remarks TEXT,
  record_status TEXT NOT NULL DEFAULT 'ACTIVE'
);
CREATE INDEX IF NOT EXISTS offline_inspection_reviews_session_idx ON offline_inspection_reviews (session_local_id);

CREATE TABLE IF NOT EXISTS offline_custody_recovery (
  user_id TEXT NOT NULL,
  session_local_id TEXT NOT NULL REFERENCES offline_delivery_sessions(local_id) ON DELETE CASCADE,
  entry_key TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  PRIMARY KEY (user_id, session_local_id, entry_key)
);
`;
