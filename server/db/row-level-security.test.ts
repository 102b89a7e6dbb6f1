/*
 * Runs queries as the anonymous, signed-in and service roles against one seeded database and
 * checks which rows and statements each may reach. Two kinds of refusal are kept apart: a missing
 * privilege raises an error, which `sqlState` turns into its code, while a row policy silently
 * hides rows, which `count` reports as 0. Request queries go through `asRequest`, and several
 * cases reuse an account or a device id, so they depend on those writes not outliving the call.
 * Rows inserted with `db.query` directly do stay for later tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { seedDemoData } from '../seed/demo';
import type { Database, Queryable } from './database';
import { asRequest, openTestDatabase } from './test-database';

let db: Database;
beforeAll(async () => {
  db = await openTestDatabase();
  await seedDemoData(db, { demoPassword: 'demo-password-1' });
});
// `db` stays undefined if opening failed, and the optional call keeps the cleanup from adding a
// second error to the first.
afterAll(() => db?.close());

const asUser = <T>(userId: string, fn: (tx: Queryable) => Promise<T>) =>
  asRequest(db, 'authenticated', userId, fn);
/**
 * The relation is interpolated because an identifier cannot be a bound parameter, so pass only
 * names from the lists below. The cast turns the bigint of `count(*)` into the plain integer that
 * the expectations compare. Rows hidden by a policy are left out of the count without an error.
 */
const count = async (tx: Queryable, relation: string) =>
  (await tx.query<{ n: number }>(`select count(*)::int as n from public.${relation}`, [])).rows[0]?.n;
// Resolves to the error's SQLSTATE code so a table of cases can expect denials.
const sqlState = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (error: { code?: string }) => error.code ?? 'no code',
  );

/**
 * Both field roles must see at least one row in each of these, so a relation added here also needs
 * seed data.
 */
const FIELD_REFERENCE = [
  'projects',
  'suppliers',
  'procurements',
  'handling_classes',
  'end_users',
  'po_items',
  'po_item_spec_variants',
  'substitution_authorities',
  'po_item_allocations',
  'custody_locations',
  'custody_location_handling_classes',
  'receiving_reference_media',
  'delivery_sessions',
  'delivery_lines',
  'delivery_batches',
  'release_lineages',
  'custody_positions',
  'v_field_receiving_catalogue',
  'v_field_end_user_balances',
  'v_field_release_catalogue_custody',
];
/**
 * The order and length matter: the inspector's expected result `[0, 0, 0]` has one entry per
 * relation.
 */
const LOGISTICS_ONLY = ['releases', 'release_lines', 'v_release_receipt_registry'];
/**
 * For these a signed-in caller must get an error and not an empty result, so they cannot be merged
 * with the lists above, whose hidden rows count as 0.
 */
const SERVER_ONLY = [
  'delivery_reviews',
  'release_recipient_acknowledgments',
  'release_receipt_number_counters',
  'release_custody_sources',
];
/**
 * The relations named here directly follow read rules that fit none of the three lists. Signed-in
 * access to them has its own tests below, while anonymous access is refused for all alike.
 */
const EVERYTHING = [
  ...FIELD_REFERENCE,
  ...LOGISTICS_ONLY,
  ...SERVER_ONLY,
  'release_receipt_pdf_generations',
  'receipt_signing_keys',
  'profiles',
  'role_permissions',
  'account_requests',
  'gso_signing_devices',
];

