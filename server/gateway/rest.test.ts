/*
 * Runs Supabase clients and raw HTTP requests against one seeded gateway and compares the answers
 * with PostgreSQL's own, or with fixed values from the seed. The gateway and two clients are
 * opened once and shared, so rows written by one test stay visible to the later ones unless that
 * test deletes them. Reads mostly go through the logistics client and table writes through the
 * service client, while direct queries on the test database supply expected results and check what
 * a write left behind. Several expectations rest on seed totals, such as four procurements, so a
 * test that adds procurements would break others.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_IDS as ID } from '../seed/demo-ids';
import { openSeededGateway, type TestGateway } from './test-gateway';

let t: TestGateway;
let logistics: SupabaseClient;
let service: SupabaseClient;

// The clients exist only once this hook has run. Code evaluated while the tests are being
// collected, such as the tables given to `it.each`, therefore cannot read `logistics` or `service`
// directly and has to wrap them in a function.
beforeAll(async () => {
  t = await openSeededGateway();
  logistics = await t.signedIn('logistics@demo.local');
  service = t.service();
});
afterAll(async () => {
  await t.close();
});

/**
 * Gets the expected ids by running SQL straight on the database, past the gateway's parser and SQL
 * builder, so an error there cannot shape both sides of a comparison. Row order is kept, which the
 * ordering and paging tests rely on.
 */
async function ownerIds(sql: string, params: unknown[] = []): Promise<string[]> {
  return (await t.db.query<{ id: string }>(sql, params)).rows.map((row) => row.id);
}

// Pairs a client-side filter with the SQL condition that should mean the same. A new operator
// needs one more row: its label, the client call and the hand-written WHERE text. `P1` can be used
// in this table because it comes from an imported constant and not from the setup hook.
describe('filters', () => {
  const P1 = ID.procurementP1;
  it.each([
    ['eq', (q: Q) => q.eq('procurement_id', P1), `procurement_id = '${P1}'`],
    ['neq', (q: Q) => q.neq('procurement_id', P1), `procurement_id <> '${P1}'`],
    ['gt', (q: Q) => q.gt('po_item_no', 2), 'po_item_no > 2'],
    ['gte', (q: Q) => q.gte('po_item_no', 2), 'po_item_no >= 2'],
    ['lt', (q: Q) => q.lt('po_item_no', 2), 'po_item_no < 2'],
    ['lte', (q: Q) => q.lte('po_item_no', 2), 'po_item_no <= 2'],
    ['in', (q: Q) => q.in('po_item_no', [1, 3]), 'po_item_no in (1, 3)'],
    ['in with an empty list', (q: Q) => q.in('po_item_no', []), 'false'],
    ['is null', (q: Q) => q.is('min_shelf_life_months', null), 'min_shelf_life_months is null'],
    [
      'not is null',
      (q: Q) => q.not('min_shelf_life_months', 'is', null),
      'min_shelf_life_months is not null',
    ],
    [
      'ilike (contains, any case)',
      (q: Q) => q.ilike('item_description', '%SYRINGE%'),
      `item_description ilike '%syringe%'`,
    ],
    [
      'like (case-sensitive)',
      (q: Q) => q.like('item_description', '%syringe%'),
      `item_description like '%syringe%'`,
    ],
    [
      'or with nested and',
      (q: Q) => q.or('po_item_no.eq.1,and(po_item_no.gt.3,min_shelf_life_months.is.null)'),
      'po_item_no = 1 or (po_item_no > 3 and min_shelf_life_months is null)',
    ],
    ['not eq', (q: Q) => q.not('po_item_no', 'eq', 1), 'not (po_item_no = 1)'],
    ['is true', (q: Q) => q.is('requires_lot', true), 'requires_lot is true'],
  ])('%s selects the rows PostgreSQL selects', async (_case, apply, where) => {
    // The comparison holds as long as the logistics user may read the same `po_items` rows as the
    // direct query. A row policy that hid some of them would fail these cases even with correct
    // filters.
    const { data, error } = await apply(logistics.from('po_items').select('id'));
    expect(error).toBeNull();
    const expected = await ownerIds(`select id from public.po_items where ${where}`);
    // Neither query asks for an order, so both id lists are sorted before they are compared.
    expect((data as { id: string }[]).map((row) => row.id).sort()).toEqual(expected.sort());
  });

  // PostgreSQL compares UUID values and not their spelling, and prints them in lower case, so the
  // upper-case filter must still find the row. The second branch of the `or` is there to pass the
  // UUID through the logic-tree parser; it must match no row, or the result would hold more than
  // P1.
  it('matches an upper-case UUID against a UUID column', async () => {
    const { data } = await logistics
      .from('procurements')
      .select('id')
      .or(`id.eq.${P1.toUpperCase()},po_no.eq.none`);
    expect(data).toEqual([{ id: P1 }]);
  });

  // The ids travel in the query string: 400 UUIDs of 36 characters with 399 commas come to 14,799
  // characters before any escaping. The 399 random ids match nothing, so P1 alone comes back and
  // shows that the last entry of the long list was still read.
  it('takes an in filter of 400 UUIDs', async () => {
    const ids = [...Array.from({ length: 399 }, () => crypto.randomUUID()), P1];
    const { data, error } = await logistics.from('procurements').select('id').in('id', ids);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: P1 }]);
  });
});

