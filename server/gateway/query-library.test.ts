/** The application's query library against the gateway and the demo data, through the standard client. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  currentProfile,
  latestAccountRequest,
  listCatalogue,
  listCatalogueOfProcurements,
  listEndUserBalances,
  listEndUserBalancesOfProcurements,
  listProcurements,
  rolePermissions,
  submitFieldRoleRequest,
} from '../../src/backend/query-library';
import { createClient } from '@supabase/supabase-js';
import { backendQueryLibrary } from '../../src/backend/query-library';
import {
  makeBalance,
  makeCatalogueRow,
  makeLocation,
  makeProcurement,
} from '../../src/domain/reference/reference-fixtures';
import { openBetterSqliteDatabase } from '../../src/platform/sqlite-better';
import { refreshReceivingReferences } from '../../src/backend/reference-refresh';
import { createReceivingRepository } from '../../src/store/create-receiving-repository';
import { createSqliteDeviceDatabase } from '../../src/store/device-database';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { openSeededGateway, type TestGateway } from './test-gateway';

/**
 * The gateway and this client are shared by all tests in the file. Requests filed in the access
 * tests at the end stay in the database.
 */
let t: TestGateway;
let logistics: SupabaseClient;

beforeAll(async () => {
  t = await openSeededGateway();
  logistics = await t.signedIn('logistics@demo.local');
});
afterAll(async () => {
  await t.close();
});

describe('reference lists', () => {
  it('lists the active procurements by PO number with project and supplier', async () => {
    const rows = await listProcurements(logistics);
    // Both sides are sorted because this checks only which procurements are listed; the order by
    // PO number has its own check next.
    expect(rows.map((row) => row.id).sort()).toEqual(
      [ID.procurementP1, ID.procurementP2, ID.procurementP4].sort(),
    );
    // The default sort compares character codes, so the demo PO numbers must sort the same way in
    // the database.
    expect(rows.map((row) => row.po_no)).toEqual([...rows.map((row) => row.po_no)].sort());
    const p1 = rows.find((row) => row.id === ID.procurementP1);
    // `expect.any(String)` doesn't match null, so this procurement needs a project and a supplier
    // with every contact field filled.
    expect(p1).toMatchObject({
      status: 'active',
      projects: { project_name: expect.any(String) },
      suppliers: {
        name: expect.any(String),
        contact_person: expect.any(String),
        contact_no: expect.any(String),
        email: expect.any(String),
      },
    });
    // A procurement without a supplier must stay in the list with a null embedding. An inner join
    // on suppliers would drop it.
    expect(rows.find((row) => row.id === ID.procurementP4)).toMatchObject({
      supplier_id: null,
      suppliers: null,
    });
  });

  it('lists the outstanding catalogue lines of one procurement by item number', async () => {
    const rows = await listCatalogue(logistics, ID.procurementP1, true);
    // `every` is true for an empty list, so the length is checked first.
    expect(rows.length).toBeGreaterThan(0);
    expect(
      rows.every((row) => row.procurement_id === ID.procurementP1 && Number(row.supplier_outstanding) > 0),
    ).toBe(true);
    // Needs the numeric comparison: the default sort would put item 10 before item 2.
    expect(rows.map((row) => row.po_item_no)).toEqual(
      [...rows.map((row) => row.po_item_no)].sort((a, b) => a - b),
    );
    expect(rows.every((row) => Array.isArray(row.approved_substitutes))).toBe(true);
    // The checks above look only at rows that came back. This count, made on the database with the
    // same conditions, also catches lines the query left out.
    const owed = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.v_field_receiving_catalogue where procurement_id = $1 and active and supplier_outstanding > 0',
      [ID.procurementP1],
    );
    expect(rows).toHaveLength(owed.rows[0]?.n as number);
  });

  it('lists the end-user balances of one procurement in a stable order', async () => {
    const rows = await listEndUserBalances(logistics, ID.procurementP1);
    expect(rows.length).toBeGreaterThan(0);
    // A balance is identified by item and end user together, so the two ids form one key. The next
    // checks require these keys to be sorted and free of duplicates.
    const keys = rows.map((row) => `${row.po_item_id}|${row.end_user_id}`);
    expect(keys).toEqual([...keys].sort());
    expect(new Set(keys).size).toBe(keys.length);
    // Compares the full set of columns, so adding or dropping one in the query fails here and has
    // to be matched in this list.
    expect(Object.keys(rows[0] as object).sort()).toEqual([
      'accepted_attributed_qty',
      'allocated_qty',
      'delivery_balance',
      'end_user_id',
      'end_user_name',
      'po_item_id',
      'procurement_id',
      'released_qty',
    ]);
  });

  it('raises the backend error record when a read is refused', async () => {
    // `t.client()` isn't signed in. The Supabase client normally returns an error beside the data
    // instead of throwing, so the query function has to raise it itself for this promise to
    // reject.
    await expect(listProcurements(t.client())).rejects.toMatchObject({
      code: '42501',
      message: expect.any(String),
    });
  });
});

