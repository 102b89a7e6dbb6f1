/**
 * Runs one request's statements in one transaction under the caller's database role with its JWT claims
 * set, so the row-level security policies of the migrations are the access control. A failure anywhere
 * rolls the whole request back.
 */
import type { Database, Queryable } from '../db/database';
import type { Caller, RequestRole } from './tokens';

const ROLES: ReadonlySet<RequestRole> = new Set(['anon', 'authenticated', 'service_role']);

export async function runAs<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  // The role cannot be a bound parameter of SET; it is one of three fixed names.
  if (!ROLES.has(caller.role)) throw new Error(`Unknown request role ${String(caller.role)}`);
  return db.transaction(async (tx) => {
    await tx.query(`SET LOCAL ROLE ${caller.role}`, []);
    await tx.query("SELECT set_config('request.jwt.claims', $1, true)", [JSON.stringify(caller.claims)]);
    return fn(tx);
  });
}
