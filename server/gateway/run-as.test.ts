/** A request's role and claims hold for its own statements and end with its transaction. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openTestDatabase } from '../db/test-database';
import { runAs } from './run-as';
import { serviceCaller, type Caller } from './tokens';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(async () => {
  await db.close();
});

const USER = '5d0c61a2-3f4e-4b8a-9c1d-2e7f8a9b0c1d';
/**
 * The sub claim carries the same id as userId, which is what lets auth.uid() be compared with USER
 * below.
 */
const user: Caller = {
  role: 'authenticated',
  claims: { sub: USER, role: 'authenticated' },
  userId: USER,
  sessionId: null,
};
const anon: Caller = { role: 'anon', claims: { role: 'anon' }, userId: null, sessionId: null };

/**
 * Takes a transaction or the database itself, so the same question can be asked inside runAs and
 * outside it.
 */
const whoAmI = (tx: Pick<Database, 'query'>) =>
  tx
    .query<{ role: string; uid: string | null; claim_role: string | null }>(
      "select current_user::text as role, auth.uid()::text as uid, auth.jwt() ->> 'role' as claim_role",
      [],
    )
    .then((result) => result.rows[0]);

describe('running as the caller', () => {
  it.each([
    ['anon', anon, { role: 'anon', uid: null, claim_role: 'anon' }],
    ['a signed-in user', user, { role: 'authenticated', uid: USER, claim_role: 'authenticated' }],
    ['the service', serviceCaller(), { role: 'service_role', uid: null, claim_role: 'service_role' }],
  ])('%s: the statements run under its role and claims', async (_who, caller, expected) => {
    expect(await runAs(db, caller, whoAmI)).toEqual(expected);
  });

  it('leaves neither role nor claims behind, after an answer or a failure', async () => {
    // The state before any request is the baseline that both later readings must equal.
    const owner = await whoAmI(db);
    await runAs(db, user, whoAmI);
    expect(await whoAmI(db)).toEqual(owner);
    await expect(
      runAs(db, user, async (tx) => {
        // Division by zero makes PostgreSQL fail with 22012 after the role and claims were set, so
        // the rollback path is covered too.
        await tx.query('select 1 / 0', []);
      }),
    ).rejects.toMatchObject({ code: '22012' });
    expect(await whoAmI(db)).toEqual(owner);
    // Shows that the baseline itself carries no claim; otherwise two equal readings could both
    // hold a leftover.
    expect(owner?.claim_role ?? null).toBeNull();
  });

  it('refuses a role other than the three request roles', async () => {
    // The cast gets the role past the type checker, so the check in actAs at run time is what has
    // to refuse it.
    const intruder = { ...anon, role: 'postgres' } as unknown as Caller;
    await expect(runAs(db, intruder, whoAmI)).rejects.toThrow('Unknown request role postgres');
  });
});
