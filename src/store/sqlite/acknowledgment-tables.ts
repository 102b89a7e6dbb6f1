/**
 * The acknowledgment store's part of the device database: its table and index, the schema marker in
 * `app_meta`, and the start-up repair of syncs a stopped process left `SYNCING`. The `outbox` and
 * `app_meta` tables it also uses are the database's shared tables.
 */
import { ACKNOWLEDGMENT_OUTBOX } from '../../domain/receipt/acknowledgment-outbox';
import type { SqliteTables } from '../device-database';
import { repairOutboxClaims } from './outbox';

export const ACKNOWLEDGMENT_SCHEMA_SCRIPT = `
CREATE TABLE IF NOT EXISTS offline_release_recipient_acknowledgments (
  local_id TEXT PRIMARY KEY NOT NULL,
  client_transaction_id TEXT NOT NULL UNIQUE,
  release_session_local_id TEXT NOT NULL,
  server_release_id TEXT NOT NULL UNIQUE,
  logistics_user_id TEXT NOT NULL,
  end_user_id TEXT NOT NULL,
  end_user_name TEXT NOT NULL,
  recipient_first_name TEXT NOT NULL,
  recipient_last_name TEXT NOT NULL,
  recipient_designation TEXT NOT NULL,
  confirmed_at_device TEXT NOT NULL,
  sync_state TEXT NOT NULL DEFAULT 'LOCAL_CONFIRMED',
  payload_hash TEXT,
  server_acknowledgment_id TEXT,
  receipt_id TEXT,
  receipt_no TEXT,
  confirmed_at_server TEXT,
  last_error TEXT,
  response_json TEXT
);
CREATE INDEX IF NOT EXISTS offline_release_recipient_ack_sync_idx
  ON offline_release_recipient_acknowledgments (sync_state, confirmed_at_device);
`;

export const ACKNOWLEDGMENT_SCHEMA_MARKER = {
  key: 'gate_d_d4_receipt_schema',
  value: 'VESK-D4-RECEIPT-LOCAL-V1',
};

/**
 * Every acknowledgment still `SYNCING` when the store opens was cut short by a stopped process (only
 * one process opens the native database), whatever the age of its claim; a message already stored
 * stays. Then the schema marker is written.
 */
export const ACKNOWLEDGMENT_TABLES: SqliteTables = {
  name: 'acknowledgments',
  script: ACKNOWLEDGMENT_SCHEMA_SCRIPT,
  repairs: [
    async (db, services) => {
      await repairOutboxClaims(
        db,
        ACKNOWLEDGMENT_OUTBOX,
        { claimedBefore: null, atStart: true },
        services.now,
      );
      await db.run(
        `INSERT INTO app_meta (key, value, updated_at) VALUES (?, ?, ?)
          ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at;`,
        [ACKNOWLEDGMENT_SCHEMA_MARKER.key, ACKNOWLEDGMENT_SCHEMA_MARKER.value, services.now()],
      );
    },
  ],
};
