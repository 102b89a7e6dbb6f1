/** The access rules as a caller meets them through the API: each role allowed what it needs, denied the rest. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { openSeededGateway, type TestGateway } from './test-gateway';

/**
 * Every name but `anon` is also the local part of a demo address. A new role must be added to the
 * loop in `beforeAll` as well, or its client stays undefined.
 */
type Who = 'anon' | 'logistics' | 'inspector' | 'office' | 'inactive' | 'newcomer';

/**
 * One gateway serves the whole file and isn't reset between tests, so rows written by one test are
 * still there for the next.
 */
let t: TestGateway;
/**
 * Starts empty despite its type and is filled in `beforeAll`. Read it only inside tests, since
 * describe bodies run before that hook.
 */
const clients = {} as Record<Who, SupabaseClient>;

beforeAll(async () => {
  t = await openSeededGateway();
  clients.anon = t.client();
  for (const who of ['logistics', 'inspector', 'office', 'inactive', 'newcomer'] as const) {
    clients[who] = await t.signedIn(`${who}@demo.local`);
  }
});
afterAll(async () => {
  await t.close();
});

/**
 * Logistics and the inspector must get rows from each of these, so the demo data needs at least
 * one visible row in every relation added here.
 */
const REFERENCE = [
  'procurements',
  'projects',
  'suppliers',
  'handling_classes',
  'custody_locations',
  'custody_location_handling_classes',
  'v_field_receiving_catalogue',
  'v_field_end_user_balances',
  'receiving_reference_media',
  'delivery_sessions',
  'delivery_lines',
  'delivery_batches',
  'end_users',
  'po_items',
  'v_field_release_catalogue_custody',
];
/**
 * Separate from `REFERENCE` because the inspector gets rows from those relations but an empty
 * answer from these two.
 */
const RELEASES = ['releases', 'release_lines'];

/** 'rows' = some rows, 'none' = an empty answer (row-level filtering), a number = that refusal status. */
type Outcome = 'rows' | 'none' | 401 | 403;

/**
 * Any status other than 401, 403 or 200 fails at once, so a misspelt table or a server error can't
 * pass for 'none'. One row is enough to decide, hence the small limit.
 */
async function readOutcome(who: Who, table: string): Promise<Outcome> {
  const { data, status } = await clients[who].from(table).select('*').limit(5);
  if (status === 401 || status === 403) return status;
  expect(status).toBe(200);
  return (data as unknown[]).length > 0 ? 'rows' : 'none';
}

describe('reads', () => {
  const cases: [Who, string[], Outcome][] = [
    [
      'anon',
      [
        ...REFERENCE.filter((t) => !t.startsWith('v_')),
        ...RELEASES,
        'profiles',
        'role_permissions',
        'account_requests',
      ],
      401,
    ],
    ['logistics', [...REFERENCE, ...RELEASES, 'role_permissions', 'profiles'], 'rows'],
    ['inspector', [...REFERENCE, 'role_permissions', 'profiles'], 'rows'],
    ['inspector', RELEASES, 'none'],
    ['office', [...REFERENCE, ...RELEASES], 'none'],
    ['inactive', [...REFERENCE, ...RELEASES], 'none'],
    ['newcomer', [...REFERENCE, 'profiles', 'account_requests'], 'none'],
    ['logistics', ['delivery_reviews', 'release_recipient_acknowledgments', 'release_custody_sources'], 403],
    // The stored receipt generations are the office's to read; a field user sees none of them.
    ['logistics', ['release_receipt_pdf_generations'], 'none'],
    ['inspector', ['release_receipt_pdf_generations'], 'none'],
  ];
  it.each(cases)('%s reading %j gets %s', async (who, tables, expected) => {
    for (const table of tables) {
      // The table name is on both sides so that a failure inside the loop says which table it was.
      expect({ table, outcome: await readOutcome(who, table) }).toEqual({ table, outcome: expected });
    }
  });

  it.each(['logistics', 'inspector', 'office', 'inactive'] as const)(
    '%s reads exactly their own profile',
    async (who) => {
      // The query carries no filter, so the single row is the server's doing. The inactive account
      // is included: it still reads its own profile although the reference lists are empty for it.
      const { data } = await clients[who].from('profiles').select('email');
      expect(data).toEqual([{ email: `${who}@demo.local` }]);
    },
  );

  it('lets a user read only their own account requests', async () => {
    const pending = await t.signedIn('pending@demo.local');
    const { data } = await pending.from('account_requests').select('user_id');
    expect(data).toEqual([{ user_id: ID.userPending }]);
  });
});

