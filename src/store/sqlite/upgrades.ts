/**
 * Upgrade steps and start-up repairs of the receiving tables. They run at every initialisation and
 * are idempotent: the presence of each column, table and index records what has been applied, so no
 * schema version is stored. Table, column and type names in the built statement texts are constants of
 * this module, never outside input.
 */
import type { OfflineDatabase, SqlStatement } from '../../platform/offline-database';
import { backfillStableIds, ensureColumn, ensureTextColumns } from '../device-database';
import { SIGNED_DELIVERY_OUTBOX, SIGNED_DELIVERY_REPLAY } from '../../domain/finalization/signed-outbox';
import { repairOutboxClaims } from './outbox';
import { CUSTODY_ASSIGNMENTS_SCRIPT } from './schema';

export const RECEIPT_RECOVERY_MESSAGE = 'Server receipt recovery requires an idempotent replay.';

export async function ensureGateAColumns(db: OfflineDatabase, createUuid: () => string): Promise<void> {
  await ensureColumn(db, 'offline_delivery_sessions', 'client_transaction_id', 'TEXT');
  await ensureColumn(db, 'offline_delivery_lines', 'idempotency_key', 'TEXT');
  await ensureColumn(db, 'offline_delivery_batches', 'client_transaction_id', 'TEXT');
  await backfillStableIds(db, 'offline_delivery_sessions', 'client_transaction_id', createUuid);
  await backfillStableIds(db, 'offline_delivery_lines', 'idempotency_key', createUuid);
  await backfillStableIds(db, 'offline_delivery_batches', 'client_transaction_id', createUuid);
  await db.executeScript(`
CREATE UNIQUE INDEX IF NOT EXISTS offline_delivery_sessions_client_tx_uq
  ON offline_delivery_sessions (client_transaction_id) WHERE client_transaction_id IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS offline_delivery_lines_idempotency_uq
  ON offline_delivery_lines (idempotency_key) WHERE idempotency_key IS NOT NULL;
CREATE UNIQUE INDEX IF NOT EXISTS offline_delivery_batches_client_tx_uq
  ON offline_delivery_batches (client_transaction_id) WHERE client_transaction_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS offline_delivery_sessions_procurement_idx
  ON offline_delivery_sessions (procurement_id, logistics_user_id, updated_at_device);
CREATE INDEX IF NOT EXISTS offline_delivery_lines_lookup_idx
  ON offline_delivery_lines (session_local_id, end_user_id, po_item_id);
`);
}

export async function ensureGateB2Columns(db: OfflineDatabase): Promise<void> {
  await ensureTextColumns(db, 'offline_delivery_sessions', [
    'submitted_for_gso_at_device',
    'gso_inspector_user_id',
    'gso_payload_hash',
    'gso_decision',
    'gso_approved_at_device',
  ]);
  await ensureTextColumns(db, 'offline_delivery_lines', [
    'substitution_id',
    'shelf_life_exception_id',
    'applicable_min_shelf_life_months',
    'shelf_life_compliance_result',
  ]);
  await ensureTextColumns(db, 'offline_inspection_reviews', [
    'signing_device_id',
    'signature_base64',
    'signature_algorithm',
    'fingerprint_version',
    'review_context_json',
    'decided_at_device',
  ]);
  await db.executeScript(`
CREATE INDEX IF NOT EXISTS offline_delivery_sessions_gso_queue_idx
  ON offline_delivery_sessions (workflow_state, submitted_for_gso_at_device);
`);
}

/** A stored receipt finishes a replay a stopped process left verified; without one it must be retried. */
const SERVER_VERIFIED_REPAIRS: readonly SqlStatement[] = [
  {
    statement: `UPDATE outbox SET sync_state = 'FINALIZED', last_error = NULL
      WHERE transaction_type = ? AND sync_state = 'SERVER_VERIFIED' AND server_record_id IS NOT NULL;`,
    values: [SIGNED_DELIVERY_REPLAY],
  },
  {
    statement: `UPDATE offline_delivery_sessions SET sync_state = 'FINALIZED', last_sync_error = NULL
      WHERE sync_state = 'SERVER_VERIFIED' AND server_record_id IS NOT NULL;`,
  },
  {
    statement: `UPDATE outbox SET sync_state = 'RETRY_REQUIRED', last_error = COALESCE(last_error, ?)
      WHERE transaction_type = ? AND sync_state = 'SERVER_VERIFIED' AND server_record_id IS NULL;`,
    values: [RECEIPT_RECOVERY_MESSAGE, SIGNED_DELIVERY_REPLAY],
  },
  {
    statement: `UPDATE offline_delivery_sessions SET sync_state = 'RETRY_REQUIRED',
      last_sync_error = COALESCE(last_sync_error, ?) WHERE sync_state = 'SERVER_VERIFIED' AND server_record_id IS NULL;`,
    values: [RECEIPT_RECOVERY_MESSAGE],
  },
];

/**
 * Initialisation happens once per start, before any replay can begin, so anything still in flight was
 * left by a stopped process: every signed replay claim goes back to be retried (whatever its age; only
 * one process opens the database), then a stored receipt finishes a verified one.
 */
export async function repairInterruptedReplays(db: OfflineDatabase, now: () => string): Promise<void> {
  await repairOutboxClaims(db, SIGNED_DELIVERY_OUTBOX, { claimedBefore: null, atStart: true }, now);
  await db.executeSet(SERVER_VERIFIED_REPAIRS);
}

export async function ensureCust01D3BColumns(db: OfflineDatabase): Promise<void> {
  await ensureColumn(db, 'offline_delivery_batches', 'accepted_qty', 'TEXT');
  await db.executeScript(CUSTODY_ASSIGNMENTS_SCRIPT);
}

/**
 * Indexes of the open-lines read a save makes (the procurement's local lines of the item, and of the
 * substitution): by line key first, then the delivery's procurement and sync state. After the
 * substitution column exists on older databases.
 */
export async function ensureOpenLineIndexes(db: OfflineDatabase): Promise<void> {
  await db.executeScript(`
CREATE INDEX IF NOT EXISTS offline_delivery_lines_item_idx ON offline_delivery_lines (po_item_id, session_local_id);
CREATE INDEX IF NOT EXISTS offline_delivery_lines_substitution_idx
  ON offline_delivery_lines (substitution_id, session_local_id) WHERE substitution_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS offline_delivery_sessions_open_idx ON offline_delivery_sessions (procurement_id, sync_state);
`);
}

export async function backfillCust01D3BAcceptedBatchQuantities(db: OfflineDatabase): Promise<void> {
  await db.executeScript(`
UPDATE offline_delivery_batches
  SET accepted_qty = (SELECT l.accepted_qty FROM offline_delivery_lines l WHERE l.local_id = offline_delivery_batches.line_local_id)
  WHERE accepted_qty IS NULL
    AND (SELECT COUNT(*) FROM offline_delivery_batches b WHERE b.line_local_id = offline_delivery_batches.line_local_id) = 1;
UPDATE offline_delivery_batches
  SET accepted_qty = batch_qty
  WHERE accepted_qty IS NULL
    AND EXISTS (
      SELECT 1 FROM offline_delivery_lines l
      WHERE l.local_id = offline_delivery_batches.line_local_id
        AND ABS(CAST(l.accepted_qty AS REAL) - CAST(l.presented_qty AS REAL)) < 0.00005
    );
`);
}
