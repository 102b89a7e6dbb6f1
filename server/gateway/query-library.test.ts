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
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { openSeededGateway, type TestGateway } from './test-gateway';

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
    expect(rows.map((row) => row.id).sort()).toEqual(
      [ID.procurementP1, ID.procurementP2, ID.procurementP4].sort(),
    );
    expect(rows.map((row) => row.po_no)).toEqual([...rows.map((row) => row.po_no)].sort());
    const p1 = rows.find((row) => row.id === ID.procurementP1);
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
    expect(rows.find((row) => row.id === ID.procurementP4)).toMatchObject({
      supplier_id: null,
      suppliers: null,
    });
  });

  it('lists the outstanding catalogue lines of one procurement by item number', async () => {
    const rows = await listCatalogue(logistics, ID.procurementP1, true);
    expect(rows.length).toBeGreaterThan(0);
    expect(
      rows.every((row) => row.procurement_id === ID.procurementP1 && Number(row.supplier_outstanding) > 0),
    ).toBe(true);
    expect(rows.map((row) => row.po_item_no)).toEqual(
      [...rows.map((row) => row.po_item_no)].sort((a, b) => a - b),
    );
    expect(rows.every((row) => Array.isArray(row.approved_substitutes))).toBe(true);
    const owed = await t.db.query<{ n: number }>(
      'select count(*)::int as n from public.v_field_receiving_catalogue where procurement_id = $1 and active and supplier_outstanding > 0',
      [ID.procurementP1],
    );
    expect(rows).toHaveLength(owed.rows[0]?.n as number);
  });

  it('lists the end-user balances of one procurement in a stable order', async () => {
    const rows = await listEndUserBalances(logistics, ID.procurementP1);
    expect(rows.length).toBeGreaterThan(0);
    const keys = rows.map((row) => `${row.po_item_id}|${row.end_user_id}`);
    expect(keys).toEqual([...keys].sort());
    expect(new Set(keys).size).toBe(keys.length);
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

  it.each(pagings)(
    'give the per-procurement catalogues end to end (pages of $pageRows, groups of $groupSize)',
    async (paging) => {
      const ids = await procurementIds();
      const expected = [];
      for (const id of ids) expected.push(...(await listCatalogue(logistics, id, true)));
      expect(expected.length).toBeGreaterThan(3);
      await expect(listCatalogueOfProcurements(logistics, ids, true, paging)).resolves.toEqual(expected);
    },
  );

  it.each(pagings)(
    'give the per-procurement balances end to end (pages of $pageRows, groups of $groupSize)',
    async (paging) => {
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
    const repeated = await listEndUserBalancesOfProcurements(logistics, [
      ...ids,
      ids[0] as string,
      '00000000-0000-4000-8000-000000000000',
    ]);
    expect(repeated).toEqual(once);
  });

  it('raise the backend error record when a read is refused', async () => {
    const ids = await procurementIds();
    await expect(listCatalogueOfProcurements(t.client(), ids, true)).rejects.toMatchObject({
      code: '42501',
    });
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
    expect(await currentProfile(await t.signedIn('newcomer@demo.local'))).toBeNull();
    expect(await currentProfile(await t.signedIn('inactive@demo.local'))).toMatchObject({ active: false });
  });

  it('lists the permission texts of a role', async () => {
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
    expect(await latestAccountRequest(logistics)).toBeNull();
  });

  it('files a field role request once, then refuses a second one with a readable text', async () => {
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
    const stored = await t.db.query(
      'select email, display_name from public.account_requests where user_id = $1',
      [ID.userNoProfile],
    );
    expect(stored.rows).toEqual([{ email: 'newcomer@demo.local', display_name: 'Nina Ramos' }]);
    await expect(
      submitFieldRoleRequest(newcomer, {
        displayName: 'Nina Ramos',
        designation: null,
        officeUnit: null,
        requestedRole: 'gso_inspector',
      }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/\w+/) });
  });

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
