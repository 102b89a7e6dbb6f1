/**
 * The release store's part of the device database: its three tables and the start-up repair of
 * replays a stopped process left `REPLAYING`. The `outbox` and `app_meta` tables it also uses are the
 * database's shared tables.
 */
import { RELEASE_OUTBOX } from '../../domain/release/release-outbox';
import type { SqliteTables } from '../device-database';
import { repairOutboxClaims } from './outbox';

export const RELEASE_SCHEMA_SCRIPT = `
PRAGMA foreign_keys = ON;

CREATE TABLE IF NOT EXISTS cached_release_catalogue (
  lineage_key TEXT PRIMARY KEY NOT NULL,
  procurement_id TEXT NOT NULL,
  end_user_id TEXT NOT NULL,
  po_item_id TEXT NOT NULL,
  delivery_line_id TEXT NOT NULL,
  delivery_batch_id TEXT,
  payload_json TEXT NOT NULL,
  synced_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS cached_release_catalogue_target_idx
  ON cached_release_catalogue (procurement_id, end_user_id, po_item_id);
CREATE INDEX IF NOT EXISTS cached_release_catalogue_lineage_idx
  ON cached_release_catalogue (delivery_line_id, delivery_batch_id);

CREATE TABLE IF NOT EXISTS offline_release_sessions (
  local_id TEXT PRIMARY KEY NOT NULL,
  client_transaction_id TEXT NOT NULL UNIQUE,
  procurement_id TEXT NOT NULL,
  end_user_id TEXT NOT NULL,
  release_date TEXT NOT NULL,
  remarks TEXT,
  workflow_state TEXT NOT NULL DEFAULT 'draft',
  logistics_user_id TEXT NOT NULL,
  created_at_device TEXT NOT NULL,
  updated_at_device TEXT NOT NULL,
  queued_at_device TEXT,
  sync_state TEXT NOT NULL DEFAULT 'LOCAL_DRAFT',
  server_record_id TEXT,
  last_sync_error TEXT
);
CREATE INDEX IF NOT EXISTS offline_release_sessions_target_idx
  ON offline_release_sessions (procurement_id, end_user_id, logistics_user_id, updated_at_device);

CREATE TABLE IF NOT EXISTS offline_release_lines (
  local_id TEXT PRIMARY KEY NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  session_local_id TEXT NOT NULL REFERENCES offline_release_sessions(local_id) ON DELETE CASCADE,
  lineage_key TEXT NOT NULL,
  po_item_id TEXT NOT NULL,
  delivery_line_id TEXT NOT NULL,
  delivery_batch_id TEXT,
  quantity_released TEXT NOT NULL,
  catalogue_snapshot_json TEXT NOT NULL,
  created_at_device TEXT NOT NULL,
  updated_at_device TEXT NOT NULL,
  UNIQUE (session_local_id, lineage_key)
);
CREATE INDEX IF NOT EXISTS offline_release_lines_session_idx ON offline_release_lines (session_local_id);
CREATE INDEX IF NOT EXISTS offline_release_lines_lineage_idx ON offline_release_lines (lineage_key);
`;

/**
 * Every release still `REPLAYING` when the store opens was cut short by a stopped process (only one
 * process opens the native database), whatever the age of its claim. A message already stored stays.
 */
export const RELEASE_TABLES: SqliteTables = {
  name: 'releases',
  script: RELEASE_SCHEMA_SCRIPT,
  repairs: [
    async (db, services) => {
      await repairOutboxClaims(db, RELEASE_OUTBOX, { claimedBefore: null, atStart: true }, services.now);
    },
  ],
};
