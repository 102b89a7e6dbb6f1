/**
 * The shared `outbox` table's claim, marks and repair, once for every replay kind (see
 * src/domain/outbox/outbox-kind.ts). Each move is one execute set of two statements: the record first,
 * conditioned on the entry still being in the state the move starts from (so it runs while the entry
 * still shows it), then the entry under the same condition. Two claims started together therefore
 * change one entry and none; a mark that arrives after another outcome was recorded changes nothing.
 * Every statement names the kind's transaction type, so one replay never moves another's entries.
 */
import {
  claimMove,
  markMove,
  repairMove,
  type FieldChanges,
  type OutboxKind,
  type OutboxMove,
  type DeviceClock,
  type OutboxOutcome,
  type ReplayFailureClass,
} from '../../domain/outbox/outbox-kind';
import type { OfflineDatabase, SqlStatement, SqlValue } from '../../platform/offline-database';
import { assertIdentifier, type SqliteStoreContext } from '../device-database';

const column = (field: string): string => {
  const name = field.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
  assertIdentifier(name);
  return name;
};

function sqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** `SET` text and values of a set of field changes. */
function assignments(changes: FieldChanges): { sql: string; values: SqlValue[] } {
  const parts: string[] = [];
  const values: SqlValue[] = [];
  for (const [field, change] of Object.entries(changes)) {
    const name = column(field);
    if ('add' in change) {
      parts.push(`${name} = COALESCE(${name}, 0) + ?`);
      values.push(change.add);
    } else if ('keepOr' in change) {
      parts.push(`${name} = COALESCE(NULLIF(${name}, ''), ?)`);
      values.push(change.keepOr);
    } else {
      parts.push(`${name} = ?`);
      values.push(sqlValue(change.set));
    }
  }
  return { sql: parts.join(', '), values };
}

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/**
 * Which entries a move applies to: one by id, or every entry whose claim is old enough. `everyRecord`:
 * the move also takes every record in the state it starts from, with an entry or without one.
 */
type Target = { id: string } | { claimedBefore: string | null; everyRecord?: boolean };

function entryCondition(kind: OutboxKind, from: readonly string[], target: Target) {
  let sql = `transaction_type = ? AND sync_state IN (${marks(from.length)})`;
  const values: SqlValue[] = [kind.transactionType, ...from];
  if ('id' in target) {
    sql = `local_id = ? AND ${sql}`;
    values.unshift(target.id);
  } else if (target.claimedBefore !== null) {
    sql += ' AND (last_attempt_at IS NULL OR last_attempt_at <= ?)';
    values.push(target.claimedBefore);
  }
  return { sql, values };
}

function moveStatements(kind: OutboxKind, move: OutboxMove, target: Target): SqlStatement[] {
  const where = entryCondition(kind, move.from, target);
  const entry = assignments(move.entry);
  const statements: SqlStatement[] = [];
  if (kind.record && move.record) {
    const record = assignments(move.record);
    const table = kind.record.sqliteTable;
    assertIdentifier(table);
    const state = move.recordFrom === null ? '' : ` AND ${column(kind.record.stateField)} = ?`;
    const stateValues = move.recordFrom === null ? [] : [move.recordFrom];
    statements.push(
      'everyRecord' in target && target.everyRecord && move.recordFrom !== null
        ? {
            statement: `UPDATE ${table} SET ${record.sql} WHERE ${column(kind.record.stateField)} = ?;`,
            values: [...record.values, ...stateValues],
          }
        : {
            statement: `UPDATE ${table} SET ${record.sql}
              WHERE local_id IN (SELECT source_local_id FROM outbox WHERE ${where.sql})${state};`,
            values: [...record.values, ...where.values, ...stateValues],
          },
    );
  }
  statements.push({
    statement: `UPDATE outbox SET ${entry.sql} WHERE ${where.sql};`,
    values: [...entry.values, ...where.values],
  });
  return statements;
}

export async function readOutboxState(
  db: OfflineDatabase,
  kind: OutboxKind,
  localId: string,
): Promise<string | null> {
  const rows = await db.query('SELECT sync_state FROM outbox WHERE local_id = ? AND transaction_type = ?;', [
    localId,
    kind.transactionType,
  ]);
  return rows[0] ? String(rows[0].sync_state) : null;
}

/** From a claimable state to in flight, with its record; refused with the kind's sentence otherwise. */
export async function claimOutboxEntry(
  db: OfflineDatabase,
  kind: OutboxKind,
  localId: string,
  now: DeviceClock,
): Promise<void> {
  const { changes } = await db.executeSet(moveStatements(kind, claimMove(kind, now), { id: localId }));
  if (changes === 0) throw new Error(kind.messages.notClaimable);
}

/** Records an outcome while the entry is in flight; answers whether it applied. */
export async function markOutboxEntry(
  db: OfflineDatabase,
  kind: OutboxKind,
  localId: string,
  outcome: OutboxOutcome,
  now: DeviceClock,
): Promise<boolean> {
  if ((await readOutboxState(db, kind, localId)) === null) throw new Error(kind.messages.notFound);
  const { changes } = await db.executeSet(
    moveStatements(kind, markMove(kind, outcome, now), { id: localId }),
  );
  return changes > 0;
}

/**
 * Entries in flight whose claim is missing or at or before `claimedBefore` (every one when null) go
 * back to `RETRY_REQUIRED` with their records; answers how many entries. At start (`atStart`, only
 * this process has the database open) nothing can still be in flight, so every record of the kind in
 * flight goes back too, also one whose entry is gone.
 */
export async function repairOutboxClaims(
  db: OfflineDatabase,
  kind: OutboxKind,
  options: { claimedBefore: string | null; atStart?: boolean; message?: string },
  now: DeviceClock,
): Promise<number> {
  const target = {
    claimedBefore: options.atStart ? null : options.claimedBefore,
    everyRecord: options.atStart,
  };
  const where = entryCondition(kind, [kind.inFlightState], target);
  const found = await db.query(`SELECT COUNT(*) AS n FROM outbox WHERE ${where.sql};`, where.values);
  const count = Number(found[0]?.n ?? 0);
  if (count === 0 && !options.atStart) return 0;
  const base = options.atStart ? kind.repairAtStart : kind.repair;
  const move = repairMove(kind, { ...base, message: options.message ?? base.message }, now);
  await db.executeSet(moveStatements(kind, move, target));
  return count;
}

/**
 * The replay engine's store port for one kind, as operations on the SQLite context: a store spreads
 * them into its operations (`createStore`) and is then the port `runReplay` takes.
 */
export function outboxPortOperations(kind: OutboxKind) {
  return {
    claim: (context: SqliteStoreContext, localId: string) =>
      claimOutboxEntry(context.requireDb(), kind, localId, context.dependencies.now),
    markFinalized: (context: SqliteStoreContext, localId: string, serverRecordId: string, receipt: unknown) =>
      markOutboxEntry(
        context.requireDb(),
        kind,
        localId,
        { state: kind.doneState, serverRecordId, message: null, receipt },
        context.dependencies.now,
      ),
    markFailure: (context: SqliteStoreContext, localId: string, state: ReplayFailureClass, message: string) =>
      markOutboxEntry(context.requireDb(), kind, localId, { state, message }, context.dependencies.now),
    readState: (context: SqliteStoreContext, localId: string) =>
      readOutboxState(context.requireDb(), kind, localId),
    repairInterrupted: (context: SqliteStoreContext, claimedBefore: string, message: string) =>
      repairOutboxClaims(context.requireDb(), kind, { claimedBefore, message }, context.dependencies.now),
  };
}
