/**
 * Runs one request's statements in one transaction under the caller's database role with its JWT claims
 * set, so the row-level security policies of the migrations are the access control. A failure anywhere
 * rolls the whole request back.
 */
import type { Database, Queryable } from '../db/database';
import type { Caller, RequestRole } from './tokens';

const ROLES: ReadonlySet<RequestRole> = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Takes on `role` and `claims` for the rest of the transaction in one statement: setting `role` is
 * what SET ROLE does, with the same membership check, and a bound value instead of an identifier.
 */
export async function actAs(
  tx: Queryable,
  role: RequestRole,
  claims: Record<string, unknown>,
): Promise<void> {
  if (!ROLES.has(role)) throw new Error(`Unknown request role ${String(role)}`);
  await tx.query("SELECT set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
    role,
    JSON.stringify(claims),
  ]);
}

export async function runAs<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await actAs(tx, caller.role, caller.claims);
    return fn(tx);
  });
}