describe('reference lists over all procurements', () => {
  // Pages of one or two rows and groups of one or two ids cross every page and group boundary.
  const pagings = [
    { pageRows: 1, groupSize: 1 },
    { pageRows: 2, groupSize: 2 },
    { pageRows: 3, groupSize: 200 },
    { pageRows: 20_000, groupSize: 200 },
  ];

  async function procurementIds(): Promise<string[]> {
    // Reversed, so the wanted order is not the server's order of procurement ids.
    return (await listProcurements(logistics)).map((row) => row.id).reverse();
  }

  // Paging and grouping are only transport details, so each setting must give the same rows in the
  // same order.
  it.each(pagings)(
    'give the per-procurement catalogues end to end (pages of $pageRows, groups of $groupSize)',
    async (paging) => {
      const ids = await procurementIds();
      const expected = [];
      // Reads one procurement after another in the order of `ids`. `toEqual` respects array order,
      // so the grouped read must return its rows in the caller's order of procurements, not the
      // server's.
      for (const id of ids) expected.push(...(await listCatalogue(logistics, id, true)));
      // With more than three rows, even the setting of three rows per page has to fetch a second
      // page.
      expect(expected.length).toBeGreaterThan(3);
      await expect(listCatalogueOfProcurements(logistics, ids, true, paging)).resolves.toEqual(expected);
    },
  );

  it.each(pagings)(
    'give the per-procurement balances end to end (pages of $pageRows, groups of $groupSize)',
    async (paging) => {
      // The same check for balances, which also keeps the order within each procurement that
      // `listEndUserBalances` gives.
      const ids = await procurementIds();
      const expected = [];
      for (const id of ids) expected.push(...(await listEndUserBalances(logistics, id)));
      expect(expected.length).toBeGreaterThan(3);
      await expect(listEndUserBalancesOfProcurements(logistics, ids, paging)).resolves.toEqual(expected);
    },
  );

  it('read nothing for an unknown procurement and each procurement once when named twice', async () => {
    const ids = await procurementIds();
    const once = await listEndUserBalancesOfProcurements(logistics, ids);
    // The first id is repeated at the end and an unknown one follows. The result must equal the
    // plain read, so a repeated id keeps its first place and adds no rows.
    const repeated = await listEndUserBalancesOfProcurements(logistics, [
      ...ids,
      ids[0] as string,
      '00000000-0000-4000-8000-000000000000',
    ]);
    expect(repeated).toEqual(once);
  });

  it('raise the backend error record when a read is refused', async () => {
    const ids = await procurementIds();
    // The ids were read by the signed-in client, so the refusal comes from the grouped read and
    // not from preparing the test.
    await expect(listCatalogueOfProcurements(t.client(), ids, true)).rejects.toMatchObject({
      code: '42501',
    });
  });
});