describe('anonymous callers', () => {
  it.each(EVERYTHING)('cannot read %s', async (relation) => {
    // 42501 is the SQLSTATE for insufficient privilege. A relation that merely showed no rows
    // would resolve to 'ok' and fail the test.
    expect(await sqlState(asRequest(db, 'anon', null, (tx) => count(tx, relation)))).toBe('42501');
  });

  it.each(['users', 'sessions', 'refresh_tokens', 'one_time_codes'])(
    'nor can any request role read auth.%s',
    async (table) => {
      // `as const` keeps each pair a tuple with a literal role name, so `role` and `userId` have
      // the types `asRequest` takes instead of a widened union.
      for (const [role, userId] of [
        ['anon', null],
        ['authenticated', ID.userLogisticsA],
      ] as const) {
        const read = asRequest(db, role, userId, (tx) => tx.query(`select count(*) from auth.${table}`, []));
        expect(await sqlState(read)).toBe('42501');
      }
    },
  );

  it('cannot call the location registration', async () => {
    // The five arguments have to fit the function's signature. Postgres answers 42883 when no
    // function matches, so a changed signature shows up here as a different code and not as a
    // passing denial.
    const call = asRequest(db, 'anon', null, (tx) =>
      tx.query('select public.register_field_custody_location_v1($1, $2, $3, $4, $5)', [
        ID.itemAmoxicillin,
        'Site A',
        'Spot B',
        true,
        null,
      ]),
    );
    expect(await sqlState(call)).toBe('42501');
  });
});

describe('reads by role', () => {
  it.each([
    ['office role', ID.userOffice],
    ['inactive field user', ID.userInactive],
    ['account without profile', ID.userPending],
  ])('%s sees no reference data, history or server-only rows', async (_label, userId) => {
    // All counts share one transaction, and a denied select would throw out of it. Reaching the
    // expectation therefore means that these accounts may run the queries and that the policies
    // return nothing to them.
    const counts = await asUser(userId, async (tx) => {
      const result: Record<string, number | undefined> = {};
      for (const relation of [...FIELD_REFERENCE, ...LOGISTICS_ONLY])
        result[relation] = await count(tx, relation);
      return result;
    });
    // A strict comparison with 0 also fails on an undefined count.
    expect(Object.values(counts).every((n) => n === 0)).toBe(true);
  });

  it.each(SERVER_ONLY)('no signed-in user can read %s', async (relation) => {
    expect(await sqlState(asUser(ID.userLogisticsA, (tx) => count(tx, relation)))).toBe('42501');
  });

  it('only the office roles read the stored Delivery Receipt generations; the field reads the seal keys', async () => {
    // Inserted outside `asRequest`, so the row stays in the database. The conflict clause lets the
    // insert pass when the key already exists.
    await db.query(
      `insert into public.receipt_signing_keys (key_id, public_jwk) values ('AAAAAAAAAAAAAAAA', '{}')
       on conflict do nothing`,
      [],
    );
    const release = (await db.query<{ id: string }>('select id from public.releases limit 1', [])).rows[0];
    if (release) {
      await db.query(
        `insert into public.release_receipt_pdf_generations (release_id, generation_no, pdf_bytes)
         values ($1, 999, '\\x25504446') on conflict do nothing`,
        [release.id],
      );
    }
    // Returns the pair of generations and keys, in that order. Field roles expect `[0, 1]`, the
    // office role `[1, 0]`, and an inactive field user `[0, 0]`.
    const read = (userId: string) =>
      asUser(userId, async (tx) => [
        await count(tx, 'release_receipt_pdf_generations'),
        await count(tx, 'receipt_signing_keys'),
      ]);
    // The generation is inserted only when the seed holds a release. Without this check a seed
    // lacking one would surface as a puzzling 0 in the office count further down.
    expect(release).toBeDefined();
    expect(await read(ID.userLogisticsA)).toEqual([0, 1]);
    expect(await read(ID.userInspectorA)).toEqual([0, 1]);
    expect(await read(ID.userInactive)).toEqual([0, 0]);
    expect(await read(ID.userOffice)).toEqual([1, 0]);
  });

  it.each([
    ['office role', ID.userOffice, 'procurement_officer', true],
    ['inactive field user', ID.userInactive, 'logistics_staff', false],
    ['Logistics Staff', ID.userLogisticsA, 'logistics_staff', true],
  ])('%s reads exactly its own profile', async (_label, userId, role, active) => {
    // The query has no where clause, so the row policy alone must narrow the result to one
    // profile. An inactive user still reads their own, although the reference data is closed to
    // them.
    const rows = await asUser(
      userId,
      async (tx) => (await tx.query('select user_id, role, active from public.profiles', [])).rows,
    );
    expect(rows).toEqual([{ user_id: userId, role, active }]);
  });

  it('every signed-in user reads the role permissions', async () => {
    // The pending account has no profile, which shows that this read depends on being signed in
    // and not on a role.
    expect(await asUser(ID.userPending, (tx) => count(tx, 'role_permissions'))).toBeGreaterThan(0);
  });

  it.each([
    ['Logistics Staff', ID.userLogisticsA],
    ['GSO Inspector', ID.userInspectorA],
  ])('%s reads every reference relation, closed procurements included', async (_label, userId) => {
    const counts = await asUser(userId, async (tx) => {
      const result: Record<string, number | undefined> = {};
      for (const relation of FIELD_REFERENCE) result[relation] = await count(tx, relation);
      // Stored beside the relation counts so that the same check covers it: a policy that hid
      // closed procurements would give 0 here even though `procurements` itself still counted
      // rows.
      result.closed = (
        await tx.query("select 1 from public.procurements where status = 'closed'", [])
      ).rowCount;
      return result;
    });
    // Keeps the entries whose count is 0, null or undefined. Comparing them with an empty list
    // makes a failure name the relations that could not be read.
    expect(Object.entries(counts).filter(([, n]) => !n)).toEqual([]);
  });

  it('releases and the receipt registry are for Logistics Staff only', async () => {
    const read = (userId: string) =>
      asUser(userId, async (tx) => {
        const counts = [];
        for (const relation of LOGISTICS_ONLY) counts.push(await count(tx, relation));
        return counts;
      });
    expect((await read(ID.userLogisticsA)).every((n) => (n ?? 0) > 0)).toBe(true);
    expect(await read(ID.userInspectorA)).toEqual([0, 0, 0]);
  });

  it('account requests are visible to their owner only', async () => {
    // No where clause here either: the exact match proves that other people's requests, such as
    // that of the rejected account, are filtered out. The office role sees none at all.
    const own = await asUser(
      ID.userPending,
      async (tx) => (await tx.query('select user_id from public.account_requests', [])).rows,
    );
    expect(own).toEqual([{ user_id: ID.userPending }]);
    expect(await asUser(ID.userRejected, (tx) => count(tx, 'account_requests'))).toBe(1);
    expect(await asUser(ID.userOffice, (tx) => count(tx, 'account_requests'))).toBe(0);
  });
});

