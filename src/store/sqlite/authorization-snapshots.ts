/** Authorization snapshots over SQLite: one row per user, the permissions kept as JSON. */
import type { SqlRow } from '../../platform/offline-database';
import type { AuthorizationSnapshot, SnapshotProfile } from '../../domain/reference/reference-types';
import type { SqliteStoreContext } from '../device-database';

/**
 * Saving again for the same user replaces the whole row: a designation or office unit left out of
 * the new profile becomes NULL instead of keeping its earlier value, and last_verified_at moves to
 * the current clock.
 */
export async function saveAuthorizationSnapshot(
  context: SqliteStoreContext,
  profile: SnapshotProfile,
  permissions: readonly unknown[],
): Promise<void> {
  await context.requireDb().run(
    `INSERT OR REPLACE INTO authorization_snapshot
      (user_id, role, display_name, designation, office_unit, permissions_json, last_verified_at)
      VALUES (?, ?, ?, ?, ?, ?, ?);`,
    [
      profile.user_id,
      profile.role,
      profile.display_name,
      profile.designation ?? null,
      profile.office_unit ?? null,
      JSON.stringify(permissions),
      context.dependencies.now(),
    ],
  );
}

function toSnapshot(row: SqlRow): AuthorizationSnapshot {
  const stored = row.permissions_json;
  // A missing or empty value gives an empty list, but malformed JSON throws and the load fails
  // with it. Text that parses to something other than an array, such as {"a":1}, ends as []
  // through the Array.isArray test below.
  const permissions: unknown = typeof stored === 'string' && stored !== '' ? JSON.parse(stored) : [];
  return {
    userId: String(row.user_id),
    role: String(row.role),
    displayName: String(row.display_name),
    designation: row.designation === null || row.designation === undefined ? null : String(row.designation),
    officeUnit: row.office_unit === null || row.office_unit === undefined ? null : String(row.office_unit),
    permissions: Array.isArray(permissions) ? permissions : [],
    lastVerifiedAt: String(row.last_verified_at),
  };
}

/**
 * Undefined and null both mean "no particular user" and give the most recently verified snapshot,
 * whoever it belongs to. With an id, a user who has no row gives null.
 */
export async function loadAuthorizationSnapshot(
  context: SqliteStoreContext,
  userId?: string | null,
): Promise<AuthorizationSnapshot | null> {
  const db = context.requireDb();
  const rows =
    userId === undefined || userId === null
      ? await db.query('SELECT * FROM authorization_snapshot ORDER BY last_verified_at DESC LIMIT 1;')
      : await db.query('SELECT * FROM authorization_snapshot WHERE user_id = ?;', [userId]);
  const row = rows[0];
  return row ? toSnapshot(row) : null;
}

export async function clearAuthorizationSnapshot(
  context: SqliteStoreContext,
  userId?: string | null,
): Promise<void> {
  const db = context.requireDb();
  if (userId === undefined || userId === null) {
    // Without a user id the table is emptied for every user, unlike the load, which then picks a
    // single row.
    await db.run('DELETE FROM authorization_snapshot;');
  } else {
    await db.run('DELETE FROM authorization_snapshot WHERE user_id = ?;', [userId]);
  }
}
