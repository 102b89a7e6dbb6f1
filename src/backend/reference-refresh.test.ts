/*
 * Exercises the custody location read and the full reference refresh against an in-memory backend,
 * without a network or a device store. The fake client answers table reads from a plain record and
 * writes each read to a shared log, while stub queries and a stub store write their own steps to
 * the same log. Order is therefore checked by position in that one log, and content by what the
 * store received. Failures are injected either as a table's `error` answer or as a rejected query
 * step.
 */
import { describe, expect, it } from 'vitest';
import { errorToText, isNetworkError } from '../core/errors';
import type {
  CatalogueRow,
  EndUserBalanceRow,
  HandlingClass,
  ProcurementRow,
} from '../domain/reference/reference-types';
import {
  fetchCustodyLocations,
  refreshReceivingReferences,
  type ReferenceQueries,
  type TableReadClient,
} from './reference-refresh';

/**
 * A table absent from the record answers with an empty list and no error. When an entry has an
 * `error`, its data is answered as null, whatever `data` holds.
 */
type Tables = Record<string, { data?: unknown[]; error?: unknown }>;

/** A backend whose table reads answer from `tables` and record the read and its order. */
function fakeClient(tables: Tables, log: string[]): TableReadClient {
  return {
    from(table) {
      return {
        select(columns) {
          // Runs only when the read is awaited or ordered, so building a query logs nothing by
          // itself.
          const answer = () => {
            log.push(`read ${table}`);
            const entry = tables[table] ?? {};
            return Promise.resolve({
              data: entry.error ? null : (entry.data ?? []),
              error: entry.error ?? null,
            });
          };
          return {
            // Makes the bare `select` result awaitable. The link table is read without `order`, so
            // `Promise.all` settles it by calling this `then`; without it the destructured answer
            // would be this object, with neither data nor error.
            then: (resolve, reject) => answer().then(resolve, reject),
            order(column, options) {
              // The column list is part of the entry, so a test on it pins the exact `select` text
              // as well as the sort. An ordered read logs twice: this entry, then `read <table>`.
              log.push(`order ${table} by ${column} ${options.ascending ? 'asc' : 'desc'} (${columns})`);
              return answer();
            },
          };
        },
      };
    },
  };
}

const cold: HandlingClass = {
  id: 'hc-cold',
  code: 'COLD',
  name: 'Cold chain',
  description: null,
  active: true,
};
const normal: HandlingClass = {
  id: 'hc-normal',
  code: 'NORMAL',
  name: 'Normal',
  description: null,
  active: true,
};
const retired: HandlingClass = {
  id: 'hc-old',
  code: 'OLD',
  name: 'Retired',
  description: null,
  active: false,
};

const location = (id: string, code: string, active = true) => ({
  id,
  code,
  name: `Site ${code}`,
  responsible_office: 'GSO',
  is_vesk_onsite: true,
  active,
  notes: null,
});

/**
 * The links are shuffled and one names a class that does not exist. For l-a they run hc-cold,
 * hc-missing, hc-normal: the unknown one is skipped and the result is COLD, NORMAL, although the
 * class table lists NORMAL first. l-c has no link and must get an empty list.
 */
const custodyTables: Tables = {
  custody_locations: {
    data: [location('l-a', 'A-01'), location('l-b', 'B-02', false), location('l-c', 'C-03')],
  },
  custody_location_handling_classes: {
    data: [
      { custody_location_id: 'l-b', handling_class_id: 'hc-old' },
      { custody_location_id: 'l-a', handling_class_id: 'hc-cold' },
      { custody_location_id: 'l-a', handling_class_id: 'hc-missing' },
      { custody_location_id: 'l-a', handling_class_id: 'hc-normal' },
    ],
  },
  handling_classes: { data: [normal, cold, retired] },
};