describe('writes field users may not make', () => {
  // An update or delete whose rows were only filtered by a policy would succeed with zero rows and
  // resolve to 'ok'. Expecting 42501 therefore requires the privilege itself to be missing for
  // those statements. For an insert, a violated row policy raises the same code.
  it.each([
    [
      'insert finalized delivery',
      `insert into public.delivery_sessions (client_transaction_id, procurement_id, delivery_date) values (gen_random_uuid(), '${ID.procurementP1}', current_date)`,
    ],
    ['delete delivery history', 'delete from public.delivery_lines'],
    [
      'insert release',
      `insert into public.releases (client_transaction_id, procurement_id, end_user_id, release_date) values (gen_random_uuid(), '${ID.procurementP1}', '${ID.endUserOffice}', current_date)`,
    ],
    ['move custody stock', 'update public.custody_positions set quantity = quantity + 1'],
    ['raise an allocation', 'update public.po_item_allocations set allocated_qty = allocated_qty + 100'],
    ['reopen a procurement', "update public.procurements set status = 'active'"],
    [
      'register a location directly',
      "insert into public.custody_locations (code, name) values ('X-1', 'Yard / Shed')",
    ],
    [
      'promote own role',
      `update public.profiles set role = 'gso_inspector' where user_id = '${ID.userLogisticsA}'`,
    ],
    [
      'create a profile',
      `insert into public.profiles (user_id, email, display_name, role) values ('${ID.userLogisticsA}', 'x@y', 'X', 'system_administrator')`,
    ],
    ['approve a request', "update public.account_requests set request_status = 'approved'"],
    ['revoke or edit a device', "update public.gso_signing_devices set status = 'active'"],
    [
      'write role permissions',
      "insert into public.role_permissions values ('logistics_staff', 'everything')",
    ],
  ])('%s is denied', async (_label, sql) => {
    // Each attempt needs its own `asUser` call, because the first error aborts its transaction and
    // later statements in it would report that instead.
    for (const userId of [ID.userLogisticsA, ID.userInspectorA, ID.userPending]) {
      expect(await sqlState(asUser(userId, (tx) => tx.query(sql, [])))).toBe('42501');
    }
  });

  it.each(['v_field_receiving_catalogue', 'v_field_end_user_balances', 'v_field_release_catalogue_custody'])(
    'nothing is written through %s',
    async (view) => {
      const write = asUser(ID.userLogisticsA, (tx) => tx.query(`delete from public.${view}`, []));
      // Postgres raises 55000 for a view that cannot be updated automatically, and may do so
      // before it looks at privileges. Either code means that nothing was deleted.
      expect(['42501', '55000']).toContain(await sqlState(write));
    },
  );

  it('the service role writes history and reads everything', async () => {
    const result = await asRequest(db, 'service_role', null, async (tx) => {
      // Assigning the column to itself needs the update privilege but leaves the stock unchanged.
      // Field users are refused an update of this same column above.
      await tx.query('update public.custody_positions set quantity = quantity', []);
      return count(tx, 'profiles');
    });
    // More than one profile shows that the role is not held to the own-profile rule of signed-in
    // users.
    expect(result).toBeGreaterThan(1);
  });
});