describe('the reference refresh through the gateway', () => {
  /** A signed-in client whose requests fail from the `failFrom`-th on (1 is the first after sign-in). */
  async function clientFailingFrom(failFrom: number) {
    // Signing in uses the same `fetch`, so counting starts only after it succeeded. Otherwise the
    // first failure could hit the sign-in.
    let sent = 0;
    let counting = false;
    const fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      if (counting) sent += 1;
      // With `failFrom` 3, requests 1 and 2 reach the gateway, and the third and all later ones
      // get the 400. Its JSON body has the message and code that the client hands on as the error.
      if (counting && sent >= failFrom) {
        return Promise.resolve(
          new Response(JSON.stringify({ message: 'gateway unreachable', code: 'XX000' }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          }),
        );
      }
      // Requests go straight to the gateway's handler in this process, so the host name in the
      // client's address is never looked up.
      return t.gateway.fetch(new Request(input, init));
    };
    // Token refresh is off, so no background request can disturb the count.
    const client = createClient('http://gateway.test', t.settings.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { fetch },
      // Node 20 has no WebSocket; realtime is never opened here.
      realtime: { transport: class {} as never },
    });
    const { error } = await client.auth.signInWithPassword({
      email: 'logistics@demo.local',
      password: t.settings.demoPassword,
    });
    if (error) throw error;
    counting = true;
    // `sent` is a function because a plain number would be fixed at its value now, which is 0.
    return { client, sent: () => sent };
  }

  // Builds a store that already holds one old procurement with a catalogue row, a balance and a
  // location. Its id doesn't occur in the demo data, so a test can tell old contents from new. The
  // caller must call `close`.
  async function cachedStore() {
    const db = openBetterSqliteDatabase();
    const store = createReceivingRepository({
      database: createSqliteDeviceDatabase({ getDatabase: async () => db }),
    });
    await store.initialize();
    await store.replaceReferenceData(
      [makeProcurement({ id: 'old-procurement' })],
      [makeCatalogueRow({ procurement_id: 'old-procurement' })],
      [makeBalance({ procurement_id: 'old-procurement' })],
      [makeLocation()],
    );
    // The sync time is read after the old data went in, as the value a failed refresh must leave
    // untouched.
    return { store, synced: await store.lastReferenceSync(), close: () => db.close() };
  }

  it('replaces the cache with every row in six requests', async () => {
    // No count reaches infinity, so this client never fails and only counts.
    const { client, sent } = await clientFailingFrom(Number.POSITIVE_INFINITY);
    const { store, close } = await cachedStore();
    await refreshReceivingReferences({ client, queries: backendQueryLibrary, store });
    // procurements, the three custody reads, one catalogue page, one balance page
    expect(sent()).toBe(6);
    const procurements = await store.listProcurements();
    // An exact list of ids, so it also proves that the old procurement is gone.
    expect(procurements.map((row) => row.id).sort()).toEqual(
      [ID.procurementP1, ID.procurementP2, ID.procurementP4].sort(),
    );
    // The cached balances must match a direct read in content and order.
    expect(await store.listEndUserBalances(ID.procurementP1)).toEqual(
      await listEndUserBalances(logistics, ID.procurementP1),
    );
    close();
  });

  // One case for each of the six requests counted above. If the refresh gains a request, add its
  // number here.
  it.each([1, 2, 3, 4, 5, 6])('leaves the cache as it was when request %i fails', async (failFrom) => {
    const { client } = await clientFailingFrom(failFrom);
    const { store, synced, close } = await cachedStore();
    await expect(
      refreshReceivingReferences({ client, queries: backendQueryLibrary, store }),
    ).rejects.toMatchObject({ message: 'gateway unreachable' });
    // When request 6 fails, the first five have already delivered rows. The old data survives only
    // if nothing is stored until every read has succeeded.
    expect((await store.listProcurements()).map((row) => row.id)).toEqual(['old-procurement']);
    expect(await store.listEndUserBalances('old-procurement')).toHaveLength(1);
    // An unchanged sync time keeps a failed refresh from looking like a recent one.
    expect(await store.lastReferenceSync()).toBe(synced);
    close();
  });
});