describe('fetchCustodyLocations', () => {
  it('joins each location to its classes in link order, keeping inactive ones and dropping unknown links', async () => {
    const log: string[] = [];
    const locations = await fetchCustodyLocations(fakeClient(custodyTables, log));
    expect(locations.map((l) => [l.code, l.active, l.handling_classes.map((c) => c.code)])).toEqual([
      ['A-01', true, ['COLD', 'NORMAL']],
      ['B-02', false, ['OLD']],
      ['C-03', true, []],
    ]);
    expect(locations[0]).toEqual({ ...location('l-a', 'A-01'), handling_classes: [cold, normal] });
    expect(log).toContain(
      'order custody_locations by code asc (id, code, name, responsible_office, is_vesk_onsite, active, notes)',
    );
    expect(log).toContain('order handling_classes by sort_order asc (id, code, name, description, active)');
  });

  it.each([
    ['custody_locations', 'locations down'],
    ['custody_location_handling_classes', 'links down'],
    ['handling_classes', 'classes down'],
  ])('raises the failure of %s', async (table, message) => {
    // The computed key replaces just the one table's entry, so the other two reads still succeed.
    const tables = { ...custodyTables, [table]: { error: { message } } };
    await expect(fetchCustodyLocations(fakeClient(tables, []))).rejects.toMatchObject({ message });
  });

  it('reports the location read failure before the others', async () => {
    // An `error` answer resolves rather than rejects, so all three answers arrive and the order in
    // which they are examined decides which failure is thrown, not which read finished first.
    const tables: Tables = {
      custody_locations: { error: { message: 'locations down' } },
      custody_location_handling_classes: { error: { message: 'links down' } },
      handling_classes: { error: { message: 'classes down' } },
    };
    await expect(fetchCustodyLocations(fakeClient(tables, []))).rejects.toMatchObject({
      message: 'locations down',
    });
  });
});