/**
 * Type of the query builder after `select`, the stage at which filters can be added. The filter
 * table above can use it before this line because type aliases are resolved by the compiler and
 * have no run-time order.
 */
type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

describe('ordering, paging and counts', () => {
  // Both halves ask for the opposite of PostgreSQL's default, which puts nulls first when
  // descending and last when ascending, so a dropped null option would show. The second sort by
  // `id` settles ties; without it the exact list comparison could vary between runs.
  it('orders by several columns with nulls first or last', async () => {
    const { data } = await logistics
      .from('po_items')
      .select('id')
      .order('min_shelf_life_months', { ascending: false, nullsFirst: false })
      .order('id');
    const expected = await ownerIds(
      'select id from public.po_items order by min_shelf_life_months desc nulls last, id',
    );
    expect((data as { id: string }[]).map((row) => row.id)).toEqual(expected);
    const nullsFirst = await logistics
      .from('po_items')
      .select('id')
      .order('min_shelf_life_months', { nullsFirst: true })
      .order('id');
    const expectedFirst = await ownerIds(
      'select id from public.po_items order by min_shelf_life_months asc nulls first, id',
    );
    expect((nullsFirst.data as { id: string }[]).map((row) => row.id)).toEqual(expectedFirst);
  });

  // The bounds of `range(20, 39)` are both inclusive, which makes 20 rows, whereas `slice(20, 40)`
  // excludes its end; the two describe the same page. The count must be the size of the whole
  // filtered set and not of the page. Sorting by `id` after `created_at` keeps sessions with equal
  // times from moving between pages.
  it('pages with range and reports the exact total in Content-Range', async () => {
    const all = await ownerIds(
      "select id from public.delivery_sessions where status = 'finalized' order by created_at desc, id desc",
    );
    const page = await logistics
      .from('delivery_sessions')
      .select('id', { count: 'exact' })
      .eq('status', 'finalized')
      .order('created_at', { ascending: false })
      .order('id', { ascending: false })
      .range(20, 39);
    expect(page.error).toBeNull();
    expect(page.count).toBe(all.length);
    expect((page.data as { id: string }[]).map((row) => row.id)).toEqual(all.slice(20, 40));
  });

  // With `head: true` the client sends a HEAD request, so there is no body and the number has to
  // come from the Content-Range header. The 4 is the number of seeded procurements.
  it('answers a count-only request', async () => {
    const { count, data } = await logistics.from('procurements').select('*', { count: 'exact', head: true });
    expect(count).toBe(4);
    expect(data).toBeNull();
  });

  // Sends the request by hand because the client's `range` puts offset and limit in the query
  // string and would not exercise the header. Positions start at zero and include both ends, so
  // `1-2` is the second and third item, two rows, and the total follows the slash.
  it('honours the Range header and writes Content-Range', async () => {
    const token = (await logistics.auth.getSession()).data.session?.access_token as string;
    const response = await t.request('/rest/v1/po_items?select=id&order=id', {
      headers: { authorization: `Bearer ${token}`, range: '1-2', prefer: 'count=exact' },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as unknown[]).length).toBe(2);
    expect(response.headers.get('content-range')).toMatch(/^1-2\/\d+$/);
  });

  // The numbers are padded to four digits, giving 1,500 distinct permissions from `p0000` to
  // `p1499` under a role name used just here. The rows are removed at the end so that later tests
  // do not see them.
  it('applies no row cap: 1,500 rows come back whole', async () => {
    const rows = Array.from({ length: 1500 }, (_, i) => ({
      role: 'bulk_role',
      permission: `p${String(i).padStart(4, '0')}`,
    }));
    expect((await service.from('role_permissions').insert(rows)).error).toBeNull();
    const { data } = await logistics.from('role_permissions').select('permission').eq('role', 'bulk_role');
    expect(data).toHaveLength(1500);
    await service.from('role_permissions').delete().eq('role', 'bulk_role');
  });
});

