/** Device PINs over SQLite: one row per user; each change is one conditional statement. */
import type { SqlRow } from '../../platform/offline-database';
import type { DevicePinRecord } from '../../domain/access/device-pin';
import type { SqliteStoreContext } from '../device-database';

/**
 * A null locked_at means the PIN is not locked. updated_at is not part of the record toRecord
 * builds; loadDevicePin uses it to pick a row when no user is given.
 */
export const DEVICE_PIN_SCRIPT = `
CREATE TABLE IF NOT EXISTS device_pin (
  user_id TEXT PRIMARY KEY NOT NULL,
  algorithm TEXT NOT NULL,
  iterations INTEGER NOT NULL,
  salt TEXT NOT NULL,
  check_value TEXT NOT NULL,
  failure_count INTEGER NOT NULL DEFAULT 0,
  locked_at TEXT,
  set_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
`;

/**
 * locked_at needs its own null test, since String(null) would give the text "null" and an unlocked
 * PIN would look locked.
 */
function toRecord(row: SqlRow): DevicePinRecord {
  return {
    userId: String(row.user_id),
    algorithm: String(row.algorithm),
    iterations: Number(row.iterations),
    salt: String(row.salt),
    check: String(row.check_value),
    failureCount: Number(row.failure_count),
    lockedAt: row.locked_at === null || row.locked_at === undefined ? null : String(row.locked_at),
    setAt: String(row.set_at),
  };
}

/**
 * Replaces the user's whole row, so the failure count and lock come from the record passed in and
 * nothing of the earlier row survives.
 */
export async function saveDevicePin(context: SqliteStoreContext, record: DevicePinRecord): Promise<void> {
  await context.requireDb().run(
    `INSERT OR REPLACE INTO device_pin
      (user_id, algorithm, iterations, salt, check_value, failure_count, locked_at, set_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?);`,
    [
      record.userId,
      record.algorithm,
      record.iterations,
      record.salt,
      record.check,
      record.failureCount,
      record.lockedAt,
      record.setAt,
      context.dependencies.now(),
    ],
  );
}

/**
 * Without a user id this returns the row changed last, as every write here except a delete sets
 * updated_at. An empty table or an unknown user gives null.
 */
export async function loadDevicePin(
  context: SqliteStoreContext,
  userId?: string | null,
): Promise<DevicePinRecord | null> {
  const db = context.requireDb();
  const rows =
    userId === undefined || userId === null
      ? await db.query('SELECT * FROM device_pin ORDER BY updated_at DESC LIMIT 1;')
      : await db.query('SELECT * FROM device_pin WHERE user_id = ?;', [userId]);
  const row = rows[0];
  return row ? toRecord(row) : null;
}

/**
 * The addition happens inside the UPDATE, so two overlapping tries starting from 2 end at 4;
 * reading the count first and writing it back could lose one. An unknown user changes no row and
 * yields null.
 */
export async function countPinTry(
  context: SqliteStoreContext,
  userId: string,
): Promise<DevicePinRecord | null> {
  const db = context.requireDb();
  await db.run('UPDATE device_pin SET failure_count = failure_count + 1, updated_at = ? WHERE user_id = ?;', [
    context.dependencies.now(),
    userId,
  ]);
  return loadDevicePin(context, userId);
}

/**
 * Resets the count only while the stored check value is still the one passed in and the PIN is not
 * locked. A PIN replaced or locked in the meantime keeps its count.
 */
export async function clearPinTries(
  context: SqliteStoreContext,
  userId: string,
  check: string,
): Promise<void> {
  await context
    .requireDb()
    .run(
      'UPDATE device_pin SET failure_count = 0, updated_at = ? WHERE user_id = ? AND check_value = ? AND locked_at IS NULL;',
      [context.dependencies.now(), userId, check],
    );
}

/**
 * COALESCE keeps the time of the first lock when the PIN is locked again; only updated_at moves.
 */
export async function lockDevicePin(context: SqliteStoreContext, userId: string): Promise<void> {
  const now = context.dependencies.now();
  await context
    .requireDb()
    .run('UPDATE device_pin SET locked_at = COALESCE(locked_at, ?), updated_at = ? WHERE user_id = ?;', [
      now,
      now,
      userId,
    ]);
}

/**
 * Leaving out the user id deletes the PINs of all users, whereas loadDevicePin without one picks a
 * single row.
 */
export async function clearDevicePin(context: SqliteStoreContext, userId?: string | null): Promise<void> {
  const db = context.requireDb();
  if (userId === undefined || userId === null) await db.run('DELETE FROM device_pin;');
  else await db.run('DELETE FROM device_pin WHERE user_id = ?;', [userId]);
}
