/**
 * The acknowledgment store over SQLite. Inputs are gathered with SQL; the rules are the pure plans of
 * the acknowledgment domain; the sync moves are the shared outbox's.
 *
 * Every write that depends on a state repeats it in its WHERE clause: a confirmation for a release that
 * already has one keeps the first (the unique server release id decides), and preparing a sync writes
 * only while the acknowledgment is still syncable.
 */
import { optionalText } from '../../core/text';
import {
  ACKNOWLEDGMENT_FINGERPRINT_VERSION,
  buildAcknowledgmentPayload,
  hashAcknowledgmentPayload,
} from '../../domain/receipt/acknowledgment-fingerprint';
import { ACKNOWLEDGMENT_MESSAGES } from '../../domain/receipt/acknowledgment-messages';
import {
  ACKNOWLEDGMENT_OUTBOX,
  ACKNOWLEDGMENT_TRANSACTION_TYPE,
} from '../../domain/receipt/acknowledgment-outbox';
import type {
  AcknowledgmentFailureClass,
  AcknowledgmentReceipt,
  AcknowledgmentSyncState,
  CreateAcknowledgmentInput,
  RecipientAcknowledgment,
} from '../../domain/receipt/acknowledgment-types';
import { checkPrepareSync, planNewAcknowledgment } from '../../domain/receipt/acknowledgment-workflow';
import type { SqlRow } from '../../platform/offline-database';
import type { PreparedAcknowledgmentSync } from '../acknowledgment-repository';
import type { SqliteStoreContext } from '../device-database';
import { claimOutboxEntry, markOutboxEntry, readOutboxState, repairOutboxClaims } from './outbox';

const TABLE = 'offline_release_recipient_acknowledgments';
/**
 * The states from which a sync may be prepared. The text starts with the bare column name because
 * prepareSync also uses it as `outbox.${CLAIMABLE}`; a leading parenthesis or a second column
 * would break that prefix.
 */
const CLAIMABLE = `sync_state IN ('LOCAL_CONFIRMED', 'RETRY_REQUIRED')`;

/**
 * SQL NULL becomes an empty string; String alone would give the text "null".
 */
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * Sets a nullable column's property only when optionalText returns a value, so an unset column
 * leaves the property absent instead of null. The record passed in is changed and returned, which
 * is why mapAcknowledgment hands over a fresh object.
 */
function withOptional(record: RecipientAcknowledgment, row: SqlRow): RecipientAcknowledgment {
  const optional = {
    payloadHash: row.payload_hash,
    serverAcknowledgmentId: row.server_acknowledgment_id,
    receiptId: row.receipt_id,
    receiptNo: row.receipt_no,
    confirmedAtServer: row.confirmed_at_server,
    lastError: row.last_error,
    responseJson: row.response_json,
  };
  for (const [name, value] of Object.entries(optional)) {
    const present = optionalText(value);
    if (present !== null) (record as unknown as Record<string, string>)[name] = present;
  }
  return record;
}

export function mapAcknowledgment(row: SqlRow): RecipientAcknowledgment {
  return withOptional(
    {
      localId: text(row.local_id),
      clientTransactionId: text(row.client_transaction_id),
      releaseSessionLocalId: text(row.release_session_local_id),
      serverReleaseId: text(row.server_release_id),
      logisticsUserId: text(row.logistics_user_id),
      endUserId: text(row.end_user_id),
      endUserName: text(row.end_user_name),
      recipientFirstName: text(row.recipient_first_name),
      recipientLastName: text(row.recipient_last_name),
      recipientDesignation: text(row.recipient_designation),
      confirmedAtDevice: text(row.confirmed_at_device),
      syncState: text(row.sync_state) as AcknowledgmentSyncState,
    },
    row,
  );
}

/**
 * The column name goes into the SQL text, so its type allows just these two names, while the value
 * is bound as a parameter. Both columns are unique in the table, so there is at most one row to
 * take.
 */
async function readBy(
  context: SqliteStoreContext,
  column: 'local_id' | 'server_release_id',
  value: string,
): Promise<RecipientAcknowledgment | null> {
  const rows = await context.requireDb().query(`SELECT * FROM ${TABLE} WHERE ${column} = ?;`, [value]);
  return rows[0] ? mapAcknowledgment(rows[0]) : null;
}

export function getForRelease(context: SqliteStoreContext, serverReleaseId: string) {
  return readBy(context, 'server_release_id', serverReleaseId);
}

export async function listAcknowledgments(
  context: SqliteStoreContext,
  userId: string,
): Promise<RecipientAcknowledgment[]> {
  // local_id breaks ties between equal device times, which keeps the order the same from one call
  // to the next.
  const rows = await context
    .requireDb()
    .query(`SELECT * FROM ${TABLE} WHERE logistics_user_id = ? ORDER BY confirmed_at_device, local_id;`, [
      userId,
    ]);
  return rows.map(mapAcknowledgment);
}

/**
 * Creates at most one acknowledgment per server release. A repeated call returns the stored record
 * even when its other input differs: a second confirmation for the same release with another
 * recipient name gets the first name back.
 */