describe('account requests', () => {
  const insert = (userId: string, fields: Record<string, unknown>) =>
    asUser(userId, async (tx) => {
      // A complete, acceptable request, so each case changes only what it tests. `fields` may
      // replace a default or add a column: `{ email }` gives five columns and the placeholders
      // `$1` to `$5`. There is no `user_id` by default, and the database fills it from the
      // signed-in account.
      const row = {
        display_name: 'New Person',
        designation: 'Clerk',
        office_unit: 'PHO',
        requested_role: 'gso_inspector',
        ...fields,
      };
      // Column names and values come from the same object, which keeps each placeholder aligned
      // with its column. The names go into the SQL unescaped and must stay literals of this file.
      const columns = Object.keys(row);
      const result = await tx.query<{ email: string; request_status: string; user_id: string }>(
        `insert into public.account_requests (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})
         returning email, request_status, user_id`,
        Object.values(row),
      );
      return result.rows[0];
    });

  it('a signed-in account without profile requests a field role; the e-mail comes from the account', async () => {
    // The e-mail passed in is accepted without an error but replaced, so a caller cannot request
    // under another address.
    expect(await insert(ID.userNoProfile, { email: 'spoofed@example.com' })).toEqual({
      email: 'newcomer@demo.local',
      request_status: 'pending',
      user_id: ID.userNoProfile,
    });
  });

  it('takes a name of 120 characters with spaces around it', async () => {
    // With the two spaces the value is 122 characters long and still passes, so the limit of 120
    // does not count surrounding spaces. The refusals below include 121 characters without
    // padding.
    const name = 'n'.repeat(120);
    expect(await insert(ID.userRejected, { display_name: ` ${name} ` })).toMatchObject({
      request_status: 'pending',
    });
  });

  it('an account whose request was rejected may ask again', async () => {
    expect(await insert(ID.userRejected, { requested_role: 'logistics_staff' })).toMatchObject({
      request_status: 'pending',
    });
  });

  // Each row breaks one rule, which ties the expected message to that rule. The pending and the
  // existing-profile cases need no changed field, since the account itself is the reason.
  it.each([
    ['a second pending request', ID.userPending, {}, /already pending approval/],
    ['an account that has a profile', ID.userLogisticsA, {}, /already has an application profile/],
    [
      'an office role',
      ID.userNoProfile,
      { requested_role: 'system_administrator' },
      /Logistics Staff or GSO Inspector/,
    ],
    ['a blank display name', ID.userNoProfile, { display_name: '   ' }, /display name/],
    [
      'a name of 121 characters',
      ID.userNoProfile,
      { display_name: 'n'.repeat(121) },
      /name can hold at most 120/,
    ],
    [
      'a long designation',
      ID.userNoProfile,
      { designation: 'd'.repeat(121) },
      /designation can hold at most/,
    ],
    ['a long office', ID.userNoProfile, { office_unit: 'o'.repeat(121) }, /office or unit can hold at most/],
    ['a request for another account', ID.userNoProfile, { user_id: ID.userRejected }, /signed-in account/],
    ['a request already approved', ID.userNoProfile, { request_status: 'approved' }, /row-level security/],
  ])('refuses %s', async (_label, userId, fields, message) => {
    await expect(insert(userId, fields)).rejects.toThrow(message);
  });

  it('cannot set who decided the request', async () => {
    // The rest of the row is valid, so naming `decided_by` is what causes the denial.
    expect(await sqlState(insert(ID.userNoProfile, { decided_by: ID.userNoProfile }))).toBe('42501');
  });
});