describe('writes', () => {
  // The `newcomer` and `office` rows cover self-promotion: an account can neither give itself a
  // profile with a role nor add a permission to a role.
  it.each([
    ['logistics', 'procurements', { po_no: 'X' }],
    ['inspector', 'delivery_sessions', { status: 'finalized' }],
    ['logistics', 'releases', { status: 'finalized' }],
    ['logistics', 'profiles', { role: 'gso_inspector' }],
    ['newcomer', 'profiles', { user_id: ID.userNoProfile, role: 'logistics_staff' }],
    ['office', 'role_permissions', { role: 'procurement_officer', permission: 'release.record' }],
  ] as [Who, string, Record<string, unknown>][])('%s may not insert into %s', async (who, table, row) => {
    const { status, error } = await clients[who].from(table).insert(row);
    expect(status).toBe(403);
    // `42501` is PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
  });

  // The last two entries pick the target row by column and value, and the same filter serves the
  // update and the delete.
  it.each([
    ['logistics', 'profiles', { active: true }, 'user_id', ID.userInactive],
    ['inspector', 'delivery_sessions', { status: 'draft' }, 'status', 'finalized'],
    ['logistics', 'procurements', { status: 'closed' }, 'id', ID.procurementP1],
  ] as const)('%s may not change %s', async (who, table, change, column, value) => {
    const update = await clients[who].from(table).update(change).eq(column, value);
    // Row filtering alone would answer with success and zero changed rows. Asking for 403 proves
    // that the statement itself is refused.
    expect(update.status).toBe(403);
    const remove = await clients[who].from(table).delete().eq(column, value);
    expect(remove.status).toBe(403);
  });

  it('refuses every write to anon with 401', async () => {
    const { status } = await clients.anon
      .from('account_requests')
      .insert({ display_name: 'x', requested_role: 'gso_inspector' });
    // As with reads, a caller who isn't signed in gets 401, not the 403 of a signed-in user
    // without the right.
    expect(status).toBe(401);
  });

  describe('GSO signing devices', () => {
    // Every call draws a fresh `device_id`, so rows from different tests don't collide in the
    // shared database. The owner is a parameter so that a test can claim someone else's id.
    const device = (userId: string) => ({
      user_id: userId,
      device_id: crypto.randomUUID(),
      device_label: 'VESK Logistics Android Field Device',
      algorithm: 'ECDSA_P256_SHA256',
      public_key_jwk: {
        kty: 'EC',
        crv: 'P-256',
        x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
        y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
        ext: true,
      },
      status: 'active',
    });

    it('lets an active inspector register their own device and read it back', async () => {
      const row = device(ID.userInspectorA);
      expect((await clients.inspector.from('gso_signing_devices').insert(row)).status).toBe(201);
      // The insert returns no row, so a second request checks the right to read. `maybeSingle`
      // accepts at most one match, which the random `device_id` ensures.
      const read = await clients.inspector
        .from('gso_signing_devices')
        .select('user_id,device_id,status,public_key_jwk')
        .eq('device_id', row.device_id)
        .maybeSingle();
      expect(read.data).toMatchObject({ status: 'active', public_key_jwk: { kty: 'EC', crv: 'P-256' } });
    });

    // The first case has the right role but names another owner; the other two vary the role.
    it.each([
      ['an inspector for another user', 'inspector', ID.userInspectorB],
      ['a logistics user', 'logistics', ID.userLogisticsA],
      ['an office user', 'office', ID.userOffice],
    ] as const)('refuses %s', async (_case, who, userId) => {
      const { status } = await clients[who].from('gso_signing_devices').insert(device(userId));
      expect(status).toBe(403);
    });

    it('never lets another user see or revoke a device', async () => {
      const row = device(ID.userInspectorA);
      await clients.inspector.from('gso_signing_devices').insert(row);
      const other = await t.signedIn('inspector2@demo.local');
      // Reading another user's device gives an empty list, while updating it is refused outright.
      expect(
        (await other.from('gso_signing_devices').select('id').eq('device_id', row.device_id)).data,
      ).toEqual([]);
      expect(
        (await other.from('gso_signing_devices').update({ status: 'revoked' }).eq('device_id', row.device_id))
          .status,
      ).toBe(403);
      // The owner is refused too, so the status of a device can't be changed by a direct update
      // from either account.
      expect(
        (
          await clients.inspector
            .from('gso_signing_devices')
            .update({ status: 'revoked' })
            .eq('device_id', row.device_id)
        ).status,
      ).toBe(403);
    });
  });

  it('files an account request only for the caller', async () => {
    const forOther = await clients.newcomer
      .from('account_requests')
      .insert({ user_id: ID.userPending, display_name: 'Someone', requested_role: 'gso_inspector' });
    expect(forOther.status).toBe(403);
    // Counted on the database directly, where the caller's row filter can't hide an extra row. The
    // pending user starts with one request, so 1 means nothing was added.
    const pendingRows = await t.db.query(
      'select count(*)::int as n from public.account_requests where user_id = $1',
      [ID.userPending],
    );
    expect(pendingRows.rows).toEqual([{ n: 1 }]);
  });

  it('lets the service key read server-only tables', async () => {
    // The counterpart of the 403 that logistics gets on this table. Only the status is checked, so
    // the table may be empty.
    const { status } = await t.service().from('delivery_reviews').select('*').limit(1);
    expect(status).toBe(200);
  });
});