export async function createAcknowledgment(
  context: SqliteStoreContext,
  input: CreateAcknowledgmentInput,
): Promise<RecipientAcknowledgment> {
  const existing = await getForRelease(context, input.serverReleaseId);
  if (existing) return existing;
  const { createUuid, now } = context.dependencies;
  const record = planNewAcknowledgment(
    input,
    { localId: createUuid(), clientTransactionId: createUuid() },
    now(),
  );
  // The conflict clause covers server_release_id alone. A clash on local_id or
  // client_transaction_id still fails the insert instead of being passed over.
  await context.requireDb().run(
    `INSERT INTO ${TABLE} (local_id, client_transaction_id, release_session_local_id, server_release_id,
        logistics_user_id, end_user_id, end_user_name, recipient_first_name, recipient_last_name,
        recipient_designation, confirmed_at_device, sync_state)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'LOCAL_CONFIRMED')
      ON CONFLICT(server_release_id) DO NOTHING;`,
    [
      record.localId,
      record.clientTransactionId,
      record.releaseSessionLocalId,
      record.serverReleaseId,
      record.logisticsUserId,
      record.endUserId,
      record.endUserName,
      record.recipientFirstName,
      record.recipientLastName,
      record.recipientDesignation,
      record.confirmedAtDevice,
    ],
  );
  // Another confirmation written between the read and the insert is the one kept.
  return (await getForRelease(context, input.serverReleaseId)) as RecipientAcknowledgment;
}

/**
 * Fixes the payload and its hash on both the acknowledgment and its outbox entry, ready for
 * claimSync. It leaves sync_state as it is, so it can be repeated while the state stays claimable.
 * Hashing is awaited between the read and the writes, so the state may have moved on since the
 * check; the conditions inside both statements catch that.
 */
export async function prepareSync(
  context: SqliteStoreContext,
  localId: string,
  userId: string,
): Promise<PreparedAcknowledgmentSync> {
  const record = checkPrepareSync(await readBy(context, 'local_id', localId), userId);
  const payload = buildAcknowledgmentPayload(record);
  const fingerprint = await hashAcknowledgmentPayload(payload);
  // The first statement leaves sync_state alone, so the second one's SELECT still finds the row
  // claimable. When the entry already exists, only its payload, hash and error are replaced: the
  // idempotency key, creation time, state and attempt count stay as first written. The key is the
  // acknowledgment's client_transaction_id, so repeated preparations keep the same one.
  const { changes } = await context.requireDb().executeSet([
    {
      statement: `UPDATE ${TABLE} SET payload_hash = ?, last_error = NULL WHERE local_id = ? AND ${CLAIMABLE};`,
      values: [fingerprint, localId],
    },
    {
      // The entry follows the acknowledgment's state; it is made once and its payload fixed again here.
      statement: `INSERT INTO outbox (local_id, source_local_id, transaction_type, payload_json, payload_hash,
          fingerprint_version, idempotency_key, created_at_device, sync_state, attempt_count)
        SELECT local_id, local_id, ?, ?, ?, ?, client_transaction_id, ?, sync_state, 0
          FROM ${TABLE} WHERE local_id = ? AND ${CLAIMABLE}
        ON CONFLICT(local_id) DO UPDATE SET payload_json = excluded.payload_json,
          payload_hash = excluded.payload_hash, last_error = NULL
          WHERE outbox.transaction_type = excluded.transaction_type AND outbox.${CLAIMABLE};`,
      values: [
        ACKNOWLEDGMENT_TRANSACTION_TYPE,
        JSON.stringify(payload),
        fingerprint,
        ACKNOWLEDGMENT_FINGERPRINT_VERSION,
        context.dependencies.now(),
        localId,
      ],
    },
  ]);
  // Each statement touches at most one row, so 2 means that both applied. If the acknowledgment is
  // "RETRY_REQUIRED" but its outbox entry is in a state outside the claimable two, the update
  // counts 1 and the upsert 0, and the total of 1 is refused.
  if (changes < 2) throw new Error(ACKNOWLEDGMENT_MESSAGES.prepareNotSyncable);
  // The returned record is the one read earlier with the two written columns brought up to date,
  // which saves a second read.
  return { record: { ...record, payloadHash: fingerprint, lastError: undefined }, payload, fingerprint };
}

/**
 * The claim and the marks below go through the shared outbox functions, with ACKNOWLEDGMENT_OUTBOX
 * telling them which kind of entry they work on. The clock is passed as a function, not as a time
 * already read.
 */
export function claimSync(context: SqliteStoreContext, localId: string): Promise<void> {
  return claimOutboxEntry(context.requireDb(), ACKNOWLEDGMENT_OUTBOX, localId, context.dependencies.now);
}

export function markFailure(
  context: SqliteStoreContext,
  localId: string,
  state: AcknowledgmentFailureClass,
  message: string,
): Promise<boolean> {
  return markOutboxEntry(
    context.requireDb(),
    ACKNOWLEDGMENT_OUTBOX,
    localId,
    { state, message },
    context.dependencies.now,
  );
}

/**
 * Passes the receipt's acknowledgment id as the server record id, and the whole receipt beside it.
 * The null message stands where markFailure passes its error text.
 */
export function markSynced(
  context: SqliteStoreContext,
  localId: string,
  receipt: AcknowledgmentReceipt,
): Promise<boolean> {
  const outcome = { state: 'SYNCED', message: null, serverRecordId: receipt.acknowledgment_id, receipt };
  return markOutboxEntry(
    context.requireDb(),
    ACKNOWLEDGMENT_OUTBOX,
    localId,
    outcome,
    context.dependencies.now,
  );
}

export function readSyncState(context: SqliteStoreContext, localId: string): Promise<string | null> {
  return readOutboxState(context.requireDb(), ACKNOWLEDGMENT_OUTBOX, localId);
}

/**
 * Unlike the start-up repair, which passes a null claimedBefore with atStart set, this one takes
 * its time limit and message from the caller. The number returned is the shared repair's own
 * result.
 */
export function repairInterruptedSyncs(
  context: SqliteStoreContext,
  claimedBefore: string,
  message: string,
): Promise<number> {
  return repairOutboxClaims(
    context.requireDb(),
    ACKNOWLEDGMENT_OUTBOX,
    { claimedBefore, message },
    context.dependencies.now,
  );
}