describe('access queries', () => {
  it('reads the current profile, or none for an account without one', async () => {
    expect(await currentProfile(logistics)).toEqual({
      user_id: ID.userLogisticsA,
      email: 'logistics@demo.local',
      display_name: 'Maria Santos',
      role: 'logistics_staff',
      designation: 'Supply Officer II',
      office_unit: expect.any(String),
      end_user_id: null,
      active: true,
    });
    // An account without a profile gives null, not an error. A deactivated one still gives its
    // profile, so callers have to look at `active` themselves.
    expect(await currentProfile(await t.signedIn('newcomer@demo.local'))).toBeNull();
    expect(await currentProfile(await t.signedIn('inactive@demo.local'))).toMatchObject({ active: false });
  });

  it('lists the permission texts of a role', async () => {
    // The order is part of the check. A role that doesn't exist gives an empty list instead of an
    // error.
    expect(await rolePermissions(logistics, 'gso_inspector')).toEqual([
      'custody.stage',
      'delivery.finalize',
      'delivery.review',
    ]);
    expect(await rolePermissions(logistics, 'nobody')).toEqual([]);
  });

  it('reads the latest account request', async () => {
    expect(await latestAccountRequest(await t.signedIn('pending@demo.local'))).toEqual({
      request_status: 'pending',
      requested_role: 'gso_inspector',
    });
    expect(await latestAccountRequest(await t.signedIn('rejected@demo.local'))).toMatchObject({
      request_status: 'rejected',
    });
    // An account that never filed a request gives null.
    expect(await latestAccountRequest(logistics)).toBeNull();
  });

  it('files a field role request once, then refuses a second one with a readable text', async () => {
    // This account starts with neither a profile nor a request, which makes the first submission
    // valid. The request stays in the shared database, so later tests can't treat the account as
    // new.
    const newcomer = await t.signedIn('newcomer@demo.local');
    await submitFieldRoleRequest(newcomer, {
      displayName: 'Nina Ramos',
      designation: 'Storekeeper I',
      officeUnit: 'Provincial Health Office',
      requestedRole: 'logistics_staff',
    });
    expect(await latestAccountRequest(newcomer)).toEqual({
      request_status: 'pending',
      requested_role: 'logistics_staff',
    });
    // The caller passes no email, so the stored one must come from the account. Reading the table
    // directly shows the row as saved.
    const stored = await t.db.query(
      'select email, display_name from public.account_requests where user_id = $1',
      [ID.userNoProfile],
    );
    expect(stored.rows).toEqual([{ email: 'newcomer@demo.local', display_name: 'Nina Ramos' }]);
    // The second request names a different role and is still refused, so changing the role doesn't
    // get past the pending one. The pattern asks for at least one word character, since an empty
    // message would tell the user nothing.
    await expect(
      submitFieldRoleRequest(newcomer, {
        displayName: 'Nina Ramos',
        designation: null,
        officeUnit: null,
        requestedRole: 'gso_inspector',
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/\w+/) });
  });

  // The blank name is three spaces, so a check for an empty string alone would let it through.
  it.each([
    ['an account that already has a profile', 'logistics@demo.local', 'Maria Santos'],
    ['a blank display name', 'rejected@demo.local', '   '],
  ])('refuses a request from %s', async (_case, email, displayName) => {
    const client = await t.signedIn(email);
    await expect(
      submitFieldRoleRequest(client, {
        displayName,
        designation: null,
        officeUnit: null,
        requestedRole: 'gso_inspector',
      }),
    ).rejects.toHaveProperty('message');
  });
});