describe('select lists and single objects', () => {
  // P4 has no supplier, so its embedding must be null while the procurement itself stays in the
  // result, as with a left join. Sorting by `po_no` puts 0142 before 0207 and makes the array
  // comparison stable.
  it('renders aliases and many-to-one embeddings, null when there is no related row', async () => {
    const { data, error } = await logistics
      .from('procurements')
      .select('id,po:po_no,projects(project_name),supplier:suppliers(name)')
      .in('id', [ID.procurementP1, ID.procurementP4])
      .order('po_no');
    expect(error).toBeNull();
    expect(data).toEqual([
      {
        id: ID.procurementP1,
        po: 'PO-2025-0142',
        projects: { project_name: expect.any(String) },
        supplier: { name: expect.any(String) },
      },
      {
        id: ID.procurementP4,
        po: 'PO-2025-0207',
        projects: { project_name: expect.any(String) },
        supplier: null,
      },
    ]);
  });

  // From suppliers to procurements the relation is one-to-many, so the embedded value has to be an
  // array whatever the number of children. In the other direction `!inner` drops the procurement
  // without a supplier: four are seeded, P4 has none, and three remain.
  it('renders one-to-many embeddings as arrays and keeps only parents with a child under !inner', async () => {
    const { data } = await logistics.from('suppliers').select('id,procurements(id)').order('name');
    const withProcurements = data as { procurements: unknown[] }[];
    expect(withProcurements.every((row) => Array.isArray(row.procurements))).toBe(true);
    const inner = await logistics.from('procurements').select('id,suppliers!inner(name)');
    expect((inner.data as unknown[]).length).toBe(3);
  });

  // Without a filter the four procurements all match, so `single` must fail with 406 instead of
  // picking one. `maybeSingle` treats zero rows as an ordinary answer, hence null data and no
  // error for a random id.
  it('answers a single object, and 406 when not exactly one row matches', async () => {
    const one = await logistics.from('procurements').select('status').eq('id', ID.procurementP3).single();
    expect(one.data).toEqual({ status: 'closed' });
    const many = await logistics.from('procurements').select('status').single();
    expect(many.status).toBe(406);
    expect(many.error?.code).toBe('PGRST116');
    const none = await logistics
      .from('procurements')
      .select('status')
      .eq('id', crypto.randomUUID())
      .maybeSingle();
    expect(none).toMatchObject({ data: null, error: null });
  });

  // PostgreSQL's plain text form of a timestamp has a space between date and time, while its JSON
  // form has a `T`. The pattern insists on the `T` and on a zone, and allows but does not require
  // fractional seconds.
  it('renders timestamps as ISO 8601 with T and an offset', async () => {
    const { data } = await logistics.from('releases').select('released_at').limit(1).single();
    expect((data as { released_at: string }).released_at).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/,
    );
  });
});