describe('GSO signing devices', () => {
  // Holds only public members of the key. The refusal case below adds `d`, the private member of
  // an EC key, to a copy.
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
    y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
    ext: true,
  };
  // Inserts and then reads back within the same call, so the new row is visible even though later
  // tests must not find it. The device id is fixed, but each case may override any column.
  const register = (userId: string, fields: Record<string, unknown> = {}) =>
    asUser(userId, async (tx) => {
      const row = {
        user_id: userId,
        device_id: '3f0c9f44-54d1-4b6a-9d77-2d6f0f7f2a11',
        device_label: 'VESK Logistics Android Field Device',
        algorithm: 'ECDSA_P256_SHA256',
        public_key_jwk: JSON.stringify(jwk),
        status: 'active',
        ...fields,
      };
      const columns = Object.keys(row);
      await tx.query(
        `insert into public.gso_signing_devices (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(row),
      );
      // Unfiltered, so the returned rows are those the read policy grants to this inspector.
      const mine = await tx.query<{ status: string }>('select status from public.gso_signing_devices', []);
      return mine.rows;
    });

  it('an active GSO Inspector registers and reads their own device', async () => {
    expect(await register(ID.userInspectorA)).toEqual([{ status: 'active' }]);
  });

  // Two layers refuse here. The first four cases fail the row policy on owner, role or status. The
  // last uses a permitted inspector and active status, so it gets past the policy and meets the
  // check constraint on the key.
  it.each([
    ['for another user', ID.userInspectorA, { user_id: ID.userInspectorB }, /row-level security/],
    ['as Logistics Staff', ID.userLogisticsA, {}, /row-level security/],
    ['as an office role', ID.userOffice, {}, /row-level security/],
    ['already revoked', ID.userInspectorA, { status: 'revoked' }, /row-level security/],
    [
      'with a private key member',
      ID.userInspectorA,
      { public_key_jwk: JSON.stringify({ ...jwk, d: 'secret' }) },
      /check constraint/,
    ],
  ])('refuses a registration %s', async (_label, userId, fields, message) => {
    await expect(register(userId, fields)).rejects.toThrow(message);
  });

  it("one inspector does not see another's devices", async () => {
    // Written directly and left in place, so inspector B has a row to see. Label and status are
    // omitted and left to the table. Inspector A's count of 0 also relies on the registration test
    // above having left no row behind.
    await db.query(
      `insert into public.gso_signing_devices (user_id, device_id, algorithm, public_key_jwk) values ($1, gen_random_uuid(), 'ECDSA_P256_SHA256', $2)`,
      [ID.userInspectorB, JSON.stringify(jwk)],
    );
    expect(await asUser(ID.userInspectorA, (tx) => count(tx, 'gso_signing_devices'))).toBe(0);
    expect(await asUser(ID.userInspectorB, (tx) => count(tx, 'gso_signing_devices'))).toBe(1);
  });
});