describe('refreshReceivingReferences', () => {
  // Only the id is filled in, which is enough because the refresh reads no other procurement field
  // and passes the rows on as they are.
  const procurement = (id: string) => ({ id }) as ProcurementRow;
  const catalogueOf = (id: string) => [{ procurement_id: id, po_item_id: `${id}-i1` } as CatalogueRow];
  const balancesOf = (id: string) => [
    { procurement_id: id, po_item_id: `${id}-i1`, end_user_id: 'e1' } as EndUserBalanceRow,
  ];

  function setup(options: { procurements?: ProcurementRow[]; failing?: string; tables?: Tables } = {}) {
    const log: string[] = [];
    const replaced: unknown[][] = [];
    const client = fakeClient(options.tables ?? custodyTables, log);
    // Logs the name before it can fail, so a failing step is still the last entry of the log.
    // `failing` must equal the whole name, ids and flag included, as in `catalogue p1,p2 true`.
    const step = async <T>(name: string, value: T): Promise<T> => {
      log.push(name);
      await Promise.resolve();
      if (options.failing === name) throw { message: `${name} failed` };
      return value;
    };
    const queries: ReferenceQueries<TableReadClient> = {
      listProcurements: (given) => {
        expect(given).toBe(client);
        return step('procurements', options.procurements ?? [procurement('p1'), procurement('p2')]);
      },
      listCatalogueOfProcurements: (_given, ids, flag) =>
        step(`catalogue ${ids.join(',')} ${flag}`, ids.flatMap(catalogueOf)),
      listEndUserBalancesOfProcurements: (_given, ids) =>
        step(`balances ${ids.join(',')}`, ids.flatMap(balancesOf)),
    };
    const store = {
      replaceReferenceData: async (...lists: readonly (readonly unknown[])[]) => {
        log.push('replace');
        // Spreads one call into four entries: procurements at 0, catalogue at 1, balances at 2,
        // locations at 3. Each list is copied, so later changes to it would not show here.
        replaced.push(...lists.map((list) => [...list]));
      },
    };
    const run = () =>
      refreshReceivingReferences({ client, queries, store, now: () => '2026-03-10T08:00:00.000Z' });
    return { log, replaced, run };
  }

  it('reads in order, the catalogue and balances of all procurements at once, and replaces the cache once', async () => {
    const { log, replaced, run } = setup();
    await expect(run()).resolves.toBe('2026-03-10T08:00:00.000Z');
    // Table reads are filtered out and the rest compared exactly, so a second `replace` or a
    // catalogue request per procurement would fail the test.
    expect(log.filter((entry) => !entry.startsWith('order') && !entry.startsWith('read '))).toEqual([
      'procurements',
      'catalogue p1,p2 true',
      'balances p1,p2',
      'replace',
    ]);
    // the custody reads come after the procurement list and before any catalogue
    const firstCustody = log.findIndex((entry) => entry.startsWith('order custody_locations'));
    // `findIndex` gives -1 when the custody read never happened, which fails here because
    // `procurements` is at 0 or later.
    expect(firstCustody).toBeGreaterThan(log.indexOf('procurements'));
    expect(firstCustody).toBeLessThan(log.indexOf('catalogue p1,p2 true'));
    expect(replaced[0]).toEqual([procurement('p1'), procurement('p2')]);
    expect(replaced[1]).toEqual([...catalogueOf('p1'), ...catalogueOf('p2')]);
    expect(replaced[2]).toEqual([...balancesOf('p1'), ...balancesOf('p2')]);
    expect((replaced[3] as { code: string }[]).map((l) => l.code)).toEqual(['A-01', 'B-02', 'C-03']);
  });

  it('still reads the locations and empties the caches when there are no procurements', async () => {
    const { log, replaced, run } = setup({ procurements: [] });
    await run();
    // With no ids both queries are skipped rather than called with an empty list, yet the store is
    // still called, so old rows are replaced by empty lists.
    expect(log.some((entry) => entry.startsWith('catalogue') || entry.startsWith('balances'))).toBe(false);
    expect(replaced.slice(0, 3)).toEqual([[], [], []]);
    expect(replaced[3]).toHaveLength(3);
  });

  it.each(['procurements', 'catalogue p1,p2 true', 'balances p1,p2'])(
    'replaces nothing when %s fails',
    async (failing) => {
      const { log, run } = setup({ failing });
      await expect(run()).rejects.toEqual({ message: `${failing} failed` });
      expect(log).not.toContain('replace');
      // Nothing may run after the failed step: a failing procurement list, for example, also means
      // no custody table is read.
      expect(log.at(-1)).toBe(failing);
    },
  );

  it('stops before any catalogue read when a custody read fails', async () => {
    // The three custody tables are read together, so the other two are still read; the failure is
    // raised once all have answered, before the ids reach any query.
    const tables = { ...custodyTables, handling_classes: { error: { message: 'classes down' } } };
    const { log, run } = setup({ tables });
    await expect(run()).rejects.toMatchObject({ message: 'classes down' });
    expect(log.some((entry) => entry.startsWith('catalogue'))).toBe(false);
    expect(log).not.toContain('replace');
  });
});

describe('custody location reads on a dropped connection', () => {
  it('fail with a network error whose text carries no stack trace', async () => {
    // What the backend client answers when fetch itself fails: no status, the stack in details.
    const dropped = {
      message: 'TypeError: Failed to fetch',
      details: 'TypeError: Failed to fetch\n    at fetchWithRetry (client.js:1:1)',
      hint: '',
      code: '',
    };
    const tables = { ...custodyTables, custody_locations: { error: dropped } };
    // Turns the rejection into a value so that two checks can look at the same error; a read that
    // wrongly succeeds gives null.
    const failure = await fetchCustodyLocations(fakeClient(tables, [])).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isNetworkError(failure)).toBe(true);
    // Exact equality matters: text that also included `details` would carry the `at
    // fetchWithRetry` line and fail.
    expect(errorToText(failure)).toBe('TypeError: Failed to fetch');
  });
});