describe('writes', () => {
  // `active` is not sent yet comes back true, so a column absent from the request must keep its
  // database default. In the two-row insert only one row has a `description`; the other gets null.
  // Without `select` the client does not ask for the written rows, and data is null.
  it('inserts one row or many and returns what was asked for', async () => {
    const one = await service
      .from('handling_classes')
      .insert({ code: 'TEST_ONE', name: 'Test one', sort_order: 90 })
      .select('code,name,active')
      .single();
    expect(one).toMatchObject({ status: 201, data: { code: 'TEST_ONE', name: 'Test one', active: true } });
    const many = await service
      .from('handling_classes')
      .insert([
        { code: 'TEST_TWO', name: 'Two' },
        { code: 'TEST_THREE', name: 'Three', description: 'third' },
      ])
      .select('code,description');
    expect(many.data).toEqual([
      { code: 'TEST_TWO', description: null },
      { code: 'TEST_THREE', description: 'third' },
    ]);
    const minimal = await service.from('handling_classes').insert({ code: 'TEST_FOUR', name: 'Four' });
    expect(minimal).toMatchObject({ status: 201, error: null, data: null });
  });

  // Merging returns the changed row, while ignoring returns an empty list because PostgreSQL's `DO
  // NOTHING` yields no row for a conflict. An empty list alone would not show that the stored row
  // was left as it was, so the name is read directly afterwards and must still be `After`.
  it('upserts on a conflict column, merging or ignoring duplicates', async () => {
    await service.from('handling_classes').insert({ code: 'TEST_UPSERT', name: 'Before' });
    const merged = await service
      .from('handling_classes')
      .upsert({ code: 'TEST_UPSERT', name: 'After' }, { onConflict: 'code' })
      .select('name');
    expect(merged.data).toEqual([{ name: 'After' }]);
    const ignored = await service
      .from('handling_classes')
      .upsert({ code: 'TEST_UPSERT', name: 'Ignored' }, { onConflict: 'code', ignoreDuplicates: true })
      .select('name');
    expect(ignored.data).toEqual([]);
    const row = await t.db.query("select name from public.handling_classes where code = 'TEST_UPSERT'");
    expect(row.rows).toEqual([{ name: 'After' }]);
  });

  // The second row is the control: it is read straight from the database to show that the update
  // stayed within its filter. The delete asks for a count and no rows, so the 2 arrives through
  // Content-Range.
  it('updates and deletes the filtered rows only', async () => {
    await service.from('handling_classes').insert([
      { code: 'TEST_U1', name: 'u1' },
      { code: 'TEST_U2', name: 'u2' },
    ]);
    const updated = await service
      .from('handling_classes')
      .update({ description: 'changed' })
      .eq('code', 'TEST_U1')
      .select('code,description');
    expect(updated.data).toEqual([{ code: 'TEST_U1', description: 'changed' }]);
    const other = await t.db.query("select description from public.handling_classes where code = 'TEST_U2'");
    expect(other.rows).toEqual([{ description: null }]);
    const removed = await service
      .from('handling_classes')
      .delete({ count: 'exact' })
      .in('code', ['TEST_U1', 'TEST_U2']);
    expect(removed).toMatchObject({ error: null, count: 2 });
  });

  // The calls are wrapped in functions because this table is built before `beforeAll` has assigned
  // `service`. The refusal has to come before any SQL runs, since a statement that got through
  // would change or empty `handling_classes` for the tests that follow.
  it.each([
    ['update', () => service.from('handling_classes').update({ description: 'all' })],
    ['delete', () => service.from('handling_classes').delete()],
  ])('refuses an %s without a filter', async (_case, run) => {
    const { error, status } = await run();
    expect(status).toBe(400);
    expect(error?.code).toBe('21000');
  });

  // Both inserted rows share the name `s`, so the update touches two rows while the client asked
  // for one. The 406 alone does not prove that nothing was stored; the direct read does, as both
  // descriptions must still be null. No other row may use that name, or the two-element comparison
  // fails.
  it('undoes a single-object write that touched several rows', async () => {
    await service.from('handling_classes').insert([
      { code: 'TEST_S1', name: 's' },
      { code: 'TEST_S2', name: 's' },
    ]);
    const result = await service
      .from('handling_classes')
      .update({ description: 'x' })
      .eq('name', 's')
      .select()
      .single();
    expect(result.status).toBe(406);
    const rows = await t.db.query("select description from public.handling_classes where name = 's'");
    expect(rows.rows).toEqual([{ description: null }, { description: null }]);
  });

  // Covers four PostgreSQL codes: unique (23505), not-null (23502), check (23514) and unreadable
  // input (22P02). Of these the duplicate alone is a conflict with existing data and gets 409; the
  // others get 400. The first case needs a seeded class with the code `NORMAL`.
  it('maps constraint failures to their statuses', async () => {
    const duplicate = await service.from('handling_classes').insert({ code: 'NORMAL', name: 'again' });
    expect(duplicate).toMatchObject({ status: 409, error: { code: '23505' } });
    const missing = await service.from('handling_classes').insert({ code: 'TEST_NONAME' });
    expect(missing).toMatchObject({ status: 400, error: { code: '23502' } });
    const check = await service.from('handling_classes').insert({ code: 'lower case', name: 'x' });
    expect(check).toMatchObject({ status: 400, error: { code: '23514' } });
    const badType = await service
      .from('handling_classes')
      .insert({ code: 'TEST_TYPE', name: 'x', sort_order: 'many' });
    expect(badType).toMatchObject({ status: 400, error: { code: '22P02' } });
  });
});

// These requests pass the gateway's own name checks and are refused by PostgreSQL, so the test is
// about translating database errors. The view update carries a filter because an update without
// one would be answered 400 before reaching the database.
describe('client mistakes answered as the hosted service answers them', () => {
  it.each([
    [
      'an insert into a view',
      () => service.from('v_field_end_user_balances').insert({ po_item_id: ID.itemAmoxicillin }),
    ],
    [
      'an update of a view',
      () => service.from('v_release_receipt_registry').update({ pdf_ready: true }).eq('pdf_ready', false),
    ],
    [
      'an on_conflict without a matching unique index',
      () =>
        service.from('handling_classes').upsert({ code: 'TEST_NOKEY', name: 'x' }, { onConflict: 'name' }),
    ],
    [
      'a value for a generated column',
      () =>
        service
          .from('release_lineages')
          .update({ available_for_release: 1 })
          .eq('id', '00000000-0000-4000-8000-000000000000'),
    ],
  ])('%s is a 4xx with its code', async (_case, run) => {
    const { status, error } = await run();
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    // Five characters is the length of a PostgreSQL error code; the gateway's own codes, such as
    // `PGRST100`, have eight and would not match. The message check below rules out the general
    // text for a server failure.
    expect(error?.code).toMatch(/^[0-9A-Z]{5}$/);
    expect(error?.message).not.toBe('The server could not complete the request.');
  });
});

describe('remote procedures', () => {
  it('calls a procedure with named arguments and returns its scalar answer', async () => {
    const { data, error } = await logistics.rpc('register_field_custody_location_v1', {
      p_po_item_id: ID.itemSyringe,
      p_site: 'Provincial Health Office Warehouse',
      p_name: 'Shelf Test 9',
      p_is_vesk_onsite: true,
    });
    expect(error).toBeNull();
    expect(typeof data).toBe('string');
    expect(data).not.toBe('');
  });

  // The null argument is sent explicitly, so the procedure is found and called, and the refusal is
  // its own message. Leaving the argument out would end in 404 before the call. The second half
  // sends complete arguments as another user, so that the role is what gets refused.
  it('raises the procedure message with status 400 for an ordinary refusal and 403 for a role refusal', async () => {
    const blank = await logistics.rpc('register_field_custody_location_v1', {
      p_po_item_id: null,
      p_site: 'x',
      p_name: 'y',
      p_is_vesk_onsite: true,
    });
    expect(blank.status).toBe(400);
    expect(blank.error?.message).toBe('Choose the PO item before registering a storage location.');
    const inspector = await t.signedIn('inspector@demo.local');
    const denied = await inspector.rpc('register_field_custody_location_v1', {
      p_po_item_id: ID.itemSyringe,
      p_site: 'Provincial Health Office Warehouse',
      p_name: 'Shelf Test 10',
      p_is_vesk_onsite: true,
    });
    expect(denied).toMatchObject({ status: 403, error: { code: '42501' } });
  });

  // In these cases no callable function fits the name and argument names, so the answer is the
  // same 404 whether the function is unknown or just called wrongly. The names with a quote or a
  // semicolon must end here too, without becoming part of a statement.
  it.each([
    ['an unknown procedure', 'stage_delivery_custody_v9', {}],
    [
      'an unknown argument',
      'register_field_custody_location_v1',
      { p_po_item_id: ID.itemSyringe, p_bogus: 1 },
    ],
    ['a missing required argument', 'register_field_custody_location_v1', { p_po_item_id: ID.itemSyringe }],
    ['a quoted argument name', 'register_field_custody_location_v1', { 'p_site"': 'x' }],
    ['a name with a semicolon', 'is_active_field_user;select', {}],
    ['a trigger function', 'account_requests_before_insert', {}],
  ])('answers 404 PGRST202 for %s', async (_case, name, args) => {
    const { status, error } = await logistics.rpc(name, args);
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST202');
  });
});

describe('bad input', () => {
  // Sends a path exactly as written, which lets malformed queries reach the gateway without the
  // client rebuilding them. It reuses the logistics session's token; headers passed in are spread
  // last and so can replace it. The response body must be JSON, errors included.
  async function get(path: string, headers: Record<string, string> = {}) {
    const token = (await logistics.auth.getSession()).data.session?.access_token as string;
    const response = await t.request(path, { headers: { authorization: `Bearer ${token}`, ...headers } });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  it.each([
    ['an unknown table', '/rest/v1/no_such_table', 404, 'PGRST205'],
    [
      'a table name with a quote',
      `/rest/v1/${encodeURIComponent('profiles"; drop table profiles; --')}`,
      404,
      'PGRST205',
    ],
    ['an auth schema table', '/rest/v1/auth.users', 404, 'PGRST205'],
    ['an unknown column in the select list', '/rest/v1/procurements?select=id,secret', 400, '42703'],
    ['an unknown column in a filter', '/rest/v1/procurements?nope=eq.1', 400, '42703'],
    ['an unknown column in order', '/rest/v1/procurements?order=nope.asc', 400, '42703'],
    [
      'a select list with a semicolon',
      `/rest/v1/procurements?select=${encodeURIComponent('id;select 1')}`,
      400,
      'PGRST100',
    ],
    ['a cast', '/rest/v1/procurements?select=id::text', 400, 'PGRST100'],
    ['a malformed or tree', '/rest/v1/procurements?or=(id.eq.1', 400, 'PGRST100'],
    ['an unsupported operator', '/rest/v1/procurements?id=cs.{1}', 400, 'PGRST100'],
    ['an unrelated embedding', '/rest/v1/procurements?select=id,role_permissions(role)', 400, 'PGRST200'],
    ['a value of the wrong type', '/rest/v1/po_items?po_item_no=eq.abc', 400, '22P02'],
    [
      'a UUID filter with SQL in it',
      `/rest/v1/procurements?id=eq.${encodeURIComponent("x' or '1'='1")}`,
      400,
      '22P02',
    ],
  ])('answers %s with a 4xx error body', async (_case, path, status, code) => {
    const { status: actual, body } = await get(path);
    expect(actual).toBe(status);
    expect(body).toMatchObject({ code });
    // Clients read the four fields by name, so they must be present even when `details` or `hint`
    // is null, and nothing further may be added to the body.
    expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('treats SQL-shaped values as plain values and runs nothing else', async () => {
    const values = [
      "'; delete from public.procurements; --",
      'PO%; drop table public.profiles',
      '$1',
      '\\',
      '"',
    ];
    for (const value of values) {
      const { data, error } = await logistics
        .from('procurements')
        .select('id')
        .or(`po_no.eq.${JSON.stringify(value)},po_no.ilike.${JSON.stringify(`%${value}%`)}`);
      // `JSON.stringify` adds the double quotes that the `or` syntax needs around values with
      // commas, dots or parentheses, and escapes inner quotes and backslashes. No purchase order
      // contains these texts, so the right outcome is an empty list without an error. An error
      // would mean that a value had been read as syntax.
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // The row counts show that the SQL fragments in the values had no effect: four procurements
    // and six profiles, as seeded.
    expect((await t.db.query('select count(*)::int as n from public.procurements')).rows).toEqual([{ n: 4 }]);
    expect((await t.db.query('select count(*)::int as n from public.profiles')).rows[0]).toMatchObject({
      n: 6,
    });
  });

  it('refuses an unknown column in an insert body', async () => {
    const { status, error } = await service
      .from('handling_classes')
      .insert({ code: 'TEST_X', name: 'x', 'name"); drop': 1 });
    expect(status).toBe(400);
    expect(error?.code).toBe('PGRST204');
  });

  // The table exists in `public`, so the 406 can only come from the schema header, which is
  // checked before the table is looked up.
  it('refuses another schema in Accept-Profile', async () => {
    const { status, body } = await get('/rest/v1/procurements', { 'accept-profile': 'auth' });
    expect(status).toBe(406);
    expect(body.code).toBe('PGRST106');
  });
});
